/** A signed storage address split the way the platform client sends it. */
export interface SignedLocation {
  /** The address's origin, as the request's `base_url`. */
  base_url: string;
  /** The path and query exactly as signed: the signature covers them, so they are never re-encoded. */
  path: string;
}

const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/**
 * Checks and splits a signed address from a reply: it must be an absolute http(s) address without
 * user name or password. Whether plain http is allowed is the platform client's rule for
 * `base_url`, which refuses it unless insecure http was switched on for tests.
 */
export function parseSignedLocation(location: unknown): SignedLocation {
  if (typeof location !== 'string') throw new Error('Signed storage location is missing');
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    throw new Error('Signed storage location is not an absolute URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('Signed storage location must use HTTPS');
  if (url.username !== '' || url.password !== '') throw new Error('Signed storage location cannot contain credentials');
  const authority = AUTHORITY.exec(location);
  if (!authority) throw new Error('Signed storage location is not an absolute URL');
  const rest = location.slice(authority[0].length).split('#', 1)[0] ?? '';
  return { base_url: `${url.origin}/`, path: rest.startsWith('/') ? rest : `/${rest}` };
}
