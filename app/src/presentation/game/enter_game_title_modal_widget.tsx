import { useTranslation } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { TitleEntryForm } from '../core/components/title_entry_form.tsx';
import { validateGameTitle } from './enter_game_title_validator.ts';

/**
 * The title entry of a new saved game, inside the title sheet. `onSave` receives the text as typed
 * (the screen trims it) once it is valid; the keyboard's done key saves too.
 */
export function EnterGameTitleModalWidget({ onSave }: { onSave(title: string): void }) {
  const { tr } = useTranslation();
  return (
    <TitleEntryForm
      hintText={StringExtensions.capitalize(tr('enter_game_title'))}
      validator={(text) => validateGameTitle(text, tr)}
      saveOnDone
      reserveBottomInset
      onSave={onSave}
    />
  );
}
