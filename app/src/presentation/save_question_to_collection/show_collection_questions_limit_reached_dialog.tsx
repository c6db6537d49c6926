import { collectionTypeReferenceOf } from '../../domain/collection/collection_type_reference.ts';
import type { Collection } from '../../domain/collection/model/collection.ts';
import { tr } from '../../platform/localization/index.ts';
import type { AppNavigator } from '../../platform/navigation/app_navigator.ts';
import { getAppNavigator } from '../../platform/navigation/navigator_instance.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import {
  AppDialogCancelButton,
  AppDialogContainer,
  AppDialogDescription,
  AppDialogMainButton,
  AppDialogTitle,
} from '../core/dialog/app_dialog_container.tsx';
import { showDialog } from '../core/dialog/show_dialog.tsx';
import { AppRoutes } from '../core/navigation/routes.ts';
import { CollectionScreenArguments } from '../core/navigation/route_arguments.ts';

/**
 * Tells the user the collection is full and offers to open it, so questions can be removed. The
 * collection screen opens over the sheet, without playing or collection actions; back returns to
 * the sheet. Completes when the dialog has closed (and the screen, if chosen, has been pushed).
 */
export async function showCollectionQuestionsLimitReachedDialog(
  collection: Collection,
  maxCollectionQuestions: number,
  navigator: AppNavigator | undefined = getAppNavigator(),
): Promise<void> {
  const view = await showDialog<boolean>(() => (
    <AppDialogContainer>
      <AppDialogTitle text={StringExtensions.capitalize(tr('limit_reached'))} />
      <AppDialogDescription
        text={`${tr('collection_questions_limit_of_x_questions_explanation_final', { x: `${maxCollectionQuestions}` })}.`}
      />
      <AppDialogMainButton label={StringExtensions.capitalize(tr('view_collection'))} />
      <AppDialogCancelButton />
    </AppDialogContainer>
  ));
  if (view !== true || !navigator) return;
  void navigator.push(
    AppRoutes.collection,
    new CollectionScreenArguments(collectionTypeReferenceOf(collection), true),
  );
}
