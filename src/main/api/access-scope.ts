/** Whose token a request uses: an organization, or one workspace of an organization. */
export interface AccessScope {
  type: 'ORGANIZATION' | 'WORKSPACE';
  organization_uuid: string;
  workspace_uuid: string | null;
}

export function sameScope(a: AccessScope, b: AccessScope): boolean {
  if (a.type !== b.type || a.organization_uuid !== b.organization_uuid) return false;
  return a.type !== 'WORKSPACE' || a.workspace_uuid === b.workspace_uuid;
}
