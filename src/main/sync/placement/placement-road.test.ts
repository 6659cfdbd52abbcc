// A placement pass under the real watcher and sync manager: its own moves and copies are echoes.
import { describe, expect, it } from 'vitest';
import { openPlacementWorld } from '../../../../test/support/placement-world.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import { FileWatcher } from '../local/file-watcher.js';

const ASSET = 'aaaaaaaa-1111-4111-8111-111111111111';

describe('a placement pass under the real watcher', () => {
  it('moves and copies without the watcher taking them for user changes', async () => {
    const world = openPlacementWorld();
    world.setProjects([
      { uuid: 'p-a', folder: 'A', created: '2023-01-01T00:00:00Z', assets: [ASSET] },
      { uuid: 'p-b', folder: 'B', created: '2024-01-01T00:00:00Z', assets: [ASSET] },
    ]);
    world.putSettled('chair.glb', ASSET);
    const manager = world.buildManager(new FileWatcher(world.logger));
    await manager.start();
    try {
      const summary = await manager.runRootOperation(world.root.id, () => world.pass());
      expect(summary).toMatchObject({ moved: 1, copied: 1, failed: 0 });
      // The watcher reports both targets once their writes have settled, and each finds its announcement.
      await waitFor(() => world.registry.expected.size === 0, 8000);
      await manager.runRootOperation(world.root.id, async () => undefined);

      expect(world.logger.entries.filter((entry) => entry.event === 'sync.programmatic_write_ignored')).toHaveLength(2);
      expect(world.rows()).toEqual(['A/chair.glb@p-a', 'B/chair.glb@p-b']);
      expect(world.connection.prepare('SELECT COUNT(*) AS n FROM sync_queue').get()).toEqual({ n: 0 });
    } finally {
      await manager.stop();
    }
  });
});
