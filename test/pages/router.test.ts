/*
 * Opens the built pages in Chromium with different query strings and checks which screen or
 * message appears, which bridge calls it makes on its own, and that nothing else happens. Sessions
 * come from one shared test setup, started once; the contexts are closed after each test so that
 * storage and recorded calls do not carry over. The remaining tests look at the shape of the built
 * HTML, the fake bridge's match with the channel table, and mounting twice.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  checkAccessibility,
  chromium,
  screenshotWindow,
  startPageTests,
  WINDOW_SIZES,
  type WindowKind,
} from './support/page-harness.js';
import { fakeBridge } from './support/fake-bridge.js';
import { SUB_PATH } from './support/static-server.js';
import { BRIDGE_CHANNELS, BRIDGE_OBJECTS } from '../../src/shared/ipc-channels.js';

describe.skipIf(!chromium)('window router in Chromium', () => {
  let tests: Awaited<ReturnType<typeof startPageTests>>;
  // The void block keeps the assignment's value from being returned to the hook.
  beforeAll(async () => void (tests = await startPageTests()));
  afterEach(async () => tests.closeContexts());
  // Optional because the setup may have failed before tests was assigned.
  afterAll(async () => tests?.stop());

  // A missing route is named "missing" while an empty one leaves the text after the colon blank,
  // and the match is case-sensitive: "Setup" and "Tray" are refused. Without a window value the
  // message keeps two adjacent spaces where the value would stand.
  it.each([
    ['?window=main', 'Invalid main window route: missing'],
    ['?window=main&route=', 'Invalid main window route: '],
    ['?window=main&route=x', 'Invalid main window route: x'],
    ['?window=main&route=Setup', 'Invalid main window route: Setup'],
    ['', 'Error loading window UI. Receieved  window value.'],
    ['?window=Tray', 'Error loading window UI. Receieved Tray window value.'],
  ])('index.html%s shows exactly its message and does nothing else', async (query, text) => {
    const session = await tests.open('main', `index.html${query}`);
    const { page } = session;
    await page.waitForSelector('#root p');
    // One child under the root means that the message is the entire page, with no part of a screen
    // beside it.
    expect(await page.evaluate(() => document.getElementById('root')!.children.length)).toBe(1);
    expect(await page.locator('#root p').textContent()).toBe(text);
    // A refused address must not reach the bridge at all, nor, as checked next, leave anything in
    // storage or cookies.
    expect(await fakeBridge(page).calls()).toEqual([]);
    expect(await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie])).toEqual([
      0,
      0,
      '',
    ]);
    await session.assertClean();
    await checkAccessibility(page);
  });

  // The requests each screen sends on its own at start; the fake answers them with nothing.
  const STARTUP_REQUESTS: Record<string, { requests: string[]; consoleErrors?: string[] }> = {
    '?window=main&route=settings': {
      requests: ['settingsAPI.getSettings'],
      consoleErrors: ['Unable to load settings'],
    },
    '?window=update': { requests: ['updateAPI.getUpdateInfo', 'updateAPI.onDownloadProgress'] },
    '?window=tray&route=settings': {
      requests: [
        'syncAPI.onActivityChanged',
        'syncAPI.listActivity',
        'trayInfoAPI.onInfoChanged',
        'trayInfoAPI.getInfo',
      ],
    },
    '?window=main&route=setup': {
      requests: ['setupAPI.getBootstrap', 'settingsAPI.getSettings', 'api.getDefaultRoot', 'setupAPI.beginSession'],
    },
    '?window=sign_in': { requests: ['startupAPI.getResult'] },
  };

  it.each([
    ['tray', '?window=tray&route=settings', 'Sign-In required'],
    ['main', '?window=main&route=setup', 'Welcome'],
    ['main', '?window=main&route=settings', 'Settings'],
    ['update', '?window=update', 'Update Available'],
    ['sign_in', '?window=sign_in', 'Sign In'],
  ] as const)('%s window %s: its screen, assets under the sub-path, a screenshot', async (kind, query, heading) => {
    const startup = STARTUP_REQUESTS[query] ?? { requests: [] };
    const session = await tests.open(kind as WindowKind, `index.html${query}`);
    const { page } = session;
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe(heading);
    // Waits for the web fonts, so the screenshot and the font checks below do not catch a
    // fallback.
    await page.evaluate(() => document.fonts.ready);
    // A broken image also reports complete, so its natural width is checked as well; that is 0
    // when decoding failed.
    const loaded = await page.evaluate(() =>
      [...document.images].map((image) => ({ alt: image.alt, ok: image.complete && image.naturalWidth > 0 })),
    );
    expect(loaded.every((image) => image.ok)).toBe(true);
    // The check above also passes on a page without images, so the tray case names one that must
    // be present and looks for its request under the sub-path.
    if (kind === 'tray') {
      expect(loaded.map((image) => image.alt)).toContain('Plenth Logo');
      expect(tests.server.requests.some((request) => request.startsWith(`${SUB_PATH}assets/web-`))).toBe(true);
    }
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Roboto');
    // The computed family merely repeats the style sheet; loading the font shows that a matching
    // face is declared and can be fetched.
    expect(await page.evaluate(async () => (await document.fonts.load('14px Roboto')).length)).toBeGreaterThan(0);
    expect(await page.viewportSize()).toEqual(WINDOW_SIZES[kind as WindowKind]);
    // Characters other than letters, "_" and "=" become "-", so the tray case is saved as
    // "router-tray-window=tray-route=settings".
    await screenshotWindow(page, `router-${kind}${query.replace(/[^a-z_=]/gi, '-')}`);
    // Polled because the requests may follow the first paint. The comparison covers order and
    // number, so an extra or repeated call breaks it.
    await expect.poll(async () => (await fakeBridge(page).calls()).map((call) => call.fn)).toEqual(startup.requests);
    await session.assertClean({ consoleErrors: startup.consoleErrors });
    await checkAccessibility(page);
  });

  it('the shipped page has only the root element, one module script and one stylesheet', async () => {
    // Opened without the fake bridge, so that the document is seen as built, with nothing injected
    // for the tests.
    const { page } = await tests.open('main', 'index.html?window=update', { bridge: false });
    const shape = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      body: [...document.body.children].map((element) => element.id),
      scripts: [...document.querySelectorAll('script')].map((script) => [script.type, script.getAttribute('src')]),
      styles: [...document.querySelectorAll('link[rel=stylesheet]')].map((link) => link.getAttribute('href')),
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    }));
    // Asset names vary with the build and are matched by pattern, but must start with "./" so that
    // the page also works below a sub-path. The policy is compared word for word.
    expect(shape).toEqual({
      lang: 'en',
      charset: 'UTF-8',
      body: ['root'],
      scripts: [['module', expect.stringMatching(/^\.\/assets\/index-.*\.js$/)]],
      styles: [expect.stringMatching(/^\.\/assets\/index-.*\.css$/)],
      policy: "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
    });
  });

  it('the fake bridge has exactly the functions of the channel table', async () => {
    const { page } = await tests.open('tray', 'harness.html?window=tray');
    // The callback runs in the page and cannot see this module's variables, so the object names
    // are passed as an argument.
    const names = await page.evaluate(
      (objects) =>
        objects.flatMap((object) =>
          Object.keys((window as unknown as Record<string, object>)[object]!).map((name) => `${object}.${name}`),
        ),
      [...BRIDGE_OBJECTS],
    );
    // Compares order too: the rows of the table must be grouped by object in the sequence of
    // BRIDGE_OBJECTS.
    expect(names).toEqual(BRIDGE_CHANNELS.map((row) => `${row.object}.${row.name}`));
  });

  it('a remount in one turn behaves as one mount', async () => {
    const session = await tests.open('main', 'harness.html?window=main&route=x');
    // Unmounting and mounting happen inside one evaluate call, so the browser gets no turn between
    // them in which leftovers of the first mount could settle.
    await session.page.evaluate(() => (window as unknown as { remount(): void }).remount());
    expect(await session.page.locator('#root p').allTextContents()).toEqual(['Invalid main window route: x']);
    await session.assertClean();
  });
});
