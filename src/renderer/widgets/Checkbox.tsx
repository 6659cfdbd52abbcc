/**
 * A controlled checkbox: the caller holds the checked state and gets the new one through onChange;
 * the id ties the optional label to the box.
 */
export interface CheckboxProps {
  id: string;
  label?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function Checkbox({ id, label, checked, onChange }: CheckboxProps) {
  return (
    <span className="checkbox">
      <input
        id={id}
        className="checkbox__box"
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      {label && <label htmlFor={id}>{label}</label>}
    </span>
  );
}
