// Ending the app in the middle of an upload, in order (the tray menu's "Quit", or SIGTERM as Ctrl-C sends it)
// or outright (SIGKILL), and starting it again on the same folders: the upload completes, once.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_TIMEOUT_MS } from '../../../src/main/core/logger-service.js';
import { END_LIMIT_MS } from './support/app-host.js';
import { chooseFromTrayMenu, openSignIn, signIn, signInAndSetUp } from './support/app-pages.js';
import {
  chromium,
  expectConverged,
  restart,
  settleUntil,
  startWorld,
  stopWorld,
  type AppWorld,
} from './support/app-world.js';

let world: AppWorld | undefined;
afterEach(async () => {
  await stopWorld(world);
  world = undefined;
});

describe.skipIf(!chromium)('the app ended during an upload and started again', () => {
  // The ordered shutdown aborts the work in flight and stops each part in turn; its one wait with a bound
  // is the log files' flush, so an ordered end, process exit included, comes within that bound.
  it.each([
    {
      how: 'quit from the tray menu',
      end: (world: AppWorld) => chooseFromTrayMenu(world, 'Quit'),
      reason: 'before-quit',
      limit: CLOSE_TIMEOUT_MS,
    },
    {
      how: 'SIGTERM, as Ctrl-C sends it',
      end: (world: AppWorld) => process.kill(world.app.appPid()!, 'SIGTERM'),
      reason: 'SIGTERM',
      limit: CLOSE_TIMEOUT_MS,
    },
    {
      how: 'killed outright',
      end: (world: AppWorld) => void world.app.kill(),
      reason: null,
      limit: END_LIMIT_MS,
    },
  ])(
    '$how: the next start completes the upload once',
    async ({ end, reason, limit }) => {
      world = await startWorld();
      await signInAndSetUp(world, await openSignIn(world), ['Shoes']);
      const folder = path.join(world.base, 'Acme', 'Shoes');
      await settleUntil(world, () => existsSync(path.join(folder, 'shoes.glb')), 'the first download');

      const upload = world.platform.storage.hold({ method: 'PUT' });
      const bytes = 'model '.repeat(200_000);
      writeFileSync(path.join(folder, 'big.glb'), bytes);
      await settleUntil(world, () => upload.waiting > 0, 'the upload under way');

      const started = Date.now();
      end(world);
      const ended = await world.app.ended();
      expect(Date.now() - started).toBeLessThan(limit);
      if (reason !== null) {
        expect(ended.code).toBe(0);
        expect(world.app.output).toContain(`Application shutting down {"reason":"${reason}"}`);
      }
      upload.open();

      restart(world);
      await signIn(await openSignIn(world));
      const uploaded = () => world!.platform.state.assets.filter((asset) => asset.name === 'big.glb');
      // The held request, let go after the end, may land too; the new start sends its own once.
      const puts = () => world!.platform.storage.requestsTo({ method: 'PUT' }).length;
      const stored = () =>
        uploaded().some((asset) => world!.platform.assetStore.content(asset.uuid)?.toString() === bytes);
      await settleUntil(world, () => puts() >= 2 && stored(), 'the upload completed');
      for (let step = 0; step < 30; step += 1) await world.app.advance(2000);
      expect(uploaded()).toHaveLength(1);
      expect(puts()).toBe(2);
      expect(readFileSync(path.join(folder, 'big.glb'), 'utf8')).toBe(bytes);
      await expectConverged(world);
    },
    180_000,
  );
});
