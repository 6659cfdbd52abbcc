/*
 * Checks how stored controls, a plug-in pause and a setup selection combine into one effective
 * sync control, and when listeners hear that it may have changed. Each service test builds its own
 * temporary database, plug-in pause and fake clock, so pause ends are reached by moving the clock
 * rather than by waiting. The first group stores controls and asks for the resulting state, the
 * second counts listener calls, and the third watches the timer that reports pause ends.
 * Throughout, a pause holds up to but not including its end. A last test covers the error used as
 * an abort reason.
 */
import { describe, expect, it } from 'vitest';
import { SyncScopeControlRepository, type SyncControlRequest } from '../../db/scope-control-repository.js';
import { FakeClock } from '../../../../test/support/fake-clock.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { createTestPluginPause } from '../../../../test/support/plugin-pause-fixture.js';
import { SyncControlAbortError } from '../../core/errors.js';
import { MAX_TIMER_DELAY_MS } from '../../core/plugin-pause-service.js';
import { SyncScopeControlService, type ControlTarget, type EffectiveControl } from './sync-scope-control-service.js';

const ORG_A = 'org-a';
const ORG_B = 'org-b';
const WS_1 = 'ws-1';
const WS_2 = 'ws-2';
/**
 * In milliseconds, like the clock. Forty of these are more than one timer may wait, which the
 * capped wake-up test depends on.
 */
const DAY = 86_400_000;

async function setup() {
  const clock = new FakeClock();
  const { connection } = openTempSyncDatabase();
  const repository = new SyncScopeControlRepository(connection, clock);
  const pluginPause = await createTestPluginPause(clock);
  const logger = new RecordingLogger();
  // A function rather than a ready service, because construction already arms a timer for stored
  // pauses; a test that needs rows in place first can store them and then build.
  const build = () => new SyncScopeControlService(repository, pluginPause.service, { clock, logger });
  return { clock, repository, pluginPause, logger, build };
}

/**
 * The defaults describe an open-ended global pause. The overrides are spread last, so a test names
 * just the fields it cares about, and the two narrower helpers pass their scope through the same
 * way.
 */
const global = (control: Partial<SyncControlRequest>): SyncControlRequest => ({
  scope_type: 'GLOBAL',
  organization_uuid: null,
  workspace_uuid: null,
  control_state: 'PAUSED',
  paused_until: null,
  ...control,
});
const organization = (uuid: string, control: Partial<SyncControlRequest>): SyncControlRequest =>
  global({ scope_type: 'ORGANIZATION', organization_uuid: uuid, ...control });
const workspace = (org: string, ws: string, control: Partial<SyncControlRequest>): SyncControlRequest =>
  global({ scope_type: 'WORKSPACE', organization_uuid: org, workspace_uuid: ws, ...control });

/**
 * The answer when nothing holds sync back: with no blocking control there is no source, end or
 * reason to report.
 */
const active: EffectiveControl = { control_state: 'ACTIVE', source: null, paused_until: null, reason: null };

