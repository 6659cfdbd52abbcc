// The bare baseline of the scan benchmarks: a recursive readdir with the status reads of each folder's
// files in flight together, at most `limit` at once, as the scanner keeps them.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export async function concurrentWalk(root: string, limit: number): Promise<number> {
  let running = 0;
  const waiting: Array<() => void> = [];
  const statusOf = async (file: string) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      await lstat(file);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
  const walk = async (dir: string): Promise<number> => {
    let count = 0;
    const reads: Promise<void>[] = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) count += await walk(full);
      else if (entry.isFile()) {
        reads.push(statusOf(full));
        count += 1;
      }
    }
    await Promise.all(reads);
    return count;
  };
  return walk(root);
}
