import { tr, useTranslation } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../core/components/app_bottom_sheet_drag_handle.tsx';
import { TitleEntryForm } from '../core/components/title_entry_form.tsx';
import { showModalBottomSheet } from '../core/modal/show_modal_bottom_sheet.tsx';
import { validateGameTitle } from '../game/enter_game_title_validator.ts';

/** A collection name follows the rule of game titles: 1 to 30 characters once trimmed. */
export function validateCollectionName(
  text: string | undefined,
  translate: (key: string, args?: Record<string, string>) => string = tr,
): string | undefined {
  return validateGameTitle(text ?? '', translate);
}

/**
 * Opens the name sheet. `onSave` receives the name as typed (callers trim it); the promise settles
 * when the sheet closes, with that name or undefined when it was dismissed. With `currentName` the
 * field starts with it, all selected.
 */
export async function showEnterCollectionNameModal(
  onSave: (name: string) => void,
  { currentName }: { currentName?: string } = {},
): Promise<string | undefined> {
  const name = await showModalBottomSheet<string>(
    (close) => (
      <>
        <AppBottomSheetDragHandle />
        <EnterCollectionNameModalWidget currentName={currentName} onSave={(text) => close(text)} />
      </>
    ),
    // As tall as its content, which may reach the top; the sheet keeps it above the keyboard.
    { height: 'content', label: StringExtensions.capitalize(tr('enter_collection_title')) },
  );
  if (name !== undefined) onSave(name);
  return name;
}

/**
 * The name entry of a collection. "save" validates; a valid text closes the keyboard and goes to
 * `onSave` untrimmed. The keyboard's done key does not save.
 */
export function EnterCollectionNameModalWidget({
  currentName,
  onSave,
}: {
  currentName?: string;
  onSave: (name: string) => void;
}) {
  const { tr } = useTranslation();
  return (
    <TitleEntryForm
      initialText={currentName}
      hintText={StringExtensions.capitalize(tr('enter_collection_title'))}
      validator={(text) => validateCollectionName(text, tr)}
      saveOnDone={false}
      reserveBottomInset={false}
      onSave={onSave}
    />
  );
}
