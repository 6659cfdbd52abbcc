// The whole app killed outright at a file-system call of its own process, started again as the user starts it and settled
// (the rows and their checks: support/crash-table.ts).
import { describe, it } from 'vitest';
import { chromium } from './support/app-world.js';
import { CRASH_ROWS, runCrashRow } from './support/crash-table.js';

describe.skipIf(!chromium)('the whole app killed outright and started again', () => {
  it.each(CRASH_ROWS.filter((row) => row.kind === 'file system'))(
    'killed at $point: the work completes once, nothing is duplicated, the tray shows no error',
    runCrashRow,
    180_000,
  );
});
