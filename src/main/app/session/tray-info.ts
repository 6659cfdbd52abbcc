// What the tray window shows of the current organization, and its push.
import type { TrayInfo } from '../../../shared/session-records.js';
import type { AppSession } from './app-session.js';

/**
 * Works in any phase of the session: without access, runtime or settings the fields fall back to
 * null, or to an empty environment.
 */
export function getTrayInfo(session: AppSession): TrayInfo {
  const current = session.access_state?.getCurrent();
  const organization_uuid = current?.organization_uuid ?? null;
  let organization_name: string | null = null;
  const result = session.startup_result;
  // In this state the name comes from the startup result, before the sync roots are asked.
  if (organization_uuid !== null && result.state === 'needs-sync-root') {
    organization_name =
      result.organizations.find((organization) => organization.uuid === organization_uuid)?.name ?? null;
  }
  const runtime = session.sync_runtime;
  if (organization_name === null && organization_uuid !== null && runtime) {
    // Any root of the organization carries its name, so the first will do; with no roots the name
    // stays null.
    organization_name = runtime.root_repo.listByOrganization(organization_uuid)[0]?.organization_name ?? null;
  }
  const organization_control =
    organization_uuid !== null && runtime
      ? runtime.control_service.getEffectiveOrganizationControl(organization_uuid)
      : null;
  return {
    environment: session.settings?.get('environment') ?? '',
    organization_uuid,
    organization_name,
    organization_control,
  };
}

/** Before the page requests are registered there is nowhere to push. */
export function notifyTrayInfoChanged(session: AppSession): void {
  // Read at each call, so a registration made later takes effect from the next change.
  const notify = session.tray_info_registration;
  if (!notify) return;
  notify(getTrayInfo(session));
}
