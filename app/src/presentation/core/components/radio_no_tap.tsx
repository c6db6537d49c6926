/** A radio mark that only shows whether `value` is the selected `groupValue`; the row handles taps. */
export function RadioNoTap<T>({ value, groupValue }: { value: T; groupValue: T }) {
  return <span className="radio-mark" data-checked={value === groupValue} aria-hidden="true" />;
}
