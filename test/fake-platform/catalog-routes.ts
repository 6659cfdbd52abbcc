/*
 * Keeps pipelines and presets in memory and answers the platform's listing and read routes from
 * them. A test fills the lists through the add methods, which return the stored object itself, so
 * later edits to it show up in replies. Each handler calls the platform's `authorize` first; a
 * rejected token is thrown from there and turned into a reply by the platform's own `route`
 * wrapper. Listings send only identifying fields, and the parameters of an optimization preset go
 * out only when it is read by uuid.
 */
import { randomUUID } from 'node:crypto';
import { failure, ok, type FakePlatform } from './fake-platform.js';
import type { RouteContext, RouteReply } from './loopback-server.js';

export interface FakePipeline {
  uuid: string;
  name: string;
}

export interface FakePreset {
  uuid: string;
  name: string;
  type: string;
  /** The workspace it belongs to. */
  clientUuid: string;
  /** Undefined leaves the key out of the preset's reply. */
  modelOpsParameters?: unknown;
}

/** The four groups a preset carries unless a test gives it others (or none). */
export const FAKE_PRESET_PARAMETERS = {
  OPTIMIZATION: { poly: 50000, desiredOutput: 'AUTO' },
  TEXTURE_COMPRESSION: { maxDimension: 1024 },
  DRACO_COMPRESSION: { enabled: false },
  OUTPUT_LAYER: { fbxPbr: true },
};

/** Pipelines, optimization presets and viewer presets. */
export class FakeCatalog {
  readonly pipelines: FakePipeline[] = [];
  readonly optimizationPresets: FakePreset[] = [];
  readonly viewerPresets: FakePreset[] = [];
  /** Organization uuid -> its viewer presets, listed for each of its workspaces. */
  readonly organizationViewerPresets = new Map<string, FakePreset[]>();

  /**
   * Runs while the platform is still being constructed, so it does no more than register routes;
   * the handlers look at the platform's state once requests arrive.
   */
  constructor(private readonly platform: FakePlatform) {
    // `route` reaches the server's route table through `this`, so the detached function has to be
    // bound.
    const route = platform.route.bind(platform);
    route('GET', '/v1/pipelines', (context) => this.listPipelines(context));
    route('POST', '/v1/presets/search', (context) => this.searchPresets(context));
    route('GET', '/v1/viewer-presets/by-organization', (context) => this.listViewerPresets(context));
    route('GET', '/v1/presets/:uuid', (context) => this.readPreset(context));
  }

  /**
   * The default name follows the list length: with two pipelines present the next is "Pipeline 3".
   */
  addPipeline(name = `Pipeline ${this.pipelines.length + 1}`): FakePipeline {
    const pipeline = { uuid: randomUUID(), name };
    this.pipelines.push(pipeline);
    return pipeline;
  }

  /**
   * `fields` is spread last and so overrides any default, `uuid` and `clientUuid` included. The
   * default parameters are cloned so that a test editing one preset does not change the shared
   * constant and with it later presets.
   */
  addOptimizationPreset(clientUuid: string, fields: Partial<FakePreset> = {}): FakePreset {
    const preset: FakePreset = {
      uuid: randomUUID(),
      name: `Preset ${this.optimizationPresets.length + 1}`,
      type: 'CLIENT',
      clientUuid,
      modelOpsParameters: structuredClone(FAKE_PRESET_PARAMETERS),
      ...fields,
    };
    this.optimizationPresets.push(preset);
    return preset;
  }

  addViewerPreset(clientUuid: string, fields: Partial<FakePreset> = {}): FakePreset {
    const preset = { uuid: randomUUID(), name: 'Plenth', type: 'CLIENT', clientUuid, ...fields };
    this.viewerPresets.push(preset);
    return preset;
  }

  /** A viewer preset of the organization (not of type CLIENT), listed for every workspace in it, made later too. */
  addOrganizationViewerPreset(organizationUuid: string, fields: Partial<FakePreset> = {}): FakePreset {
    const preset = { uuid: randomUUID(), name: 'Plenth', type: 'ORGANIZATION', clientUuid: '', ...fields };
    const list = this.organizationViewerPresets.get(organizationUuid) ?? [];
    list.push(preset);
    this.organizationViewerPresets.set(organizationUuid, list);
    return preset;
  }

  /**
   * The token only has to be valid: pipelines belong to no workspace, so every accepted caller
   * gets the same list.
   */
  private listPipelines(context: RouteContext): RouteReply {
    this.platform.authorize(context, ['organization', 'workspace']);
    return ok({ pipelines: this.pipelines.map(({ uuid, name }) => ({ uuid, name })) });
  }

  private searchPresets(context: RouteContext): RouteReply {
    this.platform.authorize(context, ['organization', 'workspace']);
    const body = context.request.json() as { page?: number; size?: number; clientUuid?: string };
    const matching = this.optimizationPresets.filter((preset) => preset.clientUuid === body.clientUuid);
    // This search counts pages from 0.
    const page = body.page ?? 0;
    // With five matches, page 1 of size 2 takes indexes 2 and 3, and `totalCount` stays 5. A page
    // past the end gives an empty grid.
    const size = body.size ?? 100;
    const grid = matching.slice(page * size, page * size + size).map(({ uuid, name, type }) => ({ uuid, name, type }));
    return ok({ grid, totalCount: matching.length });
  }

  private listViewerPresets(context: RouteContext): RouteReply {
    this.platform.authorize(context, ['organization', 'workspace']);
    const workspaceUuid = context.request.query['clientUuid'];
    // The organization is looked up on each request, which is why its presets also reach
    // workspaces added after them.
    const organizationUuid = this.platform.state.workspace(workspaceUuid ?? '')?.organizationUuid ?? '';
    const grid = [
      ...this.viewerPresets.filter((preset) => preset.clientUuid === workspaceUuid),
      ...(this.organizationViewerPresets.get(organizationUuid) ?? []),
    ].map(({ uuid, name, type }) => ({ uuid, name, type }));
    return ok({ grid });
  }

  /**
   * Looks among the optimization presets only, so the uuid of a viewer preset gets the not-found
   * reply.
   */
  private readPreset(context: RouteContext): RouteReply {
    this.platform.authorize(context, ['organization', 'workspace']);
    const preset = this.optimizationPresets.find((entry) => entry.uuid === context.params['uuid']);
    // A preset that is gone: success false and no response object at all.
    if (!preset) return failure(200, [{ message: 'Preset not found' }]);
    // The owning workspace is left out of the reply. The clone fixes the contents at this moment,
    // even if the reply is held back while a test edits the preset.
    const { clientUuid: _client, ...reply } = preset;
    return ok(structuredClone(reply));
  }
}
