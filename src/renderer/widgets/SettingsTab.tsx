/**
 * Draws one tab as a toggle button whose look and pressed state both follow the caller's active
 * flag.
 */
export interface SettingsTabProps {
  label: string;
  active: boolean;
  onClick: () => void;
}

export function SettingsTab({ label, active, onClick }: SettingsTabProps) {
  return (
    <button
      type="button"
      className={active ? 'settings-tab settings-tab--active' : 'settings-tab'}
      aria-pressed={active}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
