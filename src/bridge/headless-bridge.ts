// The bridge of a headless page: the same nine objects as the preload's, carried over the window's
// WebSocket instead of the runtime's IPC. Served as a classic script ahead of the page's own.
import { BRIDGE_OBJECTS } from '../shared/ipc-channels.js';
import { buildPageBridge } from './page-bridge.js';
import { webSocketCarrier } from './websocket-carrier.js';

const bridge = buildPageBridge(webSocketCarrier());
for (const name of BRIDGE_OBJECTS) {
  Object.defineProperty(window, name, { value: bridge[name], enumerable: true });
}
