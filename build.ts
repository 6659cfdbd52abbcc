/*
 * Runs the build script with the command-line arguments and exits with its result.
 */
import { build } from 'electron-builder';
import { main } from './tools/build-script.js';

process.exitCode = await main(process.argv.slice(2), {
  cwd: process.cwd(),
  env: process.env,
  builder: (options) => build(options),
  stdout: process.stdout,
  stderr: process.stderr,
});
