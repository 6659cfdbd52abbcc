import { randomUUID } from 'node:crypto';
import { failure, ok, type FakePlatform } from './fake-platform.js';
import type { RouteContext, RouteReply } from './loopback-server.js';
import type { FakeAsset } from './platform-state.js';

/** What the platform keeps of an asset beyond what its search shows. */
export interface FakeAssetDetails {
  pipelineUuid: string | null;
  presetUuid: string;
  viewerSettings: unknown;
  modelOpsParameters: unknown;
  tags: Array<{ uuid: string }>;
  locations: Array<{ uuid: string }>;
}

/** One version of an asset as the platform keeps it. */
export interface FakeAssetVersion {
  version: number;
  blobId: string;
  bytes: Buffer;
}

interface HiddenUpload {
  remaining: number;
  /** What searches show until the upload becomes visible. */
  shown: FakeAsset;
}

const copy = <T>(value: T): T => structuredClone(value);

/**
 * The asset half of the fake platform: creation, details, versions, the upload and download
 * sign-url endpoints over the storage origin, file contents, and the visibility lag.
 */
export class FakeAssetStore {
  /** Searches after an upload that still show the asset as it was before; Infinity for never. */
  visibilityLag = 0;
  /** When true, the upload sign-url reply carries no `blobId`. */
  omitUploadBlobId = false;
  private readonly contents = new Map<string, Buffer>();
  private readonly details = new Map<string, FakeAssetDetails>();
  private readonly hidden = new Map<string, HiddenUpload>();
  private readonly histories = new Map<string, FakeAssetVersion[]>();
  /** Uuids of the assets clients created over `POST /v1/products`, in order. */
  readonly createdByClients: string[] = [];
  private blobCount = 0;

  constructor(private readonly platform: FakePlatform) {
    const route = platform.route.bind(platform);
    route('POST', '/v1/products', (context) => this.create(context));
    route('GET', '/v1/products/:uuid', (context) => this.read(context));
    route('POST', '/v1/products/versions', (context) => this.newVersion(context));
    route('POST', '/v1/storage/upload/clients/products/asset/sign-url', (context) => this.signUpload(context));
    route('POST', '/v1/storage/download/clients/sign-url', (context) => this.signDownload(context));
  }

  /** The asset's stored file; sets its size (and, unless given, keeps its blob id). */
  setContent(asset: FakeAsset, bytes: Buffer | string, blobId = asset.asset.assetBlobId): void {
    const content = Buffer.from(bytes);
    this.contents.set(asset.uuid, content);
    asset.asset = { ...asset.asset, assetOriginalSize: content.length, assetBlobId: blobId };
    this.record(asset, content);
  }

  /** Every version that got bytes, oldest first: uploads, `setContent` and `addVersion` with bytes. */
  history(assetUuid: string): FakeAssetVersion[] {
    return [...(this.histories.get(assetUuid) ?? [])];
  }

  /** The bytes of the current version take its place in the history. */
  private record(asset: FakeAsset, bytes: Buffer): void {
    const versions = this.histories.get(asset.uuid) ?? [];
    const entry = { version: asset.version, blobId: asset.asset.assetBlobId, bytes };
    const at = versions.findIndex((found) => found.version === asset.version);
    if (at >= 0) versions[at] = entry;
    else versions.push(entry);
    this.histories.set(asset.uuid, versions);
  }

  content(assetUuid: string): Buffer | undefined {
    return this.contents.get(assetUuid);
  }

  /** Extra details of an asset (tags, locations, creation settings), created on first use. */
  detailsOf(assetUuid: string): FakeAssetDetails {
    let found = this.details.get(assetUuid);
    if (!found) {
      found = {
        pipelineUuid: null,
        presetUuid: '',
        viewerSettings: { presetUuid: '' },
        modelOpsParameters: {},
        tags: [],
        locations: [],
      };
      this.details.set(assetUuid, found);
    }
    return found;
  }

  /**
   * A new current version: a higher `version`, a later `updated` and a new blob id, with new
   * contents when given (as a remote edit looks to the sync).
   */
  addVersion(asset: FakeAsset, bytes?: Buffer | string): FakeAsset {
    asset.version += 1;
    asset.updated = this.nextUpdated(asset);
    asset.asset = { ...asset.asset, assetBlobId: this.newBlobId() };
    if (bytes !== undefined) this.setContent(asset, bytes);
    return asset;
  }

  /** The asset as searches show it now, counting down a pending visibility lag. */
  visible(asset: FakeAsset): FakeAsset {
    const pending = this.hidden.get(asset.uuid);
    if (!pending) return asset;
    if (pending.remaining <= 0) {
      this.hidden.delete(asset.uuid);
      return asset;
    }
    pending.remaining -= 1;
    return pending.shown;
  }

  private asset(uuid: unknown): FakeAsset | undefined {
    return this.platform.state.assets.find((asset) => asset.uuid === uuid);
  }

