/*
 * Creates, reads and renames workspaces through the platform client. Creation first asks the
 * platform for a free slug and then posts the workspace with the slug it suggests; renaming first
 * needs the current details, because the update sends the image and slug along with the name. Both
 * require an organization scope and check it before any request goes out. The class holds no state
 * besides the client.
 */
import type { AccessScope } from './access-scope.js';
import type { ApiEnvelope, PlatformClient } from './platform-client.js';
import { errorsJson, pathSegment, recordOf } from './resource-replies.js';

/** A workspace ("client" on the wire) as its details reply gives it. */
export interface WorkspaceDetails {
  clientName: string;
  clientSlug: string;
  imageBlobId: string;
  [field: string]: unknown;
}

export interface WorkspaceIdentity {
  uuid: string;
  name: string;
  slug: string;
}

/** The name trimmed, lower-cased without regard to locale, and each run of white space one "-". */
export function createSlug(name: string): string {
  // Trimming comes first, or white space at the ends would turn into dashes: "  My  Work Space "
  // becomes "my-work-space".
  return name.trim().toLowerCase().replace(/\s+/g, '-');
}

export class WorkspacesApi {
  constructor(private readonly client: PlatformClient) {}

  createSlug(name: string): string {
    return createSlug(name);
  }

  /** The envelope untested: creation decides what a refusal means. */
  checkSlugAvailability(scope: AccessScope, slug: string): Promise<ApiEnvelope<{ suggested?: string } | null>> {
    return this.client.post(
      '/v1/clients/slug-availability',
      { organizationUuid: scope.organization_uuid, slug },
      { scope },
    );
  }

  async createWorkspace(scope: AccessScope, name: string): Promise<WorkspaceIdentity> {
    if (scope.type !== 'ORGANIZATION') throw new Error('Workspace creation requires organization level access');
    const availability = await this.checkSlugAvailability(scope, createSlug(name));
    // The slug comes from the platform's suggestion and not from the one derived locally, so it
    // may differ from what the name alone would give. A refusal or a missing suggestion ends
    // creation before anything is posted.
    const slug = availability?.success === true ? availability.response?.suggested : undefined;
    if (typeof slug !== 'string' || slug === '') throw new Error('Unable to generate an available workspace slug');
    const created = await this.client.post<ApiEnvelope<{ uuid?: string } | null>>(
      '/v1/clients',
      { imageBlobId: '', name, slug },
      { scope },
    );
    // Success alone is not enough: a reply without a usable uuid also counts as a failure, since
    // callers need the id.
    const uuid = created?.success === true ? created.response?.uuid : undefined;
    // The message has no closing quote: it is the one users and logs have always seen.
    if (typeof uuid !== 'string' || uuid === '') throw new Error(`Unable to create workspace "${name}`);
    return { uuid, name, slug };
  }

  async getWorkspaceDetails(
    scope: AccessScope,
    workspaceUuid: string,
    signal?: AbortSignal,
  ): Promise<WorkspaceDetails> {
    const envelope = await this.client.get<ApiEnvelope<WorkspaceDetails>>(`/v1/clients/${pathSegment(workspaceUuid)}`, {
      scope,
      signal,
    });
    return recordOf(envelope, `Unable to retrieve workspace details ${workspaceUuid}: `);
  }

  async updateWorkspace(
    scope: AccessScope,
    name: string,
    workspaceUuid: string,
    current?: WorkspaceDetails,
    signal?: AbortSignal,
  ): Promise<WorkspaceIdentity> {
    if (scope.type !== 'ORGANIZATION') throw new Error('Workspace renaming requires organization level access');
    // Passing the details already at hand saves a request, but their image and slug are written
    // back as they are, so outdated details would overwrite newer values.
    const details = current ?? (await this.getWorkspaceDetails(scope, workspaceUuid, signal));
    const envelope = await this.client.put<ApiEnvelope<{ uuid?: string } | null>>(
      '/v1/clients',
      { uuid: workspaceUuid, imageBlobId: details.imageBlobId, name, slug: details.clientSlug },
      { scope, signal },
    );
    if (envelope?.success !== true) {
      throw new Error(`Failed to update workspace name ${workspaceUuid} : ${name} ... ${errorsJson(envelope)}`);
    }
    const replied = envelope.response?.uuid;
    // The slug stays as it was, so after a rename it no longer has to match the name. The uuid
    // falls back to the requested one when the reply has none.
    return { uuid: typeof replied === 'string' ? replied : workspaceUuid, name, slug: details.clientSlug };
  }
}
