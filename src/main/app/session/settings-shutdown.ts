// Saving the settings window's settings, and the ordered shutdown of everything the session runs.
import type { AppSettings } from '../../../shared/settings.js';
import { isValidEnvironmentName } from '../../../shared/platform-hosts.js';
import type { AppSession } from './app-session.js';
import { invalidEnvironmentMessage } from './environment-runtime.js';

export const SHUTTING_DOWN_MESSAGE = 'Application is shutting down';

/** Thrown by a rebuild or a runtime start that finds the shutdown begun, so it starts nothing more. */
export function assertNotShuttingDown(session: AppSession): void {
  if (session.shutting_down) throw new Error(SHUTTING_DOWN_MESSAGE);
}

export async function applySettings(session: AppSession, settings: AppSettings): Promise<void> {
  assertNotShuttingDown(session);
  const store = session.settings;
  const policy = session.file_policy;
  if (!store || !policy) throw new Error('Application session has not been initialized');
  // Checked before anything is stored: a refused name must not stay behind as the stored one.
  const environment: unknown = settings.environment;
  if (typeof environment !== 'string' || !isValidEnvironmentName(environment)) {
    throw new Error(invalidEnvironmentMessage(String(environment)));
  }
  const previous = store.get('environment');
  store.update({ ...settings });
  policy.setIgnoredExtensions(settings.ignored_exts);
  if (environment !== previous) {
    session.initial_token = null;
    await session.initializeApi();
  }
  assertNotShuttingDown(session);
  session.rebuild_chain = session.rebuild_chain
    .catch(() => undefined)
    .then(async () => {
      if (session.shutting_down) return;
      try {
        await session.rebuildEnvironmentRuntime();
      } catch (error) {
        if (session.shutting_down) return;
        session.appLogger.error('app.settings_rebuild_failed', 'Unable to rebuild the platform runtime', error);
      }
    });
  session.notifyTrayInfoChanged();
}

type ShutdownStep = [name: string, run: () => unknown];

type ListenerField =
  | 'unsubscribe_main_window_closed'
  | 'unsubscribe_sync_controls'
  | 'unsubscribe_root_availability'
  | 'unsubscribe_sync_activity';

function removeListener(session: AppSession, field: ListenerField): void {
  const unsubscribe = session[field];
  session[field] = null;
  unsubscribe?.();
}

/**
 * Every part's own stop, in the order that lets each finish what the next one still uses. Each step
 * reads its object when it runs, so it stops the one that exists then and skips a missing one.
 */
function shutdownSteps(session: AppSession): ShutdownStep[] {
  const runtime = () => session.sync_runtime;
  return [
    ['scheduler', () => session.scheduler.stop()],
    [
      'plugin-pause',
      async () => {
        const pause = session.plugin_pause_service;
        session.plugin_pause_service = null;
        await pause?.dispose();
      },
    ],
    ['main-window-listener', () => removeListener(session, 'unsubscribe_main_window_closed')],
    ['setup-session', () => runtime()?.control_service.endSetupSession()],
    ['control-listener', () => removeListener(session, 'unsubscribe_sync_controls')],
    ['remote-coordinator', () => session.remote_sync_coordinator?.dispose(session.scheduler)],
    ['placement-scheduler', () => runtime()?.placement_scheduler.dispose()],
    ['transfer-worker', () => session.transfer_worker?.stop()],
    ['workspace-rename-worker', () => session.workspace_rename_worker?.stop()],
    ['root-availability-listener', () => removeListener(session, 'unsubscribe_root_availability')],
    [
      'project-link-worker',
      async () => {
        const links = session.project_link_worker;
        session.project_link_worker = null;
        await links?.stop();
      },
    ],
    ['organization-watcher', () => runtime()?.organization_directory_watcher.stop()],
    ['organization-reconciler', () => runtime()?.organization_directory_reconciler.stop()],
    ['sync-manager', () => runtime()?.manager.stop()],
    ['control-service', () => runtime()?.control_service.dispose()],
    ['control-resumes', () => session.control_resume_tail.catch(() => undefined)],
    ['activity-listener', () => removeListener(session, 'unsubscribe_sync_activity')],
  ];
}

/**
 * Each step in its own guard: one failing stop must not cut off the transfers and journaled steps of
 * the parts after it. The first failure is reported once every step has run.
 */
export async function shutdown(session: AppSession): Promise<void> {
  session.shutting_down = true;
  let first: { error: unknown } | null = null;
  for (const [step, run] of shutdownSteps(session)) {
    try {
      await run();
    } catch (error) {
      session.appLogger.error('app.shutdown_step_failed', 'Shutdown step failed', error, { step });
      first ??= { error };
    }
  }
  if (first) throw first.error;
}
