import type { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { showSaveQuestionToCollectionModal } from '../save_question_to_collection/show_save_question_to_collection_modal.ts';

/** A card's save control: opens the collections sheet for its question; the deck does not wait for it. */
export function saveQuestionToCollection(questionId: string, questionValue: LocalizedValue): Promise<void> {
  return showSaveQuestionToCollectionModal(questionId, questionValue).catch((error: unknown) => {
    console.warn('The collections sheet could not be opened', error);
  });
}
