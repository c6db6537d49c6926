import { tr } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import {
  AppDialogContainer,
  AppDialogDescription,
  AppDialogMainButton,
  AppDialogTitle,
} from '../core/dialog/app_dialog_container.tsx';
import { showDialog } from '../core/dialog/show_dialog.tsx';

/** Tells the user that no further custom collection can be created. Completes when it closes. */
export async function showCollectionsLimitDialog(): Promise<void> {
  await showDialog<boolean>(() => (
    <AppDialogContainer>
      <AppDialogTitle text={StringExtensions.capitalize(tr('limit_reached'))} />
      <AppDialogDescription text={`${tr('collections_limit_reached_final')}.`} />
      {/* The same in every language. */}
      <AppDialogMainButton label="OK" />
    </AppDialogContainer>
  ));
}
