/*
 * Runs the tray window in Chromium against the fake bridge, covering its heading, state line, file
 * cards and menus. Data reaches the page in two ways, as scripted answers to its requests and as
 * pushes emitted by the test, and several tests check which of the two wins when they overlap.
 * Actions are verified through the logged calls, and failures through the console errors the
 * session collects. Times are computed from a constant that matches the page's installed clock, so
 * ages and dates come out the same on each run.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_ACTIVITY_CHANGED_CHANNEL, TRAY_INFO_CHANGED_CHANNEL } from '../../src/shared/ipc-channels.js';
import { activity, fakeBridge, trayInfo, type BridgeFunction } from './support/fake-bridge.js';
import { checkAccessibility, chromium, screenshotWindow, startPageTests } from './support/page-harness.js';

/**
 * Must equal the time page-harness installs as the page's clock; otherwise the expected ages below
 * no longer hold.
 */
const NOW = Date.parse('2030-01-02T03:04:05Z');
const HOUR = 3_600_000;
const requests = async (page: Page, fn: BridgeFunction) =>
  (await fakeBridge(page).calls()).filter((call) => call.fn === fn).map((call) => call.args);
const menuItems = (page: Page) => page.getByRole('menuitem').allTextContents();
/**
 * Takes the first match because Playwright refuses to click a locator that matches several
 * elements, as a button repeated on each card would.
 */
const openMenu = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first().click();
/**
 * Formats in Node what the page formats in the browser, so locale and zone are named to match the
 * context: 04:04:05Z in January becomes 5:04:05 AM.
 */
const berlinTime = (time: number) => new Date(time).toLocaleString('en-US', { timeZone: 'Europe/Berlin' });

