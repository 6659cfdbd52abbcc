import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { existsSync, readFileSync, writeFileSync, truncateSync, appendFileSync, utimesSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FilePolicy } from '../core/file-policy.js';
import { FileChangedError, HttpError, PluginPauseError } from '../core/errors.js';
import { FAKE_PRESET_PARAMETERS, type FakeAsset } from '../../../test/fake-platform/index.js';
import { settleOnClock, startApiFixture, type ApiFixture } from '../../../test/support/api-fixture.js';
import { FakeClock, flushPromises } from '../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { AssetGateway, type UploadOriginalInput } from './asset-gateway.js';
import { AssetsApi } from './assets-api.js';
import { defaultModelOpsParameters } from './model-ops-parameters.js';
import { PlatformClient } from './platform-client.js';
import { PresetsApi } from './presets-api.js';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const CONTENT = 'glTF binary contents';

function localFile(name = 'Chair.glb', content: string | Buffer = CONTENT): string {
  const filePath = join(makeTempDir('plenth-upload-'), name);
  writeFileSync(filePath, content);
  return filePath;
}

function uploadInput(f: ApiFixture, filePath: string, overrides: Partial<UploadOriginalInput> = {}) {
  const resolved: string[] = [];
  const input: UploadOriginalInput = {
    file: { absolute_path: filePath, asset_uuid: null },
    root: {
      workspace_uuid: f.workspace.uuid,
      pipeline_uuid: 'pipe-1',
      optimization_preset_uuid: null,
      viewer_preset_uuid: null,
    },
    project_uuids: [],
    scope: f.orgScope,
    signal: new AbortController().signal,
    onAssetResolved: (uuid) => void resolved.push(uuid),
    ...overrides,
  };
  return { input, resolved };
}

const upload = (f: ApiFixture, input: UploadOriginalInput) =>
  settleOnClock(f.assetGateway.uploadOriginal(input), f.clock);
const paths = (f: ApiFixture) => f.apiRequests().map((request) => `${request.method} ${request.path}`);
const SIGN = 'POST /v1/storage/upload/clients/products/asset/sign-url';

