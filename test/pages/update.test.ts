/*
 * Drives the update window page in Chromium and checks what it shows for scripted bridge replies.
 * Each test opens the page through `open` with a list of replies per bridge function, then acts as
 * the user with clicks or as the other end of the bridge through `fakeBridge`, which settles
 * deferred calls, pushes progress and returns the recorded calls. The tests share the `tests`
 * object started once for the suite, and contexts are closed after each test.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_DOWNLOAD_PROGRESS_CHANNEL } from '../../src/shared/ipc-channels.js';
import { fakeBridge } from './support/fake-bridge.js';
import { checkAccessibility, chromium, screenshotWindow, startPageTests } from './support/page-harness.js';
import { openScripted, type ScriptedReplies } from './support/scripted-open.js';

const installButton = (page: Page) => page.getByRole('button', { name: 'Install' });
const progressBar = (page: Page) => page.getByRole('progressbar');
const bullets = (page: Page) => page.getByRole('listitem').allTextContents();
/**
 * The filter keeps the recorded order, so callers can take the first and second call by position
 * and pass an `id` to `settle`.
 */
const callsOf = async (page: Page, fn: string) => (await fakeBridge(page).calls()).filter((call) => call.fn === fn);

describe.skipIf(!chromium)('update window page in Chromium', () => {
  let tests: Awaited<ReturnType<typeof startPageTests>>;
  beforeAll(async () => void (tests = await startPageTests()));
  afterEach(async () => tests.closeContexts());
  // `afterAll` also runs when `beforeAll` failed, and `tests` is then still unassigned, hence the
  // `?.`.
  afterAll(async () => tests?.stop());

  const open = (replies: ScriptedReplies, file = 'index.html?window=update') =>
    openScripted(tests, 'update', file, replies);

  it('without update information: version 1.0.0 and Install; a failed download brings the button back', async () => {
    // The deferred reply leaves the install call pending until the test settles it, which holds
    // the page in its downloading state for the checks at 0.
    const session = await open({
      'updateAPI.getUpdateInfo': [{ value: null }],
      'updateAPI.onInstallClicked': [{ deferred: true }],
    });
    const { page } = session;
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Update Available');
    await page.getByText('Version 1.0.0', { exact: true }).waitFor();
    await page
      .getByText('A new version of the app is available. Would you like to install it now?', { exact: true })
      .waitFor();
    expect(await page.getByRole('list').count()).toBe(0);
    await screenshotWindow(page, 'update-no-information');

    await installButton(page).click();
    // `getAttribute` waits for the bar to appear, while `count` answers at once; reading the bar
    // first keeps the button check from running before the swap.
    expect(await progressBar(page).getAttribute('aria-valuenow')).toBe('0');
    expect(await installButton(page).count()).toBe(0);
    const [first] = await callsOf(page, 'updateAPI.onInstallClicked');
    await fakeBridge(page).settle(first!.id, { error: 'download failed' });
    // The button has to be awaited before the bar is counted, because `count` does not retry.
    await installButton(page).waitFor();
    expect(await progressBar(page).count()).toBe(0);

    await installButton(page).click();
    await progressBar(page).waitFor();
    // One record is the failed download and the other is the retry, so the returned button really
    // asks again.
    expect(await callsOf(page, 'updateAPI.onInstallClicked')).toHaveLength(2);
    await session.assertClean({ consoleErrors: ['download failed'] });
    await checkAccessibility(page);
  });

  it('a percentage pushed before Install replaces the button with the bar at that value', async () => {
    const session = await open({ 'updateAPI.getUpdateInfo': [{ value: { version: '2.1.0', releaseNotes: '' } }] });
    const { page } = session;
    await page.getByText('Version 2.1.0', { exact: true }).waitFor();
    // Seeing the button before the push proves that the bar replaces it, rather than the button
    // not having been drawn yet.
    await installButton(page).waitFor();
    await fakeBridge(page).emit(UPDATE_DOWNLOAD_PROGRESS_CHANNEL, 40);
    expect(await progressBar(page).getAttribute('aria-valuenow')).toBe('40');
    expect(await installButton(page).count()).toBe(0);
    // The drawn width is measured as well as the ARIA value, as the two could differ. At 40 the
    // fill must take 0.4 of its track; two digits of precision allow a difference below 0.005, so
    // 0.396 passes and 0.39 fails.
    const fill = await page
      .locator('[role=progressbar] > div')
      .evaluate((bar) => bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width);
    expect(fill).toBeCloseTo(0.4, 2);
    expect(await callsOf(page, 'updateAPI.onInstallClicked')).toEqual([]);
    await screenshotWindow(page, 'update-progress-40');
    await session.assertClean();
    await checkAccessibility(page);
  });

  // Parsed as HTML, this would create an image, request `x` and run the handler when loading
  // fails. The test looks for each of these three traces.
  const MARKUP = '<img src=x onerror="window.__ran = true"> fixed';
  // Each row holds a name, the notes and the expected bullets, with null for no list at all. In
  // the second row the `## 1.9.0` heading starts another entry, so "Old news" must not appear.
  it.each([
    ['no notes', '', null],
    [
      'two entries',
      '## 2.0.0\n- Faster scans\n- Fewer retries\n\n## 1.9.0\n- Old news',
      ['Faster scans', 'Fewer retries'],
    ],
    ['markup', `## 2.0.0\n- ${MARKUP}\n- <b>bold</b> words`, [MARKUP, '<b>bold</b> words']],
  ])('release notes with %s: only the first entry, as text', async (name, releaseNotes, expected) => {
    const session = await open({ 'updateAPI.getUpdateInfo': [{ value: { version: '2.0.0', releaseNotes } }] });
    const { page } = session;
    await page.getByText('Version 2.0.0', { exact: true }).waitFor();
    if (expected === null) {
      expect(await page.getByRole('list').count()).toBe(0);
    } else {
      await page.getByRole('list').waitFor();
      expect(await bullets(page)).toEqual(expected);
    }
    // Nothing of the notes became an element, ran, or was fetched.
    expect(await page.evaluate(() => document.querySelectorAll('main img, main b').length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    // The query is cut off before comparing, so a request such as `/x?v=1` would be caught too.
    expect(tests.server.requests.filter((request) => request.split('?')[0]!.endsWith('/x'))).toEqual([]);
    await screenshotWindow(page, `update-notes-${name.replace(/ /g, '-')}`);
    await session.assertClean();
    await checkAccessibility(page);
  });

  it('an answer arriving after unmount is applied nowhere and its subscription is gone', async () => {
    const session = await open({ 'updateAPI.getUpdateInfo': [{ deferred: true }] }, 'harness.html?window=update');
    const { page } = session;
    await installButton(page).waitFor();
    await page.evaluate(() => (window as unknown as { remount(): void }).remount());
    // The new root renders after the remount call returns, so its request comes a moment later.
    await expect.poll(async () => (await callsOf(page, 'updateAPI.getUpdateInfo')).length).toBe(2);
    // Calls come in order, so the first belongs to the unmounted root and the second to the new
    // one.
    const [stale, current] = await callsOf(page, 'updateAPI.getUpdateInfo');
    expect(current).toBeDefined();
    // A count of 2 here would mean that the first root had kept its subscription after unmounting.
    expect(await fakeBridge(page).subscriberCount(UPDATE_DOWNLOAD_PROGRESS_CHANNEL)).toBe(1);
    await fakeBridge(page).settle(stale!.id, { value: { version: '9.9.9', releaseNotes: '## 9.9.9\n- stale' } });
    await fakeBridge(page).settle(current!.id, { value: { version: '3.0.0', releaseNotes: '## 3.0.0\n- fresh' } });
    await page.getByText('Version 3.0.0', { exact: true }).waitFor();
    expect(await bullets(page)).toEqual(['fresh']);
    expect(await page.getByText('Version 9.9.9').count()).toBe(0);
    await session.assertClean();
  });
});
