// The worker with the real client stack against the fake platform and its storage origin.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createLoggerService } from '../../core/logger-service.js';
import type { FileRecord } from '../../db/file-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import { captureConsole, captureStderr } from '../../../../test/support/captured-output.js';
import { settleOnClock, startApiFixture, type ApiFixture } from '../../../../test/support/api-fixture.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { createTransferWorld, type TransferWorld } from '../../../../test/support/transfer-world.js';
import { waitFor } from '../../../../test/support/wait-for.js';

/**
 * Hex text, the form in which the rows keep last_synced_content_hash, so both sides compare as
 * plain strings.
 */
const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const SIGN_UPLOAD = '/v1/storage/upload/clients/products/asset/sign-url';
const SIGN_DOWNLOAD = '/v1/storage/download/clients/sign-url';

/**
 * The world runs on the fixture's clock, so advancing f.clock moves the worker's due times and the
 * client's waits together. The root carries the fixture's organization and workspace uuids, which
 * ties its files to the fake platform's workspace.
 */
async function platformSetup(userDataPath?: string) {
  const f = await startApiFixture();
  const world = createTransferWorld({ clock: f.clock, ...(userDataPath ? { userDataPath } : {}) });
  const root = world.addRoot({ organization_uuid: f.organization.uuid, workspace_uuid: f.workspace.uuid });
  return { f, world, root };
}

/** Lets the worker's requests, disk work and fake-clock waits run until the condition holds. */
const until = (f: ApiFixture, condition: () => boolean) => settleOnClock(waitFor(condition, 10_000), f.clock);
const count = (f: ApiFixture, method: string, path: string) => f.platform.requestsTo({ method, path }).length;

/** A worker started on one queued upload, held at its sign request. */
async function uploadHeldAtSign(f: ApiFixture, world: TransferWorld, root: SyncRootRecord) {
  // The gate is in place before the worker starts, so the sign request cannot slip past. On return
  // the asset already exists on the platform and its uuid is on the file row, but no bytes have
  // been sent.
  const file = world.addFile(root, 'chair.obj', 'chair bytes');
  world.enqueue(file, 'UPLOAD');
  const gate = f.platform.hold({ method: 'POST', path: SIGN_UPLOAD });
  const worker = world.createWorker(f.assetGateway);
  worker.start();
  await until(f, () => gate.waiting === 1);
  return { file, gate, worker };
}

