import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Sheet } from 'react-modal-sheet';
import { tr } from '../../../platform/localization/index.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import type { ModalControls } from './modal_host.tsx';
import type { BottomSheetOptions } from './show_modal_bottom_sheet.tsx';
import styles from './sheet.module.css';

/**
 * A react-modal-sheet inside a native modal dialog: the dialog puts the sheet in the top layer,
 * keeps focus inside it and reports Escape; the sheet does the dragging and the motion.
 */
export default function SheetFrame({
  controls,
  options,
  children,
}: {
  controls: ModalControls<unknown>;
  options: BottomSheetOptions;
  children: ReactNode;
}) {
  const [host, setHost] = useState<HTMLDialogElement | null>(null);
  const { closing, covered, exited, close } = controls;
  const exitTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    if (!host) return;
    if (covered && host.open) host.close();
    else if (!covered && !closing && !host.open) host.showModal();
  }, [host, covered, closing]);

  useEffect(() => {
    if (!closing) return;
    // If the exit animation never runs (closed before it opened), leave anyway.
    exitTimer.current = setTimeout(exited, 600);
    return () => clearTimeout(exitTimer.current);
  }, [closing, exited]);

  const snapPoints = options.snapPoints ? [0, ...options.snapPoints] : undefined;
  return (
    <dialog
      ref={setHost}
      className={styles.host}
      aria-label={options.label}
      onCancel={(event) => {
        event.preventDefault();
        close(undefined);
      }}
    >
      {host && (
        <Sheet
          isOpen={!closing}
          onClose={() => close(undefined)}
          onCloseEnd={exited}
          mountPoint={host}
          // "full" reaches the top edge: the top bar inside keeps clear of the safe area itself.
          detent={options.height === 'full' ? 'full' : 'content'}
          snapPoints={snapPoints}
          initialSnap={snapPoints ? (options.initialSnap ?? snapPoints.length - 1) : undefined}
        >
          <Sheet.Container className={styles.container} data-sheet-panel>
            <Sheet.Content className={styles.content}>{children}</Sheet.Content>
          </Sheet.Container>
          <Sheet.Backdrop
            className={styles.backdrop}
            onTap={() => close(undefined)}
            aria-label={StringExtensions.capitalize(tr('close'))}
          />
        </Sheet>
      )}
    </dialog>
  );
}
