// The platform's production hosts and the rule that derives another environment's host from them. Both
// hosts are a first label followed by the maker's two-label domain, so "after the first label" and "just
// before the maker's domain" name the same place.

export const PRODUCTION_API_HOST = 'api.plenth.com';
export const PRODUCTION_WEB_HOST = 'app.plenth.com';

const ENVIRONMENT_LABEL = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)$/;

/**
 * "" (production) or one host label: 1 to 63 ASCII letters, digits and hyphens, not beginning or
 * ending with a hyphen. Anything else could move the host (a dot, "/", "@", "#") or name none at all.
 */
export function isValidEnvironmentName(environment: string): boolean {
  return environment === '' || ENVIRONMENT_LABEL.test(environment);
}

/** The host with a non-empty environment inserted as it is stored (blanks too) after its first label. */
export function withEnvironment(host: string, environment: string): string {
  if (environment === '') return host;
  const dot = host.indexOf('.');
  if (dot < 0) return `${host}.${environment}`;
  return `${host.slice(0, dot)}.${environment}${host.slice(dot)}`;
}
