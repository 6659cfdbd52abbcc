/*
 * Reads optimization and viewer presets through the platform client and hands back its reply
 * envelopes. The two workspace listings first compare the scope with the workspace asked for, and
 * a mismatch stops them before a request is made. The read by uuid takes no workspace, so it has
 * nothing to compare and goes straight to the client.
 */
import type { AccessScope } from './access-scope.js';
import type { ApiEnvelope, PlatformClient } from './platform-client.js';
import { pathSegment } from './resource-replies.js';

export interface PlatformPreset {
  uuid: string;
  name: string;
  type: string;
}

export interface OptimizationPreset {
  modelOpsParameters?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A workspace scope may only read the presets of its own workspace. */
function assertPresetScope(scope: AccessScope, workspaceUuid: string): void {
  // Only a WORKSPACE scope is compared; every other scope type passes for whatever workspace is
  // named.
  if (scope.type === 'WORKSPACE' && scope.workspace_uuid !== workspaceUuid) {
    throw new Error(`Workspace scope ${scope.workspace_uuid} cannot access workspace ${workspaceUuid}`);
  }
}

/** Envelopes are returned untested: their callers decide what a failure means to them. */
export class PresetsApi {
  constructor(private readonly client: PlatformClient) {}

  async getOptimizationPresets(
    scope: AccessScope,
    workspaceUuid: string,
  ): Promise<ApiEnvelope<{ grid: PlatformPreset[] }>> {
    // The guard throws, but inside an async method, so callers get a rejected promise and the
    // client is not called.
    assertPresetScope(scope, workspaceUuid);
    return this.client.post('/v1/presets/search', { page: 0, size: 100, clientUuid: workspaceUuid }, { scope });
  }

  async getViewerPresets(scope: AccessScope, workspaceUuid: string): Promise<ApiEnvelope<{ grid: PlatformPreset[] }>> {
    assertPresetScope(scope, workspaceUuid);
    return this.client.get('/v1/viewer-presets/by-organization', { scope, query: { clientUuid: workspaceUuid } });
  }

  getOptimizationPresetByUuid(
    scope: AccessScope,
    presetUuid: string,
    signal?: AbortSignal,
  ): Promise<ApiEnvelope<OptimizationPreset | null | undefined>> {
    return this.client.get(`/v1/presets/${pathSegment(presetUuid)}`, { scope, signal });
  }
}