// The cases rank a plug-in pause above stored controls, a global control above an organization's,
// and stored controls above the setup selection. Rank decides, not severity: a pause from a higher
// source hides a disable below it.
describe('SyncScopeControlService precedence', () => {
  // Times are offsets from the clock's start; pauses are stored at offset 0 and asked at `at`.
  const cases: Array<{
    name: string;
    /**
     * Functions of the start time, because the table is built before any test has a clock to read.
     */
    controls: Array<(t0: number) => SyncControlRequest>;
    pluginUntil?: number;
    setupOrganization?: string;
    target?: ControlTarget;
    at?: number;
    expected: (t0: number) => EffectiveControl;
  }> = [
    {
      name: 'plug-in pause over a workspace disable',
      controls: [() => workspace(ORG_A, WS_1, { control_state: 'DISABLED' })],
      pluginUntil: 60_000,
      expected: (t0) => ({
        control_state: 'PAUSED',
        source: 'EXTERNAL_PLUGIN',
        paused_until: t0 + 60_000,
        reason: 'Paused while a plug-in is using shared credentials',
      }),
    },
    {
      name: 'plug-in pause over a global disable',
      controls: [() => global({ control_state: 'DISABLED', reason: 'off' })],
      pluginUntil: 5_000,
      // The stored reason 'off' must not show through: state, source, end and reason all come from
      // the winning control, never mixed from two.
      expected: (t0) => ({
        control_state: 'PAUSED',
        source: 'EXTERNAL_PLUGIN',
        paused_until: t0 + 5_000,
        reason: 'Paused while a plug-in is using shared credentials',
      }),
    },
    {
      name: 'global pause over an organization disable',
      controls: [
        (t0) => global({ paused_until: t0 + 1_000, reason: 'break' }),
        () => organization(ORG_A, { control_state: 'DISABLED' }),
      ],
      at: 999,
      // Asked at 999, one millisecond before the end at 1,000, so the pause still counts and hides
      // the organization's disable.
      expected: (t0) => ({ control_state: 'PAUSED', source: 'GLOBAL', paused_until: t0 + 1_000, reason: 'break' }),
    },
    {
      name: 'expired global pause with an organization disable',
      controls: [
        (t0) => global({ paused_until: t0 + 1_000 }),
        () => organization(ORG_A, { control_state: 'DISABLED', reason: 'stopped' }),
      ],
      at: 1_000,
      // Asked at exactly 1,000, the global pause is over and the next blocking control down, the
      // organization's disable, takes effect.
      expected: () => ({ control_state: 'DISABLED', source: 'ORGANIZATION', paused_until: null, reason: 'stopped' }),
    },
    {
      name: 'stored global ACTIVE never lifts a workspace pause',
      controls: [() => global({ control_state: 'ACTIVE' }), (t0) => workspace(ORG_A, WS_1, { paused_until: t0 + DAY })],
      // A stored ACTIVE is not a permission that overrides narrower scopes; the search goes on
      // past it to the workspace pause.
      expected: (t0) => ({ control_state: 'PAUSED', source: 'WORKSPACE', paused_until: t0 + DAY, reason: null }),
    },
    {
      name: 'workspace disable under an active organization',
      controls: [
        () => organization(ORG_A, { control_state: 'ACTIVE' }),
        () => workspace(ORG_A, WS_1, { control_state: 'DISABLED' }),
      ],
      expected: () => ({ control_state: 'DISABLED', source: 'WORKSPACE', paused_until: null, reason: null }),
    },
    {
      name: "another workspace's or organization's control",
      controls: [
        () => workspace(ORG_A, WS_2, { control_state: 'DISABLED' }),
        () => workspace(ORG_B, WS_1, { control_state: 'DISABLED' }),
        () => organization(ORG_B, { control_state: 'DISABLED' }),
      ],
      // A workspace record must match on both identifiers. WS_1 under ORG_B shares its workspace
      // identifier with the target, yet must not affect WS_1 under ORG_A.
      expected: () => active,
    },
    {
      name: 'setup selection of another organization',
      controls: [],
      setupOrganization: ORG_B,
      // Selecting ORG_B holds back ORG_A without any stored record, and the pause has no end time
      // because it lasts as long as the selection does.
      expected: () => ({
        control_state: 'PAUSED',
        source: 'SETUP_SESSION',
        paused_until: null,
        reason: 'Another organization is selected in Setup',
      }),
    },
    {
      name: 'stored workspace disable over the setup selection',
      controls: [() => workspace(ORG_A, WS_1, { control_state: 'DISABLED' })],
      setupOrganization: ORG_B,
      // Both would block here. The stored disable is reported, so the setup selection matters only
      // where stored controls leave the target active.
      expected: () => ({ control_state: 'DISABLED', source: 'WORKSPACE', paused_until: null, reason: null }),
    },
    {
      name: 'setup selection of the same organization',
      controls: [],
      setupOrganization: ORG_A,
      expected: () => active,
    },
    {
      name: 'workspace pause at exactly its end',
      controls: [(t0) => workspace(ORG_A, WS_1, { paused_until: t0 + 1_000 })],
      at: 1_000,
      expected: () => active,
    },
    { name: 'nothing stored', controls: [], expected: () => active },
  ];

  it.each(cases)('$name', async ({ controls, pluginUntil, setupOrganization, target, at, expected }) => {
    const { clock, repository, pluginPause, build } = await setup();
    const t0 = clock.now();
    // Written straight to the repository, before the service exists, so these cases exercise
    // reading stored rows and not the checks or notifications of setControl.
    for (const control of controls) repository.upsert(control(t0));
    const service = build();
    if (pluginUntil !== undefined) await pluginPause.pauseUntil(t0 + pluginUntil);
    if (setupOrganization) service.beginSetupSession(setupOrganization);
    // The clock moves only after everything is in place, since every end was computed from t0 and
    // some cases ask at the very moment a pause runs out.
    clock.set(t0 + (at ?? 0));

    const asked = target ?? { organization_uuid: ORG_A, workspace_uuid: WS_1 };
    expect(service.getEffectiveControl(asked)).toEqual(expected(t0));
    // The yes-or-no answer must agree with the full one: ACTIVE allows sync, while PAUSED and
    // DISABLED both refuse it.
    expect(service.isSyncAllowed(asked)).toBe(expected(t0).control_state === 'ACTIVE');
  });

  it('answers for the time it is given, not only for now', async () => {
    const { clock, build } = await setup();
    const service = build();
    const t0 = clock.now();
    service.setControl(workspace(ORG_A, WS_1, { paused_until: t0 + 1_000 }));
    const target = { organization_uuid: ORG_A, workspace_uuid: WS_1 };
    // The clock stays at t0 for both questions, so only the time passed in can explain the
    // different answers. The lifecycle service's claimNext relies on this when it filters roots by
    // the one time it read for the whole claim.
    expect(service.getEffectiveControl(target, t0 + 999).control_state).toBe('PAUSED');
    expect(service.getEffectiveControl(target, t0 + 1_000).control_state).toBe('ACTIVE');
  });

  it.each([
    { name: 'ignores workspace records', controls: [workspace(ORG_A, WS_1, {})], expected: 'ACTIVE' },
    {
      name: 'honours the organization record',
      controls: [organization(ORG_A, { control_state: 'DISABLED' })],
      expected: 'DISABLED',
    },
    { name: 'honours the global record', controls: [global({ control_state: 'DISABLED' })], expected: 'DISABLED' },
  ])('the organization control $name', async ({ controls, expected }) => {
    const { clock, build } = await setup();
    const service = build();
    for (const control of controls) {
      // The table has no clock to compute an end from, so it is filled in here, a day ahead
      // because setControl refuses a pause that does not end in the future.
      service.setControl({ ...control, paused_until: control.paused_until ?? clock.now() + DAY });
    }
    expect(service.getEffectiveOrganizationControl(ORG_A).control_state).toBe(expected);
    service.beginSetupSession(ORG_B);
    // With the workspace pause ignored, ORG_A is still active until ORG_B is selected; then the
    // setup selection becomes the source. The other two rows already have a stored control that
    // outranks it.
    if (expected === 'ACTIVE') expect(service.getEffectiveOrganizationControl(ORG_A).source).toBe('SETUP_SESSION');
  });
});

