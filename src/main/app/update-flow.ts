/*
 * Turns the desktop updater's events into update states and applies those states to the session,
 * the tray and the update window. `UpdateFlow` owns the calls to the updater and has to be
 * initialised before its events are reported; each event is logged and then handed to the
 * callback. The callback made by `createUpdateCallback` acts on the state and, once a download is
 * complete, calls back into the flow to install it. In a run that is not packaged, the flow's
 * checks, downloads and installs do nothing.
 */
import type { ComponentLogger } from '../core/log-types.js';
import type { UpdateInfo } from '../../shared/update-info.js';
import type { Desktop, UpdateDetails } from './desktop/types.js';

/**
 * The source decides whether a check that finds no update is announced to the user: "manual" is,
 * "scheduled" is only logged.
 */
export type UpdateCheckSource = 'manual' | 'scheduled';

/** The updater's events as one record each. */
export type UpdateState =
  | { status: 'checking' }
  | { status: 'available'; info: UpdateDetails }
  | { status: 'current'; info: UpdateDetails; source: UpdateCheckSource }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; info: UpdateDetails }
  | { status: 'error'; error: Error };

export interface UpdateStateCallback {
  onStateChanged(state: UpdateState, log: ComponentLogger): void;
}

const UPDATER_EVENT = 'protocol.updater';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Update checks against the feed (one at a time), the download on request, and the install. */
export class UpdateFlow {
  /**
   * Null until the first initialisation; requests made before that run without a log line.
   */
  private logger: ComponentLogger | null = null;
  /**
   * Stays false in a run that is not packaged, so each initialisation there logs the disabled line
   * again.
   */
  private initialized = false;
  /**
   * Set exactly while a check is in flight; it is what later callers join.
   */
  private activeCheck: Promise<void> | null = null;
  /**
   * Set and cleared with `activeCheck`. A joining manual call can raise it from "scheduled" to
   * "manual", but nothing lowers it during a check.
   */
  private activeCheckSource: UpdateCheckSource | null = null;

  constructor(private readonly desktop: Desktop) {}

  /**
   * A repeated call replaces the logger only: the handlers, and the callback they were installed
   * with, stay those of the first packaged call.
   */
  initializeAutoUpdater(log: ComponentLogger, callback: UpdateStateCallback): void {
    this.logger = log;
    if (this.initialized) return;
    if (!this.desktop.app.isPackaged) {
      log.info(UPDATER_EVENT, 'App is not packaged; updater is disabled');
      return;
    }
    this.initialized = true;
    const { updater } = this.desktop;
    // Downloads start only when the user presses Install.
    updater.setAutoDownload(false);
    const report = (message: string, context: Record<string, unknown>, state: UpdateState) => {
      // Read at each event, so events after a repeated initialisation go to the newer logger.
      const logger = this.logger ?? log;
      logger.info(UPDATER_EVENT, message, context);
      try {
        callback.onStateChanged(state, logger);
      } catch (error) {
        // The updater's emitter must not be the one to hear our failure.
        logger.error(UPDATER_EVENT, 'Update state handling failed', error, { status: state.status });
      }
    };
    updater.on('checking', () => report('Checking for update...', {}, { status: 'checking' }));
    updater.on('update-available', (info) =>
      report(`Update available: ${info.version}`, { info }, { status: 'available', info }),
    );
    // The source is read when the event arrives, not when the check began. A check started as
    // "scheduled" and joined by a manual call before this point is therefore reported as "manual".
    updater.on('update-not-available', (info) =>
      report(
        'No update Available',
        { info },
        { status: 'current', info, source: this.activeCheckSource ?? 'scheduled' },
      ),
    );
    updater.on('download-progress', (progress) =>
      report(
        `Download Progress: ${progress.percent}`,
        { progress },
        { status: 'downloading', percent: progress.percent },
      ),
    );
    updater.on('update-downloaded', (info) =>
      report(`Update downloaded: ${info.version}`, { info }, { status: 'downloaded', info }),
    );
    updater.on('error', (error) => report('Update error', { error: errorText(error) }, { status: 'error', error }));
  }

  /** Callers during a check share it; a manual one makes a result without an update get announced. */
  checkForUpdates(source: UpdateCheckSource): Promise<void> {
    if (!this.desktop.app.isPackaged) return Promise.resolve();
    if (this.activeCheck) {
      if (source === 'manual') this.activeCheckSource = 'manual';
      return this.activeCheck;
    }
    // Set before the updater is called, because `start` runs the call at once and an event may be
    // emitted during it.
    this.activeCheckSource = source;
    this.logger?.info(UPDATER_EVENT, 'Requsting update check', { source });
    // `finally` passes a failure on to the callers, and its callback runs asynchronously, so
    // `check` is assigned by the time it is compared.
    const check = this.start(() => this.desktop.updater.checkForUpdates()).finally(() => {
      if (this.activeCheck !== check) return;
      this.activeCheck = null;
      this.activeCheckSource = null;
    });
    // The shared promise is the one after the cleanup. A caller that has awaited it can start a
    // new check straight away without joining the finished one.
    this.activeCheck = check;
    return check;
  }

