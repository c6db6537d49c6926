import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppForm, AppTextFormField, type AppFormHandle } from '../core/components/app_text_form_field.tsx';
import { validateGameTitle } from './enter_game_title_validator.ts';
import styles from './enter_game_title_modal_widget.module.css';

/**
 * The title entry of a new saved game, inside the title sheet. `onSave` receives the text as typed
 * (the screen trims it) once it is valid.
 */
export function EnterGameTitleModalWidget({ onSave }: { onSave(title: string): void }) {
  const { tr } = useTranslation();
  const [title, setTitle] = useState('');
  const [interacted, setInteracted] = useState(false);
  const form = useRef<AppFormHandle>(null);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // After the sheet's first frame, so the keyboard opens with the sheet in place. The modal
    // dialog around the sheet takes the focus itself when it opens, so take it back until the
    // field has it (unless the player has put it somewhere else meanwhile).
    let frame = 0;
    let attempts = 0;
    const focus = () => {
      const field = input.current;
      const active = document.activeElement;
      if (!field || active === field) return;
      if (active === null || active === document.body || active.tagName === 'DIALOG') field.focus();
      if (++attempts < 30) frame = requestAnimationFrame(focus);
    };
    frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    if (interacted) form.current?.validate();
  }, [interacted, title]);

  const submit = () => {
    if (!form.current?.validate()) return;
    input.current?.blur();
    onSave(title);
  };

  return (
    <div className={styles.content}>
      <AppForm formRef={form} onSubmit={submit}>
        <div className={styles.fields}>
          <AppTextFormField
            value={title}
            onChange={(text) => {
              setTitle(text);
              setInteracted(true);
            }}
            inputRef={input}
            keyboardAction="done"
            onKeyboardAction={submit}
            obscureText={false}
            decoration={{ hintText: StringExtensions.capitalize(tr('enter_game_title')) }}
            validator={(text) => validateGameTitle(text, tr)}
            autoComplete="off"
          />
          <button type="submit" className={`filled-button ${styles.save}`}>
            {StringExtensions.capitalize(tr('save'))}
          </button>
        </div>
      </AppForm>
    </div>
  );
}
