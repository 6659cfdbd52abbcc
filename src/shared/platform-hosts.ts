// The platform's production hosts and the rule that derives another environment's hosts from them.
// Shared so the settings page can show the host a name selects by the same rule the main side uses.

export const PRODUCTION_API_HOST = 'api.plenth.com';
export const PRODUCTION_PLATFORM_HOST = 'platform.plenth.com';

const ENVIRONMENT_LABEL = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)$/;

/**
 * "" (production) or one host label: 1 to 63 ASCII letters, digits and hyphens, not beginning or
 * ending with a hyphen. Anything else could move the host (a dot, "/", "@", "#") or name none at all.
 */
export function isValidEnvironmentName(environment: string): boolean {
  return environment === '' || ENVIRONMENT_LABEL.test(environment);
}

/** The host with the environment inserted right after its first label; the host itself for "". */
export function withEnvironment(host: string, environment: string): string {
  if (environment === '') return host;
  const dot = host.indexOf('.');
  if (dot < 0) return `${host}.${environment}`;
  return `${host.slice(0, dot)}.${environment}${host.slice(dot)}`;
}
