import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, systemRandom, type Clock, type RandomSource } from '../core/clock.js';
import type { FilePolicy } from '../core/file-policy.js';
import type { ComponentLogger } from '../core/log-types.js';
import type { AccessScope } from './access-scope.js';
import {
  assetSearchPath,
  NO_FILE_ASSET_TYPE,
  type AssetsApi,
  type AssetSearchItem,
  type AssetsListPage,
} from './assets-api.js';
import { fileChangedError, readExactly, writeNewFile, type WrittenFile } from './file-streams.js';
import { defaultModelOpsParameters } from './model-ops-parameters.js';
import type { ApiEnvelope, PlatformClient } from './platform-client.js';
import type { PresetsApi } from './presets-api.js';
import { errorsJson, pathSegment, recordOf, responseOf } from './resource-replies.js';
import { parseSignedLocation, type SignedLocation } from './signed-location.js';
import { ASSET_PAGE_SIZE, DEFAULT_PAGE_CONCURRENCY, delay, withTransientRetry } from './transient-retry.js';

/** What the upload reads of the file's row. */
export interface UploadFile {
  absolute_path: string;
  /** Null while the file is not linked to an asset. */
  asset_uuid: string | null;
}

/** What the upload reads of the sync root's row. */
export interface UploadRoot {
  workspace_uuid: string;
  pipeline_uuid: string | null;
  optimization_preset_uuid: string | null;
  viewer_preset_uuid: string | null;
}

export interface TransferProgress {
  loaded: number;
  total?: number;
}

export interface UploadOriginalInput {
  file: UploadFile;
  root: UploadRoot;
  /** Projects a new asset joins: none or one. */
  project_uuids: string[];
  scope: AccessScope;
  signal: AbortSignal;
  onProgress?: (progress: TransferProgress) => void;
  /** Awaited once the asset is known, before any version, signature or byte is requested. */
  onAssetResolved: (assetUuid: string) => Promise<void> | void;
}

/** The file as it was sent: the stat the upload started from and the digest of the bytes that went out. */
export interface SentFile {
  size: number;
  mtime_ms: number;
  sha256: string;
}

export interface UploadOriginalResult {
  asset_uuid: string;
  created: boolean;
  remote_version: number;
  remote_updated_at: string;
  remote_name: string;
  remote_size: number;
  remote_blob_id: string | null;
  sent_file: SentFile;
}

export interface DownloadOriginalInput {
  asset_uuid: string;
  scope: AccessScope;
  signal: AbortSignal;
  /** Created exclusively; removed again when the download fails. */
  destination_path: string;
  onProgress?: (progress: TransferProgress) => void;
}

export type DownloadOriginalResult = WrittenFile;

export interface AssetGatewayOptions {
  client: PlatformClient;
  assets_api: AssetsApi;
  presets_api: PresetsApi;
  file_policy: FilePolicy;
  logger: ComponentLogger;
  clock?: Clock;
  random?: RandomSource;
}

export const CONFIRM_ATTEMPTS = 20;
export const CONFIRM_INTERVAL_MS = 500;
const CONFIRM_STATUSES = ['DRAFT', 'LIVE_INTERNAL', 'LIVE_PUBLIC'];
const OCTET_STREAM = 'application/octet-stream';

interface SignedUpload {
  location: SignedLocation;
  blobId: string | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const uuidsOf = (entries: unknown): string[] =>
  Array.isArray(entries) ? entries.filter(isRecord).map((entry) => String(entry['uuid'])) : [];

/** Moves one file's contents between a sync root and the platform. */
export class AssetGateway {
  private readonly client: PlatformClient;
  private readonly assetsApi: AssetsApi;
  private readonly presetsApi: PresetsApi;
  private readonly filePolicy: FilePolicy;
  private readonly logger: ComponentLogger;
  private readonly clock: Clock;
  private readonly random: RandomSource;

