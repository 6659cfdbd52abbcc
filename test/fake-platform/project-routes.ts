/*
 * Answers the project endpoints from the platform's shared state, and offers tests the same kinds
 * of edit as direct calls. The constructor registers the handlers, which authorize the request
 * before they touch a project and check that its token reaches the project's workspace. Direct
 * calls skip both checks. Edits change the stored objects in place, while replies that carry a
 * project send a deep copy. A project that is missing or out of reach is reported as a failure
 * with HTTP status 200, so a client has to look at the body.
 */
import { failure, ok, type FakePlatform } from './fake-platform.js';
import type { RouteContext, RouteReply } from './loopback-server.js';
import type { FakeProject } from './platform-state.js';

/**
 * `uuids` names projects and `productsUuids` names assets; a missing list counts as empty.
 */
interface LinkBody {
  uuids?: string[];
  productsUuids?: string[];
}

/** Reading, creating and writing projects, and linking assets to them. */
export class FakeProjectService {
  constructor(private readonly platform: FakePlatform) {
    // Bound because it is called below as a plain function, which would otherwise lose its `this`.
    const route = platform.route.bind(platform);
    route('GET', '/v1/projects/:uuid', (context) => this.read(context));
    route('POST', '/v1/projects', (context) => this.create(context));
    route('PUT', '/v1/projects', (context) => this.update(context));
    route('PUT', '/v1/projects/link-products', (context) => this.link(context, true));
    route('DELETE', '/v1/projects/unlink-products', (context) => this.link(context, false));
  }

  // Another user's changes, with the same state changes as the routes.

  /** Links (or unlinks) assets to a project on both sides; the number of pairs that changed. */
  setLinked(projectUuid: string, assetUuids: string[], add: boolean): number {
    const project = this.project(projectUuid);
    if (!project) throw new Error(`Unknown fake project ${projectUuid}`);
    let count = 0;
    for (const assetUuid of assetUuids) {
      // Read again for each uuid, so duplicates count once. With `[a]` already linked, linking
      // `[a, b, b]` returns 1. A skipped pair leaves `updated` alone.
      const linked = project.productsUuids.includes(assetUuid);
      if (linked === add) continue;
      // Builds a new array, so a list read from the project earlier keeps its contents.
      project.productsUuids = add
        ? [...project.productsUuids, assetUuid]
        : project.productsUuids.filter((entry) => entry !== assetUuid);
      const asset = this.platform.state.assets.find((entry) => entry.uuid === assetUuid);
      // A uuid without a stored asset is still recorded on the project and counted; just the
      // asset's side is left out.
      if (asset) {
        asset.projectsUuids = add
          ? [...asset.projectsUuids, projectUuid]
          : asset.projectsUuids.filter((entry) => entry !== projectUuid);
      }
      project.updated = new Date(this.platform.now()).toISOString();
      count += 1;
    }
    return count;
  }

  createProject(workspaceUuid: string, name: string, parentUuid: string | null = null): FakeProject {
    return this.platform.state.addProject(workspaceUuid, { name, parentUuid });
  }

  renameProject(projectUuid: string, name: string): FakeProject {
    // Passing the current parent makes `moveProject` skip the relinking. For an unknown project
    // the null fallback doesn't matter, since `moveProject` throws first.
    return this.moveProject(projectUuid, this.project(projectUuid)?.parentUuid ?? null, name);
  }

  /** Moves a project under another parent (null for the top level), both sides' `subProjects` kept. */
  moveProject(projectUuid: string, parentUuid: string | null, name?: string): FakeProject {
    const project = this.project(projectUuid);
    if (!project) throw new Error(`Unknown fake project ${projectUuid}`);
    // With an unchanged parent the project keeps its place among its siblings. Otherwise the old
    // parent has to be looked up before `parentUuid` is overwritten. Null finds no project, so
    // moves to and from the top level need no branch of their own.
    if (parentUuid !== project.parentUuid) {
      const oldParent = this.project(project.parentUuid);
      if (oldParent) oldParent.subProjects = oldParent.subProjects.filter((entry) => entry.uuid !== project.uuid);
      this.project(parentUuid)?.subProjects.push({ uuid: project.uuid });
      project.parentUuid = parentUuid;
    }
    if (name !== undefined) project.name = name;
    project.updated = new Date(this.platform.now()).toISOString();
    return project;
  }

  /** Deletes a project and its sub-projects; their assets stay, unlinked from them. */
  deleteProject(projectUuid: string): void {
    const project = this.project(projectUuid);
    if (!project) return;
    // Works depth first: with A holding B and B holding C, the order of removal is C, B, A. Each
    // nested call also takes its own entry out of this project's `subProjects`, so the loop walks
    // a copy.
    for (const child of [...project.subProjects]) this.deleteProject(child.uuid);
    const parent = this.project(project.parentUuid);
    if (parent) parent.subProjects = parent.subProjects.filter((entry) => entry.uuid !== project.uuid);
    for (const asset of this.platform.state.assets) {
      asset.projectsUuids = asset.projectsUuids.filter((entry) => entry !== projectUuid);
    }
    const projects = this.platform.state.projects;
    // The index is looked up only now, because deleting the children may have shifted this
    // project's position.
    projects.splice(projects.indexOf(project), 1);
  }

