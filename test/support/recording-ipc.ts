import type { IpcReply } from '../../src/shared/desktop-bridge.js';
import type { DesktopIpc, IpcHandler, Unsubscribe } from '../../src/main/app/desktop/types.js';

/**
 * The desktop layer's IPC as the handlers see it, without a runtime: requests go straight to the
 * registered handler, failures come back as the runtime adapters send them (the message alone).
 */
export class RecordingIpc implements DesktopIpc {
  readonly handlers = new Map<string, IpcHandler>();
  private readonly refusalListeners = new Set<(channel: string, senderAddress: string) => void>();

  handle(channel: string, handler: IpcHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
    return () => void this.handlers.delete(channel);
  }

  onRefused(listener: (channel: string, senderAddress: string) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => void this.refusalListeners.delete(listener);
  }

  /** What the runtime does for a sender it refused before any handler. */
  refuse(channel: string, senderAddress: string): IpcReply {
    for (const listener of this.refusalListeners) listener(channel, senderAddress);
    return { ok: false, message: 'Request refused' };
  }

  async invoke(windowId: number, channel: string, args: unknown[]): Promise<IpcReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler for ${channel}` };
    try {
      return { ok: true, value: structuredClone(await handler({ windowId }, ...structuredClone(args))) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
