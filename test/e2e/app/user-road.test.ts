// The app as a user runs it: started as `npm start` starts it, driven only through its pages in Chromium.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { button, openTray, signInAndSetUp } from './support/app-pages.js';
import {
  chromium,
  expectConverged,
  openWindow,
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

describe.skipIf(!chromium)('the whole app, as a user runs it', () => {
  it('first start: sign-in refuses a wrong key, the wizard sets up two of three workspaces, both directions sync', async () => {
    world = await startWorld();
    const signIn = await openWindow(world, 'sign_in', await world.app.windowAddress('Sign In'));
    await signIn.getByLabel('Authentication Key').fill('wrong-key');
    await button(signIn, 'Sign In').click();
    await expect.poll(() => signIn.getByRole('alert').textContent()).toContain('failed with status 401');

    await signInAndSetUp(world, signIn, ['Shoes', 'Hats']);

    const organizationFolder = path.join(world.base, 'Acme');
    const file = (workspace: string, name: string) => path.join(organizationFolder, workspace, name);
    await settleUntil(
      world,
      () => existsSync(file('Shoes', 'shoes.glb')) && existsSync(file('Hats', 'hats.glb')),
      'the first downloads',
    );
    expect(readFileSync(file('Shoes', 'shoes.glb'), 'utf8')).toBe('Shoes bytes');
    expect(existsSync(path.join(organizationFolder, 'Gloves'))).toBe(false);

    const tray = await openTray(world);
    const list = tray.getByRole('list', { name: 'Recent activity' });
    await expect.poll(() => list.getByText('File Is Synced').count(), { timeout: 15_000 }).toBe(2);

    writeFileSync(file('Shoes', 'table.glb'), 'table bytes');
    await settleUntil(
      world,
      () => world!.platform.state.assets.some((asset) => asset.name === 'table.glb'),
      'the saved file uploaded',
    );
    await expect.poll(() => list.getByText('table.glb').count(), { timeout: 15_000 }).toBe(1);

    const remote = world.platform.state.addAsset(world.workspaces[1]!.uuid, { name: 'scarf.glb' });
    world.platform.assetStore.setContent(remote, 'scarf bytes');
    await settleUntil(world, () => existsSync(file('Hats', 'scarf.glb')), 'the remote file on disk', 900);
    expect(readFileSync(file('Hats', 'scarf.glb'), 'utf8')).toBe('scarf bytes');
    await expectConverged(world);
  }, 180_000);
});