describe('AssetGateway.uploadOriginal: which asset', () => {
  it('creates a new asset for an unlinked file with no name match (letter case counts)', async () => {
    const f = await startApiFixture();
    f.platform.state.addAsset(f.workspace.uuid, { name: 'chair.glb' });
    const project = f.platform.state.addProject(f.workspace.uuid);
    const filePath = localFile();
    const { input, resolved } = uploadInput(f, filePath, { project_uuids: [project.uuid] });
    const result = await upload(f, input);

    const create = f.platform.requestsTo({ method: 'POST', path: '/v1/products' })[0]?.json();
    expect(create).toEqual({
      name: 'Chair.glb',
      clientUuid: f.workspace.uuid,
      pipelineUuid: 'pipe-1',
      presetUuid: '',
      viewerSettings: { presetUuid: '' },
      publishToStatus: 'DRAFT',
      description: '',
      attributes: {},
      locationsUuids: [],
      tagsUuids: [],
      modelOpsParameters: defaultModelOpsParameters(),
      projectsUuids: [project.uuid],
    });
    expect(paths(f)).not.toContain('POST /v1/products/versions');
    expect(paths(f).filter((p) => p.startsWith('GET /v1/presets'))).toEqual([]);
    expect(resolved).toEqual([result.asset_uuid]);
    expect(result).toMatchObject({ created: true, remote_name: 'Chair.glb', remote_size: CONTENT.length });
    expect(result.sent_file.sha256).toBe(sha256(CONTENT));
    expect(f.platform.assetStore.content(result.asset_uuid)?.toString()).toBe(CONTENT);
  });

  it.each([
    ['linked', true],
    ['unlinked, matched by its exact original name', false],
  ])('opens a new version of the %s asset, keeping its tags and locations', async (_name, linked) => {
    const f = await startApiFixture();
    const asset = f.platform.state.addAsset(f.workspace.uuid, { name: 'Chair.glb' });
    f.platform.state.addAsset(f.workspace.uuid, { name: 'Table.glb' });
    Object.assign(f.platform.assetStore.detailsOf(asset.uuid), { tags: [{ uuid: 't1' }], locations: [{ uuid: 'l1' }] });
    const { input } = uploadInput(f, localFile(), {
      file: { absolute_path: localFile(), asset_uuid: linked ? asset.uuid : null },
    });
    const result = await upload(f, input);

    expect(result).toMatchObject({ asset_uuid: asset.uuid, created: false, remote_version: 2 });
    expect(f.platform.requestsTo({ path: '/v1/products/versions' })[0]?.json()).toEqual({
      productUuid: asset.uuid,
      saveOption: 'NEW_AS_CURRENT',
      keepOriginalFile: false,
      clientUuid: f.workspace.uuid,
      tagsUuids: ['t1'],
      locationsUuids: ['l1'],
    });
    const listings = f.platform.requestsTo({ path: `/v1/products/clients/${f.workspace.uuid}/search` });
    expect(listings.filter((request) => request.json().size === 500)).toHaveLength(linked ? 0 : 1);
    expect(paths(f)).not.toContain('POST /v1/products');
  });

  it.each([
    ['no response', { success: true, errors: [] }, '[]'],
    ['a null response', { success: true, response: null, errors: [{ code: 'E1' }] }, '[{"code":"E1"}]'],
    ['a list as response', { success: true, response: [], errors: null }, 'null'],
  ])(
    'fails before any version, sign or PUT request when the asset read succeeds with %s',
    async (_name, body, errors) => {
      const f = await startApiFixture();
      const asset = f.platform.state.addAsset(f.workspace.uuid, { name: 'Chair.glb' });
      f.platform.fail({ method: 'GET', path: `/v1/products/${asset.uuid}` }, { kind: 'status', status: 200, body });
      const { input, resolved } = uploadInput(f, localFile(), {
        file: { absolute_path: localFile(), asset_uuid: asset.uuid },
      });

      await expect(upload(f, input)).rejects.toThrow(`Asset retrieval failed: ${errors}`);
      expect(resolved).toEqual([asset.uuid]);
      expect(paths(f)).toEqual([`GET /v1/products/${asset.uuid}`]);
      expect(f.storage.requests).toEqual([]);
    },
  );

  // What a creation whose reply was lost leaves behind: an asset named as the file that holds no file.
  const NO_FILE = { assetType: 'NO_ASSET', asset: { assetOriginalName: '', assetOriginalSize: 0, assetBlobId: '' } };
  it.each<[string, Array<Partial<FakeAsset>>, number | null]>([
    [
      'the one such asset of this exact name',
      [
        { name: 'chair.glb', ...NO_FILE },
        { name: 'Chair.glb', ...NO_FILE },
      ],
      1,
    ],
    [
      'the first of two such assets, the other left empty',
      [
        { name: 'Chair.glb', ...NO_FILE },
        { name: 'Chair.glb', ...NO_FILE },
      ],
      0,
    ],
    [
      'the asset uploaded under the name before one without a file',
      [{ name: 'Chair.glb', ...NO_FILE }, { name: 'Chair.glb' }],
      1,
    ],
    [
      'none: one of that name that the platform does not mark as holding no file',
      [{ name: 'Chair.glb', asset: { assetOriginalName: '', assetOriginalSize: 3, assetBlobId: 'blob-1' } }],
      null,
    ],
  ])('fills an asset named as the file that has no file yet: %s', async (_case, assets, reused) => {
    const f = await startApiFixture();
    const added = assets.map((fields) => f.platform.state.addAsset(f.workspace.uuid, fields));
    const { input, resolved } = uploadInput(f, localFile());
    const result = await upload(f, input);

    const created = paths(f).includes('POST /v1/products');
    expect(created).toBe(reused === null);
    const target = reused === null ? result.asset_uuid : added[reused]!.uuid;
    expect(result).toMatchObject({ asset_uuid: target, created });
    expect(resolved).toEqual([target]);
    expect(f.platform.assetStore.content(target)?.toString()).toBe(CONTENT);
    for (const other of added.filter((asset) => asset.uuid !== target)) {
      expect(f.platform.assetStore.content(other.uuid)).toBeUndefined();
    }
  });

  it('fails on two assets uploaded under the same name before anything is created', async () => {
    const f = await startApiFixture();
    f.platform.state.addAsset(f.workspace.uuid, { name: 'Chair.glb' });
    f.platform.state.addAsset(f.workspace.uuid, { name: 'Chair.glb' });
    const { input, resolved } = uploadInput(f, localFile());
    await expect(upload(f, input)).rejects.toThrow(
      `Multiple remote assets have original file name Chair.glb in workspace ${f.workspace.uuid}`,
    );
    expect(paths(f)).toEqual([`POST /v1/products/clients/${f.workspace.uuid}/search`]);
    expect(resolved).toEqual([]);
  });

  it.each([
    [
      'carries parameters',
      (f: ApiFixture) => f.platform.catalog.addOptimizationPreset(f.workspace.uuid).uuid,
      FAKE_PRESET_PARAMETERS,
    ],
    ['no longer exists', () => 'gone-preset', defaultModelOpsParameters()],
  ])('takes model operations from a preset that %s', async (_name, preset, expected) => {
    const f = await startApiFixture();
    const presetUuid = preset(f);
    const { input } = uploadInput(f, localFile());
    input.root = { ...input.root, optimization_preset_uuid: presetUuid, viewer_preset_uuid: 'viewer-1' };
    await upload(f, input);
    const create = f.platform.requestsTo({ method: 'POST', path: '/v1/products' })[0]?.json();
    expect(create).toMatchObject({
      presetUuid,
      viewerSettings: { presetUuid: 'viewer-1' },
      modelOpsParameters: expected,
    });
    expect(create).not.toHaveProperty('projectsUuids');
  });

  it('refuses what the file policy refuses, and folders, before any request', async () => {
    const f = await startApiFixture();
    const folder = join(makeTempDir(), 'Folder.glb');
    mkdirSync(folder);
    for (const [filePath, message] of [
      [localFile('notes.txt'), 'has an ignored file extension'],
      [localFile('archive.xyz'), 'has an unsupported file type ".xyz"'],
      [folder, `Upload path is not a file: ${folder}`],
    ] as const) {
      await expect(upload(f, uploadInput(f, filePath).input)).rejects.toThrow(message);
    }
    expect(f.platform.requests).toEqual([]);
  });
});

