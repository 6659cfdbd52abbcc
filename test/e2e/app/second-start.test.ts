// A second start while the app runs: it hands its arguments, a deep link among them, to the running app and ends.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from './support/app-host.js';
import { openSignIn, signInAndSetUp } from './support/app-pages.js';
import { chromium, expectConverged, openWindow, settleUntil, startWorld, stopWorld, type AppWorld } from './support/app-world.js';

let world: AppWorld | undefined;
afterEach(async () => {
  await stopWorld(world);
  // Cleared so that a test whose startWorld fails hands stopWorld undefined, not the world already
  // stopped.
  world = undefined;
});

describe.skipIf(!chromium)('a second start', () => {
  it('hands a deep link to the running app, which shows its tray window, and ends by itself', async () => {
    world = await startWorld();
    await signInAndSetUp(world, await openSignIn(world), ['Shoes']);
    const file = path.join(world.base, 'Acme', 'Shoes', 'shoes.glb');
    await settleUntil(world, () => existsSync(file), 'the first download');
    const asset = world.platform.state.assets.find((entry) => entry.name === 'shoes.glb')!;

    // Marks where the output ends now: windowAddress below searches only past this offset, so a
    // tray address printed earlier cannot satisfy it.
    const before = world.app.output.length;
    // The spread folders give both processes the same user data folder, where the instance lock
    // lies; that is how the second start meets the first.
    const second = startApp({
      ...world.folders,
      platformUrl: world.platform.url,
      extra: [`plenth-app://open?productUuid=${asset.uuid}`],
    });
    // A second start that ran on as an app of its own fails here: ended() kills it after
    // END_LIMIT_MS and throws. Death by a signal gives code null, not 0.
    expect((await second.ended()).code).toBe(0);
    await world.app.waitForOutput(/Existing application received second-instance event/);
    await world.app.waitForOutput(/Protocol URL received \{"protocol":"plenth-app:","action":"open"/);
    expect(world.app.alive).toBe(true);
    // The second start served nothing and printed no window of its own.
    expect(second.output).not.toMatch(/^Sign In: /m);

    const tray = await openWindow(world, 'tray', await world.app.windowAddress('Plenth Sync App', before));
    await expect
      .poll(() => tray.getByRole('list', { name: 'Recent activity' }).getByText('shoes.glb').count(), {
        timeout: 15_000,
      })
      .toBe(1);
    await expectConverged(world);
  }, 120_000);
});
