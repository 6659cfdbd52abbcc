/*
 * Opens the sign-in window in Chromium with scripted bridge replies and checks what the user sees
 * against what the page sent. The start-up result decides whether an error is shown on arrival,
 * and submitted keys then take their scripted answers in turn. One browser and server serve the
 * whole suite, while each test opens its own context, closed after it. Sent requests are read back
 * from the fake bridge's log.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge, type BridgeFunction } from './support/fake-bridge.js';
import { checkAccessibility, chromium, screenshotWindow, startPageTests } from './support/page-harness.js';

/**
 * Written as getComputedStyle reports it, since the border is compared as a string; it equals
 * #e15d35 (e1 = 225, 5d = 93, 35 = 53).
 */
const RED = 'rgb(225, 93, 53)';
/**
 * One argument list per logged call, in call order: [] means the function was not called, [[]]
 * that it was called once without arguments.
 */
const requests = async (page: Page, fn: BridgeFunction) =>
  (await fakeBridge(page).calls()).filter((call) => call.fn === fn).map((call) => call.args);
const keyField = (page: Page) => page.getByLabel('Authentication Key');
const errorLine = (page: Page) => page.locator('#sign-in-error').textContent();
const border = (page: Page) => keyField(page).evaluate((node) => getComputedStyle(node).borderTopColor);
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In', exact: true });

describe.skipIf(!chromium)('sign-in window', () => {
  let tests: Awaited<ReturnType<typeof startPageTests>>;
  beforeAll(async () => void (tests = await startPageTests()));
  afterEach(async () => tests.closeContexts());
  // If start-up rejects, `tests` is still undefined; the optional call keeps a second error from
  // hiding the first.
  afterAll(async () => tests?.stop());

  // The single start-up reply repeats however often the page asks; submit replies are used one per
  // request.
  const open = (startup: unknown, submit: unknown[] = []) =>
    tests.open('sign_in', 'index.html?window=sign_in', {
      replies: {
        'startupAPI.getResult': [{ value: startup }],
        ...(submit.length ? { 'authAPI.submitApiKey': submit.map((value) => ({ value })) } : {}),
      },
    });

  it('shows a refused stored key at once, clears it on typing, and keeps the field as specified', async () => {
    const session = await open({ state: 'failed', reason: 'authentication', error: 'Invalid API key' });
    const { page } = session;
    await expect.poll(() => errorLine(page)).toBe('Invalid API key');
    expect(await border(page)).toBe(RED);
    const field = keyField(page);
    expect(
      await field.evaluate((node) => {
        const input = node as HTMLInputElement;
        return [input.id, input.name, input.type, input.autocomplete, input.required];
      }),
    ).toEqual(['sign-in-key', 'auth-key', 'password', 'off', true]);
    await screenshotWindow(page, 'sign-in-error');
    // Checked while the error is showing, so its red is examined too; checkAccessibility tolerates
    // that colour's contrast.
    await checkAccessibility(page);
    await field.click();
    await page.keyboard.type('x');
    expect(await errorLine(page)).toBe('');
    expect(await border(page)).not.toBe(RED);
    // Typing must clear the error without submitting anything.
    expect(await requests(page, 'authAPI.submitApiKey')).toEqual([]);
    await session.assertClean();
  });

  it.each([
    [{ state: 'failed', reason: 'filesystem-permission', error: 'Cannot write' }],
    [{ state: 'needs-api-key' }],
    [null],
  ])('shows no error for the start-up result %j', async (startup) => {
    const session = await open(startup);
    // The error line is also empty before the page has asked anything, so wait for a first logged
    // call before trusting it.
    await expect.poll(async () => (await fakeBridge(session.page).calls()).length).toBeGreaterThan(0);
    // Two frames: the reply has been handled and drawn by then.
    await session.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await errorLine(session.page)).toBe('');
    await session.assertClean();
  });

  it('refuses an empty key locally, sends blanks and keys as typed, and shows the refusal', async () => {
    const session = await open({ state: 'needs-api-key' }, [
      { ok: false, error: 'Missing authentication key' },
      { ok: false, error: 'Authentication failed' },
      { ok: true, startup: { state: 'ready' } },
    ]);
    const { page } = session;
    await signInButton(page).click();
    expect(await errorLine(page)).toBe('Missing authentication key');
    // The local refusal has the same text as the first scripted one; only the empty log shows that
    // no request was sent.
    expect(await requests(page, 'authAPI.submitApiKey')).toEqual([]);

    await keyField(page).fill('   ');
    await signInButton(page).click();
    await expect.poll(() => errorLine(page)).toBe('Missing authentication key');
    await keyField(page).fill(' key-1 ');
    await signInButton(page).click();
    await expect.poll(() => errorLine(page)).toBe('Authentication failed');
    expect(await keyField(page).inputValue()).toBe(' key-1 ');
    await keyField(page).fill('key-2');
    await signInButton(page).click();
    // The whole log is compared, so order, count and untrimmed spaces are all checked.
    await expect.poll(() => requests(page, 'authAPI.submitApiKey')).toEqual([['   '], [' key-1 '], ['key-2']]);
    expect(await errorLine(page)).toBe('');
    expect(await signInButton(page).isEnabled()).toBe(true);

    await keyField(page).press('Enter');
    expect(await requests(page, 'authAPI.submitApiKey')).toHaveLength(3);
    // The keys typed here that aren't blank contain "key-", so one substring shows that neither
    // reached the console errors.
    expect(session.observed.consoleErrors.join('')).not.toContain('key-');
    await session.assertClean();
  });

  it('the gear opens the settings window and the link the key guide', async () => {
    const session = await open({ state: 'needs-api-key' });
    const { page } = session;
    await page.getByRole('button', { name: 'Menu Button' }).click();
    await page.getByRole('button', { name: "What's my Authentication Key?" }).click();
    // The "api." prefix leaves out calls on startupAPI and authAPI.
    await expect
      .poll(async () =>
        (await fakeBridge(page).calls())
          .filter((call) => call.fn.startsWith('api.'))
          .map((call) => [call.fn, call.args]),
      )
      .toEqual([
        ['api.openMainWindow', ['settings']],
        ['api.openExternal', ['https://www.plenth.com/resource/generate-authentication-key']],
      ]);
    await session.assertClean();
  });
});
