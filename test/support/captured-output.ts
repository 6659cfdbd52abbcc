import { afterEach, vi } from 'vitest';

/** Lines written to a standard stream (or the console's own stream) during a test. */
export interface CapturedOutput {
  lines(): string[];
  text(): string;
}

type WritableLike = { write: (...args: never[]) => boolean };

function capture(stream: WritableLike): CapturedOutput {
  const chunks: string[] = [];
  vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown) => {
    chunks.push(String(chunk));
    return true;
  }) as never);
  const text = () => chunks.join('');
  return {
    text,
    lines: () =>
      text()
        .split('\n')
        .filter((line) => line !== ''),
  };
}

export function captureStderr(): CapturedOutput {
  return capture(process.stderr);
}

/** What the console writes; under the test runner that is not process.stdout itself. */
export function captureConsole(): CapturedOutput {
  const stream = (console as unknown as { _stdout?: WritableLike })._stdout ?? process.stdout;
  return capture(stream);
}

afterEach(() => {
  vi.restoreAllMocks();
});
