// The tray's activity list and its texts, kept free of the screen so they can be checked on their own.
import type { FileStatus, SyncActivityDTO } from '../../../shared/bridge-records.js';

const HOUR = 60 * 60 * 1000;

/** The incoming copy wins unless the one held is newer; latest first, equal times by the higher id. */
export function mergeActivities(
  current: readonly SyncActivityDTO[],
  incoming: readonly SyncActivityDTO[],
): SyncActivityDTO[] {
  const byId = new Map(current.map((entry) => [entry.id, entry]));
  for (const entry of incoming) {
    const held = byId.get(entry.id);
    if (!held || entry.updated_at >= held.updated_at) byId.set(entry.id, entry);
  }
  return [...byId.values()].sort((a, b) => b.updated_at - a.updated_at || b.id - a.id);
}

export function ageText(updatedAt: number, now: number): string {
  const hours = Math.floor((now - updatedAt) / HOUR);
  if (hours < 1) return 'Less than an hour ago';
  if (hours === 1) return '1 hour ago';
  if (hours < 24) return `${hours} hours ago`;
  return new Date(updatedAt).toLocaleDateString(undefined, { dateStyle: 'short' });
}

/** Upper-cases each word's first letter in the text itself, so what is read out is what is seen. */
export function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/** The status words shown for a file; the progress of a transfer, else null. */
export function statusDisplay(status: FileStatus): { text: string; progress: number | null } {
  if (status.type === 'uploading' || status.type === 'downloading') {
    const progress = Number.isFinite(status.progress) ? Math.min(100, Math.max(0, status.progress)) : 0;
    return { text: titleCase(status.type), progress };
  }
  const message = (status as { message?: unknown }).message;
  return { text: titleCase(typeof message === 'string' && message !== '' ? message : status.type), progress: null };
}

export function pausedLine(pausedUntil: number | null): string {
  return pausedUntil === null ? 'Sync paused' : `Paused until ${new Date(pausedUntil).toLocaleString()}`;
}
