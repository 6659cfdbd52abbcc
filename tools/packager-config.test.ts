import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { APP_ID as MAIN_ENTRY_APP_ID } from '../src/main/app/main-entry.js';
import { parseReleaseNotes } from '../src/renderer/release-notes.js';
import { APP_ID, packagerConfig, RELEASE_NOTES_FILE } from './packager-config.js';

describe('the packager configuration', () => {
  it('names the app as the main entry does and writes into dist', () => {
    expect(packagerConfig.appId).toBe(APP_ID);
    expect(APP_ID).toBe('com.plenth.app');
    // The installer's id and the running app's user-model id must agree, or Windows tells them apart.
    expect(APP_ID).toBe(MAIN_ENTRY_APP_ID);
    expect(packagerConfig.directories?.output).toBe('dist');
  });

  it('packs only the built bundles and the manifest, so the signing file can never be packed', () => {
    // Explicit patterns only: a catch-all or a negated pattern would let files at the top slip in.
    expect(packagerConfig.files).toEqual(['out/**/*', 'package.json']);
  });

  it('signs Windows installers under a publisher the updater can check', () => {
    expect(packagerConfig.win?.azureSignOptions?.publisherName).not.toBe('');
    expect(packagerConfig.win?.verifyUpdateCodeSignature).toBe(true);
  });

  it('ships release notes the update window can read', async () => {
    const notes = await readFile(new URL(`../${RELEASE_NOTES_FILE}`, import.meta.url), 'utf8');
    const [first] = parseReleaseNotes(notes);
    expect(first?.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(first?.notes.length).toBeGreaterThan(0);
  });
});
