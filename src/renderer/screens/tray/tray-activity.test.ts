/*
 * Checks the tray's list merging and its texts as plain functions, with no window or bridge
 * involved. Entries come from a small builder, and ages are measured against a fixed moment, so
 * results do not depend on the clock. The cases sit mostly on the boundaries: equal times, full
 * hours and out-of-range progress.
 */
import { describe, expect, it } from 'vitest';
import type { SyncActivityDTO } from '../../../shared/bridge-records.js';
import { ageText, mergeActivities, statusDisplay, titleCase } from './tray-activity.js';

const entry = (id: number, updated_at: number, name = `file-${id}`): SyncActivityDTO => ({
  id,
  sync_root_id: 1,
  file_id: id,
  name,
  relative_path: name,
  operation: 'UPLOAD',
  status: { type: 'synced', message: 'File is synced' },
  created_at: 0,
  updated_at,
});

describe('mergeActivities', () => {
  it('keeps a pushed copy over an older one from the list, and takes an equal or later one', () => {
    const pushed = entry(7, 2000, 'pushed');
    expect(mergeActivities([pushed], [entry(7, 1000, 'listed')])).toEqual([pushed]);
    expect(mergeActivities([pushed], [entry(7, 2000, 'same time')])[0]!.name).toBe('same time');
    expect(mergeActivities([pushed], [entry(7, 3000, 'later')])[0]!.name).toBe('later');
  });

  it('sorts latest first, equal times by the higher id', () => {
    // Time 900 puts id 2 first, the tie at 500 puts 3 before 1, and 100 comes last.
    const merged = mergeActivities([entry(1, 500), entry(2, 900)], [entry(3, 500), entry(4, 100)]);
    expect(merged.map((item) => item.id)).toEqual([2, 3, 1, 4]);
  });
});

describe('ageText', () => {
  const now = Date.UTC(2030, 0, 10, 12);
  const minutes = (count: number) => now - count * 60_000;
  // 59 minutes floor to 0 hours and 119 to 1; a time five hours ahead gives -5, which also counts
  // as under an hour.
  it.each([
    [minutes(59), 'Less than an hour ago'],
    [minutes(60), '1 hour ago'],
    [minutes(119), '1 hour ago'],
    [minutes(23 * 60 + 59), '23 hours ago'],
    [now + 5 * 60 * 60_000, 'Less than an hour ago'],
  ])('%d gives %s', (time, text) => expect(ageText(time, now)).toBe(text));

  it('from 24 hours on gives the short local date', () => {
    // The expected text is built by the same locale call, since the short date differs between
    // machines.
    const time = minutes(24 * 60);
    expect(ageText(time, now)).toBe(new Date(time).toLocaleDateString(undefined, { dateStyle: 'short' }));
  });
});

describe('status texts', () => {
  it.each([
    [{ type: 'queued', message: 'Queued for upload' }, 'Queued For Upload', null],
    [{ type: 'error', message: '' }, 'Error', null],
    [{ type: 'uploading', progress: 42 }, 'Uploading', 42],
    [{ type: 'downloading' }, 'Downloading', 0],
    [{ type: 'uploading', progress: 250 }, 'Uploading', 100],
  ] as const)('%j shows %s', (status, text, progress) => {
    expect(statusDisplay(status as never)).toEqual({ text, progress });
  });

  it('only raises first letters', () => expect(titleCase('file is  synced iPhone')).toBe('File Is  Synced IPhone'));
});
