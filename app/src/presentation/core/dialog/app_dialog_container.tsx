import type { ReactNode } from 'react';
import { useTranslation } from '../../../platform/localization/index.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { CloseIcon } from '../icons/icons.tsx';
import { useDialogClose } from './dialog_context.ts';
import styles from './dialog.module.css';

/** The frame of every dialog: a rounded panel with a close button floating over its corner. */
export function AppDialogContainer({ children }: { children: ReactNode }) {
  const close = useDialogClose();
  const { tr } = useTranslation();
  return (
    <div className={styles.panel}>
      <button
        type="button"
        className={styles.closeButton}
        aria-label={StringExtensions.capitalize(tr('close'))}
        onClick={() => close(undefined)}
      >
        <CloseIcon size={20} />
      </button>
      <div className={styles.content}>{children}</div>
    </div>
  );
}

export function AppDialogTitle({ text }: { text: string }) {
  return <h2 className={styles.title}>{text}</h2>;
}

export function AppDialogDescription({ text }: { text: string }) {
  return <p className={styles.description}>{text}</p>;
}

/** Declines: closes the dialog with no answer. */
export function AppDialogCancelButton() {
  const close = useDialogClose();
  const { tr } = useTranslation();
  return (
    <button type="button" className={styles.cancelButton} onClick={() => close(undefined)}>
      {StringExtensions.capitalize(tr('cancel'))}
    </button>
  );
}

/**
 * The main action: a full-width filled button that closes the dialog with `result` (true unless
 * given) and then runs `onPressed`. `danger` fills it in red accent, for actions that destroy data.
 */
export function AppDialogMainButton({
  label,
  danger = false,
  result = true,
  onPressed,
}: {
  label: ReactNode;
  danger?: boolean;
  result?: unknown;
  onPressed?: () => void;
}) {
  const close = useDialogClose();
  return (
    <button
      type="button"
      className={`filled-button ${danger ? 'danger' : ''} ${styles.mainButton}`}
      onClick={() => {
        close(result);
        onPressed?.();
      }}
    >
      {label}
    </button>
  );
}
