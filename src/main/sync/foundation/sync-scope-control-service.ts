/*
 * Works out one effective control for an organization and workspace from a plug-in pause, stored
 * records and a setup selection. The stored records are cached in memory, and queries read that
 * cache, which is refilled from the repository at construction and after a change made through the
 * service. Listeners receive no payload: a call only means that they should ask again. A single
 * timer covers the moments when a stored pause runs out, since no call into the service marks
 * them.
 */
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import type { ComponentLogger } from '../../core/log-types.js';
import { MAX_TIMER_DELAY_MS, type PluginPauseService } from '../../core/plugin-pause-service.js';
import type {
  ControlScope,
  SyncControlRequest,
  SyncScopeControlRecord,
  SyncScopeControlRepository,
} from '../../db/scope-control-repository.js';

export type {
  ControlScope,
  ControlScopeType,
  ControlState,
  SyncControlRequest,
} from '../../db/scope-control-repository.js';

import type { ControlSource, EffectiveControl } from '../../../shared/bridge-records.js';

export type { ControlSource, EffectiveControl } from '../../../shared/bridge-records.js';

/**
 * Frozen because the one object is shared; resolve() hands out a spread copy, so a caller can
 * alter its answer without touching this constant.
 */
export const ACTIVE_CONTROL: Readonly<EffectiveControl> = Object.freeze({
  control_state: 'ACTIVE',
  source: null,
  paused_until: null,
  reason: null,
});

/** What a control is asked about: normally the organization and workspace of a sync root. */
export interface ControlTarget {
  organization_uuid: string;
  workspace_uuid: string;
}

/** The part of the plug-in pause service the controls rely on. */
export type PluginPauseSource = Pick<PluginPauseService, 'getPauseUntil' | 'subscribe'>;

export type SyncControlListener = () => void;

export const PLUGIN_PAUSE_REASON = 'Paused while a plug-in is using shared credentials';
export const SETUP_SESSION_REASON = 'Another organization is selected in Setup';

export interface SyncScopeControlServiceOptions {
  clock?: Clock;
  /** Where a failing listener is reported; the other listeners are still told. */
  logger?: ComponentLogger;
}

/**
 * Answers whether an organization and workspace may sync now, from the plug-in pause, the stored
 * controls and the setup wizard's selection, and tells its listeners whenever that answer may change.
 */
export class SyncScopeControlService {
  /**
   * The full list is kept beside the lookup maps because armExpiryTimer() has to look through the
   * pauses of all scopes at once.
   */
  private records: SyncScopeControlRecord[] = [];
  private globalRecord: SyncScopeControlRecord | undefined;
  private organizationRecords = new Map<string, SyncScopeControlRecord>();
  private workspaceRecords = new Map<string, SyncScopeControlRecord>();
  /**
   * Null while no setup session runs; the selection then pauses nothing.
   */
  private setupSelection: { selected_organization_uuid: string } | null = null;
  private readonly listeners = new Set<SyncControlListener>();
  private expiryTimer: TimerHandle | undefined;
  private disposed = false;
  private readonly unsubscribePluginPause: () => void;
  private readonly clock: Clock;
  private readonly logger: ComponentLogger | undefined;

  constructor(
    private readonly repository: Pick<SyncScopeControlRepository, 'list' | 'upsert' | 'remove'>,
    private readonly pluginPause: PluginPauseSource,
    options: SyncScopeControlServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger;
    // The records must be loaded before the timer is armed, because armExpiryTimer() looks for the
    // next expiry in them.
    this.reload();
    this.armExpiryTimer();
    this.unsubscribePluginPause = pluginPause.subscribe(() => this.notify());
  }

  getEffectiveControl(target: ControlTarget, time: number = this.clock.now()): EffectiveControl {
    return this.resolve(target.organization_uuid, target.workspace_uuid, time);
  }

  /** The organization's control without its workspaces' own controls, as the tray shows it. */
  getEffectiveOrganizationControl(organizationUuid: string, time: number = this.clock.now()): EffectiveControl {
    return this.resolve(organizationUuid, null, time);
  }

  isSyncAllowed(target: ControlTarget, time: number = this.clock.now()): boolean {
    return this.getEffectiveControl(target, time).control_state === 'ACTIVE';
  }

  /** Stores the control of the request's scope; a refused request changes and tells nothing. */
  setControl(request: SyncControlRequest): Omit<SyncScopeControlRecord, 'id'> {
    // The write comes first: if upsert throws, changed() is not reached, so cache, timer and
    // listeners stay as they were. A missing reason is stored as null.
    const { id: _id, ...stored } = this.repository.upsert({ ...request, reason: request.reason ?? null });
    this.changed();
    return stored;
  }

  removeControl(scope: ControlScope): boolean {
    const removed = this.repository.remove(scope);
    if (removed) this.changed();
    return removed;
  }

  /**
   * Notifies even when the same organization was already selected, unlike updateSetupSelection(),
   * which stays silent for a repeat.
   */
  beginSetupSession(organizationUuid: string): void {
    this.setupSelection = { selected_organization_uuid: organizationUuid };
    this.notify();
  }

  updateSetupSelection(organizationUuid: string): void {
    if (!this.setupSelection) {
      this.beginSetupSession(organizationUuid);
      return;
    }
    if (this.setupSelection.selected_organization_uuid === organizationUuid) return;
    this.setupSelection = { selected_organization_uuid: organizationUuid };
    this.notify();
  }

  endSetupSession(): void {
    if (!this.setupSelection) return;
    this.setupSelection = null;
    this.notify();
  }

