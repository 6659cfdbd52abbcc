/** Longest error or reason text kept in a row, in UTF-16 code units. */
export const MAX_STORED_ERROR_LENGTH = 1000;

/** Cuts a failure text to what a row keeps, so one huge reply cannot bloat the table. */
export function cutStoredError(text: string): string {
  return text.slice(0, MAX_STORED_ERROR_LENGTH);
}

/** The reason every queue stores on work it sets back after the app was stopped mid-way. */
export const RECOVERED_AFTER_RESTART = 'Recovered after application restart';
