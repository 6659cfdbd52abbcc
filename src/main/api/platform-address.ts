// Address rules shared by the platform client and the authentication transport.

/**
 * Checks and normalises a base address (the API's, or the origin of a signed storage address):
 * absolute, https unless insecure http is allowed for tests, no credentials, no query or
 * fragment, and a path ending in exactly one "/".
 */
export function normalizeBaseUrl(text: string, allowInsecureHttp = false): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Base URL is not a valid absolute URL: ${text}`);
  }
  if (url.username !== '' || url.password !== '') throw new Error('Base URL cannot contain credentials');
  if (url.protocol !== 'https:' && !(allowInsecureHttp && url.protocol === 'http:')) {
    throw new Error('Base URL must use HTTPS');
  }
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    throw new Error('Base URL cannot contain a query or fragment');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/`;
}

// The URL parser treats these as "..", so each would climb out of the base address.
const PARENT_SEGMENTS = new Set(['..', '.%2e', '%2e.', '%2e%2e']);

/** Strips leading slashes and refuses paths that could leave the base address. */
export function normalizeEndpointPath(path: string): string {
  const stripped = path.replace(/^\/+/, '');
  // Read the segments as the URL parser will: it drops tabs and line breaks and takes a backslash for "/".
  const pathPart = (stripped.split(/[?#]/, 1)[0] ?? '').replace(/[\t\n\r]/g, '');
  const climbs = pathPart.split(/[/\\]/).some((segment) => PARENT_SEGMENTS.has(segment.toLowerCase()));
  if (stripped === '' || stripped.includes('://') || climbs) throw new Error(`Invalid endpoint path: ${path}`);
  return stripped;
}

/**
 * The request's address. The path is appended as written, never decoded and encoded again,
 * because signed storage addresses carry their signature in it.
 */
export function buildRequestAddress(baseUrl: string, path: string, query?: Record<string, string>): string {
  const address = baseUrl + path;
  const params = query ? new URLSearchParams(query).toString() : '';
  if (params === '') return address;
  return address + (path.includes('?') ? '&' : '?') + params;
}

/** The address named in errors: no query parameters, and no query at all for signed addresses. */
export function addressForErrors(baseUrl: string, path: string, dropPathQuery: boolean): string {
  const withoutFragment = path.split('#', 1)[0] ?? '';
  return baseUrl + (dropPathQuery ? (withoutFragment.split('?', 1)[0] ?? '') : withoutFragment);
}
