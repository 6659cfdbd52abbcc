import type { ComponentLogger, LogComponent } from '../src/main/core/log-types.js';

/** A logger that drops everything, for the parts a benchmark assembles outside the one it measures. */
export function silentLogger(component: LogComponent): ComponentLogger {
  return { component, debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
}