describe('AssetGateway.uploadOriginal: order and sending', () => {
  it('awaits onAssetResolved before any version or sign request, and sends nothing when it fails', async () => {
    const f = await startApiFixture();
    const asset = f.platform.state.addAsset(f.workspace.uuid, { name: 'Chair.glb' });
    let seenAtResolve: string[] = [];
    const { input } = uploadInput(f, localFile(), {
      onAssetResolved: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        seenAtResolve = paths(f);
      },
    });
    await upload(f, input);
    expect(seenAtResolve).toEqual([`POST /v1/products/clients/${f.workspace.uuid}/search`]);
    expect(paths(f).indexOf(SIGN)).toBeGreaterThan(paths(f).indexOf('POST /v1/products/versions'));

    f.platform.clearLog();
    f.storage.clearLog();
    const failing = uploadInput(f, localFile(), {
      file: { absolute_path: localFile(), asset_uuid: asset.uuid },
      onAssetResolved: () => Promise.reject(new Error('row update failed')),
    });
    await expect(upload(f, failing.input)).rejects.toThrow('row update failed');
    expect(paths(f)).toEqual([]);
    expect(f.storage.requests).toEqual([]);
  });

  it('retries the PUT after 503s with the whole file each time, no token, and a fixed length', async () => {
    const f = await startApiFixture();
    f.storage.fail({ method: 'PUT' }, { kind: 'status', status: 503 }, 2);
    const progress: Array<[number, number | undefined]> = [];
    const { input } = uploadInput(f, localFile(), {
      onProgress: ({ loaded, total }) => progress.push([loaded, total]),
    });
    const result = await upload(f, input);

    const puts = f.storage.requestsTo({ method: 'PUT' });
    expect(puts).toHaveLength(3);
    for (const put of puts) {
      expect(put.body.toString()).toBe(CONTENT);
      expect(put.headers).toMatchObject({
        'content-length': String(CONTENT.length),
        'content-type': 'application/octet-stream',
        origin: f.platform.url.replace(/\/$/, ''),
      });
      expect(put.headers['transfer-encoding']).toBeUndefined();
      expect(put.rawPath).toContain('?X-Signature=sig%2Fwith%2Breserved%3Dchars');
    }
    expect(f.storage.tokenLeaks()).toEqual([]);
    expect(f.platform.requestsTo({ path: '/v1/storage/upload/clients/products/asset/sign-url' })[0]).toMatchObject({
      headers: { origin: f.platform.url.replace(/\/$/, '') },
    });
    expect(progress.at(-1)).toEqual([CONTENT.length, CONTENT.length]);
    expect(result.sent_file.sha256).toBe(sha256(CONTENT));
  });

  it.each([
    ['/relative', 'Signed storage location is not an absolute URL'],
    ['http://user:secret@127.0.0.1:1/upload', 'Signed storage location cannot contain credentials'],
    ['ftp://127.0.0.1/upload', 'Signed storage location must use HTTPS'],
    [undefined, 'Signed storage location is missing'],
  ])('refuses the signed location %s before anything reaches storage', async (location, message) => {
    const f = await startApiFixture();
    f.platform.fail(
      { path: '/v1/storage/upload/clients/products/asset/sign-url' },
      { kind: 'status', status: 200, body: { success: true, response: { location, blobId: 'b-1' }, errors: [] } },
    );
    await expect(upload(f, uploadInput(f, localFile()).input)).rejects.toThrow(message);
    expect(f.storage.requests).toEqual([]);
  });

  it('does not retry a PUT refused with 403', async () => {
    const f = await startApiFixture();
    f.storage.fail({ method: 'PUT' }, { kind: 'status', status: 403 });
    const error = await upload(f, uploadInput(f, localFile()).input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).name).toBe('HttpError');
    expect(f.storage.requestsTo({ method: 'PUT' })).toHaveLength(1);
  });

  it.each([
    ['shrinks', (filePath: string) => truncateSync(filePath, 4)],
    ['grows', (filePath: string) => appendFileSync(filePath, ' and more')],
  ])('fails when the file %s after its stat, sending no more than the stat said', async (_name, change) => {
    const f = await startApiFixture();
    const filePath = localFile();
    const { input } = uploadInput(f, filePath, { onAssetResolved: () => change(filePath) });
    await expect(upload(f, input)).rejects.toThrow(`File changed while it was uploaded: ${filePath}`);
    for (const put of f.storage.requestsTo({ method: 'PUT' })) expect(put.body.toString()).toBe(CONTENT);
    expect(paths(f).filter((p) => p.endsWith('/search'))).toHaveLength(1);
  });

  it('fails when the file is touched while the PUT is in flight', async () => {
    const f = await startApiFixture();
    const filePath = localFile();
    const gate = f.storage.hold({ method: 'PUT' });
    const pending = upload(f, uploadInput(f, filePath).input);
    await f.storage.waitFor(() => gate.waiting === 1);
    utimesSync(filePath, new Date(), new Date(Date.now() + 60_000));
    gate.open();
    await expect(pending).rejects.toThrow('File changed while it was uploaded');
    await expect(pending).rejects.toBeInstanceOf(FileChangedError);
  });
  it('ends a PUT in flight with the signal reason when the caller aborts', async () => {
    const f = await startApiFixture();
    const controller = new AbortController();
    const gate = f.storage.hold({ method: 'PUT' });
    const pending = upload(f, uploadInput(f, localFile(), { signal: controller.signal }).input);
    await f.storage.waitFor(() => gate.waiting === 1);
    controller.abort(new Error('sync paused'));
    await expect(pending).rejects.toThrow('sync paused');
    gate.open();
    expect(f.storage.requestsTo({ method: 'PUT' })).toHaveLength(1);
  });
});

