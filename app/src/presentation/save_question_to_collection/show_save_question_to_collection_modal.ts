import type { LocalizedValue } from '../../utils/localized_value.ts';

/**
 * Opens the sheet that keeps a question in the user's collections; settles when it closes.
 * Stand-in that opens nothing until the collections sheet replaces this module.
 */
export async function showSaveQuestionToCollectionModal(
  questionId: string,
  questionValue: LocalizedValue,
): Promise<void> {
  void questionId;
  void questionValue;
}
