/*
 * Checks that queries and fragments are cut from http(s) addresses, first in plain text and then
 * throughout an error and its cause.
 */
import { describe, expect, it } from 'vitest';
import { FilePolicyError } from './errors.js';
import { cutAddressQueries, withoutAddressQueries } from './address-text.js';

describe('cutAddressQueries', () => {
  // An address ends at whitespace, quotes, angle brackets or a backslash, so the JSON row keeps
  // its closing quote and brace. A "?" outside an address stays, and the scheme matches in either
  // case.
  it.each([
    ['GET https://store.example/o/a.obj?X-Sig=abc&sig=d#frag failed', 'GET https://store.example/o/a.obj failed'],
    ['{"location":"http://127.0.0.1:9/u?sig=a%2Fb"}', '{"location":"http://127.0.0.1:9/u"}'],
    ['no address ?sig=1 here', 'no address ?sig=1 here'],
    ['two: http://a/x?q=1 and HTTPS://b/y#z', 'two: http://a/x and HTTPS://b/y'],
  ])('%s', (text, cut) => {
    expect(cutAddressQueries(text)).toBe(cut);
  });
});

describe('withoutAddressQueries', () => {
  it('cleans message, stack and causes, keeping the class and fields, and leaves the original alone', () => {
    const cause = new Error('reply {"location":"https://s/x?sig=secret"}');
    const original = new FilePolicyError('FILE_TOO_LARGE', 'at https://s/y?sig=secret');
    Object.defineProperty(original, 'cause', { value: cause });
    const cleaned = withoutAddressQueries(original);
    expect(cleaned).toBeInstanceOf(FilePolicyError);
    expect(cleaned).toMatchObject({ name: 'FilePolicyError', code: 'FILE_TOO_LARGE', message: 'at https://s/y' });
    // The stack is a separate string that usually repeats the message, so cleaning the message
    // alone would leave the secret here.
    expect(cleaned.stack).not.toContain('secret');
    expect((cleaned.cause as Error).message).toBe('reply {"location":"https://s/x"}');
    expect(original.message).toContain('secret');
    const plain = new Error('nothing to cut');
    // With nothing to cut, the same object comes back, not a copy.
    expect(withoutAddressQueries(plain)).toBe(plain);
    expect(withoutAddressQueries('text')).toBe('text');
  });
});
