// The user's controls of a running app, through its windows only: pausing from the tray, the ignore list in
// the settings window, signing out and in again.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { WRITE_STABILITY_MS } from '../../../src/main/sync/local/file-watcher.js';
import {
  button,
  chooseFromMenu,
  openSignIn,
  openTray,
  signIn,
  signInAndSetUp,
  toStep,
  trayStateLine,
} from './support/app-pages.js';
import { systemKeyringOrMemory } from './support/app-keyring.js';
import {
  API_KEY,
  chromium,
  expectConverged,
  openWindow,
  readDatabase,
  settleUntil,
  startWorld,
  stopWorld,
  type AppWorld,
  type WorldOptions,
} from './support/app-world.js';

/**
 * Kept outside the tests so that afterEach can stop the app whether a test passed or threw.
 */
let world: AppWorld | undefined;
afterEach(async () => {
  await stopWorld(world);
  world = undefined;
});

/** A world set up on Shoes with its first download on disk and the tray window open. */
async function setUpShoes(options: WorldOptions = {}): Promise<{ world: AppWorld; folder: string; tray: Page }> {
  const started = await startWorld(options);
  // Stored before the sign-in steps, so a failure in one of them still leaves afterEach a world to
  // stop.
  world = started;
  await signInAndSetUp(started, await openSignIn(started), ['Shoes']);
  const folder = path.join(started.base, 'Acme', 'Shoes');
  // The tests count requests and write files of their own from here on, so the first download has
  // to be on disk before they start.
  await settleUntil(started, () => existsSync(path.join(folder, 'shoes.glb')), 'the first download');
  const tray = await openTray(started);
  await expect.poll(() => trayStateLine(tray), { timeout: 15_000 }).toBe('Sync active');
  return { world: started, folder, tray };
}

/**
 * Gives the list rather than a yes or no, so a file uploaded twice shows up as a length of 2.
 */
const assetsNamed = (world: AppWorld, name: string) =>
  world.platform.state.assets.filter((asset) => asset.name === name);

/**
 * Lets the app's clock run for a minute while real time passes the write-stability wait a few times over, so
 * a save the app would act on has been acted on.
 */
