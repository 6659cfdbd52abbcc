/*
 * Drives the settings window in Chromium against a fake bridge with scripted replies. A test opens
 * the page, usually with a loaded record, edits the fields as a user would, and then reads back
 * what is on show, whether Save is enabled, and which records were sent. The locators at the top
 * are shared by the tests and find controls mostly by role and label, so they also depend on the
 * accessible names. Errors are expected in the console and not on the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge } from './support/fake-bridge.js';
import { checkAccessibility, chromium, screenshotWindow, startPageTests } from './support/page-harness.js';
import { openScripted, type ScriptedReplies } from './support/scripted-open.js';

/**
 * The record that getSettings answers with unless a test scripts another reply. Saves are compared
 * with it as a whole.
 */
const LOADED = {
  version: 2,
  environment: '',
  sync_base_path: '/home/u/Plenth Sync',
  ignored_exts: ['obj'],
  delete_remote: true,
  // Members the page does not know travel back unchanged.
  extra: { kept: 1 },
};
/**
 * The computed form of the border colour, as getComputedStyle returns it in rgb notation.
 */
const RED = 'rgb(225, 93, 53)';

const saveButton = (page: Page) => page.getByRole('button', { name: 'Save' });
/**
 * Exact, because other text on the page also contains the word "environment".
 */
const environmentField = (page: Page) => page.getByLabel('Environment', { exact: true });
const extensionField = (page: Page) => page.getByRole('combobox', { name: 'Ignore List' });
const addButton = (page: Page) => page.getByRole('button', { name: 'Add', exact: true });
/**
 * The button's accessible name is longer than its visible text: the pill for "stl" shows "stl" and
 * is named "stl Delete Extension".
 */
const pill = (page: Page, extension: string) => page.getByRole('button', { name: `${extension} Delete Extension` });
const pills = (page: Page) =>
  page.locator('.settings__pills button').evaluateAll((buttons) => buttons.map((button) => button.textContent));
/**
 * The records sent so far, oldest first: the first argument of each setSettings call, with other
 * bridge calls filtered out.
 */
const saves = async (page: Page) =>
  (await fakeBridge(page).calls()).filter((call) => call.fn === 'settingsAPI.setSettings').map((call) => call.args[0]);

/**
 * Clicking waits until Add is enabled, so this suits texts that the page accepts; a refused text
 * would end in a timeout.
 */
async function addExtension(page: Page, text: string) {
  await extensionField(page).fill(text);
  await addButton(page).click();
}

