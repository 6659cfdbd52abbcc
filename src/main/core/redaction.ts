import { types } from 'node:util';

/** Cleans log entries before any output sees them: secrets masked, long or deep values cut. */
export const REDACTED = '[REDACTED]';
export const TRUNCATED = '[TRUNCATED]';
export const CIRCULAR = '[CIRCULAR]';
export const MAX_STRING_LENGTH = 16384;
export const MAX_ARRAY_ITEMS = 100;
export const MAX_OBJECT_DEPTH = 8;
/** Written in place of a context or error whose fields cannot be read (a throwing getter, a hostile proxy). */
export const UNSERIALIZABLE_CONTEXT = '[Unable to serialize provided value for log context]';
export const UNSERIALIZABLE_ERROR = '[Unable to serialize provided value for error]';

const SENSITIVE_KEY_PARTS = [
  'token',
  'email',
  'password',
  'cookie',
  'apikey',
  'secret',
  'authorization',
  'signature',
  'credential',
  'privatekey',
];

// "pat" only as a whole key: as a part it would hit "path", "pattern" and the like.
const SENSITIVE_KEYS = ['pat'];

const BEARER_PATTERN = /Bearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const KEY_WORDS = String.raw`x[_-]?auth[_-]?token|refresh[_-]?token|set[_-]?cookie|cookie|password|secret|authorization|token|key`;
// A key word right before a separator, or (as in JSON) right before the closing quote of a key
// followed by ":". A quoted JSON value may hold escaped quotes and keeps its own quotes; a list or
// object of plain values is masked whole, since every member of a secret is one; a bare value
// stops at the closing bracket of its object or list, so the text around it stays readable.
const DOUBLE_QUOTED = String.raw`"(?:[^"\\]|\\.)*"`;
const SINGLE_QUOTED = String.raw`'(?:[^'\\]|\\.)*'`;
const KEY_VALUE_PATTERN = new RegExp(
  String.raw`(?<key>${KEY_WORDS})(?:(?<quotedSeparator>["']\s*:\s*)(?:(?<doubleQuoted>${DOUBLE_QUOTED})|(?<singleQuoted>${SINGLE_QUOTED})|[[{](?:${DOUBLE_QUOTED}|${SINGLE_QUOTED}|[^[\]{}"'])*[\]}]|[^\s,;}\]]+)|(?<separator>\s*[:=]\s*)(?:"[^"]*"|'[^']*'|[^\s,;]+))`,
  'gi',
);
const ADDRESS_PATTERN = /https?:\/\/[^\s"'<>]*/gi;

export function isSensitiveKey(key: string): boolean {
  const normalised = key.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  return SENSITIVE_KEYS.includes(normalised) || SENSITIVE_KEY_PARTS.some((part) => normalised.includes(part));
}

function cleanAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.username) url.username = REDACTED;
  if (url.password) url.password = REDACTED;
  const sensitive = new Set([...url.searchParams.keys()].filter(isSensitiveKey));
  for (const key of sensitive) url.searchParams.set(key, REDACTED);
  return url.href;
}

interface KeyValueGroups {
  key: string;
  quotedSeparator?: string;
  doubleQuoted?: string;
  singleQuoted?: string;
  separator?: string;
}

function maskKeyValue(groups: KeyValueGroups): string {
  if (groups.quotedSeparator === undefined) return `${groups.key}${groups.separator ?? ''}${REDACTED}`;
  const quote = groups.doubleQuoted !== undefined ? '"' : groups.singleQuoted !== undefined ? "'" : '';
  return `${groups.key}${groups.quotedSeparator}${quote}${REDACTED}${quote}`;
}

export function redactText(text: string): string {
  const cleaned = text
    .replace(BEARER_PATTERN, `Bearer ${REDACTED}`)
    .replace(KEY_VALUE_PATTERN, (...match: unknown[]) => maskKeyValue(match.at(-1) as KeyValueGroups))
    .replace(ADDRESS_PATTERN, cleanAddress);
  return cleaned.length > MAX_STRING_LENGTH ? `${cleaned.slice(0, MAX_STRING_LENGTH)}…${TRUNCATED}` : cleaned;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

export type RedactedErrorRecord = {
  name: unknown;
  message: string;
  stack?: string;
  code?: unknown;
  cause?: unknown;
};

export function redactError(error: Error, depth = 0, visited: WeakSet<object> = new WeakSet()): RedactedErrorRecord {
  if (visited.has(error)) return { name: error.name, message: CIRCULAR };
  visited.add(error);
  const record: RedactedErrorRecord = {
    name: redactText(String(error.name)),
    message: redactText(String(error.message)),
  };
  if (typeof error.stack === 'string' && error.stack !== '') record.stack = redactText(error.stack);
  if ('code' in error) record.code = redactValue(error.code, 'code', depth + 1, visited);
  if ('cause' in error && depth < MAX_OBJECT_DEPTH) {
    const cause = error.cause;
    record.cause = isErrorObject(cause)
      ? redactError(cause, depth + 1, visited)
      : redactValue(cause, 'cause', depth + 1, visited);
  }
  return record;
}

export function redactValue(
  value: unknown,
  key: string | undefined,
  depth: number,
  visited: WeakSet<object> = new WeakSet(),
): unknown {
  if (key !== undefined && isSensitiveKey(key)) return REDACTED;
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
      return redactText(value);
    case 'number':
    case 'boolean':
    case 'bigint':
      return value;
    case 'function':
    case 'symbol':
      return String(value);
  }
  const object = value as object;
  if (depth >= MAX_OBJECT_DEPTH) return TRUNCATED;
  if (isErrorObject(object)) return redactError(object, depth + 1, visited);
  if (visited.has(object)) return CIRCULAR;
  visited.add(object);
  if (Array.isArray(object)) {
    const items = object.slice(0, MAX_ARRAY_ITEMS).map((item) => redactValue(item, undefined, depth + 1, visited));
    if (object.length > MAX_ARRAY_ITEMS) items.push(TRUNCATED);
    return items;
  }
  const record: Record<string, unknown> = {};
  for (const field of Object.keys(object)) {
    const cleaned = redactValue((object as Record<string, unknown>)[field], field, depth + 1, visited);
    // Defined, not assigned: a parsed reply's own "__proto__" field would otherwise vanish into the prototype.
    Object.defineProperty(record, field, { value: cleaned, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

export interface RedactedEntry {
  message: string;
  context: unknown;
  error?: unknown;
}

/** Cleans one entry as every output writes it; `hasError` tells an absent error from an undefined one. */
export function redactEntry(message: unknown, context: unknown, error: unknown, hasError: boolean): RedactedEntry {
  const entry: RedactedEntry = {
    message: redactText(String(message)),
    context: cleanedOr(() => redactValue(context ?? {}, 'context', 0), UNSERIALIZABLE_CONTEXT),
  };
  if (hasError) {
    entry.error = cleanedOr(
      () => (isErrorObject(error) ? redactError(error) : redactValue(error, undefined, 0)),
      UNSERIALIZABLE_ERROR,
    );
  }
  return entry;
}

/** One unreadable part must not cost the whole entry: it is written as its marker instead. */
function cleanedOr(clean: () => unknown, marker: string): unknown {
  try {
    return clean();
  } catch {
    return marker;
  }
}

/** JSON that also writes big integers (as their digits) instead of throwing on them. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => (typeof item === 'bigint' ? item.toString() : item));
}