  /**
   * Unlike checks, downloads are not shared: each call asks the updater again. Progress and
   * completion arrive through the events, a failure through the rejected promise.
   */
  async downloadUpdate(): Promise<void> {
    if (!this.desktop.app.isPackaged) return;
    this.logger?.info(UPDATER_EVENT, 'Downloading update');
    await this.start(() => this.desktop.updater.downloadUpdate());
  }

  quitAndInstall(): void {
    if (!this.desktop.app.isPackaged) return;
    this.logger?.info(UPDATER_EVENT, 'Quitting and installing update');
    this.desktop.updater.quitAndInstall();
  }

  /** A call that throws at once still fails as a promise, like one that fails later. */
  private async start(call: () => Promise<unknown>): Promise<void> {
    // Awaiting without returning drops the updater's own result, so callers learn only of success
    // or failure.
    await call();
  }
}

/** Where the newest available update is kept for the update window; the app session implements it. */
export interface UpdateInfoHolder {
  /**
   * Null clears the stored update, as after an error or when the app is current.
   */
  setLatestUpdateInfo(info: UpdateInfo | null): void;
}

/** What the update states change in the tray; both calls do nothing before the tray exists. */
export interface UpdateTray {
  setTrayNotification(hasNotification: boolean): void;
  setTrayMenu(updateAvailable: boolean): void;
}

/**
 * The session is passed as a function because it may come and go; it is looked up anew for each
 * state that needs it.
 */
export interface UpdateCallbackDependencies {
  desktop: Desktop;
  flow: Pick<UpdateFlow, 'quitAndInstall'>;
  /** The app session, or null while there is none. */
  session: () => UpdateInfoHolder | null;
  tray: UpdateTray;
  windows: { sendUpdateDownloadProgress(percent: number): void };
}

export interface UpdateCallback extends UpdateStateCallback {
  updateCallback(state: UpdateState, log: ComponentLogger): void;
  showCurrentVersionNotification(log: ComponentLogger): Promise<void>;
}

export const NOTIFICATION_TITLE = 'Plenth Sync App';

/** Applies each update state to the session, the tray and the update window. */
export function createUpdateCallback(dependencies: UpdateCallbackDependencies): UpdateCallback {
  const { desktop, flow, session, tray, windows } = dependencies;

  // A refused notification is logged and swallowed, which lets the callback start this without
  // awaiting it.
  async function showCurrentVersionNotification(log: ComponentLogger): Promise<void> {
    if (!desktop.notifications.isSupported()) {
      log.info('updater.notifications_unsupported', 'Unable to use notification system');
      return;
    }
    try {
      await desktop.notifications.show(
        NOTIFICATION_TITLE,
        `You're running the latest version (${desktop.app.version})`,
      );
    } catch (error) {
      log.error('update.notification_failed', `Failed to show notification ${errorText(error)}`, error);
    }
  }

  function updateCallback(state: UpdateState, log: ComponentLogger): void {
    switch (state.status) {
      // Only text notes are kept; a list of notes or none at all becomes an empty string.
      case 'available': {
        const { version, releaseNotes } = state.info;
        session()?.setLatestUpdateInfo({
          version,
          releaseNotes: typeof releaseNotes === 'string' ? releaseNotes : '',
        });
        tray.setTrayNotification(true);
        tray.setTrayMenu(true);
        return;
      }
      case 'downloading':
        windows.sendUpdateDownloadProgress(state.percent);
        return;
      case 'downloaded':
        // Installs without asking again, since automatic download is off and the download was
        // itself requested.
        flow.quitAndInstall();
        return;
      case 'current':
        session()?.setLatestUpdateInfo(null);
        tray.setTrayMenu(false);
        tray.setTrayNotification(false);
        log.info('update.current_version', `App is current ${state.source}`);
        if (state.source === 'manual') void showCurrentVersionNotification(log);
        return;
      case 'error':
        // Withdraws an update found earlier: its entry in the session, the tray's mark and the
        // "Update App" menu item all go.
        session()?.setLatestUpdateInfo(null);
        tray.setTrayNotification(false);
        tray.setTrayMenu(false);
        return;
      // Changes nothing, so an update found earlier stays on offer while a new check runs.
      case 'checking':
        return;
    }
  }

  // Both names refer to the same function; the flow calls it as `onStateChanged`.
  return { onStateChanged: updateCallback, updateCallback, showCurrentVersionNotification };
}