describe.skipIf(!chromium)('settings window page in Chromium', () => {
  let tests: Awaited<ReturnType<typeof startPageTests>>;
  beforeAll(async () => void (tests = await startPageTests()));
  afterEach(async () => tests.closeContexts());
  afterAll(async () => tests?.stop());

  const open = async (replies: ScriptedReplies) => {
    // The test's replies are spread last, so a test may replace the default answer to getSettings.
    const session = await openScripted(tests, 'main', 'index.html?window=main&route=settings', {
      'settingsAPI.getSettings': [{ value: LOADED }],
      ...replies,
    });
    // Save is on the page before the settings have loaded, so this wait also works for loads that
    // are pending or refused.
    await saveButton(session.page).waitFor();
    return session;
  };
  // Waits for the "obj" pill, which comes from the loaded record and not from the defaults. Edits
  // made after this cannot be overwritten by a late load.
  const openLoaded = async (replies: ScriptedReplies = {}) => {
    const session = await open(replies);
    await pill(session.page, 'obj').waitFor();
    return session;
  };

  it('shows the defaults with Save disabled while the load is pending; a typed and deleted text changes nothing', async () => {
    // A deferred reply stays open until the test settles it, which holds the page in its loading
    // state for the checks below.
    const session = await open({ 'settingsAPI.getSettings': [{ deferred: true }] });
    const { page } = session;
    expect(await page.getByRole('button', { name: 'General' }).getAttribute('aria-pressed')).toBe('true');
    expect(await environmentField(page).inputValue()).toBe('');
    expect(await pills(page)).toEqual([]);
    expect(await saveButton(page).isDisabled()).toBe(true);
    await page.getByText('Set environment identifier if your organization has one.').waitFor();
    await page.getByText('Add file types to ignore when syncing.').waitFor();
    await page.getByText('Currently Ignored Extensions').waitFor();
    await screenshotWindow(page, 'settings-loading');

    // The load is the page's first call; its id tells the fake which pending reply to settle.
    const [load] = await fakeBridge(page).calls();
    await fakeBridge(page).settle(load!.id, { value: LOADED });
    await pill(page, 'obj').waitFor();
    expect(await saveButton(page).isDisabled()).toBe(true);
    // The loaded environment is empty, so typing "x" makes a difference and Backspace restores the
    // loaded value, which disables Save again.
    await environmentField(page).pressSequentially('x');
    expect(await saveButton(page).isEnabled()).toBe(true);
    await environmentField(page).press('Backspace');
    expect(await saveButton(page).isDisabled()).toBe(true);
    await session.assertClean();
    await checkAccessibility(page);
  });

  // The identifier goes between "app." and "plenth.com" without trimming, so spaces around it show
  // up in the host; an empty one leaves out its dot as well.
  it.each([
    ['', 'app.plenth.com'],
    ['dev', 'app.dev.plenth.com'],
    // Stored as typed; main refuses what is not a host label.
    [' qa ', 'app. qa .plenth.com'],
  ])('environment %j names the web host %s', async (environment, host) => {
    const { page } = await openLoaded();
    await environmentField(page).fill(environment);
    expect(await page.locator('.settings__host').textContent()).toBe(host);
  });

  it('adding and removing "stl" counts as a change; the save sends the loaded record and disables Save until the next edit', async () => {
    const session = await openLoaded();
    const { page } = session;
    await addExtension(page, 'stl');
    expect(await pills(page)).toEqual(['obj', 'stl']);
    expect(await extensionField(page).inputValue()).toBe('');
    await screenshotWindow(page, 'settings-stl-added');
    // The list is back to its loaded content, yet Save stays enabled. That differs from the
    // environment field, where returning to the loaded text disables it.
    await pill(page, 'stl').click();
    expect(await pills(page)).toEqual(['obj']);
    expect(await saveButton(page).isEnabled()).toBe(true);
    await saveButton(page).click();
    // Polled, since Save is disabled again once the bridge has answered and the page has rendered.
    await expect.poll(() => saveButton(page).isDisabled()).toBe(true);
    // Exactly one save, equal to the loaded record including the member "extra" that the page does
    // not know.
    expect(await saves(page)).toEqual([LOADED]);
    await environmentField(page).fill('dev');
    expect(await saveButton(page).isEnabled()).toBe(true);
    // Off the button: its hover look is not what the page rests in.
    await page.mouse.move(0, 0);
    await session.assertClean();
    await checkAccessibility(page);
  });

  // Neither upper case nor a leading space is corrected for the user, yet the list still offers
  // "stl" for both texts.
  it.each(['STL', ' stl'])('%j keeps Add disabled with the red border; choosing "stl" enables it', async (text) => {
    const { page } = await openLoaded();
    await extensionField(page).fill(text);
    expect(await addButton(page).isDisabled()).toBe(true);
    expect(
      await page.locator('.auto-complete .input-button').evaluate((box) => getComputedStyle(box).borderTopColor),
    ).toBe(RED);
    // Choosing the option replaces the typed text as a whole, which is what makes it acceptable to
    // Add.
    await page.getByRole('option', { name: 'stl', exact: true }).click();
    expect(await extensionField(page).inputValue()).toBe('stl');
    expect(await addButton(page).isEnabled()).toBe(true);
    await addButton(page).click();
    expect(await pills(page)).toEqual(['obj', 'stl']);
  });

  // A duplicate is neither listed twice nor counted as a change, so Save stays disabled.
  it('adding an extension already listed only clears the input', async () => {
    const { page } = await openLoaded();
    await addExtension(page, 'obj');
    expect(await extensionField(page).inputValue()).toBe('');
    expect(await pills(page)).toEqual(['obj']);
    expect(await saveButton(page).isDisabled()).toBe(true);
  });

  // The third column is the text expected in the console: the refusal's own message, or the
  // general one when it is empty or the answer has the wrong shape, here a number for the
  // environment.
  it.each([
    ['a refusal', { error: 'settings file unreadable' }, 'settings file unreadable'],
    ['a refusal without a message', { error: '' }, 'Unable to load settings'],
    ['an answer that is no settings record', { value: { environment: 3 } }, 'Unable to load settings'],
  ])('after %s the defaults stay and Save never enables', async (_name, reply, logged) => {
    const session = await open({ 'settingsAPI.getSettings': [reply] });
    const { page } = session;
    // Waiting for the log line ensures that the load has already been refused when the edits
    // begin.
    await expect.poll(() => session.observed.consoleErrors).toEqual([expect.stringContaining(logged)]);
    // The fields still accept edits on top of the defaults, which is why the list then holds "stl"
    // alone. Without a loaded record Save must stay disabled, as a save would lack the stored
    // members the page never received.
    await environmentField(page).fill('dev');
    await addExtension(page, 'stl');
    expect(await pills(page)).toEqual(['stl']);
    expect(await saveButton(page).isDisabled()).toBe(true);
    expect(await page.getByText(logged).count()).toBe(0);
    await session.assertClean({ consoleErrors: [logged] });
  });

  it('a failed save keeps the edits and Save enabled, shows nothing and logs to the console', async () => {
    const session = await openLoaded({ 'settingsAPI.setSettings': [{ error: 'Invalid environment' }] });
    const { page } = session;
    await environmentField(page).fill('bad.host');
    await saveButton(page).click();
    await expect
      .poll(() => session.observed.consoleErrors)
      .toEqual([expect.stringContaining('Unable to save settings')]);
    // The edited value was sent once, with all other members taken from the loaded record; the
    // refusal does not cause a second attempt.
    expect(await saves(page)).toEqual([{ ...LOADED, environment: 'bad.host' }]);
    expect(await environmentField(page).inputValue()).toBe('bad.host');
    expect(await saveButton(page).isEnabled()).toBe(true);
    // The reason given by the bridge must not appear on the page.
    expect(await page.getByText('Invalid environment').count()).toBe(0);
    await session.assertClean({ consoleErrors: ['Unable to save settings'] });
  });

  it('adds and removes an extension by keyboard alone', async () => {
    const session = await openLoaded();
    const { page } = session;
    await page.locator('body').focus();
    // Names the focused element by its aria-label, or by its text when it has none: the pill for
    // "stl" gives "stl".
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
    // Tabs until the extension field has focus, at most six times, so the test does not depend on
    // the exact number of controls before it. Should the field not be reached, the typing below
    // goes elsewhere and the check of its value fails.
    for (
      let step = 0;
      step < 6 && (await extensionField(page).evaluate((field) => field !== document.activeElement));
      step++
    ) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.type('st');
    // Moves into the suggestions for "st"; Enter then takes the highlighted one, so the field must
    // read "stl" although two letters were typed.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await extensionField(page).inputValue()).toBe('stl');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Add');
    await page.keyboard.press('Enter');
    expect(await pills(page)).toEqual(['obj', 'stl']);
    // Pills follow in list order, so the second Tab must land on "stl", behind "obj".
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('stl');
    // Enter on a pill removes it, as a click does, and the edit leaves Save enabled here too.
    await page.keyboard.press('Enter');
    expect(await pills(page)).toEqual(['obj']);
    expect(await saveButton(page).isEnabled()).toBe(true);
    await session.assertClean();
  });
});
