/** Longest error text a table keeps, in UTF-16 code units. */
export const MAX_STORED_ERROR_LENGTH = 1000;

/** The message of an error, or the text form of any other thrown value, cut to what a table keeps. */
export function storedErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, MAX_STORED_ERROR_LENGTH);
}
