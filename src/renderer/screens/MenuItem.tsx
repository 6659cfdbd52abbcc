import type { ReactNode } from 'react';

/** One entry of a popup menu. */
export function MenuItem({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" className="button button__horizontal menu-item" onClick={onClick}>
      {children}
    </button>
  );
}
