import { useEffect, useRef, useState } from 'react';
import { tr, useTranslation } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../core/components/app_bottom_sheet_drag_handle.tsx';
import { AppForm, AppTextFormField, type AppFormHandle } from '../core/components/app_text_form_field.tsx';
import { showModalBottomSheet } from '../core/modal/show_modal_bottom_sheet.tsx';
import { validateGameTitle } from '../game/enter_game_title_validator.ts';
import styles from './enter_collection_name_modal.module.css';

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
  const [name, setName] = useState(currentName ?? '');
  const [interacted, setInteracted] = useState(false);
  const form = useRef<AppFormHandle>(null);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // After the sheet's first frame, so the keyboard opens with the sheet in place. The sheet keeps
    // its content unfocusable until it has measured it, so try again on the next frames until then.
    let frame = 0;
    let attempts = 0;
    const focus = () => {
      const field = input.current;
      field?.focus();
      if (field && document.activeElement === field) {
        if (currentName !== undefined) field.select();
      } else if (++attempts < 60) frame = requestAnimationFrame(focus);
    };
    frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
    // The current name is read once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (interacted) form.current?.validate();
  }, [interacted, name]);

  const save = () => {
    if (!form.current?.validate()) return;
    input.current?.blur();
    onSave(name);
  };

  return (
    <div className={styles.content}>
      <AppForm formRef={form}>
        <div className={styles.fields}>
          <AppTextFormField
            value={name}
            onChange={(text) => {
              setName(text);
              setInteracted(true);
            }}
            inputRef={input}
            keyboardAction="done"
            onKeyboardAction={() => undefined}
            obscureText={false}
            decoration={{ hintText: StringExtensions.capitalize(tr('enter_collection_title')) }}
            validator={(text) => validateCollectionName(text, tr)}
            autoComplete="off"
          />
          <button type="button" className={`filled-button ${styles.save}`} onClick={save}>
            {StringExtensions.capitalize(tr('save'))}
          </button>
        </div>
      </AppForm>
    </div>
  );
}
