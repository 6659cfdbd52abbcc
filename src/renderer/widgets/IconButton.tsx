import type { Ref } from 'react';

export interface IconButtonProps {
  image: string;
  alt: string;
  className?: string;
  onClick?: () => void;
  /** The button element, so a popup menu can be placed at it. */
  buttonRef?: Ref<HTMLButtonElement>;
}

export function IconButton({ image, alt, className, onClick, buttonRef }: IconButtonProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={['icon-button', className].filter(Boolean).join(' ')}
      onClick={onClick}
    >
      <img src={image} alt={alt} width={20} height={20} />
    </button>
  );
}
