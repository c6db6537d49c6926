/**
 * A check box that only shows its value: the row around it handles the tap (and carries the
 * checked state for assistive technology).
 */
export function TCheckbox({ value, borderColor }: { value: boolean; borderColor: string }) {
  return (
    <span
      className="checkbox-mark"
      data-checked={value}
      aria-hidden="true"
      style={{ ['--checkbox-border' as string]: borderColor }}
    />
  );
}
