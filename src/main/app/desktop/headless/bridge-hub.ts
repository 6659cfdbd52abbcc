/*
 * Carries JSON frames between page sockets and the handlers registered for channels. An incoming
 * message goes through parseFrame to receive, which either asks the window to open an address or
 * has answer run the handler and sends the result back under the request's id. Pushes go the other
 * way, serialized once and sent to each open socket of one window. The map of sockets by window id
 * is shared by attach, push and the close methods, while windows themselves are looked up afresh
 * for each frame.
 */
import type { WebSocket } from 'ws';
import type { IpcReply } from '../../../../shared/desktop-bridge.js';
import type { IpcHandler, Unsubscribe } from '../types.js';
import type { HeadlessJournal } from './journal.js';

/** Close code of a connection that sent a frame it should not have. */
export const POLICY_VIOLATION = 1008;

type PageFrame =
  { type: 'invoke'; id: number; channel: string; args: unknown[] } | { type: 'open-window'; address: string };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Rebuilds the frame from checked fields, so extra properties sent by the page are dropped. Null
 * covers binary data, broken JSON and wrong field types alike: an id of 1.5 or "7" gives null, and
 * receive then closes the socket.
 */
function parseFrame(data: unknown, isBinary: boolean): PageFrame | null {
  if (isBinary) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const record = frame as Record<string, unknown>;
  if (
    record.type === 'invoke' &&
    Number.isSafeInteger(record.id) &&
    typeof record.channel === 'string' &&
    Array.isArray(record.args)
  ) {
    return { type: 'invoke', id: record.id as number, channel: record.channel, args: record.args };
  }
  if (record.type === 'open-window' && typeof record.address === 'string') {
    return { type: 'open-window', address: record.address };
  }
  return null;
}

/** What the hub needs to know of a window. */
export interface BridgeWindow {
  isPageDestroyed(): boolean;
  /** The page's address with the run's secret left out, safe for listeners that log it. */
  shownAddress(): string;
  openWindowRequested(address: string): void;
}

/**
 * Carries page requests and pushes over the windows' WebSocket connections. A connection belongs to one
 * window: its requests carry that window's id and only its window's pushes reach it.
 */
export class BridgeHub {
  private readonly handlers = new Map<string, IpcHandler>();
  /**
   * Being a set, it holds a listener added twice only once, and either of the two unsubscribe
   * functions removes it.
   */
  private readonly refusalListeners = new Set<(channel: string, senderAddress: string) => void>();
  private readonly connections = new Map<number, Set<WebSocket>>();

  constructor(
    private readonly journal: HeadlessJournal,
    private readonly findWindow: (id: number) => BridgeWindow | undefined,
  ) {}

  handle(channel: string, handler: IpcHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
    return () => {
      // Compares the handler first, so a late second call of this function cannot remove a
      // different handler registered for the channel since.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  onRefused(listener: (channel: string, senderAddress: string) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => void this.refusalListeners.delete(listener);
  }

  attach(windowId: number, socket: WebSocket): void {
    let sockets = this.connections.get(windowId);
    if (!sockets) this.connections.set(windowId, (sockets = new Set()));
    sockets.add(socket);
    this.journal.record('bridge.connected', { windowId });
    socket.on('message', (data, isBinary) => this.receive(windowId, socket, data, isBinary));
    // The set is captured here, so removal still works after closeWindow has dropped the window's
    // map entry.
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => sockets.delete(socket));
  }

  /** Sends to every open connection of the window; answers how many got it. */
  push(windowId: number, channel: string, payload: unknown): number {
    // Cloned first: what the desktop runtime cannot copy fails here too.
    const text = JSON.stringify({ type: 'push', channel, payload: structuredClone(payload) });
    let delivered = 0;
    for (const socket of this.connections.get(windowId) ?? []) {
      // A socket that is closing stays in the set until its close event, so it is skipped and not
      // counted.
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      delivered += 1;
    }
    return delivered;
  }

  closeWindow(windowId: number): void {
    for (const socket of this.connections.get(windowId) ?? []) socket.close(1000, 'Window closed');
    this.connections.delete(windowId);
  }

  closeAll(): void {
    // Iterates over a copy of the keys because closeWindow deletes from the map.
    for (const windowId of [...this.connections.keys()]) this.closeWindow(windowId);
  }

  private receive(windowId: number, socket: WebSocket, data: unknown, isBinary: boolean): void {
    const frame = parseFrame(data, isBinary);
    if (!frame) {
      this.journal.record('bridge.bad-frame', { windowId });
      socket.close(POLICY_VIOLATION, 'Malformed frame');
      return;
    }
    if (frame.type === 'open-window') {
      this.journal.record('window.open-request', { windowId, address: frame.address });
      this.findWindow(windowId)?.openWindowRequested(frame.address);
      return;
    }
    // Requests are not queued: a slow handler's reply may follow that of a later request, and the
    // page matches them by id. The socket may also have closed while the handler ran, hence the
    // state check.
    void this.answer(windowId, frame).then((reply) => {
      if (socket.readyState === socket.OPEN) socket.send(this.replyText(frame.id, reply));
    });
  }

  private async answer(windowId: number, frame: { id: number; channel: string; args: unknown[] }): Promise<IpcReply> {
    const window = this.findWindow(windowId);
    // Arguments are never journalled: a request may carry the API key.
    if (!window || window.isPageDestroyed()) {
      const senderAddress = window?.shownAddress() ?? '';
      this.journal.record('ipc.refused', { windowId, channel: frame.channel });
      for (const listener of this.refusalListeners) listener(frame.channel, senderAddress);
      return { ok: false, message: 'Request refused' };
    }
    this.journal.record('ipc.request', { windowId, channel: frame.channel });
    const handler = this.handlers.get(frame.channel);
    if (!handler) return { ok: false, message: `No handler for ${frame.channel}` };
    try {
      // Awaited inside the try, so a synchronous throw, a rejection and a value that cannot be
      // cloned all become a failed reply.
      const value: unknown = await handler({ windowId }, ...structuredClone(frame.args));
      return { ok: true, value: structuredClone(value) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /**
   * Some values survive structuredClone but not JSON. A handler returning 10n passes answer, then
   * stringify throws here, and the page gets a failed reply under the same id instead of waiting
   * forever.
   */
  private replyText(id: number, reply: IpcReply): string {
    try {
      return JSON.stringify({ type: 'reply', id, reply });
    } catch (error) {
      return JSON.stringify({ type: 'reply', id, reply: { ok: false, message: errorMessage(error) } });
    }
  }
}
