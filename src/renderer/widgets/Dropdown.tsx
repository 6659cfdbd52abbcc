import { useState, type ReactNode } from 'react';
import { CHEVRON_ICON } from '../assets.js';

export interface DropdownProps {
  value: string;
  children?: ReactNode;
}

/** Closes only when the shown value changes or on a further click on its box; no keyboard handling. */
export function Dropdown({ value, children }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(value);
  // Closed in the same render that shows the new value.
  if (shown !== value) {
    setShown(value);
    setOpen(false);
  }
  return (
    <div className={open ? 'dropdown dropdown--open' : 'dropdown'}>
      <button type="button" className="dropdown__box" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span>{value}</span>
        <img className="dropdown__chevron" src={CHEVRON_ICON} alt="" width={12} height={12} />
      </button>
      {open && <div className="dropdown__list">{children}</div>}
    </div>
  );
}

export interface SelectOptionProps {
  id: string;
  label: string;
  onClick: (id: string) => void;
}

export function SelectOption({ id, label, onClick }: SelectOptionProps) {
  return (
    <button type="button" className="select-option" onClick={() => onClick(id)}>
      {label}
    </button>
  );
}
