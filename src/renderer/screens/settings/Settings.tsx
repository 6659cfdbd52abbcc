/*
 * Shows and edits the app's settings through the settings bridge. The screen keeps two records:
 * the edited one, which the controls show and change, and the loaded one, which holds what was
 * last read or saved. Edits stay in the page until Save sends the whole edited record. Save is
 * open only while hasChanges finds a difference between the two, and a successful save makes the
 * sent record the new loaded one. Until a load succeeds there is no loaded record, so the starting
 * defaults can't be written over the stored settings.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { CLOSE_ICON } from '../../assets.js';
import { bridge } from '../../bridge.js';
import { default_settings, validExtensions } from '../../page-tables.js';
import type { AppSettings } from '../../../shared/bridge-records.js';
import { isAppSettings } from '../../../shared/ipc-channels.js';
import { PRODUCTION_WEB_HOST, withEnvironment } from '../../../shared/platform-hosts.js';
import { AutoCompleteInput, Button, SettingsTab } from '../../widgets/index.js';
import './settings.css';

type SettingsTabName = 'general';

export interface SettingProps {
  name: string;
  description?: string;
  /** The control's id, so the name labels it. */
  controlId: string;
  children: ReactNode;
}

/** A named row with an optional explanatory line and its control beside them. */
export function Setting({ name, description = '', controlId, children }: SettingProps) {
  // A control that wants to be described by this line must build the same id itself, as both
  // controls of Settings do in their aria-describedby.
  const descriptionId = `${controlId}-description`;
  return (
    <div className="setting">
      <div className="setting__text">
        <label className="setting__name" htmlFor={controlId}>
          {name}
        </label>
        {description !== '' && (
          <p className="setting__description" id={descriptionId}>
            {description}
          </p>
        )}
      </div>
      <div className="setting__control">{children}</div>
    </div>
  );
}

// Shallow copies share the ignore list with their source: the list is only ever replaced, never changed in
// place, so comparing it by identity tells an edited list from the loaded one.
const copyOf = (settings: Readonly<AppSettings>): AppSettings => ({ ...settings });

/** Some key of the edited record holds another value than the loaded one; the ignore list compares as one object. */
export function hasChanges(edited: AppSettings, loaded: AppSettings | null): boolean {
  // Nothing loaded means nothing to compare with, which counts as unchanged and keeps Save
  // disabled.
  if (!loaded) return false;
  const before = loaded as unknown as Record<string, unknown>;
  // Text typed and then typed back compares equal again. An extension added and then removed
  // leaves a new array with equal contents, which still counts as a change.
  return Object.entries(edited).some(([key, value]) => !Object.is(value, before[key]));
}

export function Settings() {
  const [tab, setTab] = useState<SettingsTabName>('general');
  // The defaults only give the controls something to show until the stored settings arrive.
  const [edited, setEdited] = useState<AppSettings>(() => copyOf(default_settings));
  const [loaded, setLoaded] = useState<AppSettings | null>(null);
  const [, setLoadError] = useState<string | null>(null);
  const [extension, setExtension] = useState('');
  const mounted = useRef(false);
  const ids = useId();

  useEffect(() => {
    // Set here and not just as the ref's first value, because React's strict mode runs the cleanup
    // and then the effect again on the same component.
    mounted.current = true;
    bridge.settingsAPI.getSettings().then(
      (answer) => {
        if (!mounted.current) return;
        // A reply of the wrong shape takes the same path as a rejected call; with no error object
        // to quote, it ends in the general message.
        if (!isAppSettings(answer)) return failLoad(undefined);
        // Both copies carry the ignore list of the same answer, so hasChanges is false right after
        // the load. Copying the list itself for each record would enable Save at once.
        setEdited(copyOf(answer));
        setLoaded(copyOf(answer));
        setLoadError(null);
      },
      (error: unknown) => {
        if (mounted.current) failLoad(error);
      },
    );
    function failLoad(error: unknown) {
      const message = error instanceof Error && error.message !== '' ? error.message : 'Unable to load settings';
      setLoadError(message);
      console.error(message);
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const changed = hasChanges(edited, loaded);

  const save = () => {
    if (!changed) return;
    // What was sent is what counts as saved, even when the user edits on while it is on its way.
    const sent = edited;
    // The loaded record stays as it was until the call succeeds, so after a failure the edits
    // still count as unsaved and Save can be pressed again.
    bridge.settingsAPI.setSettings(sent).then(
      () => {
        if (mounted.current) setLoaded(copyOf(sent));
      },
      (error: unknown) => {
        if (mounted.current) console.error('Unable to save settings', error);
      },
    );
  };

  const addExtension = (text: string) => {
    // Typing " TMP " adds "tmp"; a second "Tmp" is then found in the list and not added again. The
    // comparison expects the stored entries to be in lower case as well.
    const extensionName = text.trim().toLowerCase();
    if (extensionName !== '' && !edited.ignored_exts.includes(extensionName)) {
      setEdited({ ...edited, ignored_exts: [...edited.ignored_exts, extensionName] });
    }
    // The field is emptied even when the text was blank or already listed.
    setExtension('');
  };

  const removeExtension = (extensionName: string) =>
    setEdited({ ...edited, ignored_exts: edited.ignored_exts.filter((entry) => entry !== extensionName) });

  // The prefix from useId keeps these ids unique in the page, which the label and description
  // links depend on.
  const environmentId = `${ids}-environment`;
  const ignoreListId = `${ids}-ignore-list`;
  return (
    <div className="settings">
      <h1 className="visually-hidden">Settings</h1>
      <header className="settings__header">
        <nav className="settings__tabs" aria-label="Settings sections">
          <SettingsTab label="General" active={tab === 'general'} onClick={() => setTab('general')} />
        </nav>
      </header>
      <main className="settings__content">
        {tab === 'general' && (
          <>
            <Setting
              name="Environment"
              description="Set environment identifier if your organization has one."
              controlId={environmentId}
            >
              <input
                id={environmentId}
                className="settings__text-field"
                type="text"
                autoComplete="off"
                spellCheck={false}
                aria-describedby={`${environmentId}-description ${environmentId}-host`}
                value={edited.environment}
                onChange={(event) => setEdited({ ...edited, environment: event.target.value })}
              />
              <p className="settings__host" id={`${environmentId}-host`}>
                {withEnvironment(PRODUCTION_WEB_HOST, edited.environment)}
              </p>
            </Setting>
            <hr className="settings__rule" />
            <Setting name="Ignore List" description="Add file types to ignore when syncing." controlId={ignoreListId}>
              <AutoCompleteInput
                value={extension}
                options={validExtensions}
                onChange={setExtension}
                onSelect={setExtension}
                onAdd={addExtension}
                inputProps={{ id: ignoreListId, 'aria-describedby': `${ignoreListId}-description` }}
              />
            </Setting>
            <section className="settings__ignored" aria-labelledby={`${ignoreListId}-caption`}>
              <h2 className="settings__caption" id={`${ignoreListId}-caption`}>
                Currently Ignored Extensions
              </h2>
              <div className="settings__pills">
                {edited.ignored_exts.map((entry) => (
                  <Button key={entry} variants={['button__pill']} onClick={() => removeExtension(entry)}>
                    {entry}
                    <img src={CLOSE_ICON} alt="Delete Extension" width={14} height={14} />
                  </Button>
                ))}
              </div>
            </section>
          </>
        )}
      </main>
      <footer className="settings__footer">
        <Button variants={['button__primary']} disabled={!changed} onClick={save}>
          Save
        </Button>
      </footer>
    </div>
  );
}
