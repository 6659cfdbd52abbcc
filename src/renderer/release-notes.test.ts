/*
 * Pins the parsing rules of parseReleaseNotes with a table of texts and the entries expected from
 * each. The rows cover blank input, both line endings, bullets before any heading, headings
 * without bullets and stray lines.
 */
import { describe, expect, it } from 'vitest';
import { parseReleaseNotes } from './release-notes.js';

describe('parseReleaseNotes', () => {
  // The %j title prints the text as JSON, so its line breaks show as escapes.
  it.each([
    ['', []],
    ['\n  \n', []],
    [
      '## 1.2.0\n- Faster scans\n- Fixed <b>tray</b> & menu',
      [{ version: '1.2.0', notes: ['Faster scans', 'Fixed <b>tray</b> & menu'] }],
    ],
    [
      '## 2.0.0\r\n* One\r\n  two lines\r\n\r\n## 1.9.9\r\n- Old',
      [
        { version: '2.0.0', notes: ['One two lines'] },
        { version: '1.9.9', notes: ['Old'] },
      ],
    ],
    [
      '- Before any heading\n   * indented star\n## 3.0.0',
      [
        { version: '', notes: ['Before any heading', 'indented star'] },
        { version: '3.0.0', notes: [] },
      ],
    ],
    ['## 1.0.0\nPlain line before a bullet\n-not a bullet\n- Real', [{ version: '1.0.0', notes: ['Real'] }]],
  ])('%j', (text, expected) => {
    expect(parseReleaseNotes(text)).toEqual(expected);
  });
});
