// The engine host in a child process, driven by its parent over IPC, so a test can kill it with
// SIGKILL at a chosen step. Imports nothing that registers test hooks. A file-system crash point
// wraps the write calls of node:fs before the engine loads, so the crash comes from outside it.
import fsPromises from 'node:fs/promises';
import { armFileSystemCrash, type FileSystemCrash } from './file-system-crash.js';

export type { FileSystemCrash };

export interface ChildStart {
  url: string;
  apiKey: string;
  organizationUuid: string;
  userData: string;
  /** Every write below this folder counts for a crash point. */
  testFolder: string;
  now: number;
  crash?: FileSystemCrash;
}

export type ChildRequest =
  { id: number; type: 'pending' } | { id: number; type: 'advance'; ms: number } | { id: number; type: 'stop' };

async function main(): Promise<void> {
  const start = JSON.parse(process.env['PLENTH_CHILD_HOST'] ?? '{}') as ChildStart;
  armFileSystemCrash(start.testFolder, start.crash);
  const named = await import('node:fs/promises');
  if (named.rename !== (fsPromises as unknown as { rename: unknown }).rename) {
    throw new Error('A named import does not see the wrapped file system');
  }
  const { FakeClock, flushPromises } = await import('../../support/fake-clock.js');
  const { startEngineHost } = await import('./engine-host.js');
  const clock = new FakeClock(start.now);
  const host = await startEngineHost({
    url: start.url,
    apiKey: start.apiKey,
    organizationUuid: start.organizationUuid,
    clock,
    userData: start.userData,
  });
  process.on('message', (message: ChildRequest) => {
    void (async () => {
      if (message.type === 'pending') process.send!({ id: message.id, delays: clock.pendingDelays() });
      else if (message.type === 'advance') {
        clock.advance(message.ms);
        await flushPromises();
        process.send!({ id: message.id });
      } else {
        await host.stop();
        process.send!({ id: message.id }, () => process.exit(0));
      }
    })();
  });
  process.send!({ type: 'ready' });
}

main().catch((error: unknown) => {
  process.send?.({ type: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
