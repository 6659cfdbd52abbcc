// Child side of a crash test, run with tsx: a placement pass on the parent's folder and database
// that reports once its move's rename has reached the disk, and then waits to be killed before
// recording it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SyncDatabase } from '../../src/main/db/sync-database.js';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { FakeClock } from '../support/fake-clock.js';
import { createPlacementServices } from '../support/placement-services.js';

const [userDataPath, rootPath, source, ready] = process.argv.slice(2) as [string, string, string, string];
const database = new SyncDatabase({
  userDataPath,
  migrationsPath: fileURLToPath(new URL('../../src/main/db/migrations', import.meta.url)),
});
const connection = database.getConnection();
const services = createPlacementServices(connection, new FakeClock());
const root = connection
  .prepare('SELECT * FROM sync_roots WHERE local_path = ?')
  .get(path.resolve(rootPath)) as SyncRootRecord;
const held = services.fileSystem.holdAfter('rename', source);
void services.reconciler.reconcileRoot(root, services.planService.build(root.id), () => undefined);
await held.reached;
writeFileSync(ready, 'renamed');
await new Promise(() => undefined);
