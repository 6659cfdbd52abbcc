import { BRIDGE_CLOSED_MESSAGE, type IpcReply } from '../shared/desktop-bridge.js';
import type { BridgeCarrier } from './page-bridge.js';

/** The headless window's WebSocket to main, beside the page under the same secret address. */
interface Pending {
  resolve(reply: IpcReply): void;
}

export function webSocketCarrier(): BridgeCarrier {
  const folder = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1);
  const socket = new WebSocket(`ws://${location.host}${folder}bridge`);
  let state: 'connecting' | 'open' | 'closed' = 'connecting';
  let waiting: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  let nextId = 1;

  const send = (frame: object) => {
    const text = JSON.stringify(frame);
    if (state === 'open') socket.send(text);
    else if (state === 'connecting') waiting.push(text);
  };
  socket.addEventListener('open', () => {
    state = 'open';
    for (const text of waiting.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event) => {
    let frame: { type?: string; id?: number; reply?: IpcReply; channel?: string; payload?: unknown };
    try {
      frame = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (frame.type === 'reply' && frame.id !== undefined && frame.reply) {
      const call = pending.get(frame.id);
      pending.delete(frame.id);
      call?.resolve(frame.reply);
    } else if (frame.type === 'push' && frame.channel) {
      for (const entry of [...(listeners.get(frame.channel) ?? [])]) entry.listener(frame.payload);
    }
  });
  socket.addEventListener('close', () => {
    state = 'closed';
    waiting = [];
    for (const call of pending.values()) call.resolve({ ok: false, message: BRIDGE_CLOSED_MESSAGE });
    pending.clear();
  });

  return {
    request: (channel, args) => {
      if (state === 'closed') return Promise.resolve({ ok: false, message: BRIDGE_CLOSED_MESSAGE });
      const id = nextId++;
      return new Promise<IpcReply>((resolve) => {
        pending.set(id, { resolve });
        send({ type: 'invoke', id, channel, args });
      });
    },
    listen: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Its own entry, so the remover takes away exactly this subscription.
      const entry = { listener };
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
}
