import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { HeadlessWindow } from '../../src/main/app/desktop/headless/headless-window.js';

/** The few browser calls the page tests make, in our own words. */
export interface TestPage {
  goto(address: string): Promise<unknown>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  waitForFunction(fn: () => unknown): Promise<unknown>;
  click(selector: string): Promise<void>;
  on(event: 'console', listener: (message: { type(): string; text(): string }) => void): void;
  on(event: 'request', listener: (request: { url(): string }) => void): void;
  close(): Promise<void>;
}

export interface TestBrowserContext {
  newPage(): Promise<TestPage>;
  pages(): TestPage[];
  addInitScript(script: { content: string }): Promise<void>;
  close(): Promise<void>;
}

export interface TestBrowser {
  newContext(): Promise<TestBrowserContext>;
  close(): Promise<void>;
}

interface PlaywrightModule {
  chromium: { launch(options: { executablePath: string; headless: boolean; args: string[] }): Promise<TestBrowser> };
}

// Loaded by name at run time so the type check does not depend on the browser driver.
const DRIVER_PACKAGE = 'playwright-core';

// Without these, Chromium keeps reaching for the network, which this machine refuses.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else `chromium` on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : null;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && executable(join(folder, 'chromium'))) return join(folder, 'chromium');
  }
  return null;
}

export interface ChromiumAvailability {
  launch(): Promise<TestBrowser>;
}

/**
 * The browser for page tests, or null (with the reason written once) where there is none. Under CI a missing
 * browser or driver fails instead: the page tests must not vanish silently there.
 */
export async function chromiumForTests(): Promise<ChromiumAvailability | null> {
  const executablePath = findChromium();
  let driver: PlaywrightModule | null = null;
  try {
    driver = (await import(DRIVER_PACKAGE)) as PlaywrightModule;
  } catch {
    driver = null;
  }
  const missing = !executablePath
    ? 'no chromium (set CHROMIUM_PATH or put chromium on PATH)'
    : !driver
      ? 'playwright-core is not installed'
      : null;
  if (missing) {
    if (process.env.CI) throw new Error(`Page tests need a browser: ${missing}`);
    console.warn(`Skipping the page tests: ${missing}`);
    return null;
  }
  const chromium = driver!.chromium;
  return { launch: () => chromium.launch({ executablePath: executablePath!, headless: true, args: QUIET_FLAGS }) };
}

/** Records every content-security-policy violation of a page into `window.__cspViolations`. */
export const RECORD_CSP_VIOLATIONS = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__cspViolations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
`;

/** Opens a headless window's page in a fresh browser context once its page has loaded. */
export async function openWindowPage(
  browser: TestBrowser,
  window: HeadlessWindow,
): Promise<{ page: TestPage; context: TestBrowserContext }> {
  const context = await browser.newContext();
  await context.addInitScript({ content: RECORD_CSP_VIOLATIONS });
  const page = await context.newPage();
  await page.goto(window.pageAddress());
  return { page, context };
}
