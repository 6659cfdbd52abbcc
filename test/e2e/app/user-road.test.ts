// The app as a user runs it: started as `npm start` starts it, driven only through its pages in Chromium.
// On the way every window gets a screenshot at its size (kept under test-results/ for CI) and an
// accessibility check, and at the end its log folder is read as a user would send it.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_LOGS_VARIABLE } from '../../../src/main/app/main-entry.js';
import { checkAccessibility, screenshotWindow } from '../../pages/support/page-harness.js';
import { PROJECT_ROOT } from './support/app-host.js';
import { button, chooseFromMenu, chooseFromTrayMenu, openTray, signInAndSetUp, toStep } from './support/app-pages.js';
import {
  API_KEY,
  chromium,
  expectConverged,
  openWindow,
  settleUntil,
  startWorld,
  stopWorld,
  type AppWorld,
} from './support/app-world.js';

const WINDOW_SHOTS = path.join(PROJECT_ROOT, 'test-results', 'app-windows');
const WRONG_KEY = 'wrong-key';

let world: AppWorld | undefined;
afterEach(async () => {
  await stopWorld(world);
  world = undefined;
});

/**
 * One screenshot of the window as it rests (the pointer off it, as the page tests check it) and axe-core,
 * failing on serious and critical findings.
 */
async function checkWindow(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await screenshotWindow(page, name, WINDOW_SHOTS);
  await checkAccessibility(page, { failOn: ['serious', 'critical'] });
}

const stepShot = (step: string) => `setup-${step.toLowerCase().replace(/ /g, '-')}`;

interface LogLine {
  component: string;
  event: string;
  message: string;
  context: Record<string, unknown>;
}

/** Every log file of the app's log folder, as a user would zip them up and send them: text and lines. */
function readLogFolder(world: AppWorld): { text: string; lines: LogLine[] } {
  const folder = path.join(world.folders.userData, 'logs');
  const files = readdirSync(folder).filter((name) => name.endsWith('.log'));
  const text = files.map((name) => readFileSync(path.join(folder, name), 'utf8')).join('\n');
  const lines = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LogLine);
  return { text, lines };
}

/** The messages of one event, in the order its component's file holds them. */
const messagesOf = (lines: LogLine[], event: string) =>
  lines.filter((line) => line.event === event).map((line) => line.message);

describe.skipIf(!chromium)('the whole app, as a user runs it', () => {
  it('first start: sign-in refuses a wrong key, the wizard sets up two of three workspaces, both directions sync', async () => {
    world = await startWorld({ env: { [FILE_LOGS_VARIABLE]: '1' } });
    const signIn = await openWindow(world, 'sign_in', await world.app.windowAddress('Sign In'));
    await checkWindow(signIn, 'sign-in');
    await signIn.getByLabel('Authentication Key').fill(WRONG_KEY);
    await button(signIn, 'Sign In').click();
    await expect
      .poll(() => signIn.getByRole('alert').textContent(), { timeout: 15_000 })
      .toContain('failed with status 401');
    await checkWindow(signIn, 'sign-in-refused');

    await signInAndSetUp(world, signIn, ['Shoes', 'Hats'], (setup, step) => checkWindow(setup, stepShot(step)));

    const organizationFolder = path.join(world.base, 'Acme');
    const file = (workspace: string, name: string) => path.join(organizationFolder, workspace, name);
    await settleUntil(
      world,
      () => existsSync(file('Shoes', 'shoes.glb')) && existsSync(file('Hats', 'hats.glb')),
      'the first downloads',
    );
    expect(readFileSync(file('Shoes', 'shoes.glb'), 'utf8')).toBe('Shoes bytes');
    expect(existsSync(path.join(organizationFolder, 'Gloves'))).toBe(false);

    const tray = await openTray(world);
    const list = tray.getByRole('list', { name: 'Recent activity' });
    await expect.poll(() => list.getByText('File Is Synced').count(), { timeout: 15_000 }).toBe(2);
    await checkWindow(tray, 'tray');

    writeFileSync(file('Shoes', 'table.glb'), 'table bytes');
    await settleUntil(
      world,
      () => world!.platform.state.assets.some((asset) => asset.name === 'table.glb'),
      'the saved file uploaded',
    );
    await expect.poll(() => list.getByText('table.glb').count(), { timeout: 15_000 }).toBe(1);

    const remote = world.platform.state.addAsset(world.workspaces[1]!.uuid, { name: 'scarf.glb' });
    world.platform.assetStore.setContent(remote, 'scarf bytes');
    await settleUntil(world, () => existsSync(file('Hats', 'scarf.glb')), 'the remote file on disk', 900);
    expect(readFileSync(file('Hats', 'scarf.glb'), 'utf8')).toBe('scarf bytes');

    // The two windows the road has not shown yet: settings from the tray window's menu, and the update
    // window from the tray icon's menu, which offers it in a development run such as this one.
    let before = world.app.output.length;
    await chooseFromMenu(tray, 'Menu Button', 'Settings');
    const settings = await openWindow(world, 'main', await world.app.windowAddress('Plenth', before));
    await toStep(settings, 'Settings');
    await checkWindow(settings, 'settings');
    before = world.app.output.length;
    chooseFromTrayMenu(world, 'Test Update Window');
    const update = await openWindow(world, 'update', await world.app.windowAddress('Updates', before));
    await expect.poll(() => update.getByRole('heading', { level: 1 }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await checkWindow(update, 'update');
    await expectConverged(world);

    // The road as its log folder tells it: signed in (the start-up moved from the key to the setup), set up
    // (ready, the first remote scan of both roots), the saved file found and then seen on the platform
    // unchanged, the remote file planned for download and its write recognised as the app's own.
    // Quit from the tray first, so the log files are closed as the user sends them.
    chooseFromTrayMenu(world, 'Quit');
    expect((await world.app.ended()).code).toBe(0);
    const logs = readLogFolder(world);
    const startups = logs.lines.filter((line) => line.event === 'app.startup_result');
    expect(startups.map((line) => [line.message, line.context['result_state']])).toEqual([
      ['Finished startup process', 'needs-api-key'],
      ['Finished startup process', 'needs-scope'],
      ['Finished startup process', 'ready'],
    ]);
    expect(messagesOf(logs.lines, 'sync.initial_remote_scan_started')).toEqual([
      'Starting initial remote scan for 2 roots',
    ]);
    expect(messagesOf(logs.lines, 'sync.new_file_detected')).toEqual(['New file detected: table.glb']);
    const reconciled = messagesOf(logs.lines, 'sync.remote_asset_reconciled');
    expect(reconciled).toEqual(expect.arrayContaining(['table.glb: unchanged', 'scarf.glb: remote-only']));
    expect(messagesOf(logs.lines, 'sync.programmatic_write_ignored')).toContain(
      `Ignoring worker write ${file('Hats', 'scarf.glb')}`,
    );
    // No secret in the clear: neither key typed into the sign-in window nor a token the platform issued.
    for (const secret of [API_KEY, WRONG_KEY]) expect(logs.text).not.toContain(secret);
    expect(messagesOf(logs.lines, 'app.shutdown')).toEqual(['Application shutting down']);
    for (const token of world.platform.state.tokens.keys()) {
      expect(logs.text).not.toMatch(new RegExp(`\\b${token}\\b`));
    }
  }, 180_000);
});
