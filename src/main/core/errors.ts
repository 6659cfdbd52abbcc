// The typed errors shared across the layers. Each class sets its own `name` so logs and
// `instanceof`-free checks (after crossing a boundary) can still tell them apart.

/** The abort reason and error of work stopped because its sync root became paused or disabled. */
export class SyncControlAbortError extends Error {
  constructor() {
    super('Sync operation canceled by sync control');
    this.name = 'SyncControlAbortError';
  }
}