  /**
   * Accepts unknown so that request values and null can be passed unchecked; whatever equals no
   * stored uuid gives undefined.
   */
  project(uuid: unknown): FakeProject | undefined {
    return this.platform.state.projects.find((project) => project.uuid === uuid);
  }

  /**
   * Returns either the stored project or a finished refusal, which callers tell apart with `'uuid'
   * in`. Unknown and unreachable projects get the same message.
   */
  private accessible(context: RouteContext, uuid: unknown): FakeProject | RouteReply {
    const token = this.platform.authorize(context, ['organization', 'workspace']);
    const project = this.project(uuid);
    if (!project || !this.platform.state.canAccessWorkspace(token, project.clientUuid)) {
      return failure(200, [{ message: `Project ${String(uuid)} not found` }]);
    }
    return project;
  }

  private read(context: RouteContext): RouteReply {
    const project = this.accessible(context, context.params['uuid']);
    return 'uuid' in project ? ok(structuredClone(project)) : project;
  }

  private create(context: RouteContext): RouteReply {
    const token = this.platform.authorize(context, ['organization', 'workspace']);
    const body = context.request.json() as Partial<FakeProject> & { clientUuid?: string };
    const workspaceUuid = body.clientUuid ?? '';
    if (!this.platform.state.canAccessWorkspace(token, workspaceUuid)) return failure(403, [{ message: 'No access' }]);
    if (!body.name) return failure(200, [{ message: 'Name is required' }]);
    // An unknown parent yields undefined here and so fails the same comparison as a parent in
    // another workspace. A null or absent parent skips the check and creates a top-level project.
    if (body.parentUuid != null && this.project(body.parentUuid)?.clientUuid !== workspaceUuid) {
      return failure(200, [{ message: 'Parent project not found' }]);
    }
    // Just these four fields are taken from the body. The rest get the defaults of `addProject`,
    // which also enters the project in its parent's `subProjects`.
    const project = this.platform.state.addProject(workspaceUuid, {
      name: body.name,
      parentUuid: body.parentUuid ?? null,
      description: body.description ?? '',
      status: body.status ?? 'DRAFT',
    });
    return ok(structuredClone(project));
  }

  private update(context: RouteContext): RouteReply {
    const body = context.request.json() as Record<string, unknown> & { uuid?: string; parentUuid?: string | null };
    const project = this.accessible(context, body.uuid);
    if (!('uuid' in project)) return project;
    // The body stands for the whole project: leaving out `parentUuid` moves it to the top level,
    // and leaving out a list empties it. An absent `status` keeps the current one.
    const parentUuid = body.parentUuid ?? null;
    // Has to run before `Object.assign`, which overwrites the old `parentUuid` needed to find the
    // former parent.
    if (parentUuid !== project.parentUuid) {
      const oldParent = this.project(project.parentUuid);
      if (oldParent) oldParent.subProjects = oldParent.subProjects.filter((entry) => entry.uuid !== project.uuid);
      this.project(parentUuid)?.subProjects.push({ uuid: project.uuid });
    }
    // Turns a list of uuids into the stored form, `['t1']` into `[{ uuid: 't1' }]`.
    const refs = (key: string) => ((body[key] as string[] | undefined) ?? []).map((uuid) => ({ uuid }));
    Object.assign(project, {
      name: String(body['name']),
      parentUuid,
      description: String(body['description'] ?? ''),
      status: String(body['status'] ?? project.status),
      locations: refs('locationsUuids'),
      tags: refs('tagsUuids'),
      attributes: (body['attributes'] as Record<string, unknown> | undefined) ?? {},
      productsUuids: (body['productsUuids'] as string[] | undefined) ?? [],
      updated: new Date(this.platform.now()).toISOString(),
    });
    return ok(structuredClone(project));
  }

  /** Adds or removes each pair; the count is the number of pairs that changed. */
  private link(context: RouteContext, add: boolean): RouteReply {
    this.platform.authorize(context, ['organization', 'workspace']);
    const body = context.request.json() as LinkBody;
    let count = 0;
    for (const uuid of body.uuids ?? []) {
      const project = this.accessible(context, uuid);
      // Projects are handled in turn, so a refusal at the second one leaves the first one's
      // changes in place and replaces the count.
      if (!('uuid' in project)) return project;
      count += this.setLinked(project.uuid, body.productsUuids ?? [], add);
    }
    return ok({ count });
  }
}
