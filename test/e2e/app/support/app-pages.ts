// What a person does in the app's windows, step by step through roles and labels.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { API_KEY, openWindow, type AppWorld } from './app-world.js';

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export async function toStep(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 15_000 }).toBe(title);
}

/** The sign-in page of the running app. */
export async function openSignIn(world: AppWorld): Promise<Page> {
  return openWindow(world, 'sign_in', await world.app.windowAddress('Sign In'));
}

/** Types the key and signs in; the app shows what comes next. */
export async function signIn(page: Page, key = API_KEY): Promise<void> {
  await page.getByLabel('Authentication Key').fill(key);
  await button(page, 'Sign In').click();
}

/** Called as each step of the wizard comes up, before anything is done on it. */
export type StepVisit = (setup: Page, step: string) => Promise<void>;

/** Signs in and runs the wizard for these workspaces of Acme, with the "Other" pipeline and "Plenth" viewer. */
export async function signInAndSetUp(
  world: AppWorld,
  page: Page,
  workspaces: string[],
  visit: StepVisit = async () => undefined,
): Promise<void> {
  const shownBefore = world.app.output.length;
  await signIn(page);
  const setup = await openWindow(world, 'main', await world.app.windowAddress('Plenth', shownBefore));
  const reach = async (step: string) => {
    await toStep(setup, step);
    await visit(setup, step);
  };
  await reach('Welcome');
  await button(setup, "Let's Get Started").click();
  await reach('Connect an Organization');
  await setup
    .locator('.dropdown__box')
    .filter({ hasText: /^None Selected$/ })
    .click();
  await setup
    .locator('.select-option')
    .filter({ hasText: /^Acme$/ })
    .click();
  await button(setup, 'Next').click();
  await reach('Workspaces');
  for (const name of workspaces) await setup.getByRole('checkbox', { name, exact: true }).check();
  await button(setup, 'Next').click();
  await reach('Assets');
  await button(setup, 'Next').click();
  await reach('Upload Settings');
  for (const [index, name] of workspaces.entries()) {
    await button(setup, name).click();
    await expect.poll(() => button(setup, 'Plenth').count(), { timeout: 15_000 }).toBe(1);
    await button(setup, 'Set').click();
    await expect
      .poll(() => setup.getByRole('img', { name: 'Configured' }).count(), { timeout: 15_000 })
      .toBe(index + 1);
  }
  await button(setup, 'Next').click();
  await reach('Sync');
  await button(setup, 'Start Sync').click();
}

/**
 * A click on the tray icon, typed at the app's terminal, shows the tray window, which prints its address.
 * Lines are run in order, so the right click's printed menu marks the click as done: if the window was
 * showing already, that click hid it, and a second one shows it again.
 */
export async function openTray(world: AppWorld): Promise<Page> {
  const before = world.app.output.length;
  const printed = (pattern: RegExp) => pattern.test(world.app.output.slice(before));
  world.app.send('click');
  world.app.send('right-click');
  await expect.poll(() => printed(/^Tray menu: /m), { timeout: 15_000 }).toBe(true);
  if (!printed(/^Plenth Sync App: http/m)) world.app.send('click');
  return openWindow(world, 'tray', await world.app.windowAddress('Plenth Sync App', before));
}

/** Chooses an entry of the tray icon's menu at the app's terminal. */
export function chooseFromTrayMenu(world: AppWorld, entry: string): void {
  world.app.send(`menu ${entry}`);
}

/** Opens the menu behind a button and chooses one of its entries. */
export async function chooseFromMenu(page: Page, menu: string, entry: string): Promise<void> {
  await button(page, menu).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** The tray's line under the organization's name. */
export const trayStateLine = (tray: Page) => tray.locator('.tray__state').textContent();
