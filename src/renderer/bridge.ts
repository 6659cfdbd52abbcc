// The one way screens reach the nine bridge objects that the preload (or the headless carrier) put on the
// page's global scope.
import type { PageBridge } from '../shared/page-bridge.js';

type BridgeGlobals = typeof globalThis & Partial<PageBridge>;

function object<K extends keyof PageBridge>(name: K): PageBridge[K] {
  const value = (globalThis as BridgeGlobals)[name];
  if (!value) throw new Error(`The page bridge has no ${name}`);
  return value as PageBridge[K];
}

export const bridge: PageBridge = {
  get api() {
    return object('api');
  },
  get startupAPI() {
    return object('startupAPI');
  },
  get trayInfoAPI() {
    return object('trayInfoAPI');
  },
  get setupAPI() {
    return object('setupAPI');
  },
  get authAPI() {
    return object('authAPI');
  },
  get settingsAPI() {
    return object('settingsAPI');
  },
  get uploadSettingsAPI() {
    return object('uploadSettingsAPI');
  },
  get updateAPI() {
    return object('updateAPI');
  },
  get syncAPI() {
    return object('syncAPI');
  },
};
