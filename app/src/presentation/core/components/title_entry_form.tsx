import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../platform/localization/index.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { AppForm, AppTextFormField, type AppFormHandle, type Validator } from './app_text_form_field.tsx';
import styles from './title_entry_form.module.css';

/**
 * One text field that validates once changed, with a full-width "save" button under it, for the
 * title sheets. A valid text closes the keyboard and goes to `onSave` untrimmed.
 */
export function TitleEntryForm({
  initialText,
  hintText,
  validator,
  saveOnDone,
  reserveBottomInset,
  onSave,
}: {
  /** The text the field starts with, all selected once the field has the focus. */
  initialText?: string;
  hintText: string;
  validator: Validator;
  /** Whether the keyboard's done key saves as the button does. */
  saveOnDone: boolean;
  /** Leaves room for the bottom safe area under the button. */
  reserveBottomInset: boolean;
  onSave(text: string): void;
}) {
  const { tr } = useTranslation();
  const [text, setText] = useState(initialText ?? '');
  const form = useRef<AppFormHandle>(null);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // After the sheet's first frame, so the keyboard opens with the sheet in place. The modal
    // dialog around the sheet takes the focus itself when it opens, and the sheet keeps its content
    // unfocusable until it has measured it: so try again on the next frames until the field has the
    // focus, unless the user has put it somewhere else meanwhile.
    let frame = 0;
    let attempts = 0;
    const focus = () => {
      const field = input.current;
      if (!field) return;
      const active = document.activeElement;
      if (active === null || active === document.body || active.tagName === 'DIALOG') field.focus();
      if (document.activeElement === field) {
        if (initialText !== undefined) field.select();
      } else if (++attempts < 60) frame = requestAnimationFrame(focus);
    };
    frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
    // The initial text is read once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = () => {
    if (!form.current?.validate()) return;
    input.current?.blur();
    onSave(text);
  };

  return (
    <div className={`${styles.content} ${reserveBottomInset ? styles.contentAboveInset : ''}`}>
      <AppForm formRef={form} autovalidateMode="onUserInteraction">
        <div className={styles.fields}>
          <AppTextFormField
            value={text}
            onChange={setText}
            inputRef={input}
            keyboardAction="done"
            onKeyboardAction={saveOnDone ? save : () => undefined}
            obscureText={false}
            decoration={{ hintText }}
            validator={validator}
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
