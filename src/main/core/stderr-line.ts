/** Writes one line to standard error; the last resort of the logging code, so it never throws. */
export function writeStderrLine(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nowhere left to report to.
  }
}
