// The typed errors shared across the layers. Each class sets its own `name` so logs and
// `instanceof`-free checks (after crossing a boundary) can still tell them apart.

/** A root-relative path that would resolve outside its sync root; nothing may be read or written there. */
export class PathEscapesRootError extends Error {
  constructor(readonly absolutePath: string) {
    super(`Path escapes sync root: ${absolutePath}`);
    this.name = 'PathEscapesRootError';
  }
}

/** A single-row write aimed at a row that no longer exists ("File 7 was not found"); nothing was written. */
export class RowNotFoundError extends Error {
  constructor(
    readonly entity: string,
    readonly id: number,
  ) {
    super(`${entity} ${id} was not found`);
    this.name = 'RowNotFoundError';
  }
}