describe('TransferWorker against the platform', () => {
  it('waits for a key after sign-out without spending attempts, and uploads once after sign-in', async () => {
    const { f, world, root } = await platformSetup();
    const { file, gate, worker } = await uploadHeldAtSign(f, world, root);
    // Sign-out: the key is gone and the cached token dropped.
    await f.vault.deleteApiKey();
    f.coordinator.clearSession();
    gate.open();
    // The start of the message shows that the entry was given back for the missing key and not for
    // some other failure.
    await until(f, () => world.queueOf(file.id)?.last_error?.startsWith('No API key is stored') === true);
    // Far past five attempts' worth of back-off: the entry waits, never failed.
    for (let minute = 0; minute < 20; minute += 1) {
      // Steps of 60,000 ms add up to twenty minutes. One single jump would let the worker meet
      // just one due time, while small steps make it claim and give back the entry again and
      // again.
      f.clock.advance(60_000);
      // Claimed again and given back with a new due time.
      await until(f, () => {
        const queue = world.queueOf(file.id);
        return queue?.sync_state === 'PENDING' && (queue.next_attempt_at ?? 0) > f.clock.now();
      });
    }
    // Giving an entry back for want of a key does not use up an attempt, and the repeated waits
    // leave a single log entry.
    expect(world.queueOf(file.id)).toMatchObject({ sync_state: 'PENDING', attempt_count: 0 });
    expect(world.logger.entries.filter((entry) => entry.event === 'sync.transfer_waiting_for_key')).toHaveLength(1);
    await f.vault.setApiKey('fixture-key');
    // Moves past the last due time set while the key was missing, so the entry can be claimed at
    // once.
    f.clock.advance(60_000);
    worker.wake();
    await until(f, () => world.queueOf(file.id) === undefined);
    await worker.stop();
    expect(world.fileOf(file.id)?.sync_state).toBe('SYNCED');
    expect(f.platform.state.assets).toHaveLength(1);
    expect(count(f, 'PUT', '/v1/storage/upload')).toBeLessThanOrEqual(1);
  });

  it('records the new asset on the row before any version or sign request', async () => {
    const { f, world, root } = await platformSetup();
    const { file, gate, worker } = await uploadHeldAtSign(f, world, root);
    const [asset] = f.platform.state.assets;
    // Checked while the sign request is still held. With the uuid already on the row, a retry or
    // restart continues with this asset and does not create a second one.
    expect(world.fileOf(file.id)?.asset_uuid).toBe(asset?.uuid);
    gate.open();
    await until(f, () => world.queueOf(file.id) === undefined);
    await worker.stop();
    expect(f.platform.assetStore.content(asset!.uuid)?.toString()).toBe('chair bytes');
    expect(world.fileOf(file.id)).toMatchObject({
      sync_state: 'SYNCED',
      last_synced_content_hash: sha256('chair bytes'),
    });
  });

  it('an edit during the PUT, then one during the confirmation: attempts given back, due 1000 then 2000 ms on, sent once left alone', async () => {
    const { f, world, root } = await platformSetup();
    const file = world.addFile(root, 'chair.obj', 'first');
    world.enqueue(file, 'UPLOAD');
    const dues: number[] = [];
    const released: unknown[] = [];
    // Bound before the spy takes its place; calling the method by name inside the mock would end
    // in endless recursion.
    const release = world.lifecycle.releaseClaim.bind(world.lifecycle);
    vi.spyOn(world.lifecycle, 'releaseClaim').mockImplementation((id, reason, due) => {
      // The distance from now to the due time is the wait itself, so the list reads 1000, 2000
      // whatever the clock shows.
      dues.push((due ?? 0) - f.clock.now());
      const result = release(id, reason, due);
      if (result.ok) released.push(result.value.queue);
      return result;
    });
    // The modification time is pushed 60 or 120 seconds ahead so that each edit is visible in the
    // file's stats. Size alone would not show the last one, as "second" and "third!" are both six
    // bytes long.
    const edit = (text: string, seconds: number) => {
      writeFileSync(file.absolute_path, text);
      utimesSync(file.absolute_path, new Date(), new Date(Date.now() + seconds * 1000));
    };
    const put = f.storage.hold({ method: 'PUT' });
    const worker = world.createWorker(f.assetGateway);
    worker.start();
    await until(f, () => put.waiting === 1);
    edit('second', 60);
    // Held before the PUT is let go, so the confirmation of the next try cannot pass before the
    // third edit is made.
    const search = f.platform.hold({ method: 'POST', path: /\/search$/ });
    put.open();
    await until(f, () => dues.length === 1);
    // The file changed under the first PUT, so that try records no baseline.
    expect(world.fileOf(file.id)?.last_synced_content_hash).toBeNull();
    await until(f, () => search.waiting === 1);
    // Read before the third edit, while the confirmation is held: these are the bytes the second
    // try has just sent.
    const sent = readFileSync(file.absolute_path);
    edit('third!', 120);
    search.open();
    await until(f, () => dues.length === 2);
    // What the platform holds is what the baseline says, not the newer bytes on disk.
    expect(world.fileOf(file.id)?.last_synced_content_hash).toBe(sha256(sent));
    await until(f, () => world.queueOf(file.id) === undefined);
    await worker.stop();
    // The wait doubles although attempt_count is 0 in both released entries, so the growing delay
    // does not bring the entry nearer to failing.
    expect(dues).toEqual([1000, 2000]);
    // Both releases keep the attempt count at 0 and differ only in the text: a change during the
    // PUT names the path, one found at the confirmation names the file id.
    const changed = { attempt_count: 0, last_error: `File changed while it was uploaded: ${file.absolute_path}` };
    expect(released).toEqual([
      expect.objectContaining(changed),
      expect.objectContaining({ ...changed, last_error: `File ${file.id} changed during upload` }),
    ]);
    const [asset] = f.platform.state.assets;
    expect(f.platform.state.assets).toHaveLength(1);
    // Three tries but two versions: the first stopped after its PUT, the second posted "second"
    // and the third posted "third!".
    expect(count(f, 'POST', '/v1/products/versions')).toBe(2);
    expect(f.platform.assetStore.content(asset!.uuid)?.toString()).toBe('third!');
    expect(world.fileOf(file.id)).toMatchObject({ sync_state: 'SYNCED', last_synced_content_hash: sha256('third!') });
  });

  it('a refused download sign-url reply carrying a signed location leaves its query in no log, row or activity', async () => {
    const { f, world, root } = await platformSetup();
    const asset = f.platform.state.addAsset(f.workspace.uuid, { name: 'chair.obj' });
    const file = world.addFile(root, 'chair.obj', null, { asset_uuid: asset.uuid });
    world.observe(file, 3);
    // The reply has HTTP status 200 and reports the refusal only in its body, with the signed
    // location beside it. Infinity keeps the refusal in place for every request.
    f.platform.fail(
      { method: 'POST', path: SIGN_DOWNLOAD },
      {
        kind: 'status',
        status: 200,
        body: {
          success: false,
          response: { location: 'http://storage.test/o/chair.obj?sig=leaked-sig&X-Signature=leaked-x#leaked-frag' },
          errors: [{ message: 'refused' }],
        },
      },
      Infinity,
    );
    const logDirectory = makeTempDir('plenth-logs-');
    // The console half of the logging profile is checked too, and kept out of the test output.
    const consoles = [captureConsole(), captureStderr()];
    const service = await createLoggerService({ isPackaged: true, logDirectory, appVersion: '0.0.0' });
    world.enqueue(file, 'DOWNLOAD');
    // With maxAttempts at 1 the first refusal ends as FAILED, with no back-off to wait for. The
    // real logger replaces the recording one, so the text passes through the actual log output.
    const worker = world.createWorker(f.assetGateway, { maxAttempts: 1 }, service.getLogger('sync'));
    worker.start();
    await until(f, () => world.queueOf(file.id)?.sync_state === 'FAILED');
    await worker.stop();
    // Closed before the directory is read, so the log files are complete.
    await service.close();
    const entry = world.queueOf(file.id)!;
    // An error is kept in two places, on the queue entry and on its activity, and both are
    // searched.
    const stored = [entry.last_error, world.activityOf(entry.activity_id)?.error].join('\n');
    const logs = readdirSync(logDirectory)
      .filter((name) => name.endsWith('.log'))
      .map((name) => readFileSync(`${logDirectory}/${name}`, 'utf8'))
      .join('\n');
    // These two checks give the last one its meaning: the address must be present without its
    // query, since a message that was missing altogether would also contain nothing leaked.
    expect(stored).toContain('http://storage.test/o/chair.obj');
    expect(logs).toContain('http://storage.test/o/chair.obj');
    const printed = consoles.map((output) => output.text()).join('\n');
    // Both query values and the fragment contain the same word, so one pattern finds any of the
    // three.
    for (const text of [stored, logs, printed]) expect(text).not.toMatch(/leaked/);
  });
});

