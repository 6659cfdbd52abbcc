import { load } from 'js-yaml';
import type { DesktopPlatform } from './types.js';

/** The packaged update configuration, written by the packager into the resources folder. */
export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const FEED_NOT_HTTPS_MESSAGE = 'Update feed must be an https address';
export const NO_PUBLISHER_MESSAGE = 'Update configuration names no publisher';

/** The one feed the updater may read. */
export interface UpdateFeed {
  provider: 'generic';
  url: string;
  channel?: string;
  /** Whose signature a Windows installer must carry. */
  publisherName?: string[];
}

function parseYaml(text: string): Record<string, unknown> | null {
  try {
    const value = load(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // Credentials in the address would travel with every request and land in logs.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

function publisherNames(value: unknown): string[] {
  const names = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
  return names.filter((name): name is string => typeof name === 'string' && name.trim() !== '');
}

/**
 * The feed named by the update configuration, or an Error saying why none may be used: updates run
 * downloaded code, so they come only over https, and on Windows only with a publisher to check the
 * installer's signature against. `text` is null when the configuration could not be read.
 */
export function readUpdateFeed(text: string | null, platform: DesktopPlatform): UpdateFeed {
  const config = text === null ? null : parseYaml(text);
  const url = config && (config.provider ?? 'generic') === 'generic' ? httpsAddress(config.url) : null;
  if (!config || !url) throw new Error(FEED_NOT_HTTPS_MESSAGE);
  const feed: UpdateFeed = { provider: 'generic', url };
  if (typeof config.channel === 'string' && config.channel !== '') feed.channel = config.channel;
  const publishers = publisherNames(config.publisherName);
  if (publishers.length > 0) feed.publisherName = publishers;
  else if (platform === 'win32') throw new Error(NO_PUBLISHER_MESSAGE);
  return feed;
}
