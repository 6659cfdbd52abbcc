import type { IpcReply } from '../shared/desktop-bridge.js';
import { BRIDGE_OBJECTS } from '../shared/ipc-channels.js';
import { buildPageBridge, type BridgeCarrier } from './page-bridge.js';

/** The isolation bridge's one call the preload makes, so tests can record it. */
export interface IsolationBridge {
  exposeInMainWorld(name: string, value: unknown): void;
}

export interface PreloadEnvironment {
  isolated: boolean;
  isolation: IsolationBridge;
  carrier: BridgeCarrier;
  console: { error(...data: unknown[]): void };
}

/**
 * Exposes every object in order. A page that is not isolated would share our globals, so it gets nothing;
 * a failed expose leaves the page without the bridge rather than with part of it.
 */
export function exposePageBridge(environment: PreloadEnvironment): boolean {
  if (!environment.isolated) {
    environment.console.error('The page bridge needs an isolated page; nothing was exposed');
    return false;
  }
  const bridge = buildPageBridge(environment.carrier);
  try {
    for (const name of BRIDGE_OBJECTS) environment.isolation.exposeInMainWorld(name, bridge[name]);
    return true;
  } catch (error) {
    environment.console.error('Unable to expose the page bridge', error);
    return false;
  }
}

/** The runtime's page-side IPC calls the carrier makes. */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

export function ipcCarrier(ipc: PageIpc): BridgeCarrier {
  return {
    request: (channel, args) => ipc.invoke(channel, ...args) as Promise<IpcReply>,
    listen: (channel, listener) => {
      const wrapped = (_event: unknown, payload: unknown) => listener(payload);
      ipc.on(channel, wrapped);
      return () => void ipc.removeListener(channel, wrapped);
    },
  };
}
