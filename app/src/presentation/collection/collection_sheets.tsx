/*
 * Asks the user what to do with a question or a whole collection and reports the choice through
 * promises. Nothing here touches the store: the collection sheet and the delete dialog return an
 * answer for the caller to act on, while the question sheet runs a callback. Closing without a
 * choice counts as doing nothing in all three. Texts are translated when a sheet or dialog is
 * opened.
 */
import { tr } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../core/components/app_bottom_sheet_drag_handle.tsx';
import { AppDivider } from '../core/components/app_divider.tsx';
import { AppListTile, AppListTileType } from '../core/components/app_list_tile.tsx';
import {
  AppDialogCancelButton,
  AppDialogContainer,
  AppDialogMainButton,
  AppDialogTitle,
} from '../core/dialog/app_dialog_container.tsx';
import { showDialog } from '../core/dialog/show_dialog.tsx';
import { DeleteForeverIcon, EditIcon } from '../core/icons/icons.tsx';
import { showModalBottomSheet } from '../core/modal/show_modal_bottom_sheet.tsx';
import { ShareIcon } from './share_icon.tsx';

/** The actions of one question; `onDelete` runs right after the sheet is closed by its row. */
export async function showQuestionActionsModal(onDelete: () => void): Promise<void> {
  // The sheet carries no result, since its single action goes through `onDelete`. Dismissing it
  // any other way settles the promise without calling the callback.
  await showModalBottomSheet<void>(
    (close) => (
      <>
        <AppBottomSheetDragHandle />
        <AppListTile
          type={AppListTileType.danger}
          boldTitle={false}
          leading={<DeleteForeverIcon />}
          title={StringExtensions.capitalize(tr('delete'))}
          onTap={() => {
            // Closing comes first, so the sheet is already told to go when the deletion changes
            // the list beneath it.
            close();
            onDelete();
          }}
        />
      </>
    ),
    { label: StringExtensions.capitalize(tr('delete')) },
  );
}

/**
 * The caller compares these values one by one, so a new action needs a row in the sheet and a
 * branch in the screen.
 */
export type CollectionAction = 'share' | 'changeName' | 'delete';

/** The actions of a custom collection; settles once the sheet has closed, with the chosen one. */
export function showCollectionActionsModal(): Promise<CollectionAction | undefined> {
  // Each row closes the sheet with its own value; undefined means it was dismissed without a
  // choice.
  return showModalBottomSheet<CollectionAction>(
    (close) => (
      <>
        <AppBottomSheetDragHandle />
        <AppListTile
          type={AppListTileType.regular}
          boldTitle={false}
          leading={<ShareIcon />}
          title={StringExtensions.capitalize(tr('share_collection'))}
          onTap={() => close('share')}
        />
        <AppDivider />
        <AppListTile
          type={AppListTileType.regular}
          boldTitle={false}
          leading={<EditIcon />}
          title={StringExtensions.capitalize(tr('change_name'))}
          onTap={() => close('changeName')}
        />
        <AppDivider />
        <AppListTile
          type={AppListTileType.danger}
          boldTitle={false}
          leading={<DeleteForeverIcon />}
          title={StringExtensions.capitalize(tr('delete'))}
          onTap={() => close('delete')}
        />
      </>
    ),
    { label: StringExtensions.capitalize(tr('more_options')) },
  );
}

/** Asks before a collection is deleted; true when the user confirmed. */
export async function showDeleteCollectionConfirmationDialog(): Promise<boolean> {
  const answer = await showDialog<boolean>(() => (
    <AppDialogContainer>
      <AppDialogTitle text={StringExtensions.capitalize(tr('are_you_sure_to_delete_this_collection'))} />
      <AppDialogMainButton label={StringExtensions.capitalize(tr('delete'))} danger />
      <AppDialogCancelButton />
    </AppDialogContainer>
  ));
  // The answer may also be undefined, so the strict comparison makes a dismissed dialog count as a
  // refusal.
  return answer === true;
}
