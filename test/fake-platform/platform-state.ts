/*
 * Holds the mutable in-memory world that a fake platform answers from: accounts, their assets and
 * projects, and the credentials issued to reach them. Records refer to each other by uuid, so an
 * asset or project leads to its organization through `clientUuid` and then the workspace's
 * `organizationUuid`. The builders fill in defaults, store the record and return that same object,
 * so a change made through the returned reference shows up in later lookups. Tokens carry the
 * uuids they were issued for, and `canAccessWorkspace` compares those with the stored workspace.
 */
import { randomUUID } from 'node:crypto';

export interface FakeOrganization {
  uuid: string;
  name: string;
  role: string;
  slug: string;
}

export interface FakeWorkspace {
  uuid: string;
  name: string;
  slug: string;
  organizationUuid: string;
}

export interface FakeAsset {
  uuid: string;
  name: string;
  version: number;
  /** ISO date-time. */
  updated: string;
  assetType: string;
  status: string;
  /**
   * Uuid of the owning workspace, which `addAsset` takes from its first argument.
   */
  clientUuid: string;
  projectsUuids: string[];
  asset: { assetOriginalName: string; assetOriginalSize: number; assetBlobId: string };
}

/**
 * The project tree is stored twice, as `parentUuid` on the child and as an entry in the parent's
 * `subProjects`. Code that changes one has to change the other.
 */
export interface FakeProject {
  uuid: string;
  name: string;
  parentUuid: string | null;
  clientUuid: string;
  subProjects: Array<{ uuid: string }>;
  description: string;
  status: string;
  locations: Array<{ uuid: string }>;
  tags: Array<{ uuid: string }>;
  attributes: Record<string, unknown>;
  productsUuids: string[];
  created: string;
  updated: string;
}

export type FakeTokenKind = 'login' | 'organization' | 'workspace';

export interface FakeToken {
  /** The bare token, as the platform sends it in `x-auth-token`. */
  value: string;
  kind: FakeTokenKind;
  apiKey: string;
  organizationUuid: string | null;
  workspaceUuid: string | null;
  /**
   * Epoch milliseconds: the `now` given to `issueToken` plus `TOKEN_LIFETIME_MS`.
   */
  expiresAt: number;
  revoked: boolean;
}

/** The platform's tokens last 29 days from the reply's date. */
export const TOKEN_LIFETIME_MS = 2505600 * 1000;

const TOKEN_PREFIX: Record<FakeTokenKind, string> = { login: 'login', organization: 'org', workspace: 'ws' };

/**
 * Each run of other characters becomes one hyphen, so `Organization 1` gives `organization-1`. A
 * run at the end leaves a trailing hyphen.
 */
const slugOf = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/** The fake platform's in-memory world. Lists keep insertion order, which is the listing order. */
export class FakePlatformState {
  readonly organizations: FakeOrganization[] = [];
  readonly workspaces: FakeWorkspace[] = [];
  readonly assets: FakeAsset[] = [];
  readonly projects: FakeProject[] = [];
  readonly tokens = new Map<string, FakeToken>();
  /** API key -> revoked. */
  readonly apiKeys = new Map<string, boolean>();
  /**
   * Shared by all kinds and never lowered, so no two tokens of one state get the same value.
   */
  private tokenCount = 0;
  /** The platform's time for the dates its builders write; the server points it at its own clock. */
  now: () => number = () => Date.now();

  addApiKey(key: string): void {
    // Adding a revoked key again makes it valid again.
    this.apiKeys.set(key, false);
  }

  /** A revoked key's login is refused with 403; an unknown key's with 401. */
  revokeApiKey(key: string): void {
    this.apiKeys.set(key, true);
  }

  addOrganization(fields: Partial<FakeOrganization> = {}): FakeOrganization {
    // Worked out before the record so that the default slug follows a name given by the caller.
    // The spread comes last and lets `fields` replace any default, the uuid included.
    const name = fields.name ?? `Organization ${this.organizations.length + 1}`;
    const organization = { uuid: randomUUID(), name, role: 'ORGANIZATION_ADMIN', slug: slugOf(name), ...fields };
    this.organizations.push(organization);
    return organization;
  }

