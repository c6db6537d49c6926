import { lazy, Suspense, type ReactNode } from 'react';
import { presentModal, type ModalControls } from './modal_host.tsx';

export interface BottomSheetOptions {
  /** "content" (default): as tall as its content; "full": may take the whole height. */
  height?: 'content' | 'full';
  /**
   * Fractions of the full height the sheet can be dragged to and rest at, ascending, e.g. [0.5, 1]
   * (opens at the last one unless `initialSnap` says otherwise). Dragging below the lowest closes it.
   */
  snapPoints?: number[];
  initialSnap?: number;
  /** The sheet's accessible name. */
  label?: string;
}

// The sheet library and its animation engine load with the first sheet, not at start-up.
const SheetFrame = lazy(() => import('./sheet_frame.tsx'));

/**
 * Opens a draggable modal bottom sheet over the current screen and settles with its result: the
 * value passed to `close`, or undefined when it is dragged down, its backdrop tapped, Escape or the
 * back action pressed. Start the content with AppBottomSheetDragHandle.
 *
 *   const name = await showModalBottomSheet<string>((close) => (
 *     <><AppBottomSheetDragHandle /><NameForm onSave={(text) => close(text)} /></>
 *   ), { height: 'full' });
 */
export function showModalBottomSheet<T = void>(
  build: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return presentModal<T>((controls) => (
    <Suspense fallback={null}>
      <SheetFrame controls={controls as ModalControls<unknown>} options={options}>
        {build(controls.close)}
      </SheetFrame>
    </Suspense>
  ));
}