  /**
   * Listeners sit in a Set, so a function subscribed twice is called once per round, and either
   * returned function removes it.
   */
  subscribe(listener: SyncControlListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The flag is set first and stays set: from then on notify() and armExpiryTimer() return early,
   * so a late change can neither reach a listener nor start a timer.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopExpiryTimer();
    this.listeners.clear();
    this.unsubscribePluginPause();
  }

  private resolve(organizationUuid: string, workspaceUuid: string | null, time: number): EffectiveControl {
    // Checked before everything else, so a plug-in pause hides stored controls and the setup
    // selection. The time argument plays no part in this step.
    const pluginPauseUntil = this.pluginPause.getPauseUntil();
    if (pluginPauseUntil !== null) {
      return {
        control_state: 'PAUSED',
        source: 'EXTERNAL_PLUGIN',
        paused_until: pluginPauseUntil,
        reason: PLUGIN_PAUSE_REASON,
      };
    }
    // The broadest scope wins, and a record no longer in force lets the next one decide. With a
    // GLOBAL pause until 5_000 and a WORKSPACE pause until 9_000, time 4_000 gives source GLOBAL;
    // at 5_000 the answer becomes WORKSPACE, paused until 9_000.
    const stored =
      inForce(this.globalRecord, 'GLOBAL', time) ??
      inForce(this.organizationRecords.get(organizationUuid), 'ORGANIZATION', time) ??
      (workspaceUuid === null
        ? null
        : inForce(this.workspaceRecords.get(workspaceKey(organizationUuid, workspaceUuid)), 'WORKSPACE', time));
    if (stored) return stored;
    // Comes last, so a stored control in force is reported instead. The selected organization
    // itself is not paused here, only the others.
    if (this.setupSelection && this.setupSelection.selected_organization_uuid !== organizationUuid) {
      return { control_state: 'PAUSED', source: 'SETUP_SESSION', paused_until: null, reason: SETUP_SESSION_REASON };
    }
    return { ...ACTIVE_CONTROL };
  }

  /**
   * Reloading comes first because both the timer and the listeners' follow-up queries work from
   * the cached records.
   */
  private changed(): void {
    this.reload();
    this.armExpiryTimer();
    this.notify();
  }

  /**
   * Rebuilds the maps from nothing, so removed records disappear. A record lacking an identifier
   * its scope needs enters no map and can't affect resolve().
   */
  private reload(): void {
    this.records = this.repository.list();
    this.globalRecord = undefined;
    this.organizationRecords = new Map();
    this.workspaceRecords = new Map();
    for (const record of this.records) {
      if (record.scope_type === 'GLOBAL') {
        this.globalRecord = record;
      } else if (record.scope_type === 'ORGANIZATION' && record.organization_uuid !== null) {
        this.organizationRecords.set(record.organization_uuid, record);
      } else if (
        record.scope_type === 'WORKSPACE' &&
        record.organization_uuid !== null &&
        record.workspace_uuid !== null
      ) {
        this.workspaceRecords.set(workspaceKey(record.organization_uuid, record.workspace_uuid), record);
      }
    }
  }

  private stopExpiryTimer(): void {
    if (this.expiryTimer === undefined) return;
    this.clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  private armExpiryTimer(): void {
    this.stopExpiryTimer();
    if (this.disposed) return;
    const now = this.clock.now();
    let nextExpiry: number | null = null;
    for (const record of this.records) {
      // Pauses already over are left out; otherwise the timer would re-arm with a delay of 0 again
      // and again.
      if (record.control_state !== 'PAUSED' || record.paused_until === null || record.paused_until <= now) continue;
      if (nextExpiry === null || record.paused_until < nextExpiry) nextExpiry = record.paused_until;
    }
    if (nextExpiry === null) return;
    const expiry = nextExpiry;
    // A pause further ahead than a timer can wait gets an early wake-up that only re-arms.
    const delay = Math.min(Math.max(0, expiry - now), MAX_TIMER_DELAY_MS);
    // If the expiry lies 2.5 maximum delays ahead, the first two wake-ups only re-arm and the
    // third, half a delay later, notifies. A listener may change a control during notify(); the
    // re-arm that follows clears any timer this started, so one remains.
    this.expiryTimer = this.clock.setTimeout(() => {
      this.expiryTimer = undefined;
      if (this.clock.now() >= expiry) this.notify();
      this.armExpiryTimer();
    }, delay);
  }

  private notify(): void {
    if (this.disposed) return;
    // Iterates over a copy, so listeners that subscribe or unsubscribe while being called don't
    // change the current round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger?.error('sync.control_listener_failed', 'Sync control listener failed', error);
      }
    }
  }
}

function workspaceKey(organizationUuid: string, workspaceUuid: string): string {
  return `${organizationUuid}:${workspaceUuid}`;
}

/** A stored record counts unless it is ACTIVE or a pause whose end has come. */
function inForce(
  record: SyncScopeControlRecord | undefined,
  source: ControlSource,
  time: number,
): EffectiveControl | null {
  if (!record || record.control_state === 'ACTIVE') return null;
  // The end is exclusive: a pause until 5_000 holds at 4_999 and is over at 5_000. A pause without
  // an end time isn't in force, while states other than ACTIVE and PAUSED skip this time check.
  if (record.control_state === 'PAUSED' && (record.paused_until === null || record.paused_until <= time)) return null;
  return {
    control_state: record.control_state,
    source,
    paused_until: record.paused_until,
    reason: record.reason,
  };
}
