/*
 * Exercises the form widgets on `widgets.html` with real mouse and keyboard input: the
 * auto-complete field, dropdown, input button, button, loader, checkbox, tabs and popup menu.
 * Tests read results from two sides, the DOM state (ARIA attributes, focus, computed styles) and
 * the page's `widgetCalls` log of what the widgets reported. Each test opens its own page through
 * `open`, so the log and the field start afresh, while the server side in `tests` is shared by the
 * suite.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility, chromium, startPageTests } from './support/page-harness.js';

/**
 * Each entry is a callback name followed by its arguments, oldest first. `evaluate` returns a
 * serialized copy, so the log has to be read again after each action.
 */
const widgetCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { widgetCalls: unknown[][] }).widgetCalls);
const field = (page: Page) => page.locator('#extension');
const addButton = (page: Page) => page.getByRole('button', { name: 'Add' });
const options = (page: Page) => page.getByRole('option').allTextContents();
const boxBorder = (page: Page) =>
  page.locator('.auto-complete .input-button').evaluate((box) => getComputedStyle(box).borderTopColor);
/**
 * `getComputedStyle` reports an opaque colour in the `rgb(r, g, b)` form, so the constant must be
 * written that way for the string comparison to work.
 */
const RED = 'rgb(225, 93, 53)';

