/**
 * Reads a `retry-after` header: whole or fractional seconds, or an HTTP or ISO date (the time
 * left until it, never negative). Anything else, or no header, gives undefined.
 */
export function parseRetryAfter(header: string | undefined, now: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+(\.\d+)?$|^\.\d+$/.test(text)) {
    const seconds = Number(text);
    return Number.isFinite(seconds) ? seconds * 1000 : undefined;
  }
  // Only the HTTP date forms (they open with the day name) and ISO dates: the runtime's date
  // parser would otherwise read texts such as "-5" as years.
  if (!/^[A-Za-z]{3}|^\d{4}-\d{2}-\d{2}/.test(text)) return undefined;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
