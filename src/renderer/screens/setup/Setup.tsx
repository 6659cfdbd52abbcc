// The setup wizard: its state, the start and organization loads, navigation, workspace controls, the
// retrieval of upload-setting choices and Start Sync. The step screens show this state.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  ApiEnvelope,
  PlatformOrganization,
  PlatformWorkspace,
  SetupSyncRoot,
} from '../../../shared/bridge-records.js';
import { bridge } from '../../bridge.js';
import { Button } from '../../widgets/index.js';
import {
  applyRootControls,
  buildCreateRootsRequest,
  getCommonRootDirectory,
  getOrganizationDirectory,
  hydrateOrganizationMappings,
  nextStep,
  normalizePath,
  previousStep,
  scopeForWorkspace,
  VALIDATED_STEPS,
  workspaceControlRequest,
  type ConfiguredWorkspace,
  type MappedWorkspace,
  type SetupStep,
  type WorkspaceControlOption,
} from './setup-model.js';
import { InfoPage, SelectRootFolder, SelectWorkspaces, SetOrganization, WelcomePage } from './steps.js';
import { UploadSettings } from './UploadSettings.js';
import './setup.css';

/** A pipeline or preset as the choice lists use it. */
export interface NamedChoice {
  /**
   * Not checked by choicesOf, which looks at the name alone.
   */
  uuid: string;
  name: string;
  /**
   * Lets the other fields of a reply's entry pass through to the step screens with their types
   * unknown.
   */
  [field: string]: unknown;
}

/**
 * What the step screens may change in the wizard. The two workspace setters take an update
 * function, so that several changes in a row each build on the result of the one before.
 */
export interface SetupOperations {
  setCurrentStep(step: SetupStep): void;
  setRootDirectory(text: string): void;
  setSelectedOrg(organization: PlatformOrganization | null): void;
  setMappedWorkspaces(update: (current: MappedWorkspace[]) => MappedWorkspace[]): void;
  setConfiguredWorkspaces(update: (current: ConfiguredWorkspace[]) => ConfiguredWorkspace[]): void;
  reportStepValidity(step: SetupStep, valid: boolean): void;
  updateWorkspaceControl(index: number, option: WorkspaceControlOption): Promise<void>;
  retrieveUploadSettings(workspaceUuid: string): Promise<void>;
}

/**
 * Turns a reply that is not an array into an empty list, so a malformed answer shows as "nothing
 * found" and does not throw. The entries themselves are not checked.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The named list of a choice reply, empty when the reply holds none. */
function choicesOf(envelope: ApiEnvelope, field: 'pipelines' | 'grid'): NamedChoice[] {
  // The reply may be absent or null, and the optional access then leads to an empty list. From
  // pipelines holding { name: 'A' }, null and { uuid: 'x' }, only the first entry is kept.
  const response = envelope.response as Record<string, unknown> | null | undefined;
  return listOf<NamedChoice>(response?.[field]).filter(
    (entry) => typeof entry === 'object' && entry !== null && typeof entry.name === 'string',
  );
}

/**
 * Tests only for a non-null object, enough to read success and errors without throwing.
 */
const isEnvelope = (value: unknown): value is ApiEnvelope => typeof value === 'object' && value !== null;

/**
 * Two effects feed the state. The first runs on mount, opens the setup session and picks the
 * starting organization; the second runs whenever the organization or a fallback folder changes
 * and reloads the workspaces and mappings. The step screens then change the state through the
 * operations object, and Start Sync builds its request from what has been gathered.
 */