async function letTimePass(world: AppWorld): Promise<void> {
  // Both limits must be met. Sixty steps of 1000 ms give the app its minute, but their pauses
  // guarantee only about 60 × 25 = 1500 ms of real time, so the loop goes on until the real
  // deadline has passed too. The app's clock may then run beyond a minute.
  const until = Date.now() + 3 * WRITE_STABILITY_MS;
  for (let step = 0; step < 60 || Date.now() < until; step += 1) {
    await world.app.advance(1000);
    // The real pause between steps gives file events and requests time to be handled before the
    // clock moves again.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Sorted by path, so a test can compare the whole list without depending on the order of
 * insertion.
 */
const fileStates = (world: AppWorld) =>
  readDatabase(world, (database) =>
    database.prepare('SELECT relative_path, sync_state FROM files ORDER BY relative_path').all(),
  ) as Array<{ relative_path: string; sync_state: string }>;

describe.skipIf(!chromium)('the controls of a running app', () => {
  it('paused from the tray for an hour: a save waits and the tray says until when; resumed, it goes up', async () => {
    const { world, folder, tray } = await setUpShoes();
    await chooseFromMenu(tray, 'Pause Options', '1 Hour');
    await expect.poll(() => trayStateLine(tray), { timeout: 15_000 }).toMatch(/^Paused until /);
    const pause = readDatabase(world, (database) =>
      database.prepare("SELECT paused_until, reason FROM sync_scope_controls WHERE scope_type = 'ORGANIZATION'").get(),
    ) as { paused_until: number; reason: string };
    expect(pause.reason).toBe('Paused from tray');
    // The pause is stored in the app's own time, which the test drives, so Date.now() would be the
    // wrong reference. Advancing by 0 reads that time without moving it.
    const now = await world.app.advance(0);
    // One hour is 3,600,000 ms. The app's clock may have moved since the click, so slightly less
    // than an hour may remain, but never more.
    expect(pause.paused_until - now).toBeGreaterThan(3_590_000);
    expect(pause.paused_until - now).toBeLessThanOrEqual(3_600_000);
    // Formatted inside the page, because the locale and time zone of the browser may differ from
    // those of the test process.
    const shown = await tray.evaluate(
      (until) => `Paused until ${new Date(until).toLocaleString()}`,
      pause.paused_until,
    );
    expect(await trayStateLine(tray)).toBe(shown);

    writeFileSync(path.join(folder, 'paused.glb'), 'paused bytes');
    await letTimePass(world);
    expect(assetsNamed(world, 'paused.glb')).toEqual([]);
    // No baseline is needed: shoes.glb came down from the platform, so a PUT at this point could
    // only be the paused save.
    expect(world.platform.storage.requestsTo({ method: 'PUT' })).toEqual([]);

    await chooseFromMenu(tray, 'Pause Options', 'Resume Sync');
    await expect.poll(() => trayStateLine(tray), { timeout: 15_000 }).toBe('Sync active');
    // Nothing writes the file again, so the resumed app has to pick up the save made during the
    // pause by itself.
    await settleUntil(world, () => assetsNamed(world, 'paused.glb').length === 1, 'the held save uploaded');
    const list = tray.getByRole('list', { name: 'Recent activity' });
    await expect.poll(() => list.getByText('paused.glb').count(), { timeout: 15_000 }).toBe(1);
    await expectConverged(world);
  }, 180_000);

  it('an extension added to the ignore list in the settings window keeps files of that type from going up', async () => {
    const { world, folder, tray } = await setUpShoes();
    // Taken before the menu click; read afterwards, it could already lie past what the app prints
    // for the new window.
    const before = world.app.output.length;
    await chooseFromMenu(tray, 'Menu Button', 'Settings');
    const settings = await openWindow(world, 'main', await world.app.windowAddress('Plenth', before));
    await toStep(settings, 'Settings');
    await settings.getByRole('combobox', { name: 'Ignore List' }).fill('stl');
    await button(settings, 'Add').click();
    await button(settings, 'Save').click();
    // The disabled button is the sign that the save is through. Read straight after the click,
    // settings.json could still hold the old list.
    await expect.poll(() => button(settings, 'Save').isDisabled(), { timeout: 15_000 }).toBe(true);
    const stored = JSON.parse(readFileSync(path.join(world.folders.userData, 'settings.json'), 'utf8')) as {
      ignored_exts: string[];
    };
    expect(stored.ignored_exts).toEqual(['stl']);

    writeFileSync(path.join(folder, 'ignored.stl'), 'solid ignored');
    world.ledger.wrote(path.join(folder, 'ignored.stl'), 'solid ignored', false);
    // Written after the ignored file, as a control: once it is uploaded, syncing is known to work,
    // so the other file's absence is due to the ignore list.
    writeFileSync(path.join(folder, 'kept.glb'), 'kept bytes');
    await settleUntil(world, () => assetsNamed(world, 'kept.glb').length === 1, 'the other file uploaded');
    await letTimePass(world);
    expect(assetsNamed(world, 'ignored.stl')).toEqual([]);
    // The ignored file gets no row at all, so it is not merely queued or failed.
    expect(fileStates(world).map((row) => row.relative_path)).not.toContain('ignored.stl');
    await expectConverged(world);
  }, 180_000);

  it('signed out: queued work waits and nothing is sent; signed in again, it goes on with nothing repeated', async () => {
    // In a real system store where one can run: signing out must take the key out of it.
    const keyring = await systemKeyringOrMemory();
    // Registered before the set-up, so the store is stopped even if that fails. Vitest runs this
    // after afterEach, so the app is stopped first.
    onTestFinished(() => keyring?.stop());
    const { world, folder, tray } = await setUpShoes(keyring ? { launch: keyring.launch } : {});
    // Shows that the key really was in the store; without this, finding null after the logout
    // would prove nothing.
    if (keyring) expect(await keyring.storedKey()).toBe(API_KEY);
    // The number of downloads so far. It must be the same at the end, since signing in again may
    // not fetch shoes.glb a second time.
    const downloads = world.platform.storage.requestsTo({ method: 'GET' }).length;
    const before = world.app.output.length;
    await chooseFromMenu(tray, 'Menu Button', 'Logout');
    const signInPage = await openWindow(world, 'sign_in', await world.app.windowAddress('Sign In', before));
    await expect.poll(() => tray.getByRole('heading', { level: 1 }).textContent(), { timeout: 15_000 }).toBe('Acme');
    if (keyring) expect(await keyring.storedKey()).toBeNull();

    // Counted only once the sign-in window is up, so requests belonging to the logout itself are
    // left out.
    const sent = world.platform.requests.length;
    writeFileSync(path.join(folder, 'waiting.glb'), 'waiting bytes');
    await letTimePass(world);
    // Mapped to text so that a failure names the requests that were sent.
    expect(world.platform.requests.slice(sent).map((request) => `${request.method} ${request.path}`)).toEqual([]);
    // Being signed out must leave the work waiting; a FAILED row would mean it had been tried and
    // given up.
    expect(fileStates(world).filter((row) => row.sync_state === 'FAILED')).toEqual([]);
    expect(assetsNamed(world, 'waiting.glb')).toEqual([]);

    await signIn(signInPage);
    await settleUntil(world, () => assetsNamed(world, 'waiting.glb').length === 1, 'the waiting save uploaded');
    // Gives a repeated upload or download time to happen before the counts below are taken.
    await letTimePass(world);
    expect(assetsNamed(world, 'shoes.glb')).toHaveLength(1);
    expect(world.platform.storage.requestsTo({ method: 'GET' })).toHaveLength(downloads);
    // The single PUT of the whole run is waiting.glb, as shoes.glb was on the platform from the
    // start.
    expect(world.platform.storage.requestsTo({ method: 'PUT' })).toHaveLength(1);
    // Compares the whole table, so a stray or duplicate row fails as well as a wrong state.
    expect(fileStates(world)).toEqual([
      { relative_path: 'shoes.glb', sync_state: 'SYNCED' },
      { relative_path: 'waiting.glb', sync_state: 'SYNCED' },
    ]);
    await expectConverged(world);
  }, 180_000);
});
