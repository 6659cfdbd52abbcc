import type { AccessScope } from '../db/access-state-repository.js';

export type { AccessScope } from '../db/access-state-repository.js';

/** Same type and organization, and for two workspace scopes the same workspace. */
export function sameScope(a: AccessScope, b: AccessScope): boolean {
  if (a.type !== b.type || a.organization_uuid !== b.organization_uuid) return false;
  return a.type !== 'WORKSPACE' || a.workspace_uuid === b.workspace_uuid;
}
