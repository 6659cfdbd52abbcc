/*
 * Opens pages in real Chromium against a HeadlessDesktop and checks what passes between page and
 * desktop: invoke calls, pushes, refused sockets, window.open requests and the effect of closing a
 * window. Before each test a new desktop starts on freshly written pages and registers its
 * handlers; openWindow then creates a window, loads its page and attaches a browser page to it.
 * Test code runs on both sides, with page.evaluate callbacks in the browser and handlers in Node,
 * and the two meet through the slow map and the calls list. The suite is skipped when no Chromium
 * is available.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chromiumForTests,
  openWindowPage,
  type TestBrowser,
  type TestBrowserContext,
} from '../../../../../test/support/chromium.js';
import { writeTree } from '../../../../../test/support/file-tree.js';
import { makeTempDir } from '../../../../../test/support/temp-dir.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeTableRow } from '../../../../shared/desktop-bridge.js';
import { HeadlessDesktop } from './headless-desktop.js';

// The page policy of the app's windows.
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Each row becomes a function the page can call, such as api.ping or trayInfoAPI.onInfoChanged.
 * The test:missing row deliberately has no handler in startDesktop, so a call to it gets through
 * the page side and fails on the desktop side.
 */
const TABLE: BridgeTableRow[] = [
  { object: 'api', name: 'ping', channel: 'test:ping', kind: 'invoke' },
  { object: 'api', name: 'fail', channel: 'test:fail', kind: 'invoke' },
  { object: 'api', name: 'slow', channel: 'test:slow', kind: 'invoke' },
  { object: 'api', name: 'missing', channel: 'test:missing', kind: 'invoke' },
  { object: 'trayInfoAPI', name: 'onInfoChanged', channel: 'test:info', kind: 'subscribe' },
];

function writePages(): string {
  const root = makeTempDir('plenth-pages-');
  writeTree(root, {
    'index.html': `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}">
<link rel="stylesheet" href="assets/style.css"><script type="module" src="assets/app.js"></script></head>
<body><img id="logo" src="assets/logo.png"><a id="blank" href="/elsewhere.html?a=1" target="_blank">out</a></body></html>`,
    'assets/style.css': 'body { background-color: rgb(1, 2, 3); }',
    // Runs under the policy: a call at page start, and a socket of its own to show the policy lets it through.
    'assets/app.js': `
window.__start = api.ping('start').then((value) => value, (error) => 'failed: ' + error.message);
const probe = new WebSocket('ws://' + location.host + location.pathname.replace(/[^/]*$/, '') + 'bridge');
window.__probe = new Promise((resolve) => {
  probe.onopen = () => { probe.close(); resolve('open'); };
  probe.onerror = () => resolve('refused');
});
`,
  });
  // Written on its own because the image is bytes rather than text, and after writeTree because
  // the assets folder must exist by then.
  writeFileSync(join(root, 'assets', 'logo.png'), Buffer.from(ONE_PIXEL_PNG, 'base64'));
  return root;
}

/**
 * A promise that is settled from outside. The executor runs synchronously inside the Promise
 * constructor, so resolve is already assigned when it is returned, which is what makes the
 * definite assignment mark valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * These names exist only inside the browser page. Callbacks given to page.evaluate are sent there
 * as source, so they can use these globals but no variable of this module; a value from Node must
 * be passed as an argument.
 */
declare const api: Record<string, (...args: unknown[]) => Promise<unknown>>;
declare const trayInfoAPI: { onInfoChanged(callback: (payload: unknown) => void): () => void };
declare const window: Window & Record<string, unknown>;

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected.
 */
const chromium = await chromiumForTests();

