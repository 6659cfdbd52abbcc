// Signed storage addresses carry their signature in the query. A failure may quote one in its
// message (a refused sign-url reply is quoted whole), and failures are logged, stored and shown.

const HTTP_ADDRESS = /https?:\/\/[^\s"'<>\\]*/gi;

/** The text with the query and fragment of every http(s) address in it cut off. */
export function cutAddressQueries(text: string): string {
  return text.replace(HTTP_ADDRESS, (address) => address.replace(/[?#].*$/s, ''));
}

/**
 * The failure as it may be kept: the same name, code and class of error, with its message, stack
 * and causes' messages cleaned by `cutAddressQueries`. The original is left untouched.
 */
export function withoutAddressQueries<T>(failure: T, depth = 0): T {
  if (!(failure instanceof Error) || depth > 8) return failure;
  const message = cutAddressQueries(failure.message);
  const stack = failure.stack === undefined ? undefined : cutAddressQueries(failure.stack);
  const cause = 'cause' in failure ? withoutAddressQueries(failure.cause, depth + 1) : undefined;
  if (message === failure.message && stack === failure.stack && cause === failure.cause) return failure;
  // A copy with the same prototype and own fields, so the failure's type and extra fields survive.
  const copy = Object.create(Object.getPrototypeOf(failure) as object) as Error;
  for (const key of Reflect.ownKeys(failure)) {
    if (key === 'message' || key === 'stack' || key === 'cause') continue;
    const descriptor = Object.getOwnPropertyDescriptor(failure, key);
    if (descriptor) Object.defineProperty(copy, key, descriptor);
  }
  Object.defineProperty(copy, 'message', { value: message, writable: true, configurable: true });
  if (stack !== undefined) Object.defineProperty(copy, 'stack', { value: stack, writable: true, configurable: true });
  if ('cause' in failure) Object.defineProperty(copy, 'cause', { value: cause, writable: true, configurable: true });
  return copy as T;
}
