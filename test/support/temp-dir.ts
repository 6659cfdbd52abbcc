import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

const created: string[] = [];

/** A fresh folder under the system temp folder, removed after the current test. */
export function makeTempDir(prefix = 'plenth-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  created.push(dir);
  return dir;
}

afterEach(() => {
  while (created.length > 0) {
    const dir = created.pop();
    // A background write that outlives its test (a state save, a log flush) can add a file while
    // the folder is being emptied; retry instead of failing the next test's hook.
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }
});
