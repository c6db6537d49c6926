import type { showSettingsModal as ShowSettingsModal } from './settings_modal.tsx';

/*
 * The home screen's sheets and its dialog, each loaded when first opened: none of them is part of
 * the first screen. The signatures are those of the modules they load.
 */

export function showSettingsModal(
  ...args: Parameters<typeof ShowSettingsModal>
): ReturnType<typeof ShowSettingsModal> {
  return import('./settings_modal.tsx').then((module) => module.showSettingsModal(...args));
}

export function showLanguageSelectionModal(): Promise<void> {
  return import('./language_selection_modal.tsx').then((module) => module.showLanguageSelectionModal());
}

export function showAccountDeletionConfirmationDialog(onConfirm: () => void): void {
  void import('../dialog/account_deletion_confirmation_dialog.tsx').then((module) =>
    module.showAccountDeletionConfirmationDialog(onConfirm),
  );
}
