/*
 * Keeps log entries in memory so tests can assert on what was logged. A RecordingLogger appends
 * each call to one array in call order, and its queries read that same array. Two services hand
 * such loggers out: one gives the same logger for every component, the other creates a logger per
 * component name on first request and reuses it afterwards. The second also searches across its
 * loggers.
 */
import type {
  ComponentLogger,
  LogComponent,
  LogContext,
  LoggerService,
  LogLevel,
} from '../../src/main/core/log-types.js';

/**
 * `context` is an empty object when the caller gave none; `error` is set only by the `error`
 * method.
 */
export interface RecordedEntry {
  level: LogLevel;
  component: LogComponent;
  event: string;
  message: string;
  context: LogContext;
  error?: unknown;
}

/** A ComponentLogger that keeps every entry for assertions. */
export class RecordingLogger implements ComponentLogger {
  readonly entries: RecordedEntry[] = [];

  constructor(readonly component: LogComponent = 'sync') {}

  debug(event: string, message: string, context: LogContext = {}): void {
    this.entries.push({ level: 'debug', component: this.component, event, message, context });
  }

  info(event: string, message: string, context: LogContext = {}): void {
    this.entries.push({ level: 'info', component: this.component, event, message, context });
  }

  warn(event: string, message: string, context: LogContext = {}): void {
    this.entries.push({ level: 'warn', component: this.component, event, message, context });
  }

  error(event: string, message: string, error?: unknown, context: LogContext = {}): void {
    const entry: RecordedEntry = { level: 'error', component: this.component, event, message, context };
    // Without an error the key is left off altogether, so the entry has no `error: undefined`
    // property.
    if (error !== undefined) entry.error = error;
    this.entries.push(entry);
  }

  /**
   * Event names in logging order, repeats included; no level means all levels.
   */
  events(level?: LogLevel): string[] {
    return this.entries.filter((entry) => !level || entry.level === level).map((entry) => entry.event);
  }

  find(event: string): RecordedEntry | undefined {
    return this.entries.find((entry) => entry.event === event);
  }

  clear(): void {
    // Empties the array in place, so references to `entries` held elsewhere see it cleared too.
    this.entries.length = 0;
  }
}

/** A LoggerService whose every component logs to `logger`. */
export function recordingLoggerService(logger: RecordingLogger): LoggerService {
  return {
    profile: { name: 'development', fileLogging: false, fileLevel: 'debug', consoleLevel: 'debug' },
    logDirectory: '',
    // The requested component is ignored: entries carry the component `logger` was constructed
    // with.
    getLogger: () => logger,
    close: async () => undefined,
  };
}

/** A logger service whose component loggers record every entry. */
export class RecordingLoggerService implements LoggerService {
  readonly profile = {
    name: 'development' as const,
    fileLogging: false,
    fileLevel: 'debug' as const,
    consoleLevel: 'error' as const,
  };
  readonly logDirectory = '/logs';
  readonly loggers = new Map<string, RecordingLogger>();

  getLogger(component: string): ComponentLogger {
    let logger = this.loggers.get(component);
    if (!logger) {
      logger = new RecordingLogger(component as ComponentLogger['component']);
      this.loggers.set(component, logger);
    }
    return logger;
  }

  /**
   * Grouped by logger in the order the components were first requested, so not chronological
   * across components.
   */
  entries() {
    return [...this.loggers.values()].flatMap((logger) => logger.entries);
  }

  /**
   * With the same event in two components, the match comes from the logger created first, not from
   * the earlier call.
   */
  find(event: string) {
    return this.entries().find((entry) => entry.event === event);
  }

  async close(): Promise<void> {}
}