describe('SyncScopeControlService notifications', () => {
  async function counting() {
    const context = await setup();
    const service = context.build();
    let calls = 0;
    service.subscribe(() => (calls += 1));
    // The count is handed out through a function, because a plain number would be copied at this
    // point and stay at 0 for the test.
    return { ...context, service, calls: () => calls };
  }

  it('stores a control, returns it without its id, and tells the listeners', async () => {
    const { service, calls, clock, repository } = await counting();
    const stored = service.setControl(organization(ORG_A, { control_state: 'DISABLED' }));
    // The comparison covers the whole object, so a database id left in the returned record would
    // fail it.
    expect(stored).toEqual({
      organization_uuid: ORG_A,
      workspace_uuid: null,
      scope_type: 'ORGANIZATION',
      control_state: 'DISABLED',
      paused_until: null,
      reason: null,
      created_at: clock.now(),
      updated_at: clock.now(),
    });
    expect(calls()).toBe(1);
    expect(repository.list()).toHaveLength(1);
  });

  it.each([
    { name: 'ending now', until: 0 },
    { name: 'in the past', until: -1 },
  ])('refuses a pause $name, telling nobody and storing nothing', async ({ until }) => {
    const { service, calls, clock, repository } = await counting();
    // An offset of 0 is the boundary: a pause ending now would already be over. The refusal has to
    // come before any effect, hence the checks below for no call, no row and no timer.
    expect(() => service.setControl(global({ paused_until: clock.now() + until }))).toThrow(
      'paused_until must be a future timestamp',
    );
    expect(calls()).toBe(0);
    expect(repository.list()).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('tells the listeners of a removal only when a row was deleted', async () => {
    const { service, calls } = await counting();
    const scope = { scope_type: 'WORKSPACE', organization_uuid: ORG_A, workspace_uuid: WS_1 } as const;
    expect(service.removeControl(scope)).toBe(false);
    expect(calls()).toBe(0);
    service.setControl(workspace(ORG_A, WS_1, { control_state: 'DISABLED' }));
    expect(service.removeControl(scope)).toBe(true);
    // One call for storing the control and one for the removal that deleted it; the first removal
    // found no row and added none.
    expect(calls()).toBe(2);
    expect(service.isSyncAllowed({ organization_uuid: ORG_A, workspace_uuid: WS_1 })).toBe(true);
  });

  // The counts are totals over all steps. For the last row, begin tells once, the first end tells
  // once, and the second end finds nothing selected and stays silent, giving 2.
  it.each<{ name: string; steps: Array<['begin' | 'update', string] | ['end']>; told: number }>([
    {
      name: 'begin, always',
      steps: [
        ['begin', ORG_A],
        ['begin', ORG_A],
      ],
      told: 2,
    },
    { name: 'update with no selection', steps: [['update', ORG_A]], told: 1 },
    {
      name: 'update to the selected organization',
      steps: [
        ['begin', ORG_A],
        ['update', ORG_A],
      ],
      told: 1,
    },
    {
      name: 'update to another organization',
      steps: [
        ['begin', ORG_A],
        ['update', ORG_B],
      ],
      told: 2,
    },
    { name: 'end with no selection', steps: [['end']], told: 0 },
    { name: 'end of a selection', steps: [['begin', ORG_A], ['end'], ['end']], told: 2 },
  ])('setup selection: $name', async ({ steps, told }) => {
    const { service, calls } = await counting();
    for (const [step, org] of steps) {
      if (step === 'begin') service.beginSetupSession(org);
      else if (step === 'update') service.updateSetupSelection(org);
      else service.endSetupSession();
    }
    expect(calls()).toBe(told);
  });

  // Setting and resuming make two calls. Setting again and letting the pause run out make two
  // more, so an end reached by time is reported just like an explicit resume.
  it('tells the listeners of every plug-in pause change', async () => {
    const { service, calls, pluginPause, clock } = await counting();
    await pluginPause.pauseUntil(clock.now() + 1_000);
    expect(service.isSyncAllowed({ organization_uuid: ORG_A, workspace_uuid: WS_1 })).toBe(false);
    await pluginPause.resume();
    expect(calls()).toBe(2);
    await pluginPause.pauseUntil(clock.now() + 1_000);
    await clock.advanceAsync(1_000);
    expect(calls()).toBe(4);
    expect(service.isSyncAllowed({ organization_uuid: ORG_A, workspace_uuid: WS_1 })).toBe(true);
  });

  it('logs a listener that throws and still tells the others, in subscription order', async () => {
    const { build, logger } = await setup();
    const service = build();
    const order: string[] = [];
    service.subscribe(() => order.push('first'));
    // Placed between two working listeners, so the result shows both that the earlier one ran and
    // that the throw did not stop the later one.
    service.subscribe(() => {
      throw new Error('boom');
    });
    const stop = service.subscribe(() => order.push('third'));
    service.beginSetupSession(ORG_A);
    expect(order).toEqual(['first', 'third']);
    expect(logger.find('sync.control_listener_failed')?.error).toBeInstanceOf(Error);

    // Unsubscribing removes this one listener: the next change reaches 'first' again but not
    // 'third'.
    stop();
    service.endSetupSession();
    expect(order).toEqual(['first', 'third', 'first']);
  });

  it('after dispose still reads and writes controls but runs no timer and tells nobody', async () => {
    const { service, calls, clock, pluginPause } = await counting();
    service.setControl(global({ paused_until: clock.now() + 1_000 }));
    service.dispose();
    // A second dispose must be harmless.
    service.dispose();
    expect(clock.pendingTimers).toBe(0);
    await pluginPause.pauseUntil(clock.now() + 500);

    service.setControl(organization(ORG_A, { control_state: 'DISABLED' }));
    service.beginSetupSession(ORG_B);
    // Moves past both the plug-in pause's end at 500 and the global pause's end at 1,000, either
    // of which would have told the listeners before dispose.
    clock.advance(2_000);
    // The single call is from the setControl made before dispose; the later pause, control,
    // selection and expiries add none.
    expect(calls()).toBe(1);
    expect(clock.pendingTimers).toBe(0);
    // Both pauses are over by now, so the organization's disable, stored after dispose, is what
    // counts, ahead of the setup selection of ORG_B.
    expect(service.getEffectiveControl({ organization_uuid: ORG_A, workspace_uuid: WS_1 }).source).toBe('ORGANIZATION');
  });
});

describe('SyncScopeControlService expiry timer', () => {
  it('tells the listeners at each pause end, when the ended pause no longer counts', async () => {
    const { clock, build } = await setup();
    const service = build();
    const t0 = clock.now();
    const seen: Array<[number, string | null]> = [];
    // The source is read inside the listener, because a listener that asks again on being told
    // must already see the state after the pause ended.
    service.subscribe(() =>
      seen.push([
        clock.now() - t0,
        service.getEffectiveControl({ organization_uuid: ORG_A, workspace_uuid: WS_1 }).source,
      ]),
    );
    service.setControl(global({ paused_until: t0 + 1_000 }));
    service.setControl(organization(ORG_A, { paused_until: t0 + 5_000 }));
    // One timer serves all pauses and waits for the earliest end; the one at 5,000 is armed only
    // once the first has passed.
    expect(clock.pendingDelays()).toEqual([1_000]);

    clock.advance(999);
    expect(seen).toHaveLength(2);
    clock.advance(1);
    clock.advance(4_000);
    // The first two entries come from the setControl calls. At 1,000 the global pause gives way to
    // the organization's, and at 5,000 nothing is left, so the source is null.
    expect(seen.slice(2)).toEqual([
      [1_000, 'ORGANIZATION'],
      [5_000, null],
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('arms at construction for stored pauses and ignores pauses already over', async () => {
    const { clock, repository, build } = await setup();
    const t0 = clock.now();
    repository.upsert(global({ paused_until: t0 + 1_000 }));
    repository.upsert(organization(ORG_A, { paused_until: t0 + 3_000 }));
    clock.set(t0 + 2_000);
    build();
    // The clock stands at 2,000: the pause that ended at 1,000 is skipped, and the one ending at
    // 3,000 leaves a delay of 1,000.
    expect(clock.pendingDelays()).toEqual([1_000]);
  });

  it('re-arms after a change for the earliest end', async () => {
    const { clock, build } = await setup();
    const service = build();
    service.setControl(global({ paused_until: clock.now() + 10_000 }));
    service.setControl(organization(ORG_A, { paused_until: clock.now() + 2_000 }));
    expect(clock.pendingDelays()).toEqual([2_000]);
    service.removeControl({ scope_type: 'ORGANIZATION', organization_uuid: ORG_A, workspace_uuid: null });
    // Removing the control with the nearest end must replace its timer, so the wait returns to the
    // global pause's full 10,000, the clock not having moved.
    expect(clock.pendingDelays()).toEqual([10_000]);
  });

  it('waits for a 40-day pause through capped wake-ups that tell nobody', async () => {
    const { clock, build } = await setup();
    const service = build();
    let calls = 0;
    service.subscribe(() => (calls += 1));
    const t0 = clock.now();
    service.setControl(workspace(ORG_A, WS_1, { paused_until: t0 + 40 * DAY }));
    // Forty days is 3,456,000,000 ms, beyond the signed 32-bit limit of Node's timers, which would
    // fire such a delay almost at once. The wait is therefore split, starting with the longest
    // allowed piece.
    expect(clock.pendingDelays()).toEqual([MAX_TIMER_DELAY_MS]);

    clock.advance(MAX_TIMER_DELAY_MS);
    // Still just the call from setControl: a wake-up before the real end only arms the next wait,
    // as nothing has changed for listeners.
    expect(calls).toBe(1);
    expect(service.isSyncAllowed({ organization_uuid: ORG_A, workspace_uuid: WS_1 })).toBe(false);
    // Goes to one millisecond before the end, so the last step of 1 shows that splitting the wait
    // does not shift the moment of the notification.
    clock.advance(40 * DAY - MAX_TIMER_DELAY_MS - 1);
    expect(calls).toBe(1);
    clock.advance(1);
    expect(calls).toBe(2);
    expect(service.isSyncAllowed({ organization_uuid: ORG_A, workspace_uuid: WS_1 })).toBe(true);
  });
});

describe('SyncControlAbortError', () => {
  it('carries its fixed name and message, so it can serve as an abort reason', () => {
    const controller = new AbortController();
    // An abort given a reason keeps that very object on the signal, so code seeing the abort can
    // tell a control's cancellation from others by class, name or message.
    controller.abort(new SyncControlAbortError());
    expect(controller.signal.reason).toBeInstanceOf(SyncControlAbortError);
    expect(controller.signal.reason).toMatchObject({
      name: 'SyncControlAbortError',
      message: 'Sync operation canceled by sync control',
    });
  });
});
