// The wizard's step screens but the upload settings: each shows the wizard's state and reports back.
import { useEffect, useState, type ReactNode } from 'react';
import type { PlatformOrganization, PlatformWorkspace } from '../../../shared/bridge-records.js';
import { Wordmark } from '../../assets.js';
import { bridge } from '../../bridge.js';
import { Button, Checkbox, Dropdown, InputButton, SelectOption } from '../../widgets/index.js';
import { regenerateMappings, type MappedWorkspace, type SetupStep } from './setup-model.js';
import type { SetupOperations } from './Setup.js';

function StepHeading({ title, subheading }: { title: string; subheading: string }) {
  return (
    <>
      <h1 className="setup__title">{title}</h1>
      <h2 className="setup__subheading">{subheading}</h2>
    </>
  );
}

/**
 * The button chooses the next step itself, by the same rule as nextStep has for 'welcome'. The two
 * must agree, or this button and Next would lead to different steps.
 */
export function WelcomePage(props: { showFolderSelect: boolean; setCurrentStep(step: SetupStep): void }) {
  return (
    <div className="welcome">
      <div className="welcome__panel">
        <Wordmark colour="#fff" />
      </div>
      <main className="welcome__content">
        <StepHeading title="Welcome" subheading="Let's sync to Plenth Platform" />
        <p>Connect and sync a Plenth Organization to your computer</p>
        <Button
          variants={['button__primary']}
          style={{ width: 200 }}
          onClick={() => props.setCurrentStep(props.showFolderSelect ? 'select-root-folder' : 'connect-org')}
        >
          Let&apos;s Get Started
        </Button>
      </main>
    </div>
  );
}

/**
 * The folder text belongs to the parent and goes up just as typed or browsed; slashes are
 * normalized later, when the request is built. This step reports no validity, in line with its
 * absence from VALIDATED_STEPS, and an empty folder is caught by buildCreateRootsRequest.
 */
export function SelectRootFolder(props: { rootDirectory: string; setRootDirectory(text: string): void }) {
  const { setRootDirectory } = props;
  const browse = () => {
    bridge.api.openFolderBrowser().then(
      (result) => {
        // The dialog's answer is checked at run time: without an array of paths, first is
        // undefined and the next line ignores it.
        const first: unknown = Array.isArray(result?.filePaths) ? result.filePaths[0] : undefined;
        // Cancelling keeps the folder chosen before, and when several paths come back only the
        // first is used.
        if (result && !result.canceled && typeof first === 'string' && first !== '') setRootDirectory(first);
      },
      // A dialog that fails changes nothing.
      () => undefined,
    );
  };
  return (
    <section className="setup__step">
      <StepHeading title="Choose a Local Directory" subheading="Select a Folder" />
      <p>
        Select a folder from your computer to connect to Plenth. This will create a root sync folder within which
        directories will be created for your Organizations/Workspaces.
      </p>
      <p>
        <b>Note:</b> this selection <em>does not</em> sync existing files/folders in the destination, but creates a new
        directory. It is recommended not to select a destination managed by another sync engine as this can create
        unpredictable behavior.
      </p>
      <InputButton
        buttonLabel="Browse"
        value={props.rootDirectory}
        onChange={setRootDirectory}
        onButtonClick={browse}
        inputProps={{ 'aria-label': 'Local Directory' }}
      />
      <small className="setup__small">
        All files you put in this folder will be automatically synced with the selected Plenth Platform Organization.
      </small>
    </section>
  );
}

/**
 * The choice is kept by the parent, so it outlives this screen. The folder in the text is the
 * parent's ready-made path once an organization is selected; before that, a pattern built from the
 * base folder stands there.
 */
export function SetOrganization(props: {
  rootDirectory: string;
  organizationDirectory: string;
  organizations: PlatformOrganization[];
  selectedOrg: PlatformOrganization | null;
  operations: SetupOperations;
}) {
  const { selectedOrg, operations } = props;
  const { reportStepValidity } = operations;
  // Runs on mount too, so coming back to this step with an organization already selected reports
  // it as valid at once.
  useEffect(() => reportStepValidity('connect-org', selectedOrg !== null), [selectedOrg, reportStepValidity]);
  return (
    <section className="setup__step">
      <StepHeading title="Connect an Organization" subheading="Select an Organization" />
      <p>
        Individual Organizations will need to be configured separately as data needs to be pulled from them
        individually. This will create a folder for the Organization at{' '}
        <b>{selectedOrg ? props.organizationDirectory : `${props.rootDirectory}/{Org-Name}`}</b>
      </p>
      <div className="setup__field">
        <Dropdown value={selectedOrg?.name ?? 'None Selected'}>
          {props.organizations.map((organization) => (
            <SelectOption
              key={organization.uuid}
              id={organization.uuid}
              label={organization.name}
              onClick={() => operations.setSelectedOrg(organization)}
            />
          ))}
        </Dropdown>
      </div>
    </section>
  );
}

