/*
 * Drives the setup wizard in a real Chromium page and checks both what the user sees and which
 * bridge calls the page makes. Each test opens the wizard over a fake bridge whose replies are
 * scripted per function, walks the steps through shared helpers, then compares headings, controls
 * and recorded calls. Replies can be deferred and settled later by call id, which is how the tests
 * stage late answers and races. The walking helpers depend on the base replies, so a test that
 * overrides those can land on a different step. Each test ends by asserting a clean session,
 * naming the console errors it expects.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWorkspace } from '../../src/shared/bridge-records.js';
import { default_settings } from '../../src/shared/settings.js';
import {
  envelope,
  fakeBridge,
  organization,
  setupSyncRoot,
  type BridgeFunction,
  type ScriptedReply,
} from './support/fake-bridge.js';
import { checkAccessibility, chromium, screenshotWindow, startPageTests } from './support/page-harness.js';

/**
 * Scripted replies keyed by bridge function. It is partial because a test names just what it
 * changes; a function with no entry, such as setupAPI.setControl in the tick test, is left to the
 * fake bridge.
 */
type Replies = Partial<Record<BridgeFunction, ScriptedReply[]>>;

/**
 * Relies on the factory defaults, which the expectations below spell out again: uuid org-1, name
 * Acme, slug acme. Changing those defaults breaks the folder paths and the createRoots request
 * checked here.
 */
const ACME = organization();
const BETA = organization({ uuid: 'org-2', name: 'Beta', role: 'ORGANIZATION_CLIENT_MEMBER', slug: 'beta' });
/**
 * The slug is just the lowercased name, so 'Main' gives 'main', which the createRoots check
 * expects. Spaces stay: 'Beta Files' gives 'beta files'. The workspace belongs to org-1 unless
 * told otherwise.
 */
const workspace = (uuid: string, name: string, organization_uuid = 'org-1'): PlatformWorkspace => ({
  uuid,
  name,
  slug: name.toLowerCase(),
  organization_uuid,
});
const MAIN = workspace('ws-1', 'Main');
const PROPS = workspace('ws-2', 'Props');
const DEFAULT_ROOT = '/home/u/Plenth Sync';
const value = (reply: unknown): ScriptedReply[] => [{ value: reply }];
/**
 * Numbers uuids from 1 in list order, so 'pipe' with ['Other', 'Fast'] gives pipe-1 for Other and
 * pipe-2 for Fast. Tests refer to these uuids directly, so reordering a list changes which name a
 * stored uuid resolves to.
 */
const named = (prefix: string, names: string[]) =>
  names.map((name, index) => ({ uuid: `${prefix}-${index + 1}`, name }));
/** Main's reply shapes: pipelines under `pipelines`, presets under `grid`. */
const choices = (prefix: string, names: string[]) =>
  envelope(prefix === 'pipe' ? { pipelines: named(prefix, names) } : { grid: named(prefix, names) });
/**
 * An effective control for a synced root that switches its workspace off. The reason is the same
 * text the wizard sends when a box is unticked.
 */
const disabled = {
  control_state: 'DISABLED',
  source: 'WORKSPACE',
  paused_until: null,
  reason: 'Disabled from Setup',
} as const;

/**
 * The starting point for the tests: two organizations, none of them current, no existing roots,
 * and a default folder. With these replies the wizard goes from Welcome straight to the
 * organization step, with nothing picked there.
 */
const BASE: Replies = {
  'setupAPI.getBootstrap': value({ organizations: [ACME, BETA], current_scope: null }),
  'settingsAPI.getSettings': value({ ...default_settings }),
  'api.getDefaultRoot': value(DEFAULT_ROOT),
  'authAPI.listWorkspaces': value([MAIN, PROPS]),
  'setupAPI.listRoots': value([]),
  'uploadSettingsAPI.getPipelines': value(choices('pipe', ['Other', 'Fast'])),
  'uploadSettingsAPI.getOptimizationPresets': value(choices('opt', ['Standard'])),
  'uploadSettingsAPI.getViewerPresets': value(choices('view', ['Plenth', 'Dark'])),
  'syncAPI.createRoots': value({ state: 'ready' }),
};

/**
 * Filters the recorded bridge log by function and keeps its order, so the first element is the
 * earliest call. Tests take that element's id to settle a deferred reply.
 */
const calls = async (page: Page, fn: BridgeFunction) =>
  (await fakeBridge(page).calls()).filter((call) => call.fn === fn);
/**
 * Gives one argument list per call, so an expected [['org-1']] means a single call with a single
 * argument. Comparing the whole list also proves that no further call was made up to then.
 */
const args = async (page: Page, fn: BridgeFunction) => (await calls(page, fn)).map((call) => call.args);
const title = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
/**
 * The match is exact, which matters for workspace rows: once a row carries the Configured mark its
 * name becomes 'Main Configured', and looking for 'Main' no longer finds it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the folder path a step prints in bold. It uses textContent, which keeps leading blanks and
 * so lets a test compare a path character by character.
 */