describe.skipIf(!chromium)('headless desktop pages in Chromium', () => {
  let browser: TestBrowser;
  let desktop: HeadlessDesktop;
  const contexts: TestBrowserContext[] = [];
  // Gates of pending test:slow calls by label. A test resolves a gate to answer that call, so it
  // controls the order of the answers.
  const slow = new Map<string, ReturnType<typeof deferred<string>>>();
  const calls: Array<{ channel: string; windowId: number }> = [];

  beforeAll(async () => {
    browser = await chromium!.launch();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function startDesktop() {
    desktop = new HeadlessDesktop({
      paths: { userData: '/d', appData: '/a', logs: '/l', home: '/h', resources: '/r', appPath: '/p', exe: '/e' },
      pagesRoot: writePages(),
      bridgeTable: TABLE,
      output: () => undefined,
      credentials: 'memory',
    });
    await desktop.start();
    // Echoes the window id and arguments back, so a page's reply shows what reached the handler
    // and for which window.
    desktop.ipc.handle(
      'test:ping',
      (sender, ...args) => (
        calls.push({ channel: 'ping', windowId: sender.windowId }),
        { windowId: sender.windowId, args }
      ),
    );
    desktop.ipc.handle('test:fail', () => {
      throw new Error('Organization UUID is required');
    });
    // The call stays unanswered until a test resolves its gate. A repeated label would replace the
    // earlier gate, so labels must differ within a test.
    desktop.ipc.handle('test:slow', (_sender, label) => {
      const gate = deferred<string>();
      slow.set(String(label), gate);
      return gate.promise;
    });
  }

  async function openWindow(title = 'Tray') {
    const win = desktop.windows.create({ width: 300, height: 400, title });
    await win.loadPage({ window: 'tray' });
    const opened = await openWindowPage(browser, win);
    contexts.push(opened.context);
    // Waits for app.js to have run. __start holds a promise, so its ping may still be unanswered
    // when openWindow returns.
    await opened.page.waitForFunction(() => window.__start !== undefined);
    return { win, ...opened };
  }

  // A fresh desktop per test: its pages folder lasts only as long as the test.
  beforeEach(startDesktop);
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next test does not
    // close these contexts again.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await desktop.stop();
    slow.clear();
  });

  it('loads the page, its script, stylesheet and image from the secret sub-path with no policy violation', async () => {
    const { win, page } = await openWindow();
    const requested: string[] = [];
    // The first load is already over here, so the reload further down is what fills this list.
    page.on('request', (request) => requested.push(request.url()));
    const state = await page.evaluate(async () => ({
      start: await window.__start,
      probe: await window.__probe,
      background: getComputedStyle(document.body).backgroundColor,
      logo: (document.getElementById('logo') as HTMLImageElement).naturalWidth,
      violations: window.__cspViolations,
      firstScript: document.head.querySelector('script')?.getAttribute('src'),
    }));
    // A stylesheet or image that failed to load would show another background or a naturalWidth of
    // 0. index.html names only app.js, so finding the bridge script first shows it was put ahead,
    // as app.js needs: it calls api.ping as soon as it runs.
    expect(state).toEqual({
      start: { windowId: win.id, args: ['start'] },
      probe: 'open',
      background: 'rgb(1, 2, 3)',
      logo: 1,
      violations: [],
      firstScript: 'plenth-headless-bridge.js',
    });
    await page.evaluate(() => location.reload());
    await page.waitForFunction(() => window.__start !== undefined);
    // Cuts the address from index.html onwards, query included, leaving the folder that each
    // requested address must start with.
    const folder = win.pageAddress().replace(/index\.html.*$/, '');
    expect(requested.length).toBeGreaterThanOrEqual(4);
    for (const address of requested) expect(address.startsWith(folder)).toBe(true);
  });

  it('carries requests with their window id and answers them in completion order', async () => {
    const { win, page } = await openWindow();
    const reply = await page.evaluate(() => api.ping!({ name: 'a', nested: { list: [1, 'two'] } }, [3, 4], null));
    expect(reply).toEqual({ windowId: win.id, args: [{ name: 'a', nested: { list: [1, 'two'] } }, [3, 4], null] });
    expect(
      await page.evaluate(() =>
        api.fail!().then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      ),
    ).toBe('Organization UUID is required');
    expect(await page.evaluate(() => api.missing!().catch((error: Error) => error.message))).toBe(
      'No handler for test:missing',
    );

    // The callback returns without awaiting the calls. Waiting here would hang, since the gates
    // are resolved only afterwards from Node.
    await page.evaluate(() => {
      window.__order = [];
      for (const label of ['first', 'second'])
        void api.slow!(label).then((value) => (window.__order as unknown[]).push(value));
    });
    // A Map keeps insertion order, so the keys also show the order in which the calls arrived.
    await vi.waitFor(() => expect([...slow.keys()]).toEqual(['first', 'second']));
    slow.get('second')!.resolve('second done');
    // Waiting for the second answer to land before releasing the first keeps the recorded order
    // from depending on timing.
    await page.waitForFunction(() => (window.__order as unknown[]).length === 1);
    slow.get('first')!.resolve('first done');
    await page.waitForFunction(() => (window.__order as unknown[]).length === 2);
    expect(await page.evaluate(() => window.__order)).toEqual(['second done', 'first done']);
  });

  it('pushes to its own window only, to every subscription, and not to a removed one', async () => {
    const one = await openWindow('One');
    const two = await openWindow('Two');
    await one.page.evaluate(() => {
      window.__first = [];
      window.__second = [];
      // The unsubscribe function is kept on window because a function cannot be returned from
      // page.evaluate to Node.
      window.__removeFirst = trayInfoAPI.onInfoChanged((payload) => (window.__first as unknown[]).push(payload));
      trayInfoAPI.onInfoChanged((payload) => (window.__second as unknown[]).push(payload));
    });
    await two.page.evaluate(() => {
      window.__other = [];
      trayInfoAPI.onInfoChanged((payload) => (window.__other as unknown[]).push(payload));
    });
    one.win.push('test:info', { n: 1 });
    await one.page.waitForFunction(() => (window.__second as unknown[]).length === 1);
    await one.page.evaluate(() => (window.__removeFirst as () => void)());
    one.win.push('test:info', { n: 2 });
    // Once the remaining subscription has the second payload, that push has reached the page, so
    // an unchanged __first means the removal worked.
    await one.page.waitForFunction(() => (window.__second as unknown[]).length === 2);
    // A round trip on the other page lets anything wrongly sent to it arrive first.
    await two.page.evaluate(() => api.ping!());
    expect(await one.page.evaluate(() => [window.__first, window.__second])).toEqual([
      [{ n: 1 }],
      [{ n: 1 }, { n: 2 }],
    ]);
    expect(await two.page.evaluate(() => window.__other)).toEqual([]);
  });

  it('refuses the bridge to a page of another loopback origin that knows the secret', async () => {
    const { win } = await openWindow();
    // Same host but another port, which makes it a different origin. Port 0 lets the system pick a
    // free one.
    const other: Server = createServer((_request, response) => response.end('<!doctype html><title>other</title>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const bridge = win
        .pageAddress()
        .replace(/^http/, 'ws')
        .replace(/index\.html.*$/, 'bridge');
      // The calls list is not emptied between tests, so only its growth from here on means
      // anything.
      const before = calls.length;
      const outcome = await page.evaluate(
        (address) =>
          new Promise((resolve) => {
            const socket = new WebSocket(address);
            socket.onopen = () => resolve('open');
            socket.onerror = () => resolve('refused');
          }),
        bridge,
      );
      expect(outcome).toBe('refused');
      expect(calls.length).toBe(before);
      expect(desktop.journal.last('page-server.refused')?.detail).toMatchObject({
        kind: 'websocket',
        status: 403,
        reason: 'origin',
      });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('tells the open listeners of window.open and target="_blank" links and opens no page', async () => {
    const { win, page, context } = await openWindow();
    const addresses: string[] = [];
    win.onOpenWindowRequest((address) => addresses.push(address));
    // The comparison with null is made in the page, because a window object could not be sent back
    // to Node.
    expect(await page.evaluate(() => window.open('/help?topic=sync') === null)).toBe(true);
    await page.click('#blank');
    const origin = new URL(win.pageAddress()).origin;
    // Both addresses start with a slash, so they resolve against the origin and drop the page's
    // sub-path.
    await vi.waitFor(() => expect(addresses).toEqual([`${origin}/help?topic=sync`, `${origin}/elsewhere.html?a=1`]));
    expect(context.pages()).toHaveLength(1);
  });

  it('rejects the calls of the page of a closed window and drops its pushes', async () => {
    const { win, page } = await openWindow();
    await page.evaluate(() => {
      window.__pushes = [];
      trayInfoAPI.onInfoChanged((payload) => (window.__pushes as unknown[]).push(payload));
      window.__pending = api.slow!('never').catch((error: Error) => error.message);
    });
    // Makes sure the call has reached its handler before the window closes, so the rejection
    // concerns a call in flight and not one still to be sent.
    await vi.waitFor(() => expect(slow.has('never')).toBe(true));
    win.close();
    // The browser page outlives the desktop window and can still be evaluated. Both the pending
    // call and a later one must reject rather than hang.
    expect(await page.evaluate(() => window.__pending)).toBe('Bridge connection closed');
    expect(await page.evaluate(() => api.ping!().catch((error: Error) => error.message))).toBe(
      'Bridge connection closed',
    );
    win.push('test:info', { late: true });
    // A push to a closed window does not throw; it is journaled with a delivered count of 0.
    expect(desktop.journal.last('window.push')?.detail).toEqual({
      windowId: win.id,
      channel: 'test:info',
      delivered: 0,
    });
    expect(await page.evaluate(() => window.__pushes)).toEqual([]);
  });
});