  addWorkspace(organizationUuid: string, fields: Partial<FakeWorkspace> = {}): FakeWorkspace {
    const name = fields.name ?? `Workspace ${this.workspaces.length + 1}`;
    const workspace = { uuid: randomUUID(), name, slug: slugOf(name), organizationUuid, ...fields };
    this.workspaces.push(workspace);
    return workspace;
  }

  addAsset(workspaceUuid: string, fields: Partial<FakeAsset> = {}): FakeAsset {
    // Also used as the default original file name, so passing only `name` sets both.
    const name = fields.name ?? `asset-${this.assets.length + 1}.glb`;
    const asset: FakeAsset = {
      uuid: randomUUID(),
      name,
      version: 1,
      updated: new Date(this.now()).toISOString(),
      assetType: 'MODEL_3D',
      status: 'DRAFT',
      clientUuid: workspaceUuid,
      projectsUuids: [],
      asset: { assetOriginalName: name, assetOriginalSize: 0, assetBlobId: randomUUID() },
      ...fields,
    };
    this.assets.push(asset);
    return asset;
  }

  addProject(workspaceUuid: string, fields: Partial<FakeProject> = {}): FakeProject {
    // Read once, so `created` and `updated` start out equal.
    const now = new Date(this.now()).toISOString();
    const project: FakeProject = {
      uuid: randomUUID(),
      name: fields.name ?? `Project ${this.projects.length + 1}`,
      parentUuid: null,
      clientUuid: workspaceUuid,
      subProjects: [],
      description: '',
      status: 'DRAFT',
      locations: [],
      tags: [],
      attributes: {},
      productsUuids: [],
      created: now,
      updated: now,
      ...fields,
    };
    this.projects.push(project);
    // A null `parentUuid` matches no project, so a top-level project adds no entry anywhere.
    const parent = this.projects.find((candidate) => candidate.uuid === project.parentUuid);
    parent?.subProjects.push({ uuid: project.uuid });
    return project;
  }

  workspace(uuid: string): FakeWorkspace | undefined {
    return this.workspaces.find((workspace) => workspace.uuid === uuid);
  }

  organization(uuid: string): FakeOrganization | undefined {
    return this.organizations.find((organization) => organization.uuid === uuid);
  }

  issueToken(
    kind: FakeTokenKind,
    apiKey: string,
    now: number,
    organizationUuid: string | null = null,
    workspaceUuid: string | null = null,
  ): FakeToken {
    // Raised before use: a login token followed by a workspace token gives `login-1` and `ws-2`.
    this.tokenCount += 1;
    const token: FakeToken = {
      value: `${TOKEN_PREFIX[kind]}-${this.tokenCount}`,
      kind,
      apiKey,
      organizationUuid,
      workspaceUuid,
      expiresAt: now + TOKEN_LIFETIME_MS,
      revoked: false,
    };
    this.tokens.set(token.value, token);
    return token;
  }

  /** Tokens of a kind in the order issued. */
  tokensOf(kind: FakeTokenKind): FakeToken[] {
    return [...this.tokens.values()].filter((token) => token.kind === kind);
  }

  /** Later requests with the token get 403. Takes the bare token or the "Bearer " form. */
  revokeToken(token: string): void {
    const found = this.tokens.get(token.replace(/^Bearer /, ''));
    if (!found) throw new Error(`Unknown fake token ${token}`);
    found.revoked = true;
  }

  revokeAllTokens(): void {
    // Reaches only the tokens issued so far; later ones start out unrevoked.
    for (const token of this.tokens.values()) token.revoked = true;
  }

  /** Whether a token may read a workspace's assets and projects. */
  canAccessWorkspace(token: FakeToken, workspaceUuid: string): boolean {
    const workspace = this.workspace(workspaceUuid);
    if (!workspace) return false;
    if (token.kind === 'workspace') return token.workspaceUuid === workspaceUuid;
    // An organization token reaches each workspace of its organization, a workspace token just its
    // own, and a login token none. Expiry and revocation play no part in this answer.
    return token.kind === 'organization' && token.organizationUuid === workspace.organizationUuid;
  }
}