describe('AssetGateway.uploadOriginal: confirmation', () => {
  it('polls until the upload becomes visible, and the size alone confirms without a blob id', async () => {
    const f = await startApiFixture();
    f.platform.assetStore.visibilityLag = 3;
    const result = await upload(f, uploadInput(f, localFile()).input);
    const confirms = f.platform.requestsTo({ path: /\/search$/ }).filter((request) => request.json().size === 1);
    expect(confirms).toHaveLength(4);
    expect(confirms[0]?.json()).toEqual({
      page: 1,
      size: 1,
      productsUuids: [result.asset_uuid],
      status: ['DRAFT', 'LIVE_INTERNAL', 'LIVE_PUBLIC'],
    });
    expect(result.remote_blob_id).toMatch(/^blob-/);

    f.platform.assetStore.visibilityLag = 0;
    f.platform.assetStore.omitUploadBlobId = true;
    const again = await upload(f, uploadInput(f, localFile('Lamp.glb')).input);
    expect(again.remote_size).toBe(CONTENT.length);
  });

  it('fails after 20 searches 500 ms apart when the blob id never matches', async () => {
    const f = await startApiFixture();
    // Same size as the new contents, so only the blob id tells the versions apart.
    const asset = f.platform.state.addAsset(f.workspace.uuid, { name: 'Chair.glb' });
    f.platform.assetStore.setContent(asset, 'x'.repeat(CONTENT.length));
    f.platform.assetStore.visibilityLag = Infinity;
    const started = f.clock.now();
    const { input } = uploadInput(f, localFile(), { file: { absolute_path: localFile(), asset_uuid: asset.uuid } });
    await expect(upload(f, input)).rejects.toThrow(`Uploaded asset ${asset.uuid} did not become visible`);
    const confirms = f.platform.requestsTo({ path: /\/search$/ }).filter((request) => request.json().size === 1);
    expect(confirms).toHaveLength(20);
    expect(f.clock.now() - started).toBe(20 * 500);
  });

  it('fails on a confirm search that reports failure, with a colon', async () => {
    const f = await startApiFixture();
    f.platform.fail(
      { path: /\/search$/ },
      { kind: 'status', status: 200, body: { success: false, response: null, errors: ['no'] } },
    );
    const { input } = uploadInput(f, localFile(), {
      file: { absolute_path: localFile(), asset_uuid: f.platform.state.addAsset(f.workspace.uuid).uuid },
    });
    await expect(upload(f, input)).rejects.toThrow('Asset search failed: ["no"]');
  });
});

