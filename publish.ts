import { main } from './tools/publish-script.js';
import { cloudReleaseStorage } from './tools/release-storage.js';

process.exitCode = await main(process.argv.slice(2), {
  cwd: process.cwd(),
  storage: cloudReleaseStorage(),
  stdout: process.stdout,
  stderr: process.stderr,
});
