import {
  createContext,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import styles from './components.module.css';

export type Validator = (text: string) => string | undefined;

export interface FieldDecoration {
  label?: string;
  hintText?: string;
  /** Drawn at the end of the field, e.g. a show-password button. */
  suffix?: ReactNode;
}

interface FormRegistry {
  register(validate: () => boolean): () => void;
  submitted: boolean;
  validatesOnUserInteraction: boolean;
}

const FormContext = createContext<FormRegistry | null>(null);

export interface AppFormHandle {
  /** Shows every field's message and tells whether all fields are valid. */
  validate(): boolean;
}

/**
 * A form around AppTextFormFields; it decides when their validators run: on `validate()`, and with
 * `autovalidateMode` "onUserInteraction" also for each field as soon as the user has changed it.
 */
export function AppForm({
  formRef,
  children,
  onSubmit,
  autovalidateMode = 'disabled',
}: {
  formRef: Ref<AppFormHandle>;
  children: ReactNode;
  onSubmit?: () => void;
  autovalidateMode?: 'disabled' | 'onUserInteraction';
}) {
  const validators = useRef(new Set<() => boolean>());
  const [submitted, setSubmitted] = useState(false);
  useImperativeHandle(formRef, () => ({
    validate() {
      setSubmitted(true);
      let valid = true;
      for (const validate of validators.current) valid = validate() && valid;
      return valid;
    },
  }));
  const registry: FormRegistry = {
    register(validate) {
      validators.current.add(validate);
      return () => validators.current.delete(validate);
    },
    submitted,
    validatesOnUserInteraction: autovalidateMode === 'onUserInteraction',
  };
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit?.();
      }}
    >
      <FormContext.Provider value={registry}>{children}</FormContext.Provider>
    </form>
  );
}

export interface AppTextFormFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The focus node: a ref to the input. */
  inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's action key. */
  keyboardAction?: 'done' | 'next' | 'go' | 'send' | 'search';
  onKeyboardAction?: () => void;
  obscureText?: boolean;
  decoration?: FieldDecoration;
  validator?: Validator;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  disabled?: boolean;
  maxLength?: number;
}

/** An outlined text field of a form; its validator's message shows under it once the form validates. */
export function AppTextFormField(props: AppTextFormFieldProps) {
  const { value, onChange, inputRef, keyboardAction, onKeyboardAction, obscureText, decoration, validator } =
    props;
  const form = useContext(FormContext);
  const id = useId();
  const [changed, setChanged] = useState(false);
  const latest = useRef({ value, validator });
  useEffect(() => {
    latest.current = { value, validator };
  });
  useEffect(
    () => form?.register(() => latest.current.validator?.(latest.current.value) === undefined),
    [form],
  );
  const validates = form?.submitted || (form?.validatesOnUserInteraction && changed);
  const message = validates ? validator?.(value) : undefined;
  return (
    <div className={styles.field}>
      {decoration?.label && (
        <label className={styles.fieldLabel} htmlFor={id}>
          {decoration.label}
        </label>
      )}
      <div className={styles.fieldRow}>
        <input
          id={id}
          ref={inputRef}
          className="outlined-field"
          value={value}
          onChange={(event) => {
            setChanged(true);
            onChange(event.target.value);
          }}
          type={obscureText ? 'password' : (props.type ?? 'text')}
          placeholder={decoration?.hintText}
          aria-label={decoration?.label ? undefined : decoration?.hintText}
          enterKeyHint={keyboardAction}
          autoComplete={props.autoComplete}
          disabled={props.disabled}
          maxLength={props.maxLength}
          aria-invalid={message !== undefined}
          aria-describedby={message !== undefined ? `${id}-message` : undefined}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onKeyboardAction) {
              event.preventDefault();
              onKeyboardAction();
            }
          }}
        />
        {decoration?.suffix && <span className={styles.fieldSuffix}>{decoration.suffix}</span>}
      </div>
      {/* The message line keeps its room when empty, so the form below never jumps. */}
      {message !== undefined ? (
        <span id={`${id}-message`} className={styles.fieldMessage} role="alert">
          {message}
        </span>
      ) : (
        <span className={styles.fieldMessage} aria-hidden="true" />
      )}
    </div>
  );
}
