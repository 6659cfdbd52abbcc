/*
 * Renders a styled button whose look comes from variant class names added after the base class.
 */
import type { CSSProperties, ReactNode } from 'react';

export type ButtonVariant =
  'button__primary' | 'button__secondary' | 'button__pill' | 'button__link' | 'button__horizontal' | 'button__vertical';

export interface ButtonProps {
  variants?: ButtonVariant[];
  onClick?: () => void;
  disabled?: boolean;
  /**
   * Defaults to 'button', because a native button inside a form would otherwise submit it;
   * submitting has to be asked for.
   */
  type?: 'button' | 'submit' | 'reset';
  style?: CSSProperties;
  children?: ReactNode;
}

/** A native button, so a disabled one takes no clicks. */
export function Button({ variants = [], onClick, disabled = false, type = 'button', style, children }: ButtonProps) {
  return (
    <button
      className={['button', ...variants].join(' ')}
      type={type}
      disabled={disabled}
      style={style}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
