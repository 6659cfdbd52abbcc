/*
 * Runs StorageService against real temporary folders and checks both what it returns and what
 * lands in settings.json. The open helper prepares a folder, optionally with file text already in
 * it, and hands back the folder, the recording logger and the service. The tests cover a file that
 * is absent or valid, one whose text is no JSON object, and one that cannot be read at all.
 * Contents are also checked from outside, through raw file reads or a second service on the same
 * folder.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { default_settings } from '../../shared/settings.js';
import { StorageService } from './storage-service.js';

function open(fileText?: string) {
  const dir = makeTempDir('plenth-settings-');
  if (fileText !== undefined) writeFileSync(join(dir, 'settings.json'), fileText);
  const log = new RecordingLogger('app');
  return { dir, log, storage: new StorageService(dir, log) };
}

describe('StorageService', () => {
  it('gives exactly the defaults on a first start', () => {
    const { storage } = open();
    expect(storage.getAll()).toEqual(default_settings);
    expect(storage.get('sync_base_path')).toBe('');
  });

  it('reads missing keys as their defaults', () => {
    const { storage } = open(JSON.stringify({ environment: 'staging' }));
    expect(storage.getAll()).toEqual({ ...default_settings, environment: 'staging' });
    expect(storage.get('version')).toBe(2);
  });

  it('writes every change to the file and keeps members an update leaves out', () => {
    const { dir, storage } = open();
    storage.set('delete_remote', true);
    storage.set('sync_base_path', '/home/me/Plenth');
    // With dot access switched off in the store, dotted.name stays one top-level key instead of
    // becoming name inside dotted.
    storage.update({ ignored_exts: ['stl'], extra: { nested: 1 }, 'dotted.name': 'x' });
    const expected = {
      ...default_settings,
      delete_remote: true,
      sync_base_path: '/home/me/Plenth',
      ignored_exts: ['stl'],
      extra: { nested: 1 },
      'dotted.name': 'x',
    };
    expect(storage.getAll()).toEqual(expected);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toEqual(expected);
    expect(new StorageService(dir, new RecordingLogger('app')).getAll()).toEqual(expected);
  });

  it('hands out copies that cannot change the defaults', () => {
    const { storage } = open();
    // Both pushes hit arrays handed out by the service. If either were the array inside
    // default_settings, the fresh service opened below would report obj as well.
    storage.getAll().ignored_exts.push('obj');
    storage.get('ignored_exts').push('obj');
    expect(open().storage.getAll().ignored_exts).toEqual([]);
    expect(storage.get('ignored_exts')).toEqual([]);
  });

  it.each([
    ['torn JSON', '{"environment": "sta'],
    ['a JSON array', '["a"]'],
    ['the JSON null', 'null'],
    ['a JSON number', '5'],
  ])('keeps a file holding %s beside itself and starts from the defaults', (_label, text) => {
    const { dir, log, storage } = open(text);
    expect(storage.getAll()).toEqual(default_settings);
    // The kept name ends in a timestamp, so it is matched by its prefix.
    const kept = readdirSync(dir).filter((name) => name.startsWith('settings.json.invalid-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe(text);
    expect(log.find('app.settings_invalid')?.context).toEqual({ kept_as: join(dir, kept[0]!) });
  });

  it.each([
    ['get', (storage: StorageService) => storage.get('environment'), ''],
    ['getAll', (storage: StorageService) => storage.getAll().environment, ''],
    ['set', (storage: StorageService) => storage.set('environment', 'prod-eu'), undefined],
    ['update', (storage: StorageService) => storage.update({ delete_remote: true }), undefined],
  ])('sets a file torn while running aside once at %s and goes on from the defaults', (_name, first, expected) => {
    const { dir, log, storage } = open();
    storage.set('environment', 'staging');
    const filePath = join(dir, 'settings.json');
    writeFileSync(filePath, '{"environment": "stag');

    // Reading the stored members inside this call throws a SyntaxError, so the torn file is
    // renamed and an empty object stands in. After get or getAll the folder has no settings.json
    // until the next set; set and update write a new one at once.
    expect(first(storage)).toBe(expected);
    storage.set('sync_base_path', '/home/me/Plenth');
    expect(storage.getAll().sync_base_path).toBe('/home/me/Plenth');

    const kept = readdirSync(dir).filter((name) => name.startsWith('settings.json.invalid-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe('{"environment": "stag');
    // The later calls meet no torn file, so a second entry would mean the recovery ran again.
    expect(log.entries.filter((entry) => entry.event === 'app.settings_invalid')).toHaveLength(1);
    // The file is whole again, so the next start reads it.
    expect(new StorageService(dir, new RecordingLogger('app')).get('sync_base_path')).toBe('/home/me/Plenth');
  });

  it('fails construction on other read errors', () => {
    const dir = makeTempDir('plenth-settings-');
    // A folder where the file should be cannot be read as text.
    mkdirSync(join(dir, 'settings.json'));
    // EISDIR is neither a parse failure nor ENOENT, so the constructor rethrows it and renames
    // nothing.
    expect(() => new StorageService(dir, new RecordingLogger('app'))).toThrow(/EISDIR/);
  });
});
