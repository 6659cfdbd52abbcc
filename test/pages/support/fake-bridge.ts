// The nine bridge globals for page tests, set by an init script before the bundle runs. Every call is
// logged with its arguments copied; each reply is scripted; pushes are emitted by the test.
import type { Page } from 'playwright-core';
import type {
  ApiEnvelope,
  PlatformOrganization,
  SetupSyncRoot,
  SyncActivityDTO,
  TrayInfo,
} from '../../../src/shared/bridge-records.js';
import { BRIDGE_CHANNELS } from '../../../src/shared/ipc-channels.js';
import type { PageBridge } from '../../../src/shared/page-bridge.js';

/** `object.function` of every bridge function, typed by the contract. */
export type BridgeFunction = {
  /**
   * Builds a union such as 'authAPI.submitApiKey' by mapping each object to its function names and
   * then indexing the map; `& string` drops symbol and number keys.
   */
  [O in keyof PageBridge]: `${O & string}.${keyof PageBridge[O] & string}`;
}[keyof PageBridge];

/**
 * `value` resolves the call, `error` rejects it with an Error of that text, and `deferred` leaves
 * it pending until the test settles it by id.
 */
export type ScriptedReply = { value: unknown } | { error: string } | { deferred: true };

export interface LoggedCall {
  fn: BridgeFunction;
  args: unknown[];
  /** Settles a deferred reply. */
  id: number;
}

/**
 * Runs in the page from its own source text, so it may use only its parameter, its locals and
 * browser globals; an imported name would be undefined there. Each document load runs it again,
 * with an empty log and no scripted replies.
 */
function install(table: Array<{ object: string; name: string; channel: string; kind: string }>) {
  type Reply = { value: unknown } | { error: string } | { deferred: true };
  const calls: Array<{ fn: string; args: unknown[]; id: number }> = [];
  const replies = new Map<string, Reply[]>();
  const deferred = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  // One counter serves requests and subscriptions alike, so an id names a single call within the
  // document.
  let nextId = 1;
  const objects: Record<string, Record<string, unknown>> = {};
  for (const row of table) {
    const fn = `${row.object}.${row.name}`;
    const target = (objects[row.object] ??= {});
    target[row.name] =
      row.kind === 'subscribe'
        ? (callback: (payload: unknown) => void) => {
            // The callback is left out of the log, because a function cannot be cloned.
            calls.push({ fn, args: [], id: nextId++ });
            let set = subscribers.get(row.channel);
            if (!set) subscribers.set(row.channel, (set = new Set()));
            // A fresh wrapper per subscription keeps the Set from merging two subscriptions of the
            // same callback, so each is counted and removed by itself.
            const entry = (payload: unknown) => callback(payload);
            set.add(entry);
            return () => void set.delete(entry);
          }
        : (...args: unknown[]) => {
            const id = nextId++;
            // Copied at call time, so later changes by the page don't alter the log. An argument
            // that cannot be cloned throws here, before the call is logged.
            calls.push({ fn, args: structuredClone(args), id });
            const queue = replies.get(fn) ?? [];
            // With replies [a, b] the first call shifts a; b is then alone and stays, answering
            // the second and later calls. A function without a script resolves to undefined.
            const reply = queue.length > 1 ? queue.shift()! : (queue[0] ?? { value: undefined });
            if ('deferred' in reply) return new Promise((resolve, reject) => deferred.set(id, { resolve, reject }));
            if ('error' in reply) return Promise.reject(new Error(reply.error));
            // Cloned because the last reply is handed out repeatedly; a page that changes its
            // answer must not change the next one.
            return Promise.resolve(structuredClone(reply.value));
          };
  }
  for (const [name, value] of Object.entries(objects)) {
    // Frozen, and defined without `writable` or `configurable`, so page code can neither replace a
    // function nor the global itself.
    Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
  }
  Object.defineProperty(window, '__fakeBridge', {
    value: {
      calls,
      script: (fn: string, list: Reply[]) => void replies.set(fn, list),
      settle: (id: number, outcome: { value?: unknown; error?: string }) => {
        const call = deferred.get(id);
        // Removed before settling, so settling the same id again, or an unknown id, does nothing.
        deferred.delete(id);
        // Compared with undefined, so an empty error text still rejects.
        if (outcome.error !== undefined) call?.reject(new Error(outcome.error));
        else call?.resolve(outcome.value);
      },
      emit: (channel: string, payload: unknown) => {
        // Iterates over a copy, so a callback that unsubscribes or subscribes during delivery
        // doesn't change who gets this push; each subscriber receives its own clone.
        for (const entry of [...(subscribers.get(channel) ?? [])]) entry(structuredClone(payload));
      },
      subscriberCount: (channel: string) => subscribers.get(channel)?.size ?? 0,
    },
  });
}

