/*
 * Pins two shared pieces against drift: the extension list must equal the file policy's own list
 * once lower-cased, and the environment rewrite of a host name must insert its text after the
 * first label.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_EXTENSIONS } from './file-policy.js';
import { validExtensions } from '../../shared/extensions.js';
import { PRODUCTION_API_HOST, PRODUCTION_WEB_HOST, withEnvironment } from '../../shared/platform-hosts.js';

describe('validExtensions', () => {
  it('holds the file policy lists lower-cased, in order: 200, unique', () => {
    expect(validExtensions).toHaveLength(200);
    expect(new Set(validExtensions).size).toBe(200);
    expect(validExtensions).toEqual(SUPPORTED_EXTENSIONS.map((extension) => extension.toLowerCase()));
    expect(validExtensions.every((extension) => extension === extension.toLowerCase())).toBe(true);
    expect(validExtensions.slice(0, 2)).toEqual(['zip', 'glb']);
    expect(validExtensions).toContain('catproduct');
  });
});

describe('withEnvironment', () => {
  // The text goes between the first label and the rest: api.plenth.com with staging becomes
  // api.staging.plenth.com. The single-space row shows that a blank is inserted untrimmed.
  it.each([
    [PRODUCTION_API_HOST, '', PRODUCTION_API_HOST],
    ['api.plenth.com', 'staging', 'api.staging.plenth.com'],
    ['app.plenth.com', 'dev', 'app.dev.plenth.com'],
    ['app.plenth.com', ' ', 'app. .plenth.com'],
    [PRODUCTION_WEB_HOST, 'qa', PRODUCTION_WEB_HOST.replace('.', '.qa.')],
  ])('%s with %j is %s', (host, environment, expected) => {
    expect(withEnvironment(host, environment)).toBe(expected);
  });

  it('inserts just before the maker domain for both production hosts', () => {
    for (const host of [PRODUCTION_API_HOST, PRODUCTION_WEB_HOST]) {
      expect(host.split('.')).toHaveLength(3);
      // For a host a.b.c, slice(1) leaves b.c, so the result must end in .x.b.c.
      expect(withEnvironment(host, 'x').endsWith(`.x.${host.split('.').slice(1).join('.')}`)).toBe(true);
    }
  });
});
