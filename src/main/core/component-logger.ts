import {
  LOG_COMPONENTS,
  LOG_LEVELS,
  type ComponentLogger,
  type LogComponent,
  type LogContext,
  type LogLevel,
} from './log-types.js';
import { redactEntry, type RedactedEntry } from './redaction.js';

/** Receives each entry after redaction; must not throw, but a throw is contained anyway. */
export type EntrySink = (level: LogLevel, component: LogComponent, event: string, entry: RedactedEntry) => void;

/**
 * A component logger whose calls clean the entry, hand it on and never fail their caller. An entry
 * below `lowestLevel`, which no output of the component would write, is dropped before it costs a redaction.
 */
export function createComponentLogger(
  component: LogComponent,
  sink: EntrySink,
  lowestLevel: LogLevel = 'debug',
): ComponentLogger {
  const floor = LOG_LEVELS.indexOf(lowestLevel);
  const write = (level: LogLevel, event: string, message: string, context: LogContext | undefined, error?: unknown) => {
    if (LOG_LEVELS.indexOf(level) < floor) return;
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
export function createComponentLoggers(sink: EntrySink, lowestLevel: LogLevel = 'debug'): Map<string, ComponentLogger> {
  return new Map(LOG_COMPONENTS.map((component) => [component, createComponentLogger(component, sink, lowestLevel)]));
}

/** The most verbose of the given output levels. */
export function lowestLevelOf(levels: readonly LogLevel[]): LogLevel {
  return LOG_LEVELS[Math.min(...levels.map((level) => LOG_LEVELS.indexOf(level)))] ?? 'debug';
}

export function findComponentLogger(loggers: Map<string, ComponentLogger>, component: string): ComponentLogger {
  const logger = loggers.get(component);
  if (!logger) throw new Error(`Unknown log component: ${component}`);
  return logger;
}
