/** The logging contract every component codes against; the service lives in logger-service.ts. */
import type { Clock } from './clock.js';

export const LOG_COMPONENTS = ['app', 'updater', 'sync', 'renderer', 'api'] as const;
export type LogComponent = (typeof LOG_COMPONENTS)[number];

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type LogContext = Record<string, unknown>;

export interface ComponentLogger {
  readonly component: LogComponent;
  debug(event: string, message: string, context?: LogContext): void;
  info(event: string, message: string, context?: LogContext): void;
  warn(event: string, message: string, context?: LogContext): void;
  error(event: string, message: string, error?: unknown, context?: LogContext): void;
}

export interface LoggingProfile {
  name: 'packaged' | 'development' | 'fallback';
  fileLogging: boolean;
  fileLevel: LogLevel;
  consoleLevel: LogLevel;
}

export interface LoggerService {
  readonly profile: LoggingProfile;
  readonly logDirectory: string;
  getLogger(component: LogComponent | string): ComponentLogger;
  close(): Promise<void>;
}

/** What the entry point hands to `createLoggerService`; sizes in MiB. */
export interface LoggingOptions {
  isPackaged: boolean;
  logDirectory: string;
  appVersion: string;
  enableDevelopmentFiles?: boolean;
  packagedLevel?: string;
  developmentLevel?: string;
  maxFileSizeMb?: number;
  maxTotalSizeMb?: number;
  /** Times the bound on `close()`; the system clock when absent. */
  clock?: Clock;
}
