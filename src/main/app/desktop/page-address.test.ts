import { describe, expect, it } from 'vitest';
import { isAppPageAddress, parseExternalAddress } from './page-address.js';

const packaged = { pageFile: '/opt/plenth/resources/app/out/renderer/index.html' };
const development = { ...packaged, devServerUrl: 'http://localhost:5173/' };

describe('isAppPageAddress', () => {
  it.each([
    ['the page file', 'file:///opt/plenth/resources/app/out/renderer/index.html', packaged, true],
    ['with query and hash', 'file:///opt/plenth/resources/app/out/renderer/index.html?window=tray#x', packaged, true],
    ['upper-case scheme', 'FILE:///opt/plenth/resources/app/out/renderer/index.html', packaged, true],
    ['blanks around', ' file:///opt/plenth/resources/app/out/renderer/index.html ', packaged, true],
    ['another file beside it', 'file:///opt/plenth/resources/app/out/renderer/other.html', packaged, false],
    ['an encoded climb', 'file:///opt/plenth/resources/app/out/renderer/x/%2e%2e/index.html', packaged, false],
    [
      'an upper-case encoded climb',
      'file:///opt/plenth/resources/app/out/renderer/x/%2E%2E/index.html',
      packaged,
      false,
    ],
    ['a malformed escape', 'file:///opt/plenth/resources/app/out/renderer/%E0%A4%A', packaged, false],
    ['a file on another host', 'file://evil/opt/plenth/resources/app/out/renderer/index.html', packaged, false],
    ['the dev server', 'http://localhost:5173/?window=tray', development, true],
    ['the dev server, another path', 'http://localhost:5173/src/main.tsx', development, true],
    ['the dev server when packaged', 'http://localhost:5173/', packaged, false],
    ['another port', 'http://localhost:5174/', development, false],
    ['https on the dev port', 'https://localhost:5173/', development, false],
    ['data:', 'data:text/html,<p>x</p>', development, false],
    ['about:blank', 'about:blank', development, false],
    ['javascript:', 'javascript:alert(1)', development, false],
    ['not an address', 'index.html', development, false],
  ])('%s', (_case, address, location, expected) => {
    expect(isAppPageAddress(address, location)).toBe(expected);
  });
});

describe('parseExternalAddress', () => {
  it.each([
    ['https', 'https://plenth.example/a?b=1#c', 'https://plenth.example/a?b=1#c'],
    ['http', 'http://plenth.example', 'http://plenth.example/'],
    ['mailto', 'mailto:help@plenth.example', 'mailto:help@plenth.example'],
    ['upper-case scheme', 'HTTPS://Plenth.Example/x', 'https://plenth.example/x'],
    ['blanks around', '  https://plenth.example/x y  ', 'https://plenth.example/x%20y'],
  ])('passes %s as the parsed address', (_case, text, href) => {
    expect(parseExternalAddress(text)).toBe(href);
  });

  it.each([
    ['file:', 'file:///C:/Windows/System32/calc.exe', 'Address scheme not allowed: file'],
    ['javascript:', 'javascript:alert(1)', 'Address scheme not allowed: javascript'],
    ['data:', 'data:text/html,x', 'Address scheme not allowed: data'],
    ['about:blank', 'about:blank', 'Address scheme not allowed: about'],
    ['a bare path', 'C:\\Windows\\notepad.exe', 'Address scheme not allowed: c'],
    ['a relative text', 'plenth.example/x', 'Invalid address'],
    ['empty', '', 'Invalid address'],
    ['blanks', '   ', 'Invalid address'],
    ['not a text', 42, 'Invalid address'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseExternalAddress(text)).toThrow(new Error(message));
  });
});
