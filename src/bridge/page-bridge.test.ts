import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS, BRIDGE_OBJECTS } from '../shared/ipc-channels.js';
import { exposePageBridge, ipcCarrier, type PageIpc } from './expose.js';
import { buildPageBridge } from './page-bridge.js';

/** The page-side IPC of the runtime: listeners get the runtime's event object first. */
function fakePageIpc() {
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const ipc: PageIpc & { emit(channel: string, payload: unknown): void; count(channel: string): number } = {
    invoke: vi.fn(async () => ({ ok: true, value: 'reply' })),
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel, listener) => void listeners.get(channel)?.delete(listener),
    emit: (channel, payload) => {
      for (const listener of listeners.get(channel) ?? []) listener({ sender: 'the IPC object' }, payload);
    },
    count: (channel) => listeners.get(channel)?.size ?? 0,
  };
  return ipc;
}

describe('buildPageBridge', () => {
  it('has exactly the table functions, in the objects of the exposed order', () => {
    const bridge = buildPageBridge(ipcCarrier(fakePageIpc()));
    expect(Object.keys(bridge)).toEqual(BRIDGE_OBJECTS);
    const names = Object.entries(bridge).flatMap(([object, functions]) =>
      Object.keys(functions as object).map((name) => `${object}.${name}`),
    );
    expect(names).toEqual(BRIDGE_CHANNELS.map((row) => `${row.object}.${row.name}`));
    expect(Object.isFrozen(bridge.authAPI)).toBe(true);
  });

  it('sends arguments unchanged, returns the value and rejects with the handler message', async () => {
    const ipc = fakePageIpc();
    const bridge = buildPageBridge(ipcCarrier(ipc));
    expect(await bridge.authAPI.listWorkspaces('org-1', 'ADMIN')).toBe('reply');
    expect(ipc.invoke).toHaveBeenCalledWith('authAPI:listWorkspaces', 'org-1', 'ADMIN');
    vi.mocked(ipc.invoke).mockResolvedValueOnce({ ok: false, message: 'Organization UUID is required' });
    await expect(bridge.setupAPI.listRoots('')).rejects.toThrow(new Error('Organization UUID is required'));
  });

  it('subscriptions get the payload alone, coexist and are removed one by one', () => {
    const ipc = fakePageIpc();
    const bridge = buildPageBridge(ipcCarrier(ipc));
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.updateAPI.onDownloadProgress(first);
    bridge.updateAPI.onDownloadProgress(second);
    ipc.emit('update:download-progress', 10);
    removeFirst();
    ipc.emit('update:download-progress', 20);
    expect(first.mock.calls).toEqual([[10]]);
    expect(second.mock.calls).toEqual([[10], [20]]);
    expect(ipc.count('update:download-progress')).toBe(1);
    expect(() => bridge.syncAPI.onActivityChanged('not a function' as never)).toThrow(
      'Invalid arguments for syncAPI.onActivityChanged',
    );
  });
});

describe('exposePageBridge', () => {
  function environment(overrides: { isolated?: boolean; fail?: boolean } = {}) {
    const exposed: string[] = [];
    const errors: unknown[][] = [];
    return {
      exposed,
      errors,
      env: {
        isolated: overrides.isolated ?? true,
        isolation: {
          exposeInMainWorld: (name: string) => {
            if (overrides.fail) throw new Error('Cannot bind an API on top of an existing property');
            exposed.push(name);
          },
        },
        carrier: ipcCarrier(fakePageIpc()),
        console: { error: (...data: unknown[]) => void errors.push(data) },
      },
    };
  }

  it('exposes the nine objects in order', () => {
    const { env, exposed, errors } = environment();
    expect(exposePageBridge(env)).toBe(true);
    expect(exposed).toEqual([
      'api',
      'startupAPI',
      'trayInfoAPI',
      'setupAPI',
      'authAPI',
      'settingsAPI',
      'uploadSettingsAPI',
      'updateAPI',
      'syncAPI',
    ]);
    expect(errors).toEqual([]);
  });

  it.each([{ isolated: false }, { fail: true }])('%j: a console error and nothing exposed', (overrides) => {
    const { env, exposed, errors } = environment(overrides);
    expect(exposePageBridge(env)).toBe(false);
    expect(exposed).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});
