/** One `?` per value, for `IN (...)` lists bound as parameters. */
export function placeholders(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}
