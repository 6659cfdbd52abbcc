import { bridgeChannel, invalidArgumentsMessage, type BridgeObjectName } from '../../../shared/ipc-channels.js';
import type { ComponentLogger } from '../../core/log-types.js';
import type { DesktopIpc, DesktopWindow } from '../desktop/types.js';

export const REQUEST_REFUSED_MESSAGE = 'Request refused';

/** What every group of page requests is registered with. */
export interface PageRequestContext {
  ipc: DesktopIpc;
  /** The `app` component's logger. */
  logger: ComponentLogger;
  /** The `sync` component's logger. */
  syncLogger: ComponentLogger;
  /**
   * Whether the window is one of ours. The desktop layer has already refused anything but the top frame of
   * our own page; this keeps a window we did not make from reaching a callback.
   */
  isAppWindow(windowId: number): boolean;
}

/**
 * Registers one table channel behind the one wrapper every handler gets: our window, arguments of the
 * table's kinds, then the callback. Its failure reaches the page with its message alone.
 */
export function handleRequest(
  context: PageRequestContext,
  object: BridgeObjectName,
  name: string,
  handler: (...args: never[]) => unknown,
): void {
  const row = bridgeChannel(object, name);
  if (row.kind !== 'invoke') throw new Error(`${object}.${name} is a subscription`);
  context.ipc.handle(row.channel, async (sender, ...args) => {
    if (!context.isAppWindow(sender.windowId)) throw new Error(REQUEST_REFUSED_MESSAGE);
    if (!row.check(args)) throw new Error(invalidArgumentsMessage(row));
    return (handler as (...values: unknown[]) => unknown)(...args);
  });
}

/** A push reaches its window only while the window has a live page; it is never queued or repeated. */
export function pushTo(window: DesktopWindow | null | undefined, channel: string, payload: unknown): void {
  if (!window || window.isDestroyed() || window.isPageDestroyed()) return;
  window.push(channel, payload);
}