describe.skipIf(!chromium)('tray window', () => {
  let tests: Awaited<ReturnType<typeof startPageTests>>;
  beforeAll(async () => void (tests = await startPageTests()));
  afterEach(async () => tests.closeContexts());
  afterAll(async () => tests?.stop());

  // Borrows the options type from `tests.open`; a function left without a script resolves to
  // undefined.
  const open = (replies: Parameters<typeof tests.open>[2] extends infer O ? O : never = {}) =>
    tests.open('tray', 'index.html?window=tray', replies);

  it('without tray information: "Sign-In required", no state line, "Resume Sync" listed and no option sent', async () => {
    const session = await open({ replies: { 'trayInfoAPI.getInfo': [{ value: null }] } });
    const { page } = session;
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Sign-In required');
    const order = (await fakeBridge(page).calls()).map((call) => call.fn);
    // Subscribing before asking leaves no gap in which a change could be pushed unheard.
    expect(order.indexOf('trayInfoAPI.onInfoChanged')).toBeLessThan(order.indexOf('trayInfoAPI.getInfo'));
    expect(order.indexOf('syncAPI.onActivityChanged')).toBeLessThan(order.indexOf('syncAPI.listActivity'));
    expect(await page.locator('.tray__state').count()).toBe(0);
    await openMenu(page, 'Pause Options');
    expect(await menuItems(page)).toEqual(['30 Minutes', '1 Hour', '1 Day', 'Indefinitely', 'Resume Sync']);
    await page.getByRole('menuitem', { name: '1 Hour' }).click();
    expect(await page.getByRole('menu').count()).toBe(0);
    // With no tray information the menu entry closes the menu but must send nothing; compare the
    // table of menu entries below, where information without a control does send.
    expect(await requests(page, 'trayInfoAPI.setOrganizationControl')).toEqual([]);
    await page.getByRole('button', { name: 'View on Web' }).click();
    expect(await requests(page, 'api.openExternal')).toEqual([['https://app.plenth.com']]);
    await session.assertClean();
    await checkAccessibility(page);
  });

  it('shows the organization, its state and the cards, newest first, with status words and ages', async () => {
    // The activities are listed out of order on purpose: their ages are 30 minutes, 2 hours, 1
    // hour and 25 hours, so sorting newest first must give ids 1, 3, 2, 4.
    const session = await open({
      replies: {
        'trayInfoAPI.getInfo': [{ value: trayInfo({ environment: 'staging' }) }],
        'syncAPI.listActivity': [
          {
            value: [
              activity({ id: 1, name: 'chair.glb', updated_at: NOW - 30 * 60_000 }),
              activity({
                id: 2,
                name: 'a-very-long-file-name-that-cannot-fit-on-one-line-of-the-tray-window.fbx',
                status: { type: 'queued', message: 'Queued for upload' },
                updated_at: NOW - 2 * HOUR,
              }),
              activity({ id: 3, name: 'table.obj', status: { type: 'uploading' } as never, updated_at: NOW - HOUR }),
              activity({
                id: 4,
                name: 'lamp.glb',
                status: { type: 'downloading', progress: 40 },
                updated_at: NOW - 25 * HOUR,
              }),
            ],
          },
        ],
      },
    });
    const { page } = session;
    await page.getByText('Sync active').waitFor();
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Acme');
    const cards = page.locator('.file-card');
    await expect.poll(() => cards.count()).toBe(4);
    // Reads the direct child spans of each card's text block: name, status words, age.
    const texts = await cards.evaluateAll((nodes) =>
      nodes.map((node) => [...node.querySelectorAll('.file-card__text > span')].map((span) => span.textContent)),
    );
    // A status message is shown in title case, and without one the status type supplies the word.
    // Under an hour has its own wording and 60 minutes counts as "1 hour"; the 25-hour-old entry
    // shows a date instead, 02:04:05Z on 1 January being the same day in Berlin.
    expect(texts).toEqual([
      ['chair.glb', 'File Is Synced', 'Less than an hour ago'],
      ['table.obj', 'Uploading', '1 hour ago'],
      ['a-very-long-file-name-that-cannot-fit-on-one-line-of-the-tray-window.fbx', 'Queued For Upload', '2 hours ago'],
      [
        'lamp.glb',
        'Downloading',
        new Date(NOW - 25 * HOUR).toLocaleDateString('en-US', { dateStyle: 'short', timeZone: 'Europe/Berlin' }),
      ],
    ]);
    // Only the uploading and downloading cards have a bar, in card order; an upload that reports
    // no progress counts as 0.
    const bars = page.getByRole('progressbar');
    expect(await bars.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-valuenow')))).toEqual([
      '0',
      '40',
    ]);
    // Measures the drawn width, as a correct aria value alone would not show that the fill is
    // empty.
    expect(
      await page
        .locator('.file-status__fill')
        .first()
        .evaluate((node) => node.getBoundingClientRect().width),
    ).toBe(0);
    // The index is zero-based: the third card, two hours old, has the long name.
    const longName = page.locator('.file-card__name').nth(2);
    expect(await longName.getAttribute('title')).toContain('a-very-long-file-name');
    // Content wider than its box means the name is cut off, which is why the full name must be in
    // the title.
    expect(await longName.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    await screenshotWindow(page, 'tray-cards');

    await openMenu(page, 'Pause Options');
    // "Resume Sync" is missing while sync is active; it is listed without tray information and
    // after a disabling push.
    expect(await menuItems(page)).toEqual(['30 Minutes', '1 Hour', '1 Day', 'Indefinitely']);
    await page.getByRole('menuitem', { name: 'Indefinitely' }).click();
    // "Indefinitely" is sent as DISABLED, not as a pause with a length.
    expect(await requests(page, 'trayInfoAPI.setOrganizationControl')).toEqual([['DISABLED']]);
    await page.getByRole('button', { name: 'View on Web' }).click();
    // The environment 'staging' becomes part of the host name; without tray information the plain
    // host is opened.
    expect(await requests(page, 'api.openExternal')).toEqual([['https://app.staging.plenth.com']]);
    await openMenu(page, 'Menu Button');
    await screenshotWindow(page, 'tray-menu');
    // Run with the menu still open, so its items are checked as well.
    await checkAccessibility(page);
    await session.assertClean();
  });

  it('a pushed pause shows its end in local time; a pause without end, "Sync paused"; disabled, "Sync disabled"', async () => {
    const session = await open({ replies: { 'trayInfoAPI.getInfo': [{ value: trayInfo() }] } });
    const { page } = session;
    await page.getByText('Sync active').waitFor();
    const until = NOW + HOUR;
    const control = (control_state: string, paused_until: number | null) => ({
      control_state,
      source: 'ORGANIZATION',
      paused_until,
      reason: null,
    });
    // The pushes go to the same page one after another, so each line must replace the one before;
    // the end time matters only to the first.
    for (const [state, end, line] of [
      ['PAUSED', until, `Paused until ${berlinTime(until)}`],
      ['PAUSED', null, 'Sync paused'],
      ['DISABLED', null, 'Sync disabled'],
    ] as const) {
      await fakeBridge(page).emit(
        TRAY_INFO_CHANGED_CHANNEL,
        trayInfo({ organization_control: control(state, end) as never }),
      );
      await expect.poll(() => page.locator('.tray__state').textContent()).toBe(line);
    }
    await openMenu(page, 'Pause Options');
    // The last push left sync disabled, so resuming must be offered, as the final entry.
    expect((await menuItems(page)).at(-1)).toBe('Resume Sync');
    await session.assertClean();
  });

  it("keeps an activity pushed before the list over the list's older copy", async () => {
    // Holding back the list's answer lets the test place a push between request and reply.
    const session = await open({ replies: { 'syncAPI.listActivity': [{ deferred: true }] } });
    const { page } = session;
    const bridge = fakeBridge(page);
    // Wait until the screen is mounted: a push emitted before it subscribes reaches nobody.
    await page.getByRole('heading', { level: 1 }).waitFor();
    await bridge.emit(SYNC_ACTIVITY_CHANGED_CHANNEL, activity({ id: 7, name: 'pushed.glb', updated_at: NOW - 1000 }));
    const list = (await bridge.calls()).find((call) => call.fn === 'syncAPI.listActivity')!;
    // Both copies have id 7, and the pushed one is a second newer (NOW - 1000 against NOW - 2000),
    // so the late list must not overwrite it. Id 5 exists only in the list and must still be
    // added.
    await bridge.settle(list.id, {
      value: [
        activity({ id: 7, name: 'listed.glb', updated_at: NOW - 2000 }),
        activity({ id: 5, name: 'other.glb', updated_at: NOW - 1000 }),
      ],
    });
    await expect.poll(() => page.locator('.file-card__name').allTextContents()).toEqual(['pushed.glb', 'other.glb']);
    await session.assertClean();
  });

  it('after a remount each push has one subscriber and answers to the old mount are dropped', async () => {
    // The first mount's request stays pending and the second mount's gets 'Second'. The harness
    // page is used for its `remount` function.
    const session = await tests.open('tray', 'harness.html?window=tray', {
      replies: { 'trayInfoAPI.getInfo': [{ deferred: true }, { value: trayInfo({ organization_name: 'Second' }) }] },
    });
    const { page } = session;
    const bridge = fakeBridge(page);
    await page.getByRole('heading', { level: 1 }).waitFor();
    // Remounts inside the same document, so the fake keeps its log, reply queue and subscribers; a
    // reload would start them afresh and prove nothing about clean-up.
    await page.evaluate(() => (window as unknown as { remount(): void }).remount());
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Second');
    // A count of 2 would mean that the old mount never unsubscribed.
    expect(await bridge.subscriberCount(TRAY_INFO_CHANGED_CHANNEL)).toBe(1);
    expect(await bridge.subscriberCount(SYNC_ACTIVITY_CHANGED_CHANNEL)).toBe(1);
    // `find` returns the earliest request, which belongs to the old mount.
    const first = (await bridge.calls()).find((call) => call.fn === 'trayInfoAPI.getInfo')!;
    await bridge.settle(first.id, { value: trayInfo({ organization_name: 'Stale' }) });
    // Emitted after the stale answer as a marker: once its card is drawn, that answer has been
    // delivered too, and a single look at the heading is enough.
    await bridge.emit(SYNC_ACTIVITY_CHANGED_CHANNEL, activity({ id: 9 }));
    await expect.poll(() => page.locator('.file-card').count()).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Second');
    await session.assertClean();
  });

  // Each row gives the menu, the entry, the function and arguments expected, and the console text
  // on failure. Null means that the refusal must leave no console error.
  it.each([
    ['Menu Button', 'Settings', 'api.openMainWindow', ['settings'], null],
    ['Menu Button', 'Manage Storage', 'api.openMainWindow', ['setup'], null],
    ['Menu Button', 'Get Help', 'api.openExternal', ['https://www.plenth.com/support'], null],
    ['Menu Button', 'Logout', 'authAPI.logout', [], 'Unable to log out'],
    ['File Menu', 'Open Locally', 'syncAPI.openActivityFileLocation', [4], 'Unable to open containing folder'],
    ['File Menu', 'View Online', 'syncAPI.viewOnline', [4], 'Unable to open asset online'],
    [
      'Pause Options',
      '30 Minutes',
      'trayInfoAPI.setOrganizationControl',
      ['PAUSE_30_MINUTES'],
      'Unable to update organization sync state',
    ],
    [
      'Pause Options',
      '1 Day',
      'trayInfoAPI.setOrganizationControl',
      ['PAUSE_1_DAY'],
      'Unable to update organization sync state',
    ],
  ] as const)('%s → "%s" sends %s; a failure goes to the console', async (menu, entry, fn, args, failure) => {
    // The function under test is scripted to reject, so one run checks both the request and the
    // handling of its failure. Activity id 4 is the argument the file entries must send.
    const session = await open({
      replies: {
        'trayInfoAPI.getInfo': [{ value: trayInfo({ organization_control: null }) }],
        'syncAPI.listActivity': [{ value: [activity({ id: 4 })] }],
        [fn]: [{ error: 'refused' }],
      },
    });
    const { page } = session;
    // The file menu is part of a card, so it can't be opened until the list has arrived.
    await page.locator('.file-card').waitFor();
    await openMenu(page, menu);
    await page.getByRole('menuitem', { name: entry, exact: true }).click();
    await expect.poll(() => requests(page, fn)).toEqual([args]);
    if (entry !== 'Get Help') expect(await page.getByRole('menu').count()).toBe(0);
    // This poll is what demands the message: `assertClean` below merely tolerates an expected
    // error and would pass without it. Polling is needed because the rejection is handled after
    // the call is logged.
    if (failure) await expect.poll(() => session.observed.consoleErrors.join('|')).toContain(failure);
    await session.assertClean({ consoleErrors: failure ? [failure] : [] });
  });

  it('"Open Folder" asks main for the base folder and shows no failure', async () => {
    // The rejection must be handled silently; `assertClean` without expectations fails on a
    // console error or an uncaught page error.
    const session = await open({ replies: { 'api.openRootFolder': [{ error: 'no folder' }] } });
    const { page } = session;
    await page.getByRole('button', { name: 'Open Folder' }).click();
    // One call with an empty argument list: the page names no folder itself.
    await expect.poll(() => requests(page, 'api.openRootFolder')).toEqual([[]]);
    await session.assertClean();
  });
});