/** The init script: the table's names and kinds, nothing of main. */
export function fakeBridgeScript(): string {
  const table = BRIDGE_CHANNELS.map(({ object, name, channel, kind }) => ({ object, name, channel, kind }));
  return `(${install.toString()})(${JSON.stringify(table)});`;
}

/**
 * The test's view of the object `install` puts on window. The compiler doesn't check one against
 * the other, so change both together.
 */
interface PageFake {
  calls: LoggedCall[];
  script(fn: string, replies: ScriptedReply[]): void;
  settle(id: number, outcome: { value?: unknown; error?: string }): void;
  emit(channel: string, payload: unknown): void;
  subscriberCount(channel: string): number;
}
type WithFake = { __fakeBridge: PageFake };

/** The test's handle on the page's fake bridge. */
export function fakeBridge(page: Page) {
  // Each method crosses into the page through `evaluate`, so arguments and results must be
  // serializable, and it reaches the fake of the document loaded at that moment.
  return {
    /** Replies in order; the last one repeats. Before the page's calls, script through `page.addInitScript`. */
    script: (fn: BridgeFunction, ...replies: ScriptedReply[]) =>
      page.evaluate(([name, list]) => (window as unknown as WithFake).__fakeBridge.script(name, list), [
        fn,
        replies,
      ] as const),
    // Returns a snapshot; poll this method to see calls made later.
    calls: () => page.evaluate(() => (window as unknown as WithFake).__fakeBridge.calls),
    settle: (id: number, outcome: { value?: unknown; error?: string }) =>
      page.evaluate(([callId, result]) => (window as unknown as WithFake).__fakeBridge.settle(callId, result), [
        id,
        outcome,
      ] as const),
    emit: (channel: string, payload: unknown) =>
      page.evaluate(([name, value]) => (window as unknown as WithFake).__fakeBridge.emit(name, value), [
        channel,
        payload,
      ] as const),
    subscriberCount: (channel: string) =>
      page.evaluate((name) => (window as unknown as WithFake).__fakeBridge.subscriberCount(name), channel),
  };
}

// Builders of the records the screens will be fed.

export function organization(overrides: Partial<PlatformOrganization> = {}): PlatformOrganization {
  return { uuid: 'org-1', name: 'Acme', role: 'ORGANIZATION_ADMIN', slug: 'acme', ...overrides };
}

/**
 * Overrides are merged at the top level only: a given `organization_control` replaces the whole
 * default object, and null removes it.
 */
export function trayInfo(overrides: Partial<TrayInfo> = {}): TrayInfo {
  return {
    environment: '',
    organization_uuid: 'org-1',
    organization_name: 'Acme',
    organization_control: { control_state: 'ACTIVE', source: null, paused_until: null, reason: null },
    ...overrides,
  };
}

export function activity(overrides: Partial<SyncActivityDTO> = {}): SyncActivityDTO {
  return {
    id: 1,
    sync_root_id: 1,
    file_id: 1,
    name: 'chair.glb',
    relative_path: 'props/chair.glb',
    operation: 'UPLOAD',
    status: { type: 'synced', message: 'File is synced' },
    created_at: 1_700_000_000_000,
    updated_at: 1_700_000_000_000,
    ...overrides,
  };
}

export function setupSyncRoot(overrides: Partial<SetupSyncRoot> = {}): SetupSyncRoot {
  return {
    id: 1,
    organization_uuid: 'org-1',
    organization_name: 'Acme',
    organization_slug: 'acme',
    workspace_uuid: 'ws-1',
    workspace_slug: 'main',
    local_path: '/home/u/Plenth Sync/Acme/Main',
    pipeline_uuid: 'pipe-1',
    optimization_preset_uuid: null,
    viewer_preset_uuid: 'view-1',
    created_at: 1_700_000_000_000,
    effective_control: { control_state: 'ACTIVE', source: null, paused_until: null, reason: null },
    ...overrides,
  };
}

export function envelope<T>(response: T, success = true): ApiEnvelope<T> {
  // A failed envelope still carries its response; only `success` and `errors` change.
  return { success, response, errors: success ? null : [{ message: 'failed' }] };
}

/**
 * Numbered from 1, so the first entry is 'pipe-1', the pipeline that setupSyncRoot refers to by
 * default.
 */
export const pipelinesEnvelope = (names: string[] = ['Default']) =>
  envelope(names.map((name, index) => ({ uuid: `pipe-${index + 1}`, name })));
export const presetsEnvelope = (names: string[] = ['Standard']) =>
  envelope(names.map((name, index) => ({ uuid: `preset-${index + 1}`, name })));
