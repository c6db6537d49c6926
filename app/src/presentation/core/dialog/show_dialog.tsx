import { useEffect, useRef, type ReactNode } from 'react';
import { presentModal, type ModalControls } from '../modal/modal_host.tsx';
import { DialogCloseContext } from './dialog_context.ts';
import styles from './dialog.module.css';

function NativeDialog({ controls, children }: { controls: ModalControls<unknown>; children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { closing, covered, exited } = controls;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (closing) {
      dialog.close();
      exited();
    } else if (covered && dialog.open) dialog.close();
    else if (!covered && !dialog.open) dialog.showModal();
  }, [closing, covered, exited]);
  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      onCancel={(event) => {
        // Escape: close with no answer, through the same path as the close button.
        event.preventDefault();
        controls.close(undefined);
      }}
      onClick={(event) => {
        // A click on the dialog element itself is a click on the backdrop around the panel.
        if (event.target === event.currentTarget) controls.close(undefined);
      }}
    >
      <DialogCloseContext.Provider value={controls.close}>{children}</DialogCloseContext.Provider>
    </dialog>
  );
}

/**
 * Shows a modal dialog over the current screen and settles with its result: the value a part of
 * the dialog closes it with, or undefined after the close button, the cancel button, a tap outside,
 * Escape or the back action. Build the content with AppDialogContainer and its parts.
 *
 *   const quit = await showDialog<boolean>(() => (
 *     <AppDialogContainer>
 *       <AppDialogTitle text={...} />
 *       <AppDialogMainButton label={...} />      // closes with true
 *       <AppDialogCancelButton />
 *     </AppDialogContainer>
 *   ));
 */
export function showDialog<T = boolean>(
  build: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return presentModal<T>((controls) => (
    <NativeDialog controls={controls as ModalControls<unknown>}>{build(controls.close)}</NativeDialog>
  ));
}
