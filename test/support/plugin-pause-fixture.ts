/*
 * Drives a plug-in pause service from memory: a map holds the pause file, and a captured watch
 * callback takes the place of folder events. Each change stores the new JSON first, then fires the
 * callback and flushes pending promises.
 */
import { systemClock, type Clock } from '../../src/main/core/clock.js';
import { PluginPauseService } from '../../src/main/core/plugin-pause-service.js';
import { flushPromises } from './fake-clock.js';
import { RecordingLogger } from './recording-logger.js';

const PAUSE_FILE = '/plugin/pause-sync.json';

export interface TestPluginPause {
  service: PluginPauseService;
  /** Writes a pause until the given time and lets the service's watch read it. */
  pauseUntil(time: number): Promise<void>;
  resume(): Promise<void>;
}

/** The real plug-in pause service over an in-memory pause file whose watch the test drives. */
export async function createTestPluginPause(clock: Clock = systemClock): Promise<TestPluginPause> {
  const files = new Map<string, string>();
  let notify: (fileName: string | null) => void = () => undefined;
  const service = new PluginPauseService(PAUSE_FILE, new RecordingLogger('sync'), {
    clock,
    fileSystem: {
      readFile: async (path) => {
        const text = files.get(path);
        // A missing entry fails with the code a real file system uses, so before the first write
        // the service meets an absent file.
        if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
        return text;
      },
      writeFile: async (path, data) => void files.set(path, data),
      mkdir: async () => undefined,
    },
    watchFolder: (_folder, onEvent) => {
      notify = onEvent;
      return { close: () => undefined };
    },
  });
  await service.initialize();
  const write = async (value: number | null) => {
    // Resuming keeps the file and sets pause_until to null instead of deleting it.
    files.set(PAUSE_FILE, JSON.stringify({ pause_until: value }));
    notify('pause-sync.json');
    await flushPromises();
  };
  return { service, pauseUntil: (time) => write(time), resume: () => write(null) };
}
