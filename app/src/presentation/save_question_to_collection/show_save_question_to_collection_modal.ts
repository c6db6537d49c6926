import { createElement } from 'react';
import { tr } from '../../platform/localization/index.ts';
import type { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { showModalBottomSheet } from '../core/modal/show_modal_bottom_sheet.tsx';
import { SaveQuestionToCollectionSheet } from './save_question_to_collection_sheet.tsx';

/**
 * Opens the sheet that keeps a question in the user's collections, over the current screen, at the
 * full height and draggable down to half of it. The sheet has a store of its own for as long as it
 * is open; the promise settles when it closes.
 */
export async function showSaveQuestionToCollectionModal(
  questionId: string,
  questionValue: LocalizedValue,
): Promise<void> {
  await showModalBottomSheet<void>(
    (close) =>
      createElement(SaveQuestionToCollectionSheet, { questionId, questionValue, onClose: () => close() }),
    {
      height: 'full',
      snapPoints: [0.5, 1],
      label: StringExtensions.capitalize(tr('add_to_collection')),
    },
  );
}
