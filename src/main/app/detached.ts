/**
 * Starts work that a runtime callback (a menu click, a page's request) does not wait for: a failure, thrown
 * or rejected, goes to `onFailure` and never becomes an unhandled rejection.
 */
export function runDetached(work: () => unknown, onFailure: (error: unknown) => void): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}
