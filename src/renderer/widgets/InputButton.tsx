import type { InputHTMLAttributes, Ref } from 'react';

export interface InputButtonProps {
  buttonLabel: string;
  value: string;
  onChange: (text: string) => void;
  onButtonClick: () => void;
  placeholder?: string;
  disabled?: boolean;
  /** As `disabled` unless given. */
  buttonDisabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Applied first, so the widget's own attributes win over them. */
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
  /** Extra class of the box, such as the invalid look. */
  className?: string;
}

export function InputButton({
  buttonLabel,
  value,
  onChange,
  onButtonClick,
  placeholder = '',
  disabled = false,
  buttonDisabled,
  inputRef,
  inputProps,
  className,
}: InputButtonProps) {
  return (
    <div className={['input-button', className].filter(Boolean).join(' ')}>
      <input
        {...inputProps}
        className="input-button__field"
        type="text"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        disabled={disabled}
        ref={inputRef}
      />
      <button
        type="button"
        className="input-button__button"
        disabled={buttonDisabled ?? disabled}
        onClick={onButtonClick}
      >
        {buttonLabel}
      </button>
    </div>
  );
}