  /** The asset when the request's token may reach its workspace; else the refusal to send. */
  private accessible(context: RouteContext, uuid: unknown): FakeAsset | RouteReply {
    const token = this.platform.authorize(context, ['organization', 'workspace']);
    const asset = this.asset(uuid);
    if (!asset) return failure(200, [{ message: `Asset ${String(uuid)} not found` }]);
    if (!this.platform.state.canAccessWorkspace(token, asset.clientUuid)) {
      return failure(403, [{ message: 'No access' }]);
    }
    return asset;
  }

  private create(context: RouteContext): RouteReply {
    const token = this.platform.authorize(context, ['organization', 'workspace']);
    const body = context.request.json() as Record<string, unknown> & { projectsUuids?: string[] };
    const workspaceUuid = String(body['clientUuid']);
    if (!this.platform.state.canAccessWorkspace(token, workspaceUuid)) return failure(403, [{ message: 'No access' }]);
    const asset = this.platform.state.addAsset(workspaceUuid, {
      name: String(body['name']),
      assetType: 'NO_ASSET',
      status: String(body['publishToStatus'] ?? 'DRAFT'),
      updated: new Date(this.platform.now()).toISOString(),
      projectsUuids: [...(body.projectsUuids ?? [])],
      asset: { assetOriginalName: '', assetOriginalSize: 0, assetBlobId: '' },
    });
    Object.assign(this.detailsOf(asset.uuid), {
      pipelineUuid: body['pipelineUuid'] ?? null,
      presetUuid: body['presetUuid'],
      viewerSettings: body['viewerSettings'],
      modelOpsParameters: body['modelOpsParameters'],
    });
    for (const project of this.platform.state.projects) {
      if (asset.projectsUuids.includes(project.uuid)) project.productsUuids.push(asset.uuid);
    }
    this.createdByClients.push(asset.uuid);
    return ok({ uuid: asset.uuid });
  }

  private read(context: RouteContext): RouteReply {
    const asset = this.accessible(context, context.params['uuid']);
    if (!('uuid' in asset)) return asset;
    return ok({ ...copy(asset), ...copy(this.detailsOf(asset.uuid)) });
  }

  private newVersion(context: RouteContext): RouteReply {
    const body = context.request.json() as Record<string, unknown>;
    const asset = this.accessible(context, body['productUuid']);
    if (!('uuid' in asset)) return asset;
    const details = this.detailsOf(asset.uuid);
    details.tags = ((body['tagsUuids'] as string[] | undefined) ?? []).map((uuid) => ({ uuid }));
    details.locations = ((body['locationsUuids'] as string[] | undefined) ?? []).map((uuid) => ({ uuid }));
    this.addVersion(asset);
    return ok(null);
  }

  private signUpload(context: RouteContext): RouteReply {
    const body = context.request.json() as {
      productUuid?: string;
      resourceSettings?: { originalName?: string; originalSize?: number };
    };
    const asset = this.accessible(context, body.productUuid);
    if (!('uuid' in asset)) return asset;
    const blobId = this.newBlobId();
    const originalName = body.resourceSettings?.originalName ?? '';
    const location = this.platform.storage.signUpload(`${blobId}/${originalName}`, (bytes) =>
      this.finishUpload(asset, blobId, originalName, bytes),
    );
    return ok(this.omitUploadBlobId ? { location } : { location, blobId });
  }

  private finishUpload(asset: FakeAsset, blobId: string, originalName: string, bytes: Buffer): void {
    const before = copy(asset);
    this.contents.set(asset.uuid, bytes);
    asset.assetType = 'MODEL_3D';
    asset.updated = this.nextUpdated(asset);
    asset.asset = { assetOriginalName: originalName, assetOriginalSize: bytes.length, assetBlobId: blobId };
    this.record(asset, bytes);
    if (this.visibilityLag > 0) this.hidden.set(asset.uuid, { remaining: this.visibilityLag, shown: before });
  }

  private signDownload(context: RouteContext): RouteReply {
    const body = context.request.json() as { entityUuid?: string; storeType?: string };
    if (body.storeType !== 'ASSET') return failure(200, [{ message: 'Unknown store type' }]);
    const asset = this.accessible(context, body.entityUuid);
    if (!('uuid' in asset)) return asset;
    const name = `${asset.asset.assetBlobId}/${asset.asset.assetOriginalName}`;
    return ok({ location: this.platform.storage.signDownload(name, () => this.contents.get(asset.uuid)) });
  }

  private newBlobId(): string {
    this.blobCount += 1;
    return `blob-${this.blobCount}-${randomUUID()}`;
  }

  /** A time after the asset's last `updated`, so windows of remote scans always see the change. */
  private nextUpdated(asset: FakeAsset): string {
    return new Date(Math.max(this.platform.now(), Date.parse(asset.updated) + 1)).toISOString();
  }
}
