import {
  LOG_COMPONENTS,
  type ComponentLogger,
  type LogComponent,
  type LogContext,
  type LogLevel,
} from './log-types.js';
import { redactEntry, type RedactedEntry } from './redaction.js';

/** Receives each entry after redaction; must not throw, but a throw is contained anyway. */
export type EntrySink = (level: LogLevel, component: LogComponent, event: string, entry: RedactedEntry) => void;

/** A component logger whose calls clean the entry, hand it on and never fail their caller. */
export function createComponentLogger(component: LogComponent, sink: EntrySink): ComponentLogger {
  const write = (level: LogLevel, event: string, message: string, context: LogContext | undefined, error?: unknown) => {
    try {
      sink(level, component, String(event), redactEntry(message, context, error, error !== undefined));
    } catch {
      // A log call must never break the code that made it.
    }
  };
  return {
    component,
    debug: (event, message, context) => write('debug', event, message, context),
    info: (event, message, context) => write('info', event, message, context),
    warn: (event, message, context) => write('warn', event, message, context),
    error: (event, message, error, context) => write('error', event, message, context, error),
  };
}

/** One logger per component, in list order. */
export function createComponentLoggers(sink: EntrySink): Map<string, ComponentLogger> {
  return new Map(LOG_COMPONENTS.map((component) => [component, createComponentLogger(component, sink)]));
}

export function findComponentLogger(loggers: Map<string, ComponentLogger>, component: string): ComponentLogger {
  const logger = loggers.get(component);
  if (!logger) throw new Error(`Unknown log component: ${component}`);
  return logger;
}