const bold = (page: Page) => page.locator('.setup__step p b').textContent();
const box = (page: Page, label: string) => page.getByRole('checkbox', { name: label, exact: true });

/**
 * Waits for a step and does not navigate. Polling is needed because the heading changes some time
 * after the click that caused it.
 */
async function toStep(page: Page, heading: string) {
  await expect.poll(() => title(page)).toBe(heading);
}
/**
 * Opens the dropdown that currently reads `shown`, then clicks the row reading `row`. The caller
 * must know the present choice: the first pick starts from 'None Selected', the next from 'Acme'.
 * Both texts are anchored and go into the patterns unescaped, so pass names without regular
 * expression signs.
 */
async function pickFrom(page: Page, shown: string, row: string) {
  await page
    .locator('.dropdown__box')
    .filter({ hasText: new RegExp(`^${shown}$`) })
    .click();
  await page
    .locator('.select-option')
    .filter({ hasText: new RegExp(`^${row}$`) })
    .click();
}
/** The pointer off the page, so no hover look is what the check measures. */
async function checkPage(page: Page) {
  await page.mouse.move(0, 0);
  await checkAccessibility(page);
}
/** Welcome to the workspace step with Acme picked. */
async function toWorkspaces(page: Page) {
  // Expects the folder step to be skipped and no organization to be chosen yet, as the base
  // replies arrange. With a failed start load the wizard would show the folder step here and the
  // heading check would fail.
  await button(page, "Let's Get Started").click();
  await toStep(page, 'Connect an Organization');
  await pickFrom(page, 'None Selected', 'Acme');
  await button(page, 'Next').click();
  await toStep(page, 'Workspaces');
}
async function toUploadSettings(page: Page) {
  await toWorkspaces(page);
  // An existing root for ws-1 may have ticked Main already. Otherwise it has to be ticked here,
  // because Next on this step stays disabled while no workspace is ticked.
  if (!(await box(page, 'Main').isChecked())) await box(page, 'Main').check();
  await button(page, 'Next').click();
  await toStep(page, 'Assets');
  await button(page, 'Next').click();
  await toStep(page, 'Upload Settings');
}