export function Setup() {
  const [currentStep, setCurrentStep] = useState<SetupStep>('welcome');
  const [defaultRoot, setDefaultRoot] = useState('');
  const [rootDirectory, setRootDirectory] = useState('');
  // Kept apart from the folder on show, because the organization load falls back to it when the
  // shown text is empty.
  const [configuredRoot, setConfiguredRoot] = useState('');
  const [organizations, setOrganizations] = useState<PlatformOrganization[]>([]);
  const [selectedOrg, setSelectedOrgState] = useState<PlatformOrganization | null>(null);
  const [workspaces, setWorkspaces] = useState<PlatformWorkspace[]>([]);
  const [mappedWorkspaces, setMappedWorkspaces] = useState<MappedWorkspace[]>([]);
  const [configuredWorkspaces, setConfiguredWorkspaces] = useState<ConfiguredWorkspace[]>([]);
  const [pipelines, setPipelines] = useState<NamedChoice[]>([]);
  const [optimizationPresets, setOptimizationPresets] = useState<NamedChoice[]>([]);
  const [viewerPresets, setViewerPresets] = useState<NamedChoice[]>([]);
  // A step that has not reported yet has no entry here, and that counts as not valid.
  const [stepValidity, setStepValidity] = useState<Partial<Record<SetupStep, boolean>>>({});
  const [syncError, setSyncError] = useState<string | null>(null);
  const [isStartingSync, setIsStartingSync] = useState(false);

  // Read by asynchronous work, which must see the state as it is when its answers arrive.
  const live = useRef(false);
  // True only from a successful beginSession until the cleanup; it decides whether updateSelection
  // and endSession may be sent.
  const sessionStarted = useRef(false);
  const startingSync = useRef(false);
  // Each retrieval takes the next number, and a change of organization raises it too. If request 1
  // is under way when the organization changes, the counter reads 2 and the reply to request 1 is
  // dropped.
  const uploadRequestNumber = useRef(0);
  const selectedOrgRef = useRef(selectedOrg);
  // Written during each render, so callbacks that are created once still read the latest
  // organization and not the one from the first render.
  selectedOrgRef.current = selectedOrg;
  const mappedRef = useRef(mappedWorkspaces);
  mappedRef.current = mappedWorkspaces;
  const pipelinesRef = useRef(pipelines);
  pipelinesRef.current = pipelines;

  const showFolderSelect = rootDirectory === '';
  const organizationDirectory = getOrganizationDirectory(rootDirectory, selectedOrg);
  // Only steps in VALIDATED_STEPS need a report of true; the others can be passed freely unless a
  // sync is being started.
  const nextDisabled = isStartingSync || (VALIDATED_STEPS.has(currentStep) && stepValidity[currentStep] !== true);

  useEffect(() => {
    live.current = true;
    let gone = false;
    // An effect must return its cleanup and not a promise, so the asynchronous work sits in a
    // function called on the spot.
    (async () => {
      try {
        // The three reads run side by side and succeed or fail together: one rejection leaves the
        // wizard without organizations and starts no session.
        const [bootstrap, settings, defaultFolder] = await Promise.all([
          bridge.setupAPI.getBootstrap(),
          bridge.settingsAPI.getSettings(),
          bridge.api.getDefaultRoot(),
        ]);
        if (gone) return;
        const configured = typeof settings?.sync_base_path === 'string' ? settings.sync_base_path.trim() : '';
        const found = listOf<PlatformOrganization>(bootstrap?.organizations);
        const scope = bootstrap?.current_scope;
        // With no current scope, or one whose organization is not in the list, the wizard starts
        // with no organization chosen.
        const current = scope ? (found.find((entry) => entry.uuid === scope.organization_uuid) ?? null) : null;
        await bridge.setupAPI.beginSession(current?.uuid ?? null);
        // The cleanup may have run while beginSession was pending. It saw no started session and
        // ended none, so the session just opened has to be ended here.
        if (gone) {
          void bridge.setupAPI.endSession().catch(() => undefined);
          return;
        }
        // Must be set before the organization below is stored, because the effect that follows
        // sends updateSelection only for a started session.
        sessionStarted.current = true;
        const defaultText = typeof defaultFolder === 'string' ? defaultFolder : '';
        setOrganizations(found);
        setDefaultRoot(defaultText);
        setConfiguredRoot(configured);
        // React batches these updates, so the organization effect runs once with the organization
        // and both fallback folders in place.
        setSelectedOrgState(current);
        setRootDirectory(configured !== '' ? normalizePath(configured) : defaultText);
      } catch (error) {
        if (!gone) console.error('Unable to initialize Setup', error);
      }
    })();
    return () => {
      gone = true;
      live.current = false;
      if (sessionStarted.current) {
        // Cleared before the call, so one session is not ended twice.
        sessionStarted.current = false;
        void bridge.setupAPI.endSession().catch(() => undefined);
      }
    };
  }, []);

  useEffect(() => {
    // On the first render no session exists yet and nothing is sent. A failed update is swallowed
    // and does not hold up the load below.
    if (sessionStarted.current) void bridge.setupAPI.updateSelection(selectedOrg?.uuid ?? null).catch(() => undefined);
    // Emptied before the new load starts, so mappings of the previous organization can't be shown
    // or sent under the new one, even if that load fails.
    setWorkspaces([]);
    setMappedWorkspaces([]);
    setConfiguredWorkspaces([]);
    // Choices still on their way belong to the organization left: they must not fill the new one's lists.
    uploadRequestNumber.current++;
    if (!selectedOrg) return;
    // An empty list is also what makes retrieveUploadSettings ask for pipelines again.
    setPipelines([]);
    setOptimizationPresets([]);
    setViewerPresets([]);
    // Belongs to this run of the effect alone; the cleanup clears it, so a slow answer for an
    // organization already left is ignored.
    let current = true;
    Promise.all([
      bridge.authAPI.listWorkspaces(selectedOrg.uuid, selectedOrg.role),
      bridge.setupAPI.listRoots(selectedOrg.uuid),
    ]).then(
      ([listed, rootList]) => {
        if (!current) return;
        const found = listOf<PlatformWorkspace>(listed);
        const roots = listOf<SetupSyncRoot>(rootList);
        const hydrated = hydrateOrganizationMappings(found, roots);
        setWorkspaces(found);
        setMappedWorkspaces(hydrated.mappedWorkspaces);
        setConfiguredWorkspaces(hydrated.configuredWorkspaces);
        const common = getCommonRootDirectory(roots);
        // Folder order: the common folder of the existing roots, then the text on show, then the
        // configured folder, then the default. With no common folder, nothing shown and "/data"
        // configured, the result is normalizePath("/data"). The update function reads the text as
        // it is now, not as it was when the load began.
        setRootDirectory((shown) => {
          if (common !== null) return common;
          if (shown !== '') return shown;
          return configuredRoot !== '' ? normalizePath(configuredRoot) : defaultRoot;
        });
      },
      (error: unknown) => {
        if (current) console.error(`Unable to load organization ${selectedOrg.uuid}`, error);
      },
    );
    return () => {
      current = false;
    };
  }, [selectedOrg, configuredRoot, defaultRoot]);

  // The comparison is by uuid, so a fresh object for the same organization does not reset the
  // mappings. Choosing none when none is chosen also changes nothing.
  const setSelectedOrg = useCallback((organization: PlatformOrganization | null) => {
    // Picking the organization already chosen loads nothing.
    if (organization?.uuid === selectedOrgRef.current?.uuid) return;
    setSelectedOrgState(organization);
  }, []);

  const reportStepValidity = useCallback((step: SetupStep, valid: boolean) => {
    // Returning the same object for an unchanged verdict lets React skip the redraw, so a screen
    // may report the same result repeatedly.
    setStepValidity((known) => (known[step] === valid ? known : { ...known, [step]: valid }));
  }, []);

  // Failures are left to the caller, which logs them.
  const refreshWorkspaceControls = useCallback(async (organizationUuid: string) => {
    const roots = listOf<SetupSyncRoot>(await bridge.setupAPI.listRoots(organizationUuid));
    // Another organization's mappings would lose their root ids to this organization's roots.
    if (!live.current || selectedOrgRef.current?.uuid !== organizationUuid) return;
    setMappedWorkspaces((current) => applyRootControls(current, roots));
  }, []);

  // The new control is not shown in advance: it is sent, the roots are read again, and the
  // mappings take their state from those roots. The promise resolves on failure too, so callers
  // learn nothing of it.
  const updateWorkspaceControl = useCallback(
    async (index: number, option: WorkspaceControlOption) => {
      const organization = selectedOrgRef.current;
      // The index is resolved before the first await, so later changes to the list can't redirect
      // the request. An index outside the list ends the call.
      const workspace = mappedRef.current[index]?.workspace;
      if (!organization || !workspace) return;
      try {
        await bridge.setupAPI.setControl(workspaceControlRequest(organization.uuid, workspace.uuid, option));
        await refreshWorkspaceControls(organization.uuid);
      } catch (error) {
        console.error(`Unable to update control for workspace ${workspace.uuid}`, error);
      }
    },
    [refreshWorkspaceControls],
  );

  // Loads the choices for one workspace. Presets depend on the workspace and are emptied at once,
  // while pipelines are requested with the scope alone and kept until the organization changes.
  const retrieveUploadSettings = useCallback(async (workspaceUuid: string) => {
    setOptimizationPresets([]);
    setViewerPresets([]);
    const scope = scopeForWorkspace(selectedOrgRef.current, workspaceUuid);
    if (!scope) return;
    const number = ++uploadRequestNumber.current;
    // Fixed before the calls go out, because the same answer decides below whether a null reply
    // means "not asked" or "failed".
    const wantPipelines = pipelinesRef.current.length === 0;
    try {
      // A rejected call discards all three replies, whereas a reply that reports failure costs
      // only its own list.
      const [pipelineReply, optimizationReply, viewerReply] = await Promise.all([
        wantPipelines ? bridge.uploadSettingsAPI.getPipelines(scope) : Promise.resolve(null),
        bridge.uploadSettingsAPI.getOptimizationPresets(scope, workspaceUuid),
        bridge.uploadSettingsAPI.getViewerPresets(scope, workspaceUuid),
      ]);
      // Only the newest request may fill the lists; an older one that answers late would show
      // another workspace's presets.
      if (!live.current || number !== uploadRequestNumber.current) return;
      if (wantPipelines) {
        if (isEnvelope(pipelineReply) && pipelineReply.success) setPipelines(choicesOf(pipelineReply, 'pipelines'));
        else
          console.error(
            'Failed to retrieve pipelines: ',
            isEnvelope(pipelineReply) ? pipelineReply.errors : pipelineReply,
          );
      }
      if (isEnvelope(optimizationReply) && optimizationReply.success) {
        setOptimizationPresets(choicesOf(optimizationReply, 'grid'));
      } else {
        console.error(
          'Failed to retrieve opt presets: ',
          isEnvelope(optimizationReply) ? optimizationReply.errors : optimizationReply,
        );
      }
      if (isEnvelope(viewerReply) && viewerReply.success) setViewerPresets(choicesOf(viewerReply, 'grid'));
      else
        console.error(
          'Failed to retrieve viewer presets: ',
          isEnvelope(viewerReply) ? viewerReply.errors : viewerReply,
        );
    } catch (error) {
      if (live.current) console.error('Unable to retrieve upload settings', error);
    }
  }, []);

  const startSync = async () => {
    // The ref stops a second click of the same turn, before the state has been drawn.
    if (startingSync.current) return;
    startingSync.current = true;
    setIsStartingSync(true);
    // Takes down the banner of the previous attempt while the new one runs.
    setSyncError(null);
    try {
      // Built inside the try, so an exception thrown while building it also ends in the banner.
      const request = buildCreateRootsRequest({ selectedOrg, rootDirectory, mappedWorkspaces, configuredWorkspaces });
      const result = await bridge.syncAPI.createRoots(request);
      // A reported failure sends the user back to the folder step with an empty folder. The
      // organization effect does not depend on the folder text, so the mappings survive and
      // nothing refills the folder.
      if (result?.state === 'failed') {
        setSyncError(result.error);
        setRootDirectory('');
        setCurrentStep('select-root-folder');
      }
    } catch (error) {
      // A thrown error leaves the step and the folder as they are; only the banner appears.
      setSyncError(error instanceof Error && error.message ? error.message : 'Unable to save the sync configuration');
    } finally {
      // Both flags are released on every outcome, otherwise a failed start could not be repeated.
      startingSync.current = false;
      setIsStartingSync(false);
    }
  };

  // The object is new on every render, but the functions in it keep their identity. An effect in a
  // step screen should therefore depend on the single function it uses.
  const operations: SetupOperations = {
    setCurrentStep,
    setRootDirectory,
    setSelectedOrg,
    setMappedWorkspaces,
    setConfiguredWorkspaces,
    reportStepValidity,
    updateWorkspaceControl,
    retrieveUploadSettings,
  };

  // This early return has to stay below the hooks, since React needs them called in the same order
  // on every render.
  if (currentStep === 'welcome') {
    return <WelcomePage showFolderSelect={showFolderSelect} setCurrentStep={setCurrentStep} />;
  }

  const back = previousStep(currentStep, showFolderSelect);
  // Null marks the last step, which turns the primary button from Next into Start Sync.
  const next = nextStep(currentStep, showFolderSelect);
  return (
    <div className="setup">
      <main className="setup__body">
        {syncError !== null && (
          <div className="setup__banner" role="alert">
            <b>Unable to start syncing</b>
            <span>{syncError}</span>
            <span>Select another folder or verify that you can create files in this location.</span>
          </div>
        )}
        {currentStep === 'select-root-folder' && (
          <SelectRootFolder rootDirectory={rootDirectory} setRootDirectory={setRootDirectory} />
        )}
        {currentStep === 'connect-org' && (
          <SetOrganization
            rootDirectory={rootDirectory}
            organizationDirectory={organizationDirectory}
            organizations={organizations}
            selectedOrg={selectedOrg}
            operations={operations}
          />
        )}
        {currentStep === 'map-workspaces' && (
          <SelectWorkspaces workspaces={workspaces} mappedWorkspaces={mappedWorkspaces} operations={operations} />
        )}
        {currentStep === 'assets' && (
          <InfoPage
            title="Assets"
            subheading="We'll automatically upload and optimize your Assets for you"
            paragraphs={[
              'All files within your Workspace folders will be uploaded as assets. Set the upload asset settings on the next page.',
              'The Current Version of all assets in the Plenth Platform will be synced to your computer. If you would like to view the asset history and versions, open the Asset in the Plenth Platform.',
            ]}
          />
        )}
        {currentStep === 'upload-settings' && (
          <UploadSettings
            pipelines={pipelines}
            optimizationPresets={optimizationPresets}
            viewerPresets={viewerPresets}
            mappedWorkspaces={mappedWorkspaces}
            configuredWorkspaces={configuredWorkspaces}
            operations={operations}
          />
        )}
        {currentStep === 'start-sync' && (
          <InfoPage
            title="Sync"
            subheading="Ready to get started"
            paragraphs={[
              'This may take a while. You can close this window while we sync your assets.',
              `Once you start the sync, your folder ${organizationDirectory || rootDirectory} will be linked to organization ${selectedOrg?.name ?? 'Org-Name'}. We'll keep this folder synced to the Plenth Platform for you.`,
              'If you need to edit which folder we will automatically sync, visit Manage Storage within your Settings to adjust as needed',
            ]}
          />
        )}
      </main>
      <SetupFooter
        onBack={() => back && setCurrentStep(back)}
        primaryLabel={next === null ? 'Start Sync' : 'Next'}
        primaryDisabled={nextDisabled}
        onPrimary={() => (next === null ? void startSync() : setCurrentStep(next))}
      />
    </div>
  );
}

/**
 * Holds no state of its own. Only the primary button can be disabled; Back stays usable on an
 * invalid step and while a sync is being started.
 */
export function SetupFooter(props: {
  onBack: () => void;
  primaryLabel: string;
  primaryDisabled: boolean;
  onPrimary: () => void;
}) {
  return (
    <footer className="setup__footer">
      <Button variants={['button__secondary']} onClick={props.onBack}>
        Back
      </Button>
      <Button variants={['button__primary']} disabled={props.primaryDisabled} onClick={props.onPrimary}>
        {props.primaryLabel}
      </Button>
    </footer>
  );
}