describe('AssetGateway.downloadOriginal', () => {
  async function seeded(content: Buffer) {
    const f = await startApiFixture();
    const asset = f.platform.state.addAsset(f.workspace.uuid);
    f.platform.assetStore.setContent(asset, content);
    const destination = join(makeTempDir('plenth-download-'), '.Chair.glb.1234.plenth.partial');
    const controller = new AbortController();
    const input = {
      asset_uuid: asset.uuid,
      scope: f.orgScope,
      signal: controller.signal,
      destination_path: destination,
    };
    return { f, asset, destination, controller, input };
  }

  it('streams the file to disk with its size and digest', async () => {
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const { f, destination, input } = await seeded(content);
    const progress: number[] = [];
    const result = await f.assetGateway.downloadOriginal({
      ...input,
      onProgress: ({ loaded }) => progress.push(loaded),
    });
    expect(result).toEqual({ path: destination, size: content.length, sha256: sha256(content) });
    expect(readFileSync(destination).equals(content)).toBe(true);
    expect(progress.at(-1)).toBe(content.length);
    expect(f.storage.tokenLeaks()).toEqual([]);
  });

  it('leaves no partial file behind when the connection breaks or the caller aborts', async () => {
    const { f, destination, controller, input } = await seeded(Buffer.alloc(256 * 1024, 1));
    f.storage.fail({ method: 'GET' }, { kind: 'reset', afterBytes: 1000 });
    await expect(f.assetGateway.downloadOriginal(input)).rejects.toThrow('Unable to reach the server');
    expect(existsSync(destination)).toBe(false);

    f.storage.fail({ method: 'GET' }, { kind: 'stall', afterBytes: 1000 });
    const pending = f.assetGateway.downloadOriginal(input);
    await f.storage.waitFor(() => f.storage.requestsTo({ method: 'GET' }).length === 2);
    controller.abort(new Error('sync stopped'));
    await expect(pending).rejects.toThrow('sync stopped');
    expect(existsSync(destination)).toBe(false);
  });

  it('keeps its pause lease while the body streams: a pause begun mid-body ends it', async () => {
    const { f, destination, input } = await seeded(Buffer.alloc(256 * 1024, 1));
    f.storage.fail({ method: 'GET' }, { kind: 'stall', afterBytes: 1000 });
    const pending = f.assetGateway.downloadOriginal(input).catch((error: unknown) => error);
    await f.storage.waitFor(() => f.storage.requestsTo({ method: 'GET' }).length === 1);
    await f.pause.pauseUntil(Date.now() + 60_000);
    expect(await pending).toBeInstanceOf(PluginPauseError);
    expect(existsSync(destination)).toBe(false);
  });

  it('times out after 30 s without a byte and removes the partial file', async () => {
    const { f, destination, input } = await seeded(Buffer.alloc(256 * 1024, 1));
    // The client's own clock times the inactivity; everything else is the fixture's.
    const clock = new FakeClock();
    const client = new PlatformClient({
      base_url: f.platform.url,
      allow_insecure_http: true,
      session_coordinator: f.coordinator,
      plugin_pause: f.pause.service,
      logger: f.logger,
      clock,
    });
    const gateway = new AssetGateway({
      client,
      assets_api: new AssetsApi(client),
      presets_api: new PresetsApi(client),
      file_policy: new FilePolicy([]),
      logger: f.logger,
    });
    f.storage.fail({ method: 'GET' }, { kind: 'stall', afterBytes: 1000 });
    let loaded = 0;
    let settled = false;
    const pending = gateway
      .downloadOriginal({ ...input, onProgress: (progress) => (loaded = progress.loaded) })
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    await f.storage.waitFor(() => loaded === 1000);
    clock.advance(29_999);
    await flushPromises();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await pending).toMatchObject({ name: 'TransportError', message: 'API request timed out' });
    expect(existsSync(destination)).toBe(false);
  });

  it('fails and removes the partial file when a disk write fails mid-download', async () => {
    const { f, destination, input } = await seeded(Buffer.alloc(4 * 1024, 2));
    // Chunks apart in time, so the write fails while the next chunk is still awaited.
    f.storage.fail({ method: 'GET' }, { kind: 'trickle', chunkBytes: 1024, intervalMs: 40 });
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const failWrite = ((...args: unknown[]) => process.nextTick(args.at(-1) as (error: Error) => void, full)) as never;
    const write = vi.spyOn(fs, 'write').mockImplementation(failWrite);
    const writev = vi.spyOn(fs, 'writev').mockImplementation(failWrite);
    try {
      await expect(f.assetGateway.downloadOriginal(input)).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      write.mockRestore();
      writev.mockRestore();
    }
    expect(existsSync(destination)).toBe(false);
  });

  it('never touches a destination that already exists', async () => {
    const { f, destination, input } = await seeded(Buffer.from('new'));
    writeFileSync(destination, 'keep me');
    await expect(f.assetGateway.downloadOriginal(input)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(destination, 'utf8')).toBe('keep me');
    expect(f.apiRequests()).toEqual([]);
  });
});

describe('AssetGateway.deleteAsset', () => {
  it('sends nothing to the platform', async () => {
    const f = await startApiFixture();
    await f.assetGateway.deleteAsset('a-1', f.orgScope);
    expect(f.platform.requests).toEqual([]);
    expect(f.logger.find('api.remote_delete_disabled')).toBeDefined();
  });
});
