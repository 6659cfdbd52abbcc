// The upload-settings step: pick a ticked workspace, choose its pipeline and presets by name, and Set.
import { useEffect, useState } from 'react';
import { CircleLoader, Dropdown, SelectOption, Button } from '../../widgets/index.js';
import { getMappingKey, isUploadSettingsValid, type ConfiguredWorkspace, type MappedWorkspace } from './setup-model.js';
import type { NamedChoice, SetupOperations } from './Setup.js';

/**
 * These three are names, not uuids: they fill the rows until a stored entry says otherwise, and
 * set looks them up in the loaded lists like any picked name. 'Other' and 'Plenth' therefore count
 * only when a loaded choice has exactly that name.
 */
const DEFAULT_PIPELINE = 'Other';
const DEFAULT_OPTIMIZATION = '';
const DEFAULT_VIEWER = 'Plenth';

/**
 * One labelled dropdown that holds no state of its own. The uuid serves only as key and option id;
 * what goes back through onPick is the name, which set later turns into a uuid. The loader shows
 * only while a request runs and the list is still empty, so reloading a filled list leaves the row
 * as it was.
 */
function ChoiceRow(props: {
  label: string;
  shown: string;
  choices: NamedChoice[];
  busy: boolean;
  onPick(name: string): void;
}) {
  return (
    <div className="upload-settings__row">
      <span className="upload-settings__label">{props.label}</span>
      <div className="upload-settings__choice">
        <Dropdown value={props.shown}>
          {props.choices.map((choice, index) => (
            <SelectOption
              key={`${choice.uuid}-${index}`}
              id={choice.uuid}
              label={choice.name}
              onClick={() => props.onPick(choice.name)}
            />
          ))}
        </Dropdown>
        <CircleLoader hidden={!(props.busy && props.choices.length === 0)} />
      </div>
    </div>
  );
}

/**
 * The three names are a local draft: picking in a row changes nothing outside until Set writes an
 * entry through operations. The new entry then comes back as a prop, and the second effect derives
 * the names from it again.
 */
