// The parent's side of an engine host in a child process: the same handle the settle drives, with
// the database read through a second connection (WAL lets it read beside the writer).
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { FilePolicy } from '../../../src/main/core/file-policy.js';
import type { SqliteConnection } from '../../../src/main/db/migration-runner.js';
import { resetSyncDatabaseForTests } from '../../../src/main/db/sync-database.js';
import type { ChildStart, FileSystemCrash } from './engine-child.js';
import type { EngineHostOptions, HostHandle } from './engine-host.js';
import { WORLD_API_KEY, restartInProcess, type EngineWorld } from './engine-world.js';

const CHILD_ENTRY = fileURLToPath(new URL('./engine-child.ts', import.meta.url));
const START_LIMIT_MS = 20_000;

export interface ChildHost extends HostHandle {
  child: ChildProcess;
  /** Resolves once the child has exited, however it ended. */
  exited: Promise<void>;
  kill(): Promise<void>;
}

/**
 * Stops the world's in-process engine and starts the engine in a child on the same folders and
 * database at the current virtual time, optionally with a file-system crash point.
 */
export async function startChildHost(world: EngineWorld, crash?: FileSystemCrash): Promise<ChildHost> {
  await world.host.stop();
  const start: ChildStart = {
    url: world.platform.url,
    apiKey: WORLD_API_KEY,
    organizationUuid: world.workspace.organizationUuid,
    userData: world.userData,
    testFolder: path.dirname(world.organizationFolder),
    now: world.clock.now(),
    ...(crash ? { crash } : {}),
  };
  const child = fork(CHILD_ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PLENTH_CHILD_HOST: JSON.stringify(start) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The engine child did not start in time')), START_LIMIT_MS);
    child.on('message', (message: { type?: string; error?: string }) => {
      if (message.type === 'ready') resolve();
      if (message.type === 'failed') reject(new Error(`The engine child failed to start: ${message.error}`));
      if (message.type) clearTimeout(timer);
    });
    void exited.then(() => reject(new Error('The engine child exited while starting')));
  });
  const reader = new Database(path.join(world.userData, 'sync.db'), { fileMustExist: true });
  const connection = reader as unknown as SqliteConnection;
  let next = 0;
  let alive = true;
  void exited.then(() => void (alive = false));
  const ask = <T>(request: Record<string, unknown>): Promise<T | undefined> => {
    if (!alive) return Promise.resolve(undefined);
    const id = ++next;
    return new Promise<T | undefined>((resolve) => {
      const onMessage = (message: { id?: number } & T) => {
        if (message.id !== id) return;
        child.off('message', onMessage);
        resolve(message);
      };
      child.on('message', onMessage);
      void exited.then(() => resolve(undefined));
      child.send({ ...request, id });
    });
  };
  const closeReader = () => {
    if (reader.open) reader.close();
  };
  const handle: ChildHost = {
    child,
    exited,
    connection,
    policy: new FilePolicy(),
    pendingDelays: async () => (await ask<{ delays: number[] }>({ type: 'pending' }))?.delays ?? [],
    advance: async (ms) => {
      world.clock.advance(ms);
      await ask({ type: 'advance', ms });
    },
    stop: async () => {
      await ask({ type: 'stop' });
      await exited;
      closeReader();
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
      closeReader();
    },
  };
  world.host = handle;
  return handle;
}

/** Kills the child (if it has not killed itself) and starts the engine in this process again. */
export async function restartAfterCrash(
  world: EngineWorld,
  child: ChildHost,
  afterAssembly?: EngineHostOptions['afterAssembly'],
): Promise<void> {
  await child.kill();
  resetSyncDatabaseForTests();
  await restartInProcess(world, afterAssembly);
}
