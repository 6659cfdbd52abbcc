import { describe, expect, it } from 'vitest';
import { NodeProcessRunner, ProcessRunError } from './node-process-runner.js';

const runner = new NodeProcessRunner();

describe('NodeProcessRunner', () => {
  it('passes an argument with blanks, quotes and ";" as one argument, never through a shell', async () => {
    const tricky = `a b "c" 'd'; echo injected`;
    const result = await runner.execFile(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', tricky, '$HOME'],
      { windowsHide: true },
    );
    expect(JSON.parse(result.stdout)).toEqual([tricky, '$HOME']);
  });

  it('reports the exit code and standard error of a failing command', async () => {
    const failure = runner.execFile(process.execPath, ['-e', 'process.stderr.write("denied"); process.exit(3)'], {
      windowsHide: true,
    });
    await expect(failure).rejects.toBeInstanceOf(ProcessRunError);
    await expect(failure).rejects.toMatchObject({
      exitCode: 3,
      stderr: 'denied',
      message: expect.stringContaining('denied'),
    });
  });

  it('reports a program that does not exist without an exit code', async () => {
    await expect(runner.execFile('/nonexistent/plenth-tool', [], { windowsHide: true })).rejects.toMatchObject({
      exitCode: null,
      message: expect.stringContaining('ENOENT'),
    });
  });
});