describe('TransferWorker after a crash', () => {
  /** A first worker over its own connection to the database, "crashed" by closing that connection. */
  async function crashSetup() {
    const { f, world, root } = await platformSetup();
    // A second world on the same user data directory has its own connection, so it can still read
    // and recover the rows once the first connection is closed.
    const survivor = createTransferWorld({ clock: f.clock, userDataPath: world.userDataPath });
    const crash = () => world.database.close();
    return { f, world, root, survivor, crash };
  }

  it('an upload abandoned at its sign request adds one version after recovery, and no second asset', async () => {
    const { f, world, root, survivor, crash } = await crashSetup();
    const { file, gate, worker: first } = await uploadHeldAtSign(f, world, root);
    // The connection is closed before the worker is stopped. In the other order the worker could
    // still give its claim back, and there would be no interrupted entry to recover.
    crash();
    await first.stop();
    // One entry was still claimed when the connection closed. Recovery makes it available again,
    // and without it the second worker would not pick it up.
    expect(survivor.lifecycle.recoverInterruptedOperations()).toBe(1);
    // Opened only now, so the second worker's own sign request goes through.
    gate.open();
    const second = survivor.createWorker(f.assetGateway);
    second.start();
    await until(f, () => survivor.queueOf(file.id) === undefined);
    await second.stop();
    // The uuid saved on the row before the crash is reused, so the second worker adds its version
    // to the existing asset.
    expect(count(f, 'POST', '/v1/products')).toBe(1);
    expect(count(f, 'POST', '/v1/products/versions')).toBe(1);
    expect(survivor.fileOf(file.id)?.sync_state).toBe('SYNCED');
  });

  it('a download abandoned after its rename is downloaded again and ends synced with the same bytes', async () => {
    const { f, world, root, survivor, crash } = await crashSetup();
    const asset = f.platform.state.addAsset(f.workspace.uuid, { name: 'chair.obj' });
    f.platform.assetStore.setContent(asset, 'remote chair');
    const file: FileRecord = world.addFile(root, 'chair.obj', null, { asset_uuid: asset.uuid });
    // 12 is the byte length of "remote chair", so the observed size matches what the platform
    // serves.
    world.observe(file, 12);
    world.enqueue(file, 'DOWNLOAD');
    // Stops the worker at the stat of the target path, when the downloaded file is already in
    // place but its result is not yet in the database.
    const held = world.fileSystem.hold('stat', file.absolute_path, 1);
    const first = world.createWorker(f.assetGateway);
    first.start();
    await until(f, () => world.fileSystem.count('stat', file.absolute_path) === 1);
    await held.reached;
    crash();
    // Released only after the connection is closed, so the worker goes on but can no longer record
    // the file as synced.
    held.release();
    await first.stop();
    expect(readFileSync(file.absolute_path, 'utf8')).toBe('remote chair');
    expect(survivor.lifecycle.recoverInterruptedOperations()).toBe(1);
    const second = survivor.createWorker(f.assetGateway);
    second.start();
    await until(f, () => survivor.queueOf(file.id) === undefined);
    await second.stop();
    // One sign request per worker: the right bytes already on disk do not count as a finished
    // download, so the second worker fetches them again and then records the baseline.
    expect(count(f, 'POST', SIGN_DOWNLOAD)).toBe(2);
    expect(readFileSync(file.absolute_path, 'utf8')).toBe('remote chair');
    expect(survivor.fileOf(file.id)).toMatchObject({
      sync_state: 'SYNCED',
      last_synced_content_hash: sha256('remote chair'),
    });
  });
});
