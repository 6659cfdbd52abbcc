import { execFile } from 'node:child_process';
import type { ExecFileOptions, ExecFileResult, ProcessRunner } from './types.js';

/** A program that could not be started or ended with a failure; carries its exit code and standard error. */
export class ProcessRunError extends Error {
  constructor(
    readonly file: string,
    readonly exitCode: number | null,
    readonly stderr: string,
    cause: Error,
  ) {
    const detail = stderr.trim() || cause.message;
    super(`${file} failed${exitCode === null ? '' : ` with exit code ${exitCode}`}: ${detail}`, { cause });
    this.name = 'ProcessRunError';
  }
}

/** Runs programs with their argument array and no shell, so no argument is ever read as a command. */
export class NodeProcessRunner implements ProcessRunner {
  execFile(file: string, args: string[], options: ExecFileOptions): Promise<ExecFileResult> {
    return new Promise((resolve, reject) => {
      execFile(
        file,
        args,
        { shell: false, windowsHide: options.windowsHide, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ stdout, stderr });
            return;
          }
          // A numeric code is the exit code; a text code (ENOENT) means the program never ran.
          const exitCode = typeof error.code === 'number' ? error.code : null;
          reject(new ProcessRunError(file, exitCode, stderr ?? '', error));
        },
      );
    });
  }
}
