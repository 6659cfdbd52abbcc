import { pathToFileURL } from 'node:url';

/** Where the app's page comes from: the bundled file, or in development the dev server. */
export interface PageLocation {
  pageFile: string;
  /** Only in development runs; packaged builds never pass it. */
  devServerUrl?: string | undefined;
}

// Percent-encoded dots and separators can hide a climb out of the page's folder from a plain comparison.
const ENCODED_PATH_PART = /%(2e|2f|5c)/i;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * True only for the bundle's own document: the page file's `file:` address with any query or hash, or in
 * development an address of the dev server's exact origin. Navigation and page requests are checked with it.
 */
export function isAppPageAddress(address: string, location: PageLocation): boolean {
  if (typeof address !== 'string') return false;
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === 'file:') {
    const rawPath = address.split(/[?#]/, 1)[0] ?? '';
    if (ENCODED_PATH_PART.test(rawPath) || url.host !== '') return false;
    // A malformed escape must answer false, not throw: a navigation guard that throws prevents nothing.
    try {
      return decodeURIComponent(url.pathname) === decodeURIComponent(pathToFileURL(location.pageFile).pathname);
    } catch {
      return false;
    }
  }
  if (!location.devServerUrl) return false;
  const devServer = parse(location.devServerUrl);
  return devServer !== null && devServer.origin !== 'null' && url.origin === devServer.origin;
}

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/**
 * The address to hand to the system's default handler: only web and mail addresses, as parsed. Anything else
 * (a `file:` path to a program, `javascript:`) never reaches the shell.
 */
export function parseExternalAddress(text: unknown): string {
  const url = typeof text === 'string' ? parse(text) : null;
  if (!url) throw new Error('Invalid address');
  if (!EXTERNAL_SCHEMES.has(url.protocol)) {
    throw new Error(`Address scheme not allowed: ${url.protocol.slice(0, -1)}`);
  }
  return url.href;
}
