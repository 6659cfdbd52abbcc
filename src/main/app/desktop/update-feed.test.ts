import { describe, expect, it } from 'vitest';
import type { DesktopPlatform } from './types.js';
import { FEED_NOT_HTTPS_MESSAGE, NO_PUBLISHER_MESSAGE, readUpdateFeed } from './update-feed.js';

const FEED = 'https://storage.example/plenth-desktop-app/win/';

describe('readUpdateFeed', () => {
  it.each<[string, string | null, DesktopPlatform, object | string]>([
    [
      'an https feed with its publisher',
      `provider: generic\nurl: ${FEED}\npublisherName:\n  - Plenth Ltd\n`,
      'win32',
      { provider: 'generic', url: FEED, publisherName: ['Plenth Ltd'] },
    ],
    [
      'an https feed on macOS, no publisher needed',
      `provider: generic\nurl: ${FEED}\nchannel: latest\n`,
      'darwin',
      { provider: 'generic', url: FEED, channel: 'latest' },
    ],
    [
      'an http feed',
      'provider: generic\nurl: http://storage.example/win/\npublisherName: Plenth Ltd\n',
      'win32',
      FEED_NOT_HTTPS_MESSAGE,
    ],
    ['a feed with credentials', 'url: https://user:secret@storage.example/win/\n', 'darwin', FEED_NOT_HTTPS_MESSAGE],
    ['a feed with only a user name', 'url: https://user@storage.example/win/\n', 'darwin', FEED_NOT_HTTPS_MESSAGE],
    ['a relative feed', 'url: /plenth-desktop-app/mac/\n', 'darwin', FEED_NOT_HTTPS_MESSAGE],
    ['no feed address', 'provider: generic\n', 'darwin', FEED_NOT_HTTPS_MESSAGE],
    ['another provider', `provider: github\nurl: ${FEED}\n`, 'darwin', FEED_NOT_HTTPS_MESSAGE],
    ['no configuration file', null, 'darwin', FEED_NOT_HTTPS_MESSAGE],
    ['a torn configuration file', 'url: [https://x\n', 'darwin', FEED_NOT_HTTPS_MESSAGE],
    ['a feed on Windows without a publisher', `provider: generic\nurl: ${FEED}\n`, 'win32', NO_PUBLISHER_MESSAGE],
    ['a feed on Windows with an empty publisher', `url: ${FEED}\npublisherName: ''\n`, 'win32', NO_PUBLISHER_MESSAGE],
  ])('%s', (_case, text, platform, expected) => {
    if (typeof expected === 'string') expect(() => readUpdateFeed(text, platform)).toThrow(new Error(expected));
    else expect(readUpdateFeed(text, platform)).toEqual(expected);
  });
});