// Skips the whole suite when the harness offers no Chromium, rather than failing each test.
describe.skipIf(!chromium)('setup wizard', () => {
  let tests: Awaited<ReturnType<typeof startPageTests>>;
  // The `void` keeps the hook from returning the harness, since Vitest treats a function returned
  // from beforeAll as a cleanup step.
  beforeAll(async () => void (tests = await startPageTests()));
  // Contexts close after each test while the harness itself is shared, so one test's page does not
  // live on into the next.
  afterEach(async () => tests.closeContexts());
  // The optional call covers a failed startup: `tests` is then still undefined, and a plain call
  // would add a second error on top of the real one.
  afterAll(async () => tests?.stop());

  // Starts a session on the setup route. The merge is shallow, so an override replaces the whole
  // reply list of its function and leaves the other functions at their base replies.
  const open = async (replies: Replies = {}, file = 'index.html') => {
    const session = await tests.open('main', `${file}?window=main&route=setup`, { replies: { ...BASE, ...replies } });
    // A missing control fails its step at once instead of running the test out of time.
    session.page.setDefaultTimeout(5000);
    return session;
  };

  it('starts from the stored folder and the current organization, and skips the folder step', async () => {
    const session = await open({
      'setupAPI.getBootstrap': value({
        organizations: [ACME, BETA],
        current_scope: { type: 'ORGANIZATION', organization_uuid: 'org-2', workspace_uuid: null },
      }),
      'settingsAPI.getSettings': value({ ...default_settings, sync_base_path: '  C:\\Base\\ ' }),
    });
    const { page } = session;
    await toStep(page, 'Welcome');
    // The workspace load receives the organization's role along with its uuid.
    await expect.poll(() => args(page, 'authAPI.listWorkspaces')).toEqual([['org-2', 'ORGANIZATION_CLIENT_MEMBER']]);
    const order = (await fakeBridge(page).calls()).map((call) => [call.fn, call.args]);
    // The session has to begin before the selection is reported. findIndex gives the first
    // position of each call in the one shared log, so comparing the two positions proves the
    // order.
    const begin = order.findIndex(([fn]) => fn === 'setupAPI.beginSession');
    expect(order[begin]).toEqual(['setupAPI.beginSession', ['org-2']]);
    expect(order.findIndex(([fn]) => fn === 'setupAPI.updateSelection')).toBeGreaterThan(begin);
    expect(await args(page, 'setupAPI.updateSelection')).toEqual([['org-2']]);
    expect(await page.getByText('Connect and sync a Plenth Organization to your computer').isVisible()).toBe(true);
    await screenshotWindow(page, 'setup-welcome');
    await checkPage(page);
    await button(page, "Let's Get Started").click();
    await toStep(page, 'Connect an Organization');
    // The stored value is two blanks, C:\Base\ and a blank. It is trimmed, its backslashes become
    // slashes and the trailing one goes, leaving C:/Base; the organization's name is then
    // appended.
    expect(await bold(page)).toBe('C:/Base/Beta');
    expect(await button(page, 'Next').isEnabled()).toBe(true);
    await screenshotWindow(page, 'setup-connect-org');
    await checkPage(page);
    await button(page, 'Back').click();
    await toStep(page, 'Welcome');
    await session.assertClean();
  });

  it('without a stored folder or organization: the default folder, Next disabled until one is picked; a re-pick loads nothing', async () => {
    const session = await open();
    const { page } = session;
    await button(page, "Let's Get Started").click();
    await toStep(page, 'Connect an Organization');
    // Until an organization is picked the path ends in a literal {Org-Name} placeholder.
    expect(await bold(page)).toBe(`${DEFAULT_ROOT}/{Org-Name}`);
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    expect(await args(page, 'setupAPI.beginSession')).toEqual([[null]]);
    await pickFrom(page, 'None Selected', 'Acme');
    await expect.poll(() => button(page, 'Next').isEnabled()).toBe(true);
    expect(await bold(page)).toBe(`${DEFAULT_ROOT}/Acme`);
    // Wait for the first load to be recorded before picking again. Otherwise the count checked
    // after the second pick could not tell a late first load from an unwanted second one.
    await expect.poll(async () => (await calls(page, 'authAPI.listWorkspaces')).length).toBe(1);
    await pickFrom(page, 'Acme', 'Acme');
    // The selection is reported once as null at the start and once for Acme. Picking Acme again
    // adds neither a selection update nor a workspace load.
    expect(await args(page, 'setupAPI.updateSelection')).toEqual([[null], ['org-1']]);
    expect(await calls(page, 'authAPI.listWorkspaces')).toHaveLength(1);
    await session.assertClean();
  });

  it('an organization named with a path sign gets a folder named by its uuid, shown and sent alike', async () => {
    // The name holds a colon and a slash, which cannot be used freely in a folder name. The path
    // therefore ends in the uuid, org-1, and not in the name.
    const odd = organization({ name: 'Q3: Models/Old' });
    const session = await open({
      'setupAPI.getBootstrap': value({ organizations: [odd], current_scope: null }),
      'setupAPI.listRoots': value([]),
    });
    const { page } = session;
    await button(page, "Let's Get Started").click();
    await pickFrom(page, 'None Selected', 'Q3: Models/Old');
    expect(await bold(page)).toBe(`${DEFAULT_ROOT}/org-1`);
    await session.assertClean();
  });

  it('a session begun after the wizard went away is ended once; a remount holds one net session', async () => {
    const session = await open(
      {
        'setupAPI.getBootstrap': value({
          organizations: [ACME],
          current_scope: { type: 'ORGANIZATION', organization_uuid: 'org-1', workspace_uuid: null },
        }),
        'setupAPI.beginSession': [{ deferred: true }, { value: undefined }],
      },
      'harness.html',
    );
    const { page } = session;
    // The first request must be out before the remount, so that the deferred reply goes to the
    // mount that is about to disappear.
    await expect.poll(async () => (await calls(page, 'setupAPI.beginSession')).length).toBe(1);
    await page.evaluate(() => (window as unknown as { remount(): void }).remount());
    await expect.poll(async () => (await calls(page, 'setupAPI.beginSession')).length).toBe(2);
    await expect.poll(async () => (await calls(page, 'authAPI.listWorkspaces')).length).toBe(1);
    const [first] = await calls(page, 'setupAPI.beginSession');
    // The late answer reaches a wizard that is gone. Its session is ended: two begun and one ended
    // leaves one open, the one the second mount holds.
    await fakeBridge(page).settle(first!.id, { value: undefined });
    await expect.poll(async () => (await calls(page, 'setupAPI.endSession')).length).toBe(1);
    // The counts stay at one after the late answer, so the unmounted wizard neither loads
    // workspaces nor reports a selection.
    expect(await calls(page, 'authAPI.listWorkspaces')).toHaveLength(1);
    expect(await calls(page, 'setupAPI.updateSelection')).toHaveLength(1);
    await session.assertClean();
  });

  it('a failed start load is logged, begins no session and leaves the organization step disabled', async () => {
    const session = await open({ 'setupAPI.getBootstrap': [{ error: 'offline' }] });
    const { page } = session;
    await button(page, "Let's Get Started").click();
    // With the start load failed no folder is known, so the wizard shows the folder step it
    // otherwise skips. Next works there even though nothing was typed.
    await toStep(page, 'Choose a Local Directory');
    await button(page, 'Next').click();
    await toStep(page, 'Connect an Organization');
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    expect(await calls(page, 'setupAPI.beginSession')).toEqual([]);
    await session.assertClean({ consoleErrors: ['Unable to initialize Setup'] });
  });

  it('drops a slower organization load once another organization is picked', async () => {
    const session = await open({
      'authAPI.listWorkspaces': [{ deferred: true }, { value: [workspace('ws-9', 'Beta Files', 'org-2')] }],
    });
    const { page } = session;
    await button(page, "Let's Get Started").click();
    await pickFrom(page, 'None Selected', 'Acme');
    await pickFrom(page, 'Acme', 'Beta');
    // Both loads must be on record before the first is settled, which makes sure Acme's answer
    // comes after Beta was picked.
    await expect.poll(async () => (await calls(page, 'authAPI.listWorkspaces')).length).toBe(2);
    const [slow] = await calls(page, 'authAPI.listWorkspaces');
    await fakeBridge(page).settle(slow!.id, { value: [MAIN, PROPS] });
    await button(page, 'Next').click();
    await toStep(page, 'Workspaces');
    // Two boxes are 'Select All' and 'Beta Files'. Had Acme's late answer been taken there would
    // be three: 'Select All', 'Main' and 'Props'.
    await expect.poll(() => page.getByRole('checkbox').count()).toBe(2);
    expect(await box(page, 'Beta Files').isChecked()).toBe(false);
    await session.assertClean();
  });

  it('ticks send controls and follow the refresh; "Select All" sends none', async () => {
    const session = await open({
      'setupAPI.listRoots': [
        { value: [] },
        { value: [setupSyncRoot({ id: 5, workspace_uuid: 'ws-1', effective_control: disabled })] },
      ],
    });
    const { page } = session;
    await toWorkspaces(page);
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    // A plain click, because check() also verifies that the box ends up ticked, and the refresh
    // may already have unticked it by then.
    await box(page, 'Main').click();
    await expect
      .poll(() => args(page, 'setupAPI.setControl'))
      .toEqual([
        [
          {
            scope_type: 'WORKSPACE',
            organization_uuid: 'org-1',
            workspace_uuid: 'ws-1',
            control_state: 'ACTIVE',
            paused_until: null,
            reason: null,
          },
        ],
      ]);
    // The refresh reports the workspace disabled, so its box unticks again.
    await expect.poll(() => box(page, 'Main').isChecked()).toBe(false);
    await box(page, 'Select All').click();
    await expect.poll(() => box(page, 'Main').isChecked()).toBe(true);
    expect(await box(page, 'Props').isChecked()).toBe(true);
    expect(await button(page, 'Next').isEnabled()).toBe(true);
    await screenshotWindow(page, 'setup-map-workspaces');
    await checkPage(page);
    await box(page, 'Select All').uncheck();
    expect(await page.getByRole('checkbox', { checked: true }).count()).toBe(0);
    await box(page, 'Props').check();
    // Main is unticked at this point, so ticking Props alone must not turn 'Select All' on.
    expect(await box(page, 'Select All').isChecked()).toBe(false);
    await box(page, 'Props').uncheck();
    // The full log of control calls: Main's first tick, then Props on and off. 'Select All' was
    // ticked and unticked in between and left no entry. Activating sends a null reason, disabling
    // sends a text.
    await expect
      .poll(async () =>
        (await args(page, 'setupAPI.setControl')).map(([request]) => [
          (request as { workspace_uuid: string }).workspace_uuid,
          (request as { control_state: string }).control_state,
          (request as { reason: unknown }).reason,
        ]),
      )
      .toEqual([
        ['ws-1', 'ACTIVE', null],
        ['ws-2', 'ACTIVE', null],
        ['ws-2', 'DISABLED', 'Disabled from Setup'],
      ]);
    await session.assertClean();
  });

  it('a failed control keeps the box as the user left it', async () => {
    const session = await open({ 'setupAPI.setControl': [{ error: 'refused' }] });
    const { page } = session;
    await toWorkspaces(page);
    await box(page, 'Props').check();
    // Wait for the logged failure before looking at the box; read earlier, the box would be ticked
    // simply because the refusal had not arrived yet.
    await expect
      .poll(() => session.observed.consoleErrors.join('|'))
      .toContain('Unable to update control for workspace ws-2');
    expect(await box(page, 'Props').isChecked()).toBe(true);
    await session.assertClean({ consoleErrors: ['Unable to update control for workspace ws-2'] });
  });

  it('an organization without workspaces: empty table, "Select All" unticked, Next disabled', async () => {
    const session = await open({ 'authAPI.listWorkspaces': value([]) });
    const { page } = session;
    await toWorkspaces(page);
    // The one remaining box is 'Select All' itself.
    expect(await page.getByRole('checkbox').count()).toBe(1);
    // A test of whether all workspaces are ticked holds trivially for an empty list, so the empty
    // case is pinned down here as unticked.
    expect(await box(page, 'Select All').isChecked()).toBe(false);
    expect(await page.getByText('Organization Workspaces').isVisible()).toBe(true);
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    await session.assertClean();
  });

  it('"Other" and "Plenth" configure a workspace without an optimization preset; the second pick asks for no pipelines', async () => {
    const session = await open({ 'authAPI.listWorkspaces': value([MAIN, PROPS]) });
    const { page } = session;
    await toUploadSettings(page);
    expect(await page.getByText('Select a Workspace from the Left').isVisible()).toBe(true);
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    expect(await button(page, 'None Selected').count()).toBe(2);
    await button(page, 'Main').click();
    // Nothing is chosen from a dropdown here: picking a workspace without a stored root preselects
    // the pipeline named 'Other' and the viewer preset named 'Plenth' once their lists arrive.
    // Both must be showing before 'Set' is pressed.
    await expect.poll(() => button(page, 'Other').count()).toBe(1);
    await expect.poll(() => button(page, 'Plenth').count()).toBe(1);
    await button(page, 'Set').click();
    await expect.poll(() => page.getByRole('img', { name: 'Configured' }).count()).toBe(1);
    expect(await button(page, 'Next').isEnabled()).toBe(true);
    await screenshotWindow(page, 'setup-upload-settings');
    await checkPage(page);
    expect(await args(page, 'uploadSettingsAPI.getPipelines')).toEqual([
      [{ type: 'ORGANIZATION', organization_uuid: 'org-1', workspace_uuid: null }],
    ]);
    // Viewer presets are asked for with the workspace as a second argument, while the pipeline
    // request above carries the organization scope alone.
    expect(await args(page, 'uploadSettingsAPI.getViewerPresets')).toEqual([
      [{ type: 'ORGANIZATION', organization_uuid: 'org-1', workspace_uuid: null }, 'ws-1'],
    ]);
    await button(page, 'Main Configured').click();
    // The second viewer preset request shows that the new pick has started its loading. Only then
    // does a pipeline count of one mean the earlier list was reused.
    await expect.poll(async () => (await calls(page, 'uploadSettingsAPI.getViewerPresets')).length).toBe(2);
    expect(await calls(page, 'uploadSettingsAPI.getPipelines')).toHaveLength(1);
    await button(page, 'Next').click();
    await toStep(page, 'Sync');
    expect(
      await page
        .getByText(`Once you start the sync, your folder ${DEFAULT_ROOT}/Acme will be linked to organization Acme.`, {
          exact: false,
        })
        .isVisible(),
    ).toBe(true);
    await screenshotWindow(page, 'setup-start-sync');
    await checkPage(page);
    await button(page, 'Start Sync').click();
    await expect
      .poll(() => args(page, 'syncAPI.createRoots'))
      .toEqual([
        [
          {
            root_directory: DEFAULT_ROOT,
            organization_directory: `${DEFAULT_ROOT}/Acme`,
            roots: [
              {
                organization_uuid: 'org-1',
                organization_name: 'Acme',
                organization_slug: 'acme',
                workspace_uuid: 'ws-1',
                workspace_name: 'Main',
                workspace_slug: 'main',
                folder_path: null,
                pipeline_uuid: 'pipe-1',
                optimization_preset_uuid: null,
                viewer_preset_uuid: 'view-1',
              },
            ],
          },
        ],
      ]);
    await session.assertClean();
  });

  it('"Set" takes the first of two pipelines with one name; without a matching viewer preset it stores nothing', async () => {
    const session = await open({
      'uploadSettingsAPI.getPipelines': value(choices('pipe', ['Other', 'Other'])),
      'uploadSettingsAPI.getViewerPresets': [
        { value: choices('view', ['Dark']) },
        { value: choices('view', ['Plenth']) },
      ],
    });
    const { page } = session;
    await toUploadSettings(page);
    await button(page, 'Main').click();
    await expect.poll(() => button(page, 'Other').count()).toBe(1);
    await button(page, 'Set').click();
    expect(await page.getByRole('img', { name: 'Configured' }).count()).toBe(0);
    // The row is still called plain 'Main', because the refused 'Set' left it without the
    // Configured mark. Picking it again asks for the viewer presets anew.
    await button(page, 'Main').click();
    await expect.poll(async () => (await calls(page, 'uploadSettingsAPI.getViewerPresets')).length).toBe(2);
    await expect.poll(() => button(page, 'Plenth').count()).toBe(1);
    await button(page, 'Set').click();
    await button(page, 'Next').click();
    await button(page, 'Start Sync').click();
    await expect
      .poll(async () => (await args(page, 'syncAPI.createRoots'))[0]?.[0])
      .toMatchObject({
        roots: [{ pipeline_uuid: 'pipe-1', viewer_preset_uuid: 'view-1' }],
      });
    await session.assertClean({ consoleErrors: ['Pipeline and viewer preset are required'] });
  });

  it('drops the answers of an earlier pick; shows an existing root as configured with its stored names', async () => {
    const session = await open({
      'setupAPI.listRoots': value([
        setupSyncRoot({
          workspace_uuid: 'ws-2',
          local_path: '/srv/Base/Acme/Props',
          pipeline_uuid: 'pipe-2',
          optimization_preset_uuid: 'opt-1',
          viewer_preset_uuid: 'view-2',
        }),
      ]),
      'uploadSettingsAPI.getViewerPresets': [{ deferred: true }, { value: choices('view', ['Plenth', 'Dark']) }],
    });
    const { page } = session;
    await toUploadSettings(page);
    expect(await page.getByRole('button', { name: /Props/ }).textContent()).toContain('Props');
    // Props carries the mark before 'Set' was ever pressed, since it already has a root.
    expect(await page.getByRole('img', { name: 'Configured' }).count()).toBe(1);
    await button(page, 'Main').click();
    await page.getByRole('button', { name: 'Props Configured' }).click();
    // The stored uuids are shown by name: view-2 is 'Dark', pipe-2 is 'Fast' and opt-1 is
    // 'Standard'. The first two differ from the preselected 'Plenth' and 'Other', so defaults
    // could not pass for stored values.
    await expect.poll(() => button(page, 'Dark').count()).toBe(1);
    expect(await button(page, 'Fast').count()).toBe(1);
    expect(await button(page, 'Standard').count()).toBe(1);
    const [slow] = await calls(page, 'uploadSettingsAPI.getViewerPresets');
    await fakeBridge(page).settle(slow!.id, { value: choices('stale', ['Stale']) });
    expect(await button(page, 'Dark').count()).toBe(1);
    // Main is ticked but not configured yet.
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    await session.assertClean();
  });

  it('drops the choices of an organization left while they were on their way', async () => {
    const session = await open({
      'uploadSettingsAPI.getPipelines': [{ deferred: true }, { value: choices('pipe', ['Other', 'Fast']) }],
    });
    const { page } = session;
    await toUploadSettings(page);
    await button(page, 'Main').click();
    // Walks back step by step to the organization while Acme's pipeline request is still
    // unanswered.
    for (const heading of ['Assets', 'Workspaces', 'Connect an Organization']) {
      await button(page, 'Back').click();
      await toStep(page, heading);
    }
    await pickFrom(page, 'Acme', 'Beta');
    await button(page, 'Next').click();
    await toStep(page, 'Workspaces');
    await box(page, 'Main').check();
    await button(page, 'Next').click();
    await toStep(page, 'Assets');
    await button(page, 'Next').click();
    await toStep(page, 'Upload Settings');
    const [slow] = await calls(page, 'uploadSettingsAPI.getPipelines');
    // Built by hand because `choices` puts a list under `pipelines` just for the prefix 'pipe';
    // with 'acme' it would land under `grid`.
    await fakeBridge(page).settle(slow!.id, { value: envelope({ pipelines: named('acme', ['Acme only']) }) });
    await button(page, 'Main').click();
    await expect.poll(() => button(page, 'Other').count()).toBe(1);
    // Acme's pipelines are requested at organization level with a null workspace, Beta's at
    // workspace level with ws-1. That there is a second request at all shows Acme's choices were
    // not carried over.
    expect(await args(page, 'uploadSettingsAPI.getPipelines')).toEqual([
      [{ type: 'ORGANIZATION', organization_uuid: 'org-1', workspace_uuid: null }],
      [{ type: 'WORKSPACE', organization_uuid: 'org-2', workspace_uuid: 'ws-1' }],
    ]);
    // This needs Beta's own list in the dropdown. If the late Acme list had replaced it there
    // would be no row 'Fast', and the click would time out.
    await pickFrom(page, 'Other', 'Fast');
    expect(await page.locator('.select-option').filter({ hasText: 'Acme only' }).count()).toBe(0);
    await session.assertClean();
  });

  it('one Start Sync for two quick clicks; a refusal shows the banner, empties the folder and returns to it', async () => {
    const session = await open({
      'setupAPI.listRoots': value([setupSyncRoot({ workspace_uuid: 'ws-1', local_path: '/srv/Base/Acme/Main' })]),
      'syncAPI.createRoots': [{ deferred: true }],
    });
    const { page } = session;
    await toUploadSettings(page);
    // Main needs no 'Set' here: its existing root already counts as configured, so Next is enabled
    // at once.
    await button(page, 'Next').click();
    await toStep(page, 'Sync');
    expect(await page.getByText('your folder /srv/Base/Acme will be', { exact: false }).isVisible()).toBe(true);
    // Both clicks run in one go inside the page, with no wait between them. Two Playwright clicks
    // would not do, since each waits for the button to be enabled and the second would meet a
    // disabled one.
    await button(page, 'Start Sync').evaluate((node) => {
      (node as HTMLButtonElement).click();
      (node as HTMLButtonElement).click();
    });
    await expect.poll(async () => (await calls(page, 'syncAPI.createRoots')).length).toBe(1);
    expect(await button(page, 'Start Sync').isDisabled()).toBe(true);
    const [create] = await calls(page, 'syncAPI.createRoots');
    // Both directories come from the existing root at /srv/Base/Acme/Main and not from the default
    // folder: dropping the workspace gives the organization's folder, dropping one more level
    // gives the root.
    expect(create!.args[0]).toMatchObject({ root_directory: '/srv/Base', organization_directory: '/srv/Base/Acme' });
    // The refusal arrives as an ordinary value with state 'failed', not as a rejected call, and
    // its error text becomes the middle line of the banner.
    await fakeBridge(page).settle(create!.id, { value: { state: 'failed', error: 'Cannot create /srv/Base' } });
    await toStep(page, 'Choose a Local Directory');
    const banner = page.getByRole('alert');
    expect(await banner.innerText()).toBe(
      'Unable to start syncing\nCannot create /srv/Base\nSelect another folder or verify that you can create files in this location.',
    );
    expect(await page.getByLabel('Local Directory').inputValue()).toBe('');
    await screenshotWindow(page, 'setup-select-root-folder');
    await checkPage(page);
    // The banner stays up through the later steps. Next works on each of them without new input,
    // so the organization, the ticks and the settings outlived the refusal.
    for (const heading of ['Connect an Organization', 'Workspaces', 'Assets', 'Upload Settings', 'Sync']) {
      await button(page, 'Next').click();
      await toStep(page, heading);
      expect(await banner.count()).toBe(1);
    }
    await button(page, 'Start Sync').click();
    await expect.poll(() => banner.innerText()).toContain('Root directory is required');
    // The count is still one: the missing folder is caught in the page, and no second request
    // reaches the bridge.
    expect(await calls(page, 'syncAPI.createRoots')).toHaveLength(1);
    await session.assertClean();
  });

  it('every step shows its texts as written', async () => {
    const session = await open({
      'setupAPI.listRoots': value([setupSyncRoot({ workspace_uuid: 'ws-1', local_path: '/srv/Base/Acme/Main' })]),
    });
    const { page } = session;
    const shown = () => page.locator('body').innerText();
    // Headings in walking order, each with texts its step must contain. The loop below goes
    // through them as they stand, so the order has to match the wizard's. The paths come from the
    // stored root, /srv/Base/Acme.
    const STEPS: Array<[string, string[]]> = [
      [
        'Welcome',
        [
          "Let's sync to Plenth Platform",
          'Connect and sync a Plenth Organization to your computer',
          "Let's Get Started",
        ],
      ],
      [
        'Connect an Organization',
        [
          'Select an Organization',
          'Individual Organizations will need to be configured separately as data needs to be pulled from them individually. This will create a folder for the Organization at /srv/Base/Acme',
        ],
      ],
      [
        'Workspaces',
        [
          'We found these Workspaces in your Organization',
          "Select which Workspaces you'd like to sync to your machine. This will pull the contents to your machine, and track any future local and remote changes made within, while ignoring changes to any Workspace you don't select.",
          'Organization Workspaces',
          'Select All',
        ],
      ],
      [
        'Assets',
        [
          "We'll automatically upload and optimize your Assets for you",
          'All files within your Workspace folders will be uploaded as assets. Set the upload asset settings on the next page.',
          'The Current Version of all assets in the Plenth Platform will be synced to your computer. If you would like to view the asset history and versions, open the Asset in the Plenth Platform.',
        ],
      ],
      [
        'Upload Settings',
        [
          'Define the upload settings',
          'The 3D files uploaded to the Plenth Plaform will use the settings defined here. Some settings offer Workspace specific options, so you must either apply an Organization level option, or individually set each Workspace.',
          'Select a Workspace from the Left',
          '3D Optimization Pipeline',
          'Optimization Settings Preset',
          'Viewer Settings Preset',
        ],
      ],
      [
        'Sync',
        [
          'Ready to get started',
          'This may take a while. You can close this window while we sync your assets.',
          "Once you start the sync, your folder /srv/Base/Acme will be linked to organization Acme. We'll keep this folder synced to the Plenth Platform for you.",
          'If you need to edit which folder we will automatically sync, visit Manage Storage within your Settings to adjust as needed',
        ],
      ],
    ];
    for (const [index, [heading, texts]] of STEPS.entries()) {
      await toStep(page, heading);
      // Pick before reading the text, as the sentence expected on this step already names Acme's
      // folder.
      if (heading === 'Connect an Organization') await pickFrom(page, 'None Selected', 'Acme');
      const text = await shown();
      for (const expected of texts) expect(text).toContain(expected);
      // Welcome has its own button and the last step presses nothing, so the walk stops before a
      // sync is started.
      if (index === 0) await button(page, "Let's Get Started").click();
      else if (index < STEPS.length - 1) await button(page, 'Next').click();
    }
    await button(page, 'Back').click();
    await toStep(page, 'Upload Settings');
    // The screen's own state starts afresh: nothing is picked on coming back.
    expect(await shown()).toContain('Select a Workspace from the Left');
    await session.assertClean();
  });

  it('the folder step shows its texts, and the field takes the folder exactly as typed', async () => {
    // Failing the start load is what brings up the folder step.
    const session = await open({ 'setupAPI.getBootstrap': [{ error: 'offline' }] });
    const { page } = session;
    await button(page, "Let's Get Started").click();
    await toStep(page, 'Choose a Local Directory');
    const text = await page.locator('body').innerText();
    for (const expected of [
      'Select a Folder',
      'Select a folder from your computer to connect to Plenth. This will create a root sync folder within which directories will be created for your Organizations/Workspaces.',
      'Note: this selection does not sync existing files/folders in the destination, but creates a new directory. It is recommended not to select a destination managed by another sync engine as this can create unpredictable behavior.',
      'All files you put in this folder will be automatically synced with the selected Plenth Platform Organization.',
    ]) {
      expect(text).toContain(expected);
    }
    await page.getByLabel('Local Directory').fill('  D:\\Work\\ ');
    await button(page, 'Next').click();
    await toStep(page, 'Connect an Organization');
    // A typed folder is shown with its blanks and backslashes untouched, unlike a stored one,
    // which is tidied before it is shown.
    expect(await bold(page)).toBe('  D:\\Work\\ /{Org-Name}');
    await session.assertClean({ consoleErrors: ['Unable to initialize Setup'] });
  });

  // A canceled dialog changes nothing even when it carries a path, and neither does an empty list.
  // Of several paths the first is taken.
  it.each([
    [{ canceled: true, filePaths: ['/x'] }, '/typed'],
    [{ canceled: false, filePaths: [] }, '/typed'],
    [{ canceled: false, filePaths: ['/picked', '/other'] }, '/picked'],
  ])('"Browse" with %j leaves %s', async (dialog, shown) => {
    const session = await open({
      'setupAPI.getBootstrap': [{ error: 'offline' }],
      'api.openFolderBrowser': value(dialog),
    });
    const { page } = session;
    await button(page, "Let's Get Started").click();
    await page.getByLabel('Local Directory').fill('/typed');
    await button(page, 'Browse').click();
    // Wait for the dialog call first. In the two cases that keep '/typed' the field already holds
    // the expected value, so checking it alone would pass before Browse had done anything.
    await expect.poll(() => calls(page, 'api.openFolderBrowser').then((list) => list.length)).toBe(1);
    await expect.poll(() => page.getByLabel('Local Directory').inputValue()).toBe(shown);
    await session.assertClean({ consoleErrors: ['Unable to initialize Setup'] });
  });

  it('runs from welcome to Start Sync by keyboard, typing the folder as it is', async () => {
    const session = await open({
      'setupAPI.getBootstrap': value({ organizations: [ACME], current_scope: null }),
      'api.getDefaultRoot': value(''),
    });
    const { page } = session;
    const press = async (...keys: string[]) => {
      for (const key of keys) await page.keyboard.press(key);
    };
    // Tabs forward until the focused element has the given name, taken from its aria-label, else
    // its label, else its own text. It moves at least once before looking, so an element that
    // already has the focus is not matched in place. After 40 steps it throws, so an unreachable
    // control fails the test by name.
    const focus = async (name: string) => {
      for (let step = 0; step < 40; step++) {
        await press('Tab');
        const label = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          const input = element as HTMLInputElement | null;
          return element?.getAttribute('aria-label') || input?.labels?.[0]?.innerText || element?.innerText || '';
        });
        if (label.trim() === name) return;
      }
      throw new Error(`No focusable ${name}`);
    };
    await focus("Let's Get Started");
    await press('Enter');
    await toStep(page, 'Choose a Local Directory');
    await focus('Local Directory');
    await page.keyboard.type('C:\\');
    await focus('Next');
    await press('Enter');
    await toStep(page, 'Connect an Organization');
    await focus('None Selected');
    await press('Enter');
    // The rows of the opened dropdown are reached with Tab like other controls.
    await focus('Acme');
    await press('Enter');
    await focus('Next');
    await press('Enter');
    await toStep(page, 'Workspaces');
    await focus('Main');
    // Space, because Enter does not toggle a native checkbox.
    await press('Space');
    await focus('Next');
    await press('Enter');
    await toStep(page, 'Assets');
    await focus('Next');
    await press('Enter');
    await toStep(page, 'Upload Settings');
    await focus('Main');
    await press('Enter');
    // Wait for the preselected viewer preset, since 'Set' stores nothing without one.
    await expect.poll(() => button(page, 'Plenth').count()).toBe(1);
    await focus('Set');
    await press('Enter');
    await focus('Next');
    await press('Enter');
    await toStep(page, 'Sync');
    await focus('Start Sync');
    await press('Enter');
    await expect
      .poll(async () => (await args(page, 'syncAPI.createRoots'))[0]?.[0])
      .toMatchObject({
        root_directory: 'C:/',
        organization_directory: 'C:/Acme',
      });
    await session.assertClean();
  });
});
