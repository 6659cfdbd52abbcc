/*
 * Lets the user type freely while offering the matching options, and enables the Add button only
 * for text that equals an option. The caller owns the text: typing and picking both report through
 * onChange, and the new value comes back to be filtered and checked again. The component itself
 * keeps only whether the list is open and which row is highlighted, an index into the filtered
 * options that must be dropped whenever they change.
 */
import { useEffect, useId, useMemo, useRef, useState, type InputHTMLAttributes, type KeyboardEvent } from 'react';
import { InputButton } from './InputButton.js';

export interface AutoCompleteInputProps {
  value: string;
  options: readonly string[];
  onChange: (text: string) => void;
  onSelect?: (option: string) => void;
  onAdd: (text: string) => void;
  /** Further field attributes, such as its accessible name. */
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/** The options containing the trimmed, lower-cased text, in their order; all of them for an empty search. */
export function filterOptions(options: readonly string[], text: string): readonly string[] {
  // Trimming affects the search alone: ' foo ' finds 'Food', yet isValidChoice compares the text
  // as typed and rejects it.
  const search = text.trim().toLowerCase();
  if (search === '') return options;
  return options.filter((option) => option.toLowerCase().includes(search));
}

/** Valid when empty or exactly one of the options, letter case included. */
export function isValidChoice(options: readonly string[], text: string): boolean {
  return text === '' || options.includes(text);
}

export function AutoCompleteInput({ value, options, onChange, onSelect, onAdd, inputProps }: AutoCompleteInputProps) {
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState<number | null>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const listId = useId();
  const filtered = useMemo(() => filterOptions(options, value), [options, value]);
  const valid = isValidChoice(options, value);

  useEffect(() => {
    // A new options list can shrink the matches without any typing, leaving the index past the
    // end.
    if (highlight !== null && highlight >= filtered.length) setHighlight(null);
  }, [filtered.length, highlight]);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      // Presses on the field, the Add button or the list are inside the wrapper and do not count
      // as leaving.
      if (wrapper.current?.contains(event.target as Node)) return;
      setOpen(false);
      setHighlight(null);
    };
    document.addEventListener('mousedown', onPointer);
    return () => document.removeEventListener('mousedown', onPointer);
  }, [open]);

  const close = () => {
    setOpen(false);
    setHighlight(null);
  };

  const pick = (option: string) => {
    // The caller gets the new text before onSelect. Option rows keep the focus in the field, so
    // focus() there normally raises no focus event, which would open the list again through
    // onFocus.
    onChange(option);
    onSelect?.(option);
    close();
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const count = filtered.length;
    switch (event.key) {
      case 'ArrowDown':
        // On a closed list the first arrow press only opens it; the next one moves the highlight.
        if (!open) return setOpen(true);
        event.preventDefault();
        // Wraps at the end: with three matches it goes null, 0, 1, 2, 0.
        setHighlight(count === 0 ? null : highlight === null || highlight >= count - 1 ? 0 : highlight + 1);
        return;
      case 'ArrowUp':
        if (!open) return setOpen(true);
        event.preventDefault();
        // The mirror image: with three matches it goes null, 2, 1, 0, 2.
        setHighlight(count === 0 ? null : highlight === null || highlight === 0 ? count - 1 : highlight - 1);
        return;
      case 'Enter':
        // Enter is taken over only when a row is highlighted; otherwise its default action goes
        // ahead.
        if (open && highlight !== null && filtered[highlight] !== undefined) {
          event.preventDefault();
          pick(filtered[highlight]);
        }
        return;
      case 'Escape':
        if (open) {
          event.preventDefault();
          close();
        }
        return;
      case 'Tab':
        if (!valid) event.preventDefault();
        close();
        return;
    }
  };

  // The effect that resets a stale index runs after rendering, so this covers the render before
  // it.
  const shownHighlight = highlight !== null && highlight < filtered.length ? highlight : null;
  const listShown = open && filtered.length > 0;
  return (
    <div className="auto-complete" ref={wrapper}>
      <InputButton
        buttonLabel="Add"
        value={value}
        onChange={(text) => {
          onChange(text);
          setOpen(true);
          setHighlight(null);
        }}
        onButtonClick={() => onAdd(value)}
        buttonDisabled={!valid || value === ''}
        inputRef={field}
        className={valid ? undefined : 'input-button--invalid'}
        inputProps={{
          ...inputProps,
          role: 'combobox',
          'aria-autocomplete': 'list',
          'aria-haspopup': 'listbox',
          'aria-expanded': listShown,
          'aria-controls': listShown ? listId : undefined,
          'aria-invalid': !valid,
          autoComplete: 'off',
          // Set after the spread, so these handlers and attributes win over the same names in
          // inputProps.
          onFocus: () => setOpen(true),
          onKeyDown,
        }}
      />
      {open &&
        (listShown ? (
          <ul className="auto-complete__list" role="listbox" id={listId}>
            {filtered.map((option, index) => (
              <li
                key={option}
                role="option"
                aria-selected={index === shownHighlight}
                className={
                  index === shownHighlight
                    ? 'auto-complete__option auto-complete__option--highlighted'
                    : 'auto-complete__option'
                }
                // Keeps the focus in the field.
                onMouseDown={(event) => event.preventDefault()}
                onMouseEnter={() => setHighlight(index)}
                onClick={() => pick(option)}
              >
                {option}
              </li>
            ))}
          </ul>
        ) : (
          <div className="auto-complete__list">
            <div className="auto-complete__empty">No matches found</div>
          </div>
        ))}
    </div>
  );
}