describe.skipIf(!chromium)('form widgets in Chromium', () => {
  let tests: Awaited<ReturnType<typeof startPageTests>>;
  beforeAll(async () => void (tests = await startPageTests()));
  afterEach(async () => tests.closeContexts());
  afterAll(async () => tests?.stop());

  // Waiting for the field makes sure the widgets are rendered before a test reads something
  // without retries, such as a count.
  const open = async () => {
    const session = await tests.open('main', 'widgets.html');
    await session.page.waitForSelector('#extension');
    return session;
  };

  it('typing OB filters to the options with "ob", is invalid, and Down then Enter picks the first', async () => {
    const { page, assertClean } = await open();
    await field(page).click();
    // Capitals are typed while the rows are checked for lower-case "ob", which shows that the
    // filter ignores case.
    await page.keyboard.type('OB');
    const shown = await options(page);
    // `every` is true for an empty array, so the check below means something only once the list is
    // known to have rows.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((option) => option.includes('ob'))).toBe(true);
    expect(await addButton(page).isDisabled()).toBe(true);
    expect(await boxBorder(page)).toBe(RED);
    expect(await field(page).getAttribute('aria-invalid')).toBe('true');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('[role=option][aria-selected=true]').textContent()).toBe(shown[0]);
    await page.keyboard.press('Enter');
    expect(await field(page).inputValue()).toBe(shown[0]);
    expect(await addButton(page).isEnabled()).toBe(true);
    expect(await boxBorder(page)).not.toBe(RED);
    expect(await field(page).getAttribute('aria-expanded')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('extension');
    const calls = await widgetCalls(page);
    // Typing may have logged changes too, so just the last two entries are compared: a pick
    // reports the change before the selection.
    expect(calls.slice(-2)).toEqual([
      ['change', shown[0]],
      ['select', shown[0]],
    ]);
    await addButton(page).click();
    expect((await widgetCalls(page)).at(-1)).toEqual(['add', shown[0]]);
    await assertClean();
  });

  it('Enter never adds; a text matching nothing shows "No matches found"', async () => {
    const { page } = await open();
    await field(page).click();
    await page.keyboard.type('zzzz');
    expect(await page.locator('.auto-complete__empty').textContent()).toBe('No matches found');
    // Enter is tried both before and after Down, since Down could have highlighted something for
    // the second Enter to pick.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect((await widgetCalls(page)).filter(([name]) => name === 'add' || name === 'select')).toEqual([]);
  });

  it('filters on the trimmed text but adds it untrimmed only when exact', async () => {
    const { page } = await open();
    await field(page).click();
    // Trimmed, the text is "glb" and finds that one row; untrimmed, it still differs from the
    // option, so Add stays disabled until the field holds exactly "glb".
    await page.keyboard.type('  glb ');
    expect(await options(page)).toEqual(['glb']);
    expect(await addButton(page).isDisabled()).toBe(true);
    await field(page).fill('glb');
    await addButton(page).click();
    expect((await widgetCalls(page)).at(-1)).toEqual(['add', 'glb']);
  });

  it('Tab moves on from an empty or valid text, and stays with an invalid one, closing the list', async () => {
    const { page } = await open();
    await field(page).click();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('extension');
    await field(page).click();
    // "xq" is not a valid extension, so Tab must leave the focus in the field. The list still
    // closes, which the two checks after the focus check confirm.
    await page.keyboard.type('xq');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('extension');
    expect(await field(page).getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('.auto-complete__list').count()).toBe(0);
  });

  it('Up with nothing highlighted takes the last row; Down wraps to the first; Escape closes', async () => {
    const { page } = await open();
    await field(page).click();
    await page.keyboard.type('mp');
    const shown = await options(page);
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('[role=option][aria-selected=true]').textContent()).toBe(shown.at(-1));
    // The last row is highlighted at this point, so one step down has to wrap round to the first.
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('[role=option][aria-selected=true]').textContent()).toBe(shown[0]);
    await page.keyboard.press('Escape');
    expect(await page.locator('[role=listbox]').count()).toBe(0);
    // With the list closed by Escape, Down must not leave a highlighted row behind.
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('[role=option][aria-selected=true]').count()).toBe(0);
  });

  it('a mousedown on a row keeps the focus, hover highlights, a click picks; a press outside closes', async () => {
    const { page } = await open();
    await field(page).click();
    await page.keyboard.type('stp');
    // The second row is used so that its highlight must come from the hover and not from a default
    // on the first row.
    const row = page.getByRole('option').nth(1);
    await row.hover();
    expect(await row.getAttribute('aria-selected')).toBe('true');
    // Press and release are sent separately because the browser moves focus on mousedown; a single
    // click would hide whether the field lost it in between.
    await page.mouse.down();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('extension');
    await page.mouse.up();
    expect(await field(page).inputValue()).toBe((await widgetCalls(page)).at(-1)![1]);
    await field(page).fill('st');
    expect(await page.locator('[role=listbox]').count()).toBe(1);
    await page.locator('h1').click();
    expect(await page.locator('[role=listbox]').count()).toBe(0);
  });

  it('the dropdown closes only on a value change or a click on its box', async () => {
    const { page } = await open();
    const box = page.locator('.dropdown__box');
    await box.click();
    expect(await box.getAttribute('aria-expanded')).toBe('true');
    // Role names match by substring, so several buttons may match, and `last` takes the one latest
    // in the document. Picking "apple" changes no value, so the list stays open.
    await page.getByRole('button', { name: 'apple' }).last().click();
    expect(await box.getAttribute('aria-expanded')).toBe('true');
    // Unlike the auto-complete list, this one ignores both a press outside and Escape.
    await page.locator('h1').click();
    await page.keyboard.press('Escape');
    expect(await box.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('button', { name: 'cherry' }).click();
    expect(await box.getAttribute('aria-expanded')).toBe('false');
    expect(await box.textContent()).toBe('cherry');
    // The list is closed here, so the first click opens it and the second closes it again.
    await box.click();
    await box.click();
    expect(await box.getAttribute('aria-expanded')).toBe('false');
  });

  it('InputButton own attributes win; a disabled Button takes no click; a hidden loader keeps its place', async () => {
    const { page } = await open();
    const env = page.getByLabel('Environment');
    expect(await env.getAttribute('type')).toBe('text');
    expect(await env.getAttribute('placeholder')).toBe('Environment');
    await env.fill('dev');
    // Without `exact`, the name would match every button whose label contains "set" in either
    // case.
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    expect((await widgetCalls(page)).slice(-2)).toEqual([
      ['field-change', 'dev'],
      ['field-button', 'dev'],
    ]);
    const install = page.getByRole('button', { name: 'Install' });
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out, so
    // the click is really attempted.
    await install.click({ force: true });
    expect((await widgetCalls(page)).some(([name]) => name === 'disabled')).toBe(false);
    expect(
      await install.evaluate((button) => [getComputedStyle(button).cursor, getComputedStyle(button).color]),
    ).toEqual(['not-allowed', 'rgb(170, 170, 170)']);
    // `visibility: hidden` keeps the layout box, so the width stays 24; with `display: none` the
    // `offsetWidth` would be 0.
    const loader = await page.locator('.circle-loader').evaluate((element) => ({
      visibility: getComputedStyle(element).visibility,
      width: (element as HTMLElement).offsetWidth,
    }));
    expect(loader).toEqual({ visibility: 'hidden', width: 24 });
  });

  it('checkbox, tabs and popup menu by mouse and keyboard, then the accessibility check', async () => {
    const { page, assertClean } = await open();
    await page.getByLabel('Workspace A').click();
    await page.getByRole('button', { name: 'Advanced' }).click();
    expect(await page.getByRole('button', { name: 'Advanced' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'More' }).click();
    expect(await page.getByRole('menu').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.getByRole('button', { name: 'More' }).click();
    await page.locator('h1').click();
    expect(await page.getByRole('menu').count()).toBe(0);
    // The two `menu-close` entries stand for the Escape and for the press outside, so each way of
    // closing reports exactly once.
    expect(
      (await widgetCalls(page)).filter(([name]) => ['tick', 'tab', 'menu-close'].includes(name as string)),
    ).toEqual([['tick', true], ['tab', 'Advanced'], ['menu-close'], ['menu-close']]);
    // Typing opens the suggestion list first, so the accessibility check covers it as well. Notes
    // are accepted only if they concern colour contrast.
    await field(page).click();
    await page.keyboard.type('Ob');
    const notes = await checkAccessibility(page);
    expect(notes.every((note) => note.startsWith('color-contrast'))).toBe(true);
    await assertClean();
  });
});
