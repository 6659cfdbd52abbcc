/*
 * Runs the page bridge through its whole path: a page in Chromium calls a bridge function, the
 * headless desktop carries the call to the registered handlers, and the answer or a push travels
 * back. One browser, one desktop and two windows, tray and main, are set up once and shared by the
 * tests in order. Each window's page is opened in its own browser context at the address the
 * desktop gives for it.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessDesktop } from '../../src/main/app/desktop/headless/headless-desktop.js';
import { BRIDGE_CHANNELS } from '../../src/shared/ipc-channels.js';
import type { PageBridge } from '../../src/shared/page-bridge.js';
import { pageRequestWorld, TRAY_INFO } from '../support/page-request-world.js';
import { RECORD_CSP_VIOLATIONS } from '../support/chromium.js';
import { HEADLESS_BRIDGE_SCRIPT, PAGE_BUNDLE } from './support/build-paths.js';
import { checkAccessibility, chromium } from './support/page-harness.js';
import type { Browser } from 'playwright-core';

/**
 * Describes the page's global object inside evaluate callbacks: the bridge objects, plus two
 * arrays used by these tests for received pushes and recorded policy violations.
 */
type Globals = typeof globalThis & PageBridge & { __pushes: unknown[]; __cspViolations: string[] };

describe.skipIf(!chromium)('the page bridge end to end: headless windows in Chromium, real handlers', () => {
  let browser: Browser;
  let desktop: HeadlessDesktop;
  let world: ReturnType<typeof pageRequestWorld>;
  const contexts: BrowserContext[] = [];
  let trayPage: Page;
  let mainPage: Page;

  async function openPage(address: string): Promise<Page> {
    const context = await browser.newContext();
    // Remembered before anything else can throw, so afterAll closes the context even when the page
    // fails to open.
    contexts.push(context);
    // Must precede goto: an init script runs before the page's own scripts, so violations during
    // loading are recorded too.
    await context.addInitScript({ content: RECORD_CSP_VIOLATIONS });
    const page = await context.newPage();
    await page.goto(address);
    return page;
  }

  beforeAll(async () => {
    browser = (await chromium!.launch()) as unknown as Browser;
    desktop = new HeadlessDesktop({
      paths: { userData: '/d', appData: '/a', logs: '/l', home: '/h', resources: '/r', appPath: '/p', exe: '/e' },
      pagesRoot: PAGE_BUNDLE,
      bridgeTable: BRIDGE_CHANNELS,
      bridgeScript: readFileSync(HEADLESS_BRIDGE_SCRIPT, 'utf8'),
      output: () => undefined,
      credentials: 'memory',
    });
    // The desktop is started before the windows are created, and the handlers are attached to its
    // ipc before a page is opened, so the first call from a page finds someone to answer it.
    await desktop.start();
    const tray = desktop.windows.create({ width: 360, height: 440, title: 'Tray' });
    const main = desktop.windows.create({ width: 1024, height: 768, title: 'Settings' });
    world = pageRequestWorld({
      ipc: desktop.ipc,
      // A window counts as the app's own as long as the desktop still knows its id.
      isAppWindow: (id) => desktop.window(id) !== undefined,
      trayWindow: tray,
    });
    await tray.loadPage({ window: 'tray' });
    await main.loadPage({ window: 'main', route: 'settings' });
    trayPage = await openPage(tray.pageAddress());
    mainPage = await openPage(main.pageAddress());
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    // Optional because beforeAll may have stopped before the browser or the desktop was assigned.
    await browser?.close();
    await desktop?.stop();
  });

  it('answers a call and unwraps a handler failure to exactly its message', async () => {
    expect(await trayPage.evaluate(() => (globalThis as Globals).startupAPI.getResult())).toEqual({ state: 'ready' });
    expect(await mainPage.evaluate(() => (globalThis as Globals).settingsAPI.getSettings())).toEqual(
      expect.objectContaining({ version: 2 }),
    );
    // The rejection is turned into its message inside the page, since Playwright would wrap an
    // error crossing evaluate in text of its own and hide whether the bridge had added any.
    const message = await mainPage.evaluate(() =>
      (globalThis as Globals).setupAPI.listRoots('').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('Organization UUID is required');
    // A string is passed against the declared type to reach the argument check at run time. The
    // handler's function must stay uncalled, so the check has to come first.
    const invalid = await mainPage.evaluate(() =>
      (globalThis as Globals).syncAPI.viewOnline('7' as never).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(invalid).toBe('Invalid arguments for syncAPI.viewOnline');
    expect(world.fn.viewOnline).not.toHaveBeenCalled();
  });

  it('a push reaches only the tray window page, each subscription until removed', async () => {
    // Both pages subscribe in the same way, so the empty list of the main page at the end shows
    // that pushes are addressed to a window and not merely left unheard.
    for (const page of [trayPage, mainPage]) {
      await page.evaluate(() => {
        const globals = globalThis as Globals;
        globals.__pushes = [];
        const remove = globals.trayInfoAPI.onInfoChanged((info) => globals.__pushes.push(['first', info]));
        // The second listener removes the first after recording. The first push therefore leaves
        // two entries and the second push one, three in all.
        globals.trayInfoAPI.onInfoChanged((info) => (globals.__pushes.push(['second', info]), remove()));
      });
    }
    // The subscriptions are local; a round trip makes sure the sockets are open before pushing.
    await trayPage.evaluate(() => (globalThis as Globals).startupAPI.getResult());
    world.notifiers.notifyChanged(TRAY_INFO);
    world.notifiers.notifyChanged({ ...TRAY_INFO, environment: 'dev' });
    // Pushes arrive asynchronously, so the test waits for the third entry before comparing the
    // order.
    await trayPage.waitForFunction(() => (globalThis as Globals).__pushes.length === 3);
    expect(await trayPage.evaluate(() => (globalThis as Globals).__pushes)).toEqual([
      ['first', TRAY_INFO],
      ['second', TRAY_INFO],
      ['second', { ...TRAY_INFO, environment: 'dev' }],
    ]);
    expect(await mainPage.evaluate(() => (globalThis as Globals).__pushes)).toEqual([]);
  });

  it('refuses a forged secret, leaving the page clean and accessible', async () => {
    const refused = await trayPage.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The first path segment is swapped for "forged" and the last one for "bridge":
          // "/abc/page.html" would become "/forged/bridge". The rest of the address stays valid,
          // so the segment alone decides the outcome.
          const forged = location.pathname.replace(/^\/[^/]+\//, '/forged/').replace(/[^/]*$/, 'bridge');
          const socket = new WebSocket(`ws://${location.host}${forged}`);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        }),
    );
    expect(refused).toBe('refused');
    const status = await trayPage.evaluate(async () => {
      // The same swap for a plain page request, which must be answered with 403.
      const forged = location.pathname.replace(/^\/[^/]+\//, '/forged/');
      return (await fetch(forged)).status;
    });
    expect(status).toBe(403);
    expect(await trayPage.evaluate(() => (globalThis as Globals).__cspViolations)).toEqual([]);
    await checkAccessibility(trayPage);
  });
});
