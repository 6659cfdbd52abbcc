/*
 * Shows its children in a menu box for as long as the caller keeps it open. The listeners only
 * call onClose and change nothing themselves, so the menu stays until open turns false.
 */
import { useEffect, useRef, type ReactNode } from 'react';

export interface PopupMenuProps {
  anchor: HTMLElement | null;
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
}

/** Placed at the anchor's lower right and drawn leftwards; a click outside or Escape dismisses it. */
export function PopupMenu({ anchor, open, onClose, children }: PopupMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      const target = event.target as Node;
      // A press on the anchor counts as inside: closing here would let the click that follows on a
      // toggling anchor open the menu again.
      if (menu.current?.contains(target) || anchor?.contains(target)) return;
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    // Also runs when onClose changes identity, so an inline callback re-subscribes on each render.
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, anchor, onClose]);
  if (!open) return null;
  const place = anchor?.getBoundingClientRect();
  return (
    <div ref={menu} className="popup-menu" role="menu" style={{ top: place?.bottom ?? 0, left: place?.right ?? 0 }}>
      {children}
    </div>
  );
}
