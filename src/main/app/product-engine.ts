// The real engine for the product's entries, in the shape the session asks for.
import { initializeSync } from '../sync/sync-runtime.js';
import { LocalWorkspaceCreationService } from '../sync/workspaces/local-workspace-creation-service.js';
import type { SessionEngine, SessionSyncRuntime } from './session/sync-runtime-contract.js';

export const productEngine: SessionEngine = {
  // The session's declared shape is looser only in the organization folder's event record.
  initializeSync: async (logService, scheduler, pluginPause, filePolicy) =>
    (await initializeSync(logService, scheduler, pluginPause, filePolicy)) as unknown as SessionSyncRuntime,
  createLocalWorkspaceCreationService: (logger, dependencies) =>
    new LocalWorkspaceCreationService(logger, dependencies),
};
