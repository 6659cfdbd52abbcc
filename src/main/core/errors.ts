// The typed errors shared across the layers. Each class sets its own `name` so logs and
// `instanceof`-free checks (after crossing a boundary) can still tell them apart.

// The largest time a Date can hold; a valid pause time beyond it must still format.
const MAX_DATE_MS = 8.64e15;

/** A platform request refused or aborted because a plug-in paused API traffic. */
export class PluginPauseError extends Error {
  override readonly name = 'PluginPauseError';
  readonly pause_until: number;

  constructor(pauseUntil: number) {
    super(`API activity paused by plug-in until ${new Date(Math.min(pauseUntil, MAX_DATE_MS)).toISOString()}`);
    this.pause_until = pauseUntil;
  }
}

/** The pause file holds valid JSON whose `pause_until` is not a millisecond time or null. */
export class PluginPauseFileError extends Error {
  override readonly name = 'PluginPauseFileError';

  constructor() {
    super('pause_until must be a Unix millisecond timestamp or null');
  }
}

/** The abort reason and error of work stopped because its sync root became paused or disabled. */
export class SyncControlAbortError extends Error {
  override readonly name = 'SyncControlAbortError';

  constructor() {
    super('Sync operation canceled by sync control');
  }
}

/** A root-relative path that would resolve outside its sync root; nothing may be read or written there. */
export class PathEscapesRootError extends Error {
  constructor(readonly absolutePath: string) {
    super(`Path escapes sync root: ${absolutePath}`);
    this.name = 'PathEscapesRootError';
  }
}