/**
 * The table shows the mappings, not the workspaces prop: the first effect merges the workspaces
 * into the mappings, and the second derives Select All and the step's validity from the result.
 * Every tick goes through the parent's list, so the second effect follows each change.
 */
export function SelectWorkspaces(props: {
  workspaces: PlatformWorkspace[];
  mappedWorkspaces: MappedWorkspace[];
  operations: SetupOperations;
}) {
  const { workspaces, mappedWorkspaces, operations } = props;
  const { setMappedWorkspaces, reportStepValidity } = operations;
  const [allTicked, setAllTicked] = useState(false);
  // Keeps ticks and known folders but sets all root ids to null. The updater form matters:
  // regenerateMappings returns a new array each time, so with mappedWorkspaces as a dependency the
  // effect would trigger itself without end.
  useEffect(
    () => setMappedWorkspaces((current) => regenerateMappings(workspaces, current)),
    [workspaces, setMappedWorkspaces],
  );
  // The length check is needed because every is true for an empty list, which would tick Select
  // All with no rows. One tick is enough for the step: with a ticked and b not, it is valid while
  // Select All stays clear.
  useEffect(() => {
    setAllTicked(mappedWorkspaces.length > 0 && mappedWorkspaces.every((mapping) => mapping.selected));
    reportStepValidity(
      'map-workspaces',
      mappedWorkspaces.some((mapping) => mapping.selected),
    );
  }, [mappedWorkspaces, reportStepValidity]);

  // The index is the position in mappedWorkspaces, so the table must render that list unfiltered
  // and in order; otherwise the tick and the control would reach another workspace.
  const tickOne = (index: number, checked: boolean) => {
    setMappedWorkspaces((current) =>
      current.map((mapping, at) => (at === index ? { ...mapping, selected: checked } : mapping)),
    );
    // Only an interim value: when the last missing box is ticked, the effect above sets it to true
    // again after the mappings change.
    setAllTicked(false);
    // Unticking a single box sends DISABLED, not a pause. The call is not awaited, so the tick
    // shows before the control has gone through.
    void operations.updateWorkspaceControl(index, checked ? 'ACTIVE' : 'DISABLED');
  };
  // The Select All box changes every mapping in one update and leaves allTicked to the effect, so
  // with no mappings it stays clear.
  return (
    <section className="setup__step">
      <StepHeading title="Workspaces" subheading="We found these Workspaces in your Organization" />
      <p>
        Select which Workspaces you&apos;d like to sync to your machine. This will pull the contents to your machine,
        and track any future local and remote changes made within, while ignoring changes to any Workspace you
        don&apos;t select.
      </p>
      <div className="workspace-table">
        <table>
          <thead>
            <tr>
              <th scope="col">
                <span className="workspace-table__header">
                  Organization Workspaces
                  <Checkbox
                    id="workspace-select-all"
                    label="Select All"
                    checked={allTicked}
                    // Ticks only: controls are sent for single boxes.
                    onChange={(checked) =>
                      setMappedWorkspaces((current) => current.map((mapping) => ({ ...mapping, selected: checked })))
                    }
                  />
                </span>
              </th>
            </tr>
          </thead>
          <tbody>
            {mappedWorkspaces.map((mapping, index) => (
              <tr key={mapping.workspace.uuid}>
                <td>
                  <Checkbox
                    id={mapping.workspace.uuid}
                    label={mapping.workspace.name}
                    checked={mapping.selected}
                    onChange={(checked) => tickOne(index, checked)}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The text comes entirely from the caller, and the screen reports no validity. Each entry is put
 * inside a paragraph element, so it should hold text or inline elements, not blocks. Positions
 * serve as keys, which suits a list whose order stays fixed.
 */
export function InfoPage(props: { title: string; subheading: string; paragraphs: ReactNode[] }) {
  return (
    <section className="setup__step">
      <StepHeading title={props.title} subheading={props.subheading} />
      {props.paragraphs.map((paragraph, index) => (
        <p key={index}>{paragraph}</p>
      ))}
    </section>
  );
}
