/** One recorded call or event of the headless desktop. */
export interface JournalEntry {
  /** Facility and call, such as `window.create` or `shell.openPath`. */
  name: string;
  /** Epoch ms from the desktop's clock. */
  at: number;
  detail: Record<string, unknown>;
}

/** Everything the headless desktop was asked or told, in order; never a secret. */
export class HeadlessJournal {
  private readonly recorded: JournalEntry[] = [];

  constructor(private readonly now: () => number) {}

  get entries(): readonly JournalEntry[] {
    return this.recorded;
  }

  record(name: string, detail: Record<string, unknown> = {}): void {
    this.recorded.push({ name, at: this.now(), detail });
  }

  /** Entries of one name (or of every name starting with `prefix.` when given `prefix.*`). */
  named(name: string): JournalEntry[] {
    if (name.endsWith('.*')) {
      const prefix = name.slice(0, -1);
      return this.recorded.filter((entry) => entry.name.startsWith(prefix));
    }
    return this.recorded.filter((entry) => entry.name === name);
  }

  last(name: string): JournalEntry | undefined {
    return this.named(name).at(-1);
  }

  names(): string[] {
    return this.recorded.map((entry) => entry.name);
  }

  clear(): void {
    this.recorded.length = 0;
  }
}