  constructor(options: AssetGatewayOptions) {
    this.client = options.client;
    this.assetsApi = options.assets_api;
    this.presetsApi = options.presets_api;
    this.filePolicy = options.file_policy;
    this.logger = options.logger;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  async uploadOriginal(input: UploadOriginalInput): Promise<UploadOriginalResult> {
    const { file, root, scope, signal } = input;
    signal.throwIfAborted();
    const filePath = file.absolute_path;
    const before = await stat(filePath);
    if (!before.isFile()) throw new Error(`Upload path is not a file: ${filePath}`);
    this.filePolicy.assertValidUpload(filePath, before.size);
    signal.throwIfAborted();
    const fileName = path.basename(filePath);

    const existing = file.asset_uuid ?? (await this.findAssetByName(fileName, root.workspace_uuid, scope, signal));
    const assetUuid = existing ?? (await this.createAsset(fileName, input));
    // The caller records the link here, so a later failure adds a version instead of a second asset.
    await input.onAssetResolved(assetUuid);
    if (existing !== null) await this.openVersion(assetUuid, root.workspace_uuid, scope, signal);

    const signed = await this.signUpload(assetUuid, fileName, before.size, root.workspace_uuid, scope, signal);
    const sha256 = await this.sendFile(filePath, before.size, signed.location, input);
    const after = await stat(filePath);
    // A change during the PUT would leave the platform holding bytes the baseline does not describe.
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw fileChangedError(filePath);

    const item = await this.confirmVisible(assetUuid, before.size, signed.blobId, root.workspace_uuid, scope, signal);
    return {
      asset_uuid: assetUuid,
      created: existing === null,
      remote_version: item.version,
      remote_updated_at: item.updated,
      remote_name: item.name,
      remote_size: item.asset?.assetOriginalSize ?? before.size,
      remote_blob_id: item.asset?.assetBlobId ?? signed.blobId ?? null,
      sent_file: { size: before.size, mtime_ms: before.mtimeMs, sha256 },
    };
  }

  /** Streams the asset's file into a new file at the destination; nothing is left there on failure. */
  async downloadOriginal(input: DownloadOriginalInput): Promise<DownloadOriginalResult> {
    const { signal } = input;
    signal.throwIfAborted();
    const assetsApi = this.assetsApi;
    async function* body(): AsyncGenerator<Uint8Array> {
      const stream = await assetsApi.downloadOriginalAsset(input.asset_uuid, input.scope, {
        signal,
        onProgress: (loaded, total) => input.onProgress?.({ loaded, total }),
      });
      yield* stream as AsyncIterable<Uint8Array>;
    }
    try {
      // The file exists before the first request, so a taken path costs no platform traffic.
      return await writeNewFile(input.destination_path, body());
    } catch (error) {
      throw signal.aborted ? signal.reason : error;
    }
  }

  /** Remote deletion is disabled: a local delete never removes a platform asset. */
  async deleteAsset(assetUuid: string, _scope: AccessScope, _signal?: AbortSignal): Promise<void> {
    this.logger.info('api.remote_delete_disabled', `Remote deletion is disabled; asset ${assetUuid} is kept`);
  }

  /** The root's optimization preset's parameters, or the default table when it has none. */
  async getModelOpsParameters(
    root: Pick<UploadRoot, 'optimization_preset_uuid'>,
    scope: AccessScope,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const presetUuid = root.optimization_preset_uuid;
    if (!presetUuid) return defaultModelOpsParameters();
    // The reply's success flag is not consulted: a preset that is gone falls back to the defaults.
    const envelope = await this.presetsApi.getOptimizationPresetByUuid(scope, presetUuid, signal);
    const parameters = isRecord(envelope?.response) ? envelope.response['modelOpsParameters'] : undefined;
    return isRecord(parameters) ? parameters : defaultModelOpsParameters();
  }

  private async findAssetByName(
    fileName: string,
    workspaceUuid: string,
    scope: AccessScope,
    signal: AbortSignal,
  ): Promise<string | null> {
    const listing: AssetsListPage = await this.assetsApi.withScope(
      scope,
      (api) =>
        api.listAllAssets(workspaceUuid, { pageSize: ASSET_PAGE_SIZE, concurrency: DEFAULT_PAGE_CONCURRENCY, signal }),
      signal,
    );
    const matches = listing.grid.filter((item) => item.asset?.assetOriginalName === fileName);
    if (matches.length > 1) {
      throw new Error(`Multiple remote assets have original file name ${fileName} in workspace ${workspaceUuid}`);
    }
    if (matches[0]) return matches[0].uuid;
    // A creation whose reply was lost (the app ended before it arrived) leaves an asset of this exact name that
    // the platform marks as having no file; it is this file's asset, and creating another would leave a
    // duplicate. Of several such assets the first is filled: none holds anything a version could hide.
    const unfilled = listing.grid.find((item) => item.name === fileName && item.assetType === NO_FILE_ASSET_TYPE);
    return unfilled?.uuid ?? null;
  }

  private async createAsset(fileName: string, input: UploadOriginalInput): Promise<string> {
    const { root, scope, signal } = input;
    const modelOpsParameters = await this.getModelOpsParameters(root, scope, signal);
    const body: Record<string, unknown> = {
      name: fileName,
      clientUuid: root.workspace_uuid,
      pipelineUuid: root.pipeline_uuid,
      presetUuid: root.optimization_preset_uuid ?? '',
      viewerSettings: { presetUuid: root.viewer_preset_uuid ?? '' },
      publishToStatus: 'DRAFT',
      description: '',
      attributes: {},
      locationsUuids: [],
      tagsUuids: [],
      modelOpsParameters,
    };
    if (input.project_uuids.length > 0) body['projectsUuids'] = [...input.project_uuids];
    const envelope = await this.client.post<ApiEnvelope<{ uuid?: unknown } | null>>('/v1/products', body, {
      scope,
      signal,
    });
    const uuid = responseOf(envelope, 'Asset creation failed: ')?.uuid;
    if (typeof uuid !== 'string' || uuid === '') throw new Error(`Asset creation failed: ${errorsJson(envelope)}`);
    return uuid;
  }

  /** A new current version that keeps the asset's tags and locations. */
  private async openVersion(assetUuid: string, workspaceUuid: string, scope: AccessScope, signal: AbortSignal) {
    const envelope = await this.client.get<ApiEnvelope<Record<string, unknown>>>(
      `/v1/products/${pathSegment(assetUuid)}`,
      { scope, signal },
    );
    // Without the record the new version would carry none of the asset's tags and locations.
    const asset = recordOf(envelope, 'Asset retrieval failed: ');
    const versioned = await this.client.post<ApiEnvelope>(
      '/v1/products/versions',
      {
        productUuid: assetUuid,
        saveOption: 'NEW_AS_CURRENT',
        keepOriginalFile: false,
        clientUuid: workspaceUuid,
        tagsUuids: uuidsOf(asset['tags']),
        locationsUuids: uuidsOf(asset['locations']),
      },
      { scope, signal },
    );
    responseOf(versioned, 'Asset version creation failed: ');
  }

  private async signUpload(
    assetUuid: string,
    fileName: string,
    size: number,
    workspaceUuid: string,
    scope: AccessScope,
    signal: AbortSignal,
  ): Promise<SignedUpload> {
    const envelope = await this.client.post<ApiEnvelope<{ location?: unknown; blobId?: unknown } | null>>(
      '/v1/storage/upload/clients/products/asset/sign-url',
      {
        clientUuid: workspaceUuid,
        productUuid: assetUuid,
        resourceSettings: { contentType: OCTET_STREAM, originalName: fileName, originalSize: size },
      },
      { scope, signal, headers: { Origin: this.apiOrigin() } },
    );
    const response = responseOf(envelope, 'Signed URL creation failed: ');
    const blobId = response?.blobId;
    return {
      location: parseSignedLocation(response?.location),
      blobId: typeof blobId === 'string' && blobId !== '' ? blobId : undefined,
    };
  }

  /**
   * PUTs the file to storage, a fresh read of it per attempt and never more than the stat's size,
   * and resolves with the SHA-256 of the bytes of the attempt that succeeded.
   */
  private sendFile(
    filePath: string,
    size: number,
    location: SignedLocation,
    input: UploadOriginalInput,
  ): Promise<string> {
    return withTransientRetry(
      async () => {
        const hash = createHash('sha256');
        await this.client.put(location.path, readExactly(filePath, size, hash), {
          base_url: location.base_url,
          authentication: 'none',
          body_encoding: 'raw',
          response_type: 'none',
          timeout_ms: 0,
          headers: { Origin: this.apiOrigin(), 'Content-Type': OCTET_STREAM, 'Content-Length': String(size) },
          signal: input.signal,
          onUploadProgress: (loaded, total) => input.onProgress?.({ loaded, total: total ?? size }),
        });
        return hash.digest('hex');
      },
      { signal: input.signal, clock: this.clock, random: this.random },
    );
  }

  /** Polls the search until it shows the uploaded size (and blob id, when storage named one). */
  private async confirmVisible(
    assetUuid: string,
    size: number,
    blobId: string | undefined,
    workspaceUuid: string,
    scope: AccessScope,
    signal: AbortSignal,
  ): Promise<AssetSearchItem> {
    const body = { page: 1, size: 1, productsUuids: [assetUuid], status: CONFIRM_STATUSES };
    for (let attempt = 1; attempt <= CONFIRM_ATTEMPTS; attempt += 1) {
      signal.throwIfAborted();
      const envelope = await this.client.post<ApiEnvelope<AssetsListPage | null>>(
        assetSearchPath(workspaceUuid),
        body,
        {
          scope,
          signal,
        },
      );
      const item = responseOf(envelope, 'Asset search failed: ')?.grid?.[0];
      if (
        item &&
        item.asset?.assetOriginalSize === size &&
        (blobId === undefined || item.asset?.assetBlobId === blobId)
      ) {
        return item;
      }
      await delay(CONFIRM_INTERVAL_MS, signal, this.clock);
    }
    throw new Error(`Uploaded asset ${assetUuid} did not become visible`);
  }

  /** Scheme, host and port of the API base address, without path or trailing "/". */
  private apiOrigin(): string {
    return new URL(this.client.getBaseUrl()).origin;
  }
}
