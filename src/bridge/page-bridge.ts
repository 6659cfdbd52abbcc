import type { IpcReply } from '../shared/desktop-bridge.js';
import { BRIDGE_CHANNELS, invalidArgumentsMessage, type BridgeChannel } from '../shared/ipc-channels.js';
import type { PageBridge } from '../shared/page-bridge.js';

/** What carries the bridge's traffic: the desktop runtime's IPC, or the headless WebSocket. */
export interface BridgeCarrier {
  /** Sends the arguments unchanged; resolves with main's reply. */
  request(channel: string, args: unknown[]): Promise<IpcReply>;
  /** Calls the listener with each push's payload; returns the remover of exactly this listener. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

function requestFunction(row: BridgeChannel, carrier: BridgeCarrier) {
  return async (...args: unknown[]): Promise<unknown> => {
    if (!row.check(args)) throw new Error(invalidArgumentsMessage(row));
    const reply = await carrier.request(row.channel, args);
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  };
}

function subscribeFunction(row: BridgeChannel, carrier: BridgeCarrier) {
  return (callback: unknown): (() => void) => {
    if (!row.check([callback])) throw new Error(invalidArgumentsMessage(row));
    const pageCallback = callback as (payload: unknown) => void;
    // The payload alone: the runtime's event would hand the page the IPC object.
    return carrier.listen(row.channel, (payload) => pageCallback(payload));
  };
}

/** The nine bridge objects, frozen, built from the channel table over the carrier. */
export function buildPageBridge(carrier: BridgeCarrier, rows: readonly BridgeChannel[] = BRIDGE_CHANNELS): PageBridge {
  const objects: Record<string, Record<string, unknown>> = {};
  for (const row of rows) {
    const target = (objects[row.object] ??= {});
    target[row.name] = row.kind === 'subscribe' ? subscribeFunction(row, carrier) : requestFunction(row, carrier);
  }
  for (const object of Object.values(objects)) Object.freeze(object);
  return objects as unknown as PageBridge;
}
