import { createComponentLoggers, findComponentLogger } from './component-logger.js';
import type { LoggerService, LoggingProfile } from './log-types.js';
import { toJson, UNSERIALIZABLE_CONTEXT, UNSERIALIZABLE_ERROR } from './redaction.js';
import { writeStderrLine } from './stderr-line.js';

export const FALLBACK_PROFILE: LoggingProfile = {
  name: 'fallback',
  fileLogging: false,
  fileLevel: 'error',
  consoleLevel: 'error',
};

function serialise(value: unknown, failure: string): string {
  // Redaction already put the marker in place of a part it could not read.
  if (value === failure) return failure;
  try {
    return toJson(value) ?? String(value);
  } catch {
    return failure;
  }
}

/**
 * The service used when the primary one cannot be built: every level goes to standard error as
 * plain lines, cleaned exactly as the primary service cleans them.
 */
export function createFallbackLoggerService(initializationError: unknown): LoggerService {
  const loggers = createComponentLoggers((level, component, event, entry) => {
    const parts = [
      new Date().toISOString(),
      level.toUpperCase(),
      `[${component}:${event}]`,
      entry.message,
      serialise(entry.context, UNSERIALIZABLE_CONTEXT),
    ];
    if ('error' in entry) parts.push(serialise(entry.error, UNSERIALIZABLE_ERROR));
    writeStderrLine(parts.join(' '));
  });
  const service: LoggerService = {
    profile: FALLBACK_PROFILE,
    logDirectory: '',
    getLogger: (component) => findComponentLogger(loggers, component),
    close: async () => {},
  };
  service
    .getLogger('app')
    .error(
      'logging.initialization_failed',
      'Primary logging service failed to initialize; using stderr fallback',
      initializationError,
    );
  return service;
}
