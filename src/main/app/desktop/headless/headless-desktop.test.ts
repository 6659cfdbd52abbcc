/*
 * Exercises the headless desktop through its public facilities and its scripted drivers, then
 * checks the journal and the announced output. Tests that need pages served start a desktop and
 * leave it in a shared list, which is emptied and stopped after each test. Tests of screen, power
 * and dock use an unstarted one, since these work without the page server. The last suite talks to
 * the loopback server with plain HTTP and WebSocket clients to check which requests are turned
 * away and how that is journalled.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock, flushPromises } from '../../../../../test/support/fake-clock.js';
import { writeTree } from '../../../../../test/support/file-tree.js';
import { RecordingLogger } from '../../../../../test/support/recording-logger.js';
import { makeTempDir } from '../../../../../test/support/temp-dir.js';
import { SCHEDULER_STATE_FILE, Scheduler } from '../../../core/scheduler.js';
import { CredentialService } from '../../credential-service.js';
import { LOCKED_STORE_MESSAGE } from '../credential-store.js';
import { HeadlessDesktop } from './headless-desktop.js';

const HOUR = 3_600_000;
const started: HeadlessDesktop[] = [];

afterEach(async () => {
  // Emptying the list while mapping it keeps a desktop from being stopped again after a later
  // test.
  await Promise.all(started.splice(0).map((desktop) => desktop.stop()));
});

/**
 * Builds a desktop without starting it. The paths are fictitious, but the pages folder is real
 * because the page server reads from it, and credentials stay in memory so that no system store is
 * probed.
 */
function makeDesktop(options: { platform?: 'win32' | 'darwin' | 'linux' } = {}) {
  const pagesRoot = makeTempDir('plenth-pages-');
  writeTree(pagesRoot, { 'index.html': '<!doctype html><html><head></head><body></body></html>' });
  const output: string[] = [];
  const clock = new FakeClock();
  const desktop = new HeadlessDesktop({
    paths: {
      userData: '/data',
      appData: '/appdata',
      logs: '/logs',
      home: '/home/a',
      resources: '/app/resources',
      appPath: '/app',
      exe: '/app/plenth',
    },
    platform: options.platform ?? 'win32',
    pagesRoot,
    bridgeTable: [{ object: 'api', name: 'ping', channel: 'api:ping', kind: 'invoke' }],
    clock,
    output: (line) => void output.push(line),
    credentials: 'memory',
  });
  return { desktop, output, clock, pagesRoot };
}

async function startDesktop(options: { platform?: 'win32' | 'darwin' | 'linux' } = {}) {
  const made = makeDesktop(options);
  // Listed before start is awaited, so afterEach stops the desktop even when start fails.
  started.push(made.desktop);
  await made.desktop.start();
  return made;
}