export function UploadSettings(props: {
  pipelines: NamedChoice[];
  optimizationPresets: NamedChoice[];
  viewerPresets: NamedChoice[];
  mappedWorkspaces: MappedWorkspace[];
  configuredWorkspaces: ConfiguredWorkspace[];
  operations: SetupOperations;
}) {
  const { pipelines, optimizationPresets, viewerPresets, mappedWorkspaces, configuredWorkspaces, operations } = props;
  // Taken out so that the effect depends on this function alone and not on the whole operations
  // object.
  const { reportStepValidity } = operations;
  // The index only marks the pressed button, while the key decides which entry is read and
  // written. The index counts all mappings, not just the ticked ones: with a and c ticked and b
  // not, c has index 2.
  const [pickedIndex, setPickedIndex] = useState<number | null>(null);
  const [pickedKey, setPickedKey] = useState<string | null>(null);
  const [pipelineName, setPipelineName] = useState(DEFAULT_PIPELINE);
  const [optimizationName, setOptimizationName] = useState(DEFAULT_OPTIMIZATION);
  const [viewerName, setViewerName] = useState(DEFAULT_VIEWER);
  const [busyPipelines, setBusyPipelines] = useState(false);
  const [busyOptimization, setBusyOptimization] = useState(false);
  const [busyViewer, setBusyViewer] = useState(false);

  // Reports on mount and after each change of ticks or entries. With a and c ticked and an entry
  // for a alone the step is invalid; it is invalid too when nothing is ticked.
  useEffect(
    () => reportStepValidity('upload-settings', isUploadSettingsValid(mappedWorkspaces, configuredWorkspaces)),
    [mappedWorkspaces, configuredWorkspaces, reportStepValidity],
  );

  // A name picked but not yet set gives way to the stored choice whenever the lists or the entries change.
  useEffect(() => {
    // Undefined both before a pick and for a picked workspace without an entry; either way all
    // three rows return to their defaults.
    const entry = pickedKey === null ? undefined : configuredWorkspaces.find((item) => item.mappingKey === pickedKey);
    // The fallback covers a null uuid and a uuid that the list does not hold, as when the list is
    // still empty. The lists are dependencies of the effect, so the stored name appears once they
    // arrive.
    const nameOf = (list: NamedChoice[], uuid: string | null, fallback: string) =>
      (uuid === null ? undefined : list.find((choice) => choice.uuid === uuid)?.name) ?? fallback;
    setPipelineName(entry ? nameOf(pipelines, entry.pipelineUuid, DEFAULT_PIPELINE) : DEFAULT_PIPELINE);
    setOptimizationName(
      entry ? nameOf(optimizationPresets, entry.optPresetUuid, DEFAULT_OPTIMIZATION) : DEFAULT_OPTIMIZATION,
    );
    setViewerName(entry ? nameOf(viewerPresets, entry.viewerPresetUuid, DEFAULT_VIEWER) : DEFAULT_VIEWER);
  }, [pickedKey, configuredWorkspaces, pipelines, optimizationPresets, viewerPresets]);

  const configuredKeys = new Set(configuredWorkspaces.map((entry) => entry.mappingKey));

  // Highlight and key change at once, so the rows show the stored entry before the request ends.
  // The request's result is not read here; the choices come in through the props.
  const pick = (index: number, mapping: MappedWorkspace) => {
    setPickedIndex(index);
    setPickedKey(getMappingKey(mapping.workspace));
    setBusyPipelines(true);
    setBusyOptimization(true);
    setBusyViewer(true);
    // Using finally clears the flags after a failure as well, so the loaders do not keep turning.
    void operations.retrieveUploadSettings(mapping.workspace.uuid).finally(() => {
      setBusyPipelines(false);
      setBusyOptimization(false);
      setBusyViewer(false);
    });
  };

  // Turns the three names back into uuids and stores them under the picked key; without a pick it
  // does nothing.
  const set = () => {
    if (pickedKey === null) return;
    const pipeline = pipelines.find((choice) => choice.name === pipelineName);
    // This preset is the optional one: without a match the entry gets null, and Set still goes
    // through.
    const optimization =
      optimizationName === '' ? undefined : optimizationPresets.find((choice) => choice.name === optimizationName);
    const viewer = viewerPresets.find((choice) => choice.name === viewerName);
    // While a list is empty its default name matches nothing, so Set stops here and leaves the
    // stored entries untouched.
    if (!pipeline || !viewer) {
      console.error('Pipeline and viewer preset are required');
      return;
    }
    const entry: ConfiguredWorkspace = {
      mappingKey: pickedKey,
      pipelineUuid: pipeline.uuid,
      optPresetUuid: optimization?.uuid ?? null,
      viewerPresetUuid: viewer.uuid,
    };
    // The updater form works on the latest list. It keeps one entry per key and the existing
    // order: setting a in [a, c] replaces it in place, setting b gives [a, c, b].
    operations.setConfiguredWorkspaces((current) =>
      current.some((item) => item.mappingKey === pickedKey)
        ? current.map((item) => (item.mappingKey === pickedKey ? entry : item))
        : [...current, entry],
    );
  };

  // Unticked mappings render as null instead of being filtered out first, so that index stays the
  // position in mappedWorkspaces that pickedIndex is compared with.
  return (
    <section className="setup__step">
      <h1 className="setup__title">Upload Settings</h1>
      <div className="upload-settings">
        <div className="upload-settings__left">
          <h2 className="setup__subheading">Define the upload settings</h2>
          <p>
            The 3D files uploaded to the Plenth Plaform will use the settings defined here. Some settings offer
            Workspace specific options, so you must either apply an Organization level option, or individually set each
            Workspace.
          </p>
          <div className="upload-settings__workspaces">
            {mappedWorkspaces.map((mapping, index) =>
              mapping.selected ? (
                <button
                  key={mapping.workspace.uuid}
                  type="button"
                  className={
                    index === pickedIndex
                      ? 'upload-settings__workspace upload-settings__workspace--picked'
                      : 'upload-settings__workspace'
                  }
                  aria-pressed={index === pickedIndex}
                  onClick={() => pick(index, mapping)}
                >
                  <span className="upload-settings__name">{mapping.workspace.name}</span>
                  {configuredKeys.has(getMappingKey(mapping.workspace)) && (
                    <span className="upload-settings__configured" role="img" aria-label="Configured">
                      ✓
                    </span>
                  )}
                </button>
              ) : null,
            )}
          </div>
        </div>
        <div className="upload-settings__right">
          {pickedKey === null && <b className="upload-settings__hint">Select a Workspace from the Left</b>}
          <ChoiceRow
            label="3D Optimization Pipeline"
            shown={pipelines.length > 0 ? pipelineName : 'None Selected'}
            choices={pipelines}
            busy={busyPipelines}
            onPick={setPipelineName}
          />
          <ChoiceRow
            label="Optimization Settings Preset"
            shown={optimizationName || 'None Selected'}
            choices={optimizationPresets}
            busy={busyOptimization}
            onPick={setOptimizationName}
          />
          <ChoiceRow
            label="Viewer Settings Preset"
            shown={viewerName || 'None Selected'}
            choices={viewerPresets}
            busy={busyViewer}
            onPick={setViewerName}
          />
          <Button variants={['button__primary']} onClick={set}>
            Set
          </Button>
        </div>
      </div>
    </section>
  );
}
