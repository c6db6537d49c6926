import { useTranslation } from '../../../platform/localization/index.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import {
  AppDialogCancelButton,
  AppDialogContainer,
  AppDialogDescription,
  AppDialogMainButton,
  AppDialogTitle,
} from './app_dialog_container.tsx';
import { showDialog } from './show_dialog.tsx';

/**
 * Asks before the account is deleted. Only the delete button runs `onConfirm`, after the dialog has
 * closed; every other way of closing it deletes nothing.
 */
export function showAccountDeletionConfirmationDialog(onConfirm: () => void): void {
  void showDialog<boolean>(() => <AccountDeletionConfirmation onConfirm={onConfirm} />);
}

function AccountDeletionConfirmation({ onConfirm }: { onConfirm: () => void }) {
  const { tr } = useTranslation();
  const { capitalize } = StringExtensions;
  return (
    <AppDialogContainer>
      <AppDialogTitle text={`${capitalize(tr('delete_account'))}?`} />
      <AppDialogDescription text={`${capitalize(tr('delete_account_explanation'))}.`} />
      <AppDialogMainButton label={capitalize(tr('delete'))} danger onPressed={onConfirm} />
      <AppDialogCancelButton />
    </AppDialogContainer>
  );
}