describe('HeadlessDesktop', () => {
  it('journals a scripted sequence in order and announces a shown page only on the output', async () => {
    const { desktop, output } = await startDesktop();
    const events: string[] = [];
    const window = desktop.windows.create({ width: 300, height: 400, title: 'Tray', frame: false });
    window.onReadyToShow(() => events.push('ready-to-show'));
    window.onPageLoaded(() => events.push('page-loaded'));
    await window.loadPage({ window: 'tray' }).then(() => events.push('resolved'));
    // The load promise settles before the two window events are told, so the test waits for them
    // and checks the order of all three.
    await vi.waitFor(() => expect(events).toEqual(['resolved', 'ready-to-show', 'page-loaded']));
    window.show();
    window.setPosition(-200, 10);

    // The file does not exist, so the image is empty. The resize still gives it a size, which the
    // journal entry checked below shows as 16 by 16 and empty.
    const icon = desktop.tray.create(desktop.images.load('/missing.png').resize(16, 16), 'guid-1');
    const quits: string[] = [];
    icon.setContextMenu(
      desktop.menus.build([
        { label: 'Version 1.0', enabled: false },
        { type: 'separator' },
        { label: 'Quit', click: () => desktop.app.quit() },
      ]),
    );
    // Preventing the quit lets the journal show prevented as true. No endProcess is given, so
    // neither this quit nor the exit below ends the test process.
    desktop.app.onBeforeQuit((event) => (quits.push('before-quit'), event.preventDefault()));
    desktop.lastTrayIcon?.contextMenu?.clickItem('Quit');
    // A disabled entry throws and leaves no journal entry, which is why the list below holds a
    // single menu.click.
    expect(() => desktop.lastTrayIcon?.contextMenu?.clickItem('Version 1.0')).toThrow('Menu entry is disabled');
    desktop.app.exit(3);

    // One text is scripted for two calls: the first openPath takes it and the second falls back to
    // the empty string, meaning success.
    desktop.scriptOpenPathErrors('No application');
    expect(await desktop.shell.openPath('/a/b.xyz')).toBe('No application');
    expect(await desktop.shell.openPath('/a')).toBe('');
    // The failure is used up by the next execFile, so the same command succeeds on the second
    // call.
    desktop.failNext('processes.execFile', 'attrib failed');
    await expect(desktop.processes.execFile('attrib', ['+s', 'C:\\a b'], { windowsHide: true })).rejects.toThrow(
      'attrib failed',
    );
    await desktop.processes.execFile('attrib', ['-s', 'C:\\a b'], { windowsHide: true });
    desktop.failNext('shell.openExternal', 'No browser');
    await expect(desktop.shell.openExternal('https://plenth.example/')).rejects.toThrow('No browser');
    // No failure is scripted for this call; the scheme check itself rejects it. The attempt is
    // still journalled, because the entry is written before the address is parsed.
    await expect(desktop.shell.openExternal('file:///bin/sh')).rejects.toThrow('Address scheme not allowed: file');
    desktop.failNext('notifications.show', 'Toast failed');
    await expect(desktop.notifications.show('Update', 'Ready')).rejects.toThrow('Toast failed');
    desktop.setNotificationsSupported(false);
    expect(desktop.notifications.isSupported()).toBe(false);

    expect(quits).toEqual(['before-quit']);
    expect(desktop.images.load('/missing.png').isEmpty()).toBe(true);
    // The whole list is compared, so an additional or missing entry fails the test as well as a
    // wrong order. Failed calls appear like successful ones, and loading an image or asking
    // whether notifications are supported leaves no entry.
    expect(desktop.journal.names()).toEqual([
      'app.ready',
      'window.create',
      'window.loadPage',
      'window.show',
      'window.setPosition',
      'tray.create',
      'menu.build',
      'tray.setContextMenu',
      'menu.click',
      'app.quit',
      'app.exit',
      'shell.openPath',
      'shell.openPath',
      'processes.execFile',
      'processes.execFile',
      'shell.openExternal',
      'shell.openExternal',
      'notifications.show',
    ]);
    expect(desktop.journal.last('window.loadPage')?.detail).toEqual({ windowId: window.id, query: { window: 'tray' } });
    expect(desktop.journal.last('tray.create')?.detail).toMatchObject({
      guid: 'guid-1',
      image: { size: { width: 16, height: 16 }, empty: true },
    });
    expect(desktop.journal.last('tray.setContextMenu')?.detail).toEqual({ labels: ['Version 1.0', '---', 'Quit'] });
    expect(desktop.journal.last('app.quit')?.detail).toEqual({ prevented: true });
    expect(desktop.journal.named('processes.execFile')[0]?.detail).toEqual({
      file: 'attrib',
      args: ['+s', 'C:\\a b'],
      windowsHide: true,
    });
    // Of all the steps above, only show wrote to the output, and it wrote one line made of the
    // title and the address.
    expect(output).toEqual([`Tray: ${window.pageAddress()}`]);
    // The secret is 32 random bytes in base64url: 256 bits at 6 bits a character need 43
    // characters without padding.
    expect(window.pageAddress()).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:\\d+/[A-Za-z0-9_-]{43}/${window.id}/index\\.html\\?window=tray$`),
    );
  });

  it('answers folder pickers in order, then as cancelled', async () => {
    const { desktop } = await startDesktop();
    desktop.scriptFolderPicks('/picked/one', null, '/picked/two');
    const answers = [];
    // Four calls meet three scripted picks, so the last one shows the fallback to a cancelled
    // answer.
    for (let i = 0; i < 4; i += 1) answers.push(await desktop.dialogs.pickFolder());
    expect(answers).toEqual([
      { canceled: false, filePaths: ['/picked/one'] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ['/picked/two'] },
      { canceled: true, filePaths: [] },
    ]);
  });

  it.each([
    ['inside the left display', { x: -500, y: 300 }, 'left'],
    ['inside the main display', { x: 10, y: 10 }, 'main'],
    ['left of every display', { x: -3000, y: 100 }, 'left'],
    ['below the main display', { x: 1500, y: 5000 }, 'main'],
  ])('finds the work area nearest a point %s', async (_case, point, expected) => {
    // Nearness is measured to a display's bounds, but its work area is returned. The point 10, 10
    // lies above the main work area, which starts at y 25, yet is inside the main bounds and so at
    // distance 0. For 1500, 5000 the main display is 3921 away and the left one about 4251.
    const { desktop } = makeDesktop();
    const left = {
      bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
      workArea: { x: -1280, y: 0, width: 1280, height: 984 },
    };
    const main = {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    };
    // The main display goes first, so the cases expecting the left one cannot pass by simply
    // taking the first entry.
    desktop.setDisplays([main, left]);
    expect(desktop.screen.workAreaNearest(point)).toEqual((expected === 'left' ? left : main).workArea);
  });

  it('starts a real scheduler check on resume and unlock, and stops telling a removed listener', async () => {
    const { desktop, clock } = makeDesktop();
    const userDataPath = makeTempDir();
    // Power events come straight from the desktop's own emitters, so the real scheduler can be
    // driven without starting the page server.
    const scheduler = new Scheduler(new RecordingLogger('app'), { userDataPath, clock, powerEvents: desktop.power });
    const stateFile = join(userDataPath, SCHEDULER_STATE_FILE);
    // A check runs only when the last one has ended, state file written included.
    const checkEnded = (count: number) =>
      vi.waitFor(() => {
        expect(runs).toHaveLength(count);
        // The state file holds pairs of job id and state, and this takes the state of the first
        // pair. A missing or half-written file makes the read or the parse throw, and waitFor then
        // tries again.
        const [[, last]] = JSON.parse(readFileSync(stateFile, 'utf8')) as [[string, { lastCheckAt: number }]];
        expect(last?.lastCheckAt).toBe(clock.now());
      });
    await scheduler.initialize();
    // The checkEnded helper above closes over this constant, so it may be called only after this
    // line has run.
    const runs: number[] = [];
    scheduler.register({ id: 'rescan', intervalMs: HOUR, run: async () => void runs.push(clock.now()) });
    scheduler.start();
    await checkEnded(1);
    // Moves the clock by the whole interval, so the job is due when the resume event asks for a
    // check. Without the move the check would find nothing to run.
    clock.set(clock.now() + HOUR);
    desktop.emitResume();
    await checkEnded(2);
    clock.set(clock.now() + HOUR);
    desktop.emitUnlockScreen();
    await checkEnded(3);
    scheduler.stop();

    const heard: string[] = [];
    const stopResume = desktop.power.onResume(() => heard.push('resume'));
    const stopUnlock = desktop.power.onUnlockScreen(() => heard.push('unlock'));
    desktop.emitResume();
    // Both listeners are removed after one resume and before any unlock, so a single resume is all
    // that may be heard.
    stopResume();
    stopUnlock();
    desktop.emitResume();
    desktop.emitUnlockScreen();
    await flushPromises();
    expect(heard).toEqual(['resume']);
  });

  it('keeps credentials in memory, fails while locked and never journals a secret', async () => {
    const { desktop, output } = await startDesktop();
    const service = new CredentialService(desktop.credentials);
    expect(await service.getApiKey()).toBeNull();
    await service.setApiKey('pat-super-secret');
    desktop.setCredentialsLocked(true);
    await expect(service.getApiKey()).rejects.toThrow(LOCKED_STORE_MESSAGE);
    desktop.setCredentialsLocked(false);
    expect(await service.getApiKey()).toBe('pat-super-secret');
    await service.deleteApiKey();
    // Deleting a key that is already gone must succeed too, so the call is repeated.
    await service.deleteApiKey();
    expect(await service.getApiKey()).toBeNull();

    const window = desktop.windows.create({ width: 1, height: 1, title: 'Main' });
    await window.loadPage({ window: 'main' });
    const journal = JSON.stringify(desktop.journal.entries);
    // The pathname starts with a slash, so the first piece of the split is empty and the secret is
    // at index 1.
    const runSecret = new URL(window.pageAddress()).pathname.split('/')[1]!;
    expect(journal).not.toContain('pat-super-secret');
    expect(journal).not.toContain(runSecret);
    // Each service call shows up as one store call in the same order. The failed read stands
    // between two successful ones and carries the error text instead of a value.
    expect(desktop.journal.named('credentials.*').map((entry) => [entry.name, entry.detail.failed ?? 'ok'])).toEqual([
      ['credentials.getPassword', 'ok'],
      ['credentials.setPassword', 'ok'],
      ['credentials.getPassword', LOCKED_STORE_MESSAGE],
      ['credentials.getPassword', 'ok'],
      ['credentials.deletePassword', 'ok'],
      ['credentials.deletePassword', 'ok'],
      ['credentials.getPassword', 'ok'],
    ]);
    // The window was loaded but not shown, and the memory option skips the warning about a missing
    // system store, so nothing was printed.
    expect(output).toEqual([]);
  });

  it.each([
    ['win32', null],
    ['darwin', 'dock'],
  ] as const)('gives a dock only on macOS (%s) and reads the platform from its options', (platform, dock) => {
    const { desktop } = makeDesktop({ platform });
    expect(desktop.app.platform).toBe(platform);
    expect(desktop.app.dock ? 'dock' : null).toBe(dock);
  });
});

describe('headless page server refusals, without a browser', () => {
  /** The path goes out as written, so a raw climb reaches the server unnormalised. */
  function get(origin: string, path: string): Promise<number> {
    const { hostname, port } = new URL(origin);
    return new Promise((resolve, reject) => {
      request({ hostname, port, path }, (response) => {
        // Drains the unused body so the connection can finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
  }

  // Resolves with a text for each outcome and never rejects: "open", the refusing HTTP status, or
  // the error message. Later events change nothing, as a promise settles once.
  function upgrade(address: string, origin?: string): Promise<string> {
    return new Promise((resolve) => {
      // Without the option the ws client sends no Origin header at all, which is the case the "no
      // origin" row needs.
      const socket = new WebSocket(address, origin === undefined ? {} : { origin });
      socket.on('open', () => (socket.close(), resolve('open')));
      socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      socket.on('error', (error) => resolve(error.message));
    });
  }

  it('listens on loopback and refuses requests without the run secret, climbing out, or from another origin', async () => {
    const { desktop, pagesRoot } = await startDesktop();
    // Puts a real file outside the pages folder, next to it, for the climbing paths below to name.
    writeTree(join(pagesRoot, '..'), { 'outside-secret.txt': 'no' });
    const handler = vi.fn();
    desktop.ipc.handle('api:ping', handler);
    const window = desktop.windows.create({ width: 1, height: 1, title: 'Main' });
    await window.loadPage({});
    const page = new URL(window.pageAddress());
    const [, secret, id] = page.pathname.split('/');
    const base = `/${secret}/${id}`;
    expect(desktop.serverAddress.address).toBe('127.0.0.1');

    expect(await get(page.origin, `${base}/index.html`)).toBe(200);
    // The wrong secret drops the first character and appends one, so it has the right length and
    // is refused for its content. The other rows separate a bad secret, answered 403, from a path
    // or window that cannot be served, answered 404.
    const http: Array<[string, string, number]> = [
      ['no secret', `/${id}/index.html`, 403],
      ['a wrong secret', `/${secret!.slice(1)}x/${id}/index.html`, 403],
      ['a raw climb', `${base}/../../outside-secret.txt`, 404],
      ['an encoded climb', `${base}/%2e%2e/%2E%2E/outside-secret.txt`, 404],
      ['an encoded separator', `${base}/..%2f..%2foutside-secret.txt`, 404],
      ['a window that does not exist', `/${secret}/999/index.html`, 404],
    ];
    // Requests run one after another, because the refusals are later compared with this table in
    // order.
    for (const [, path, status] of http) expect(await get(page.origin, path)).toBe(status);

    const bridge = `ws://${page.host}/${secret}/${id}/bridge`;
    const sockets: Array<[string, string, string | undefined, string]> = [
      ['no secret', `ws://${page.host}/${id}/bridge`, page.origin, '403'],
      ['another origin', bridge, 'http://127.0.0.1:1', '403'],
      ['no origin', bridge, undefined, '403'],
    ];
    for (const [, address, origin, outcome] of sockets) expect(await upgrade(address, origin)).toBe(outcome);
    // With the right secret and origin the same address opens, so the refusals above come from the
    // changed parts.
    expect(await upgrade(bridge, page.origin)).toBe('open');

    expect(handler).not.toHaveBeenCalled();
    const refused = desktop.journal
      .named('page-server.refused')
      .map((entry) => [entry.detail.kind, entry.detail.status]);
    // Expects one entry for each refused row, HTTP first and then WebSocket. The successful page
    // request and the opened socket must not appear.
    expect(refused).toEqual([
      ...http.map(([, , status]) => ['http', status]),
      ...sockets.map(() => ['websocket', 403]),
    ]);
    // Several refused addresses contained the real secret, so this also covers the entries written
    // for refusals.
    expect(JSON.stringify(desktop.journal.entries)).not.toContain(secret);
  });
});
