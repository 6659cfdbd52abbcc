// A session world signed in and set up with one sync root: the state most session operations need.
import path from 'node:path';
import { expect } from 'vitest';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import type { CreateSyncRootsRequest } from '../../src/shared/session-records.js';
import { API_KEY, startSessionWorld, type SessionWorld, type SessionWorldOptions } from './app-session.js';
import { makeTempDir } from './temp-dir.js';

/** A session signed in as organization admin with one sync root, ready. */
export async function readyWorld(options: SessionWorldOptions = {}): Promise<SessionWorld & { root: SyncRootRecord }> {
  const world = await startSessionWorld(options);
  await world.session.initialize();
  await world.session.start();
  await world.session.submitApiKey(API_KEY);
  await world.session.listWorkspaces(world.organization.uuid, 'ORGANIZATION_ADMIN');
  const base = path.join(makeTempDir('plenth-tray-'), 'Base');
  const result = await world.session.createSyncRoots(setupRequest(world, base));
  expect(result.state).toBe('ready');
  const root = world.session.sync_runtime!.root_repo.list()[0]!;
  return { ...world, root };
}

/** The setup request for the world's one workspace under `base`; `root` overrides the root's fields. */
export function setupRequest(
  world: Pick<SessionWorld, 'organization' | 'workspace'>,
  base: string,
  root: Partial<CreateSyncRootsRequest['roots'][number]> = {},
): CreateSyncRootsRequest {
  return {
    root_directory: base,
    organization_directory: path.join(base, 'Acme'),
    roots: [
      {
        organization_uuid: world.organization.uuid,
        organization_name: world.organization.name,
        organization_slug: world.organization.slug,
        workspace_uuid: world.workspace.uuid,
        workspace_name: world.workspace.name,
        workspace_slug: world.workspace.slug,
        folder_path: null,
        pipeline_uuid: 'pipeline',
        optimization_preset_uuid: null,
        viewer_preset_uuid: 'viewer',
        ...root,
      },
    ],
  };
}
