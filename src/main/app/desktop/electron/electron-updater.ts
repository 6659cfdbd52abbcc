import { readFileSync } from 'node:fs';
import path from 'node:path';
// A CommonJS package: its exports arrive as the default export.
import electronUpdater from 'electron-updater';
import type { DesktopPlatform, DesktopUpdater, Unsubscribe, UpdateDetails, UpdaterEvents } from '../types.js';
import { readUpdateFeed, UPDATE_CONFIG_FILE } from '../update-feed.js';

const { autoUpdater } = electronUpdater;

export interface ElectronUpdaterOptions {
  /** The packaged resources folder, which holds the update configuration. */
  resourcesPath: string;
  platform: DesktopPlatform;
}

function details(info: { version: string; releaseNotes?: unknown }): UpdateDetails {
  return { version: info.version, releaseNotes: info.releaseNotes };
}

/**
 * The update facility on the packaged app's updater. It reads only the https feed that the update
 * configuration names; without one every check and download fails, and nothing is fetched. The updater's
 * own checks stay on: the SHA-512 the feed gives for the installer, no downgrade and no pre-release, and on
 * Windows the installer's signature against the configuration's publisher.
 */
export function createElectronUpdater(options: ElectronUpdaterOptions): DesktopUpdater {
  const configPath = path.join(options.resourcesPath, UPDATE_CONFIG_FILE);
  // The signature check reads the publisher from this file, so it must be the one whose feed was checked.
  autoUpdater.updateConfigPath = configPath;
  // Pre-releases would allow a downgrade again, so they are switched off first.
  autoUpdater.allowPrerelease = false;
  autoUpdater.allowDowngrade = false;
  let feedFailure: Error | null | undefined;

  function requireFeed(): void {
    if (feedFailure === undefined) {
      let text: string | null;
      try {
        text = readFileSync(configPath, 'utf8');
      } catch {
        text = null;
      }
      try {
        autoUpdater.setFeedURL({ ...readUpdateFeed(text, options.platform) });
        feedFailure = null;
      } catch (error) {
        feedFailure = error instanceof Error ? error : new Error(String(error));
      }
    }
    if (feedFailure) {
      const error = new Error(feedFailure.message);
      autoUpdater.emit('error', error);
      throw error;
    }
  }

  function listen<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe {
    switch (event) {
      case 'checking': {
        const handler = () => (listener as UpdaterEvents['checking'])();
        autoUpdater.on('checking-for-update', handler);
        return () => void autoUpdater.off('checking-for-update', handler);
      }
      case 'update-available':
      case 'update-not-available':
      case 'update-downloaded': {
        const name = event as 'update-available' | 'update-not-available' | 'update-downloaded';
        const handler = (info: { version: string; releaseNotes?: unknown }) =>
          (listener as UpdaterEvents['update-available'])(details(info));
        autoUpdater.on(name, handler);
        return () => void autoUpdater.off(name, handler);
      }
      case 'download-progress': {
        const handler = (progress: { percent: number }) =>
          (listener as UpdaterEvents['download-progress'])({ percent: progress.percent });
        autoUpdater.on('download-progress', handler);
        return () => void autoUpdater.off('download-progress', handler);
      }
      default: {
        const handler = (error: Error) => (listener as UpdaterEvents['error'])(error);
        autoUpdater.on('error', handler);
        return () => void autoUpdater.off('error', handler);
      }
    }
  }

  return {
    setAutoDownload: (flag) => {
      autoUpdater.autoDownload = flag;
    },
    checkForUpdates: async () => {
      requireFeed();
      return autoUpdater.checkForUpdates();
    },
    downloadUpdate: async () => {
      requireFeed();
      return autoUpdater.downloadUpdate();
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on: listen,
  };
}
