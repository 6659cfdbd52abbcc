/*
 * Builds one winston logger per component, each with a console output and, if the profile asks for
 * it, a daily rotating file. An entry passes from a component logger to the shared write function
 * in `createLoggerService`, which finds the component's outputs and stamps the time; each output
 * then filters by its own level and renders its own line. Output failures go to stderr, once per
 * output, and never to the caller. Closing marks outputs as ended, ends the winston logger before
 * its files, and waits a bounded time.
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import type Transport from 'winston-transport';
import { systemClock, type Clock } from './clock.js';
import { createComponentLoggers, findComponentLogger, lowestLevelOf } from './component-logger.js';
import { applyLogCeiling } from './log-ceiling.js';
import {
  LOG_COMPONENTS,
  LOG_LEVELS,
  type LogComponent,
  type LoggerService,
  type LoggingOptions,
  type LoggingProfile,
  type LogLevel,
} from './log-types.js';
import type { RedactedEntry } from './redaction.js';
import { toJson } from './redaction.js';
import { writeStderrLine } from './stderr-line.js';

export { createFallbackLoggerService } from './fallback-logger.js';

/**
 * With the defaults, each of the five components may keep 250 / (10 * 5) = 5 files.
 */
export const DEFAULT_MAX_FILE_SIZE_MB = 10;
export const DEFAULT_MAX_TOTAL_SIZE_MB = 250;
/** How long `close()` waits for the files to be flushed before it lets the quit go on. */
export const CLOSE_TIMEOUT_MS = 5000;

const BYTES_PER_MB = 1024 * 1024;
/**
 * winston's transports read the finished line from this key; `Symbol.for` returns the same symbol
 * in every module.
 */
const MESSAGE = Symbol.for('message');
// winston ranks levels by number, the most severe lowest.
const WINSTON_LEVELS: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
/**
 * ANSI foreground colour codes, used in `consoleLine`.
 */
const LEVEL_COLOURS: Record<LogLevel, number> = { debug: 34, info: 32, warn: 33, error: 31 };

interface LogInfo extends RedactedEntry {
  level: LogLevel;
  component: LogComponent;
  event: string;
  timestamp: number;
  [MESSAGE]?: string;
  [field: string]: unknown;
}

/**
 * Matches exactly, so `INFO` or a missing value gives undefined and the caller's default applies.
 */
function validLevel(level: string | undefined): LogLevel | undefined {
  return LOG_LEVELS.find((name) => name === level);
}

/**
 * When packaged, the configured level moves the file alone: `debug` gives a file at `debug` and a
 * console still at `warn`. In development one level serves both.
 */
export function chooseLoggingProfile(options: LoggingOptions): LoggingProfile {
  if (options.isPackaged) {
    return {
      name: 'packaged',
      fileLogging: true,
      fileLevel: validLevel(options.packagedLevel) ?? 'info',
      consoleLevel: 'warn',
    };
  }
  const level = validLevel(options.developmentLevel) ?? 'debug';
  return {
    name: 'development',
    fileLogging: options.enableDevelopmentFiles === true,
    fileLevel: level,
    consoleLevel: level,
  };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time, whereas the file lines carry UTC.
 */
function consoleTime(at: Date): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

function consoleLine(info: LogInfo, colour: boolean): string {
  const level = colour ? `\u001b[${LEVEL_COLOURS[info.level]}m${info.level}\u001b[39m` : info.level;
  const parts = [
    consoleTime(new Date(info.timestamp)),
    level,
    `[${info.component}:${info.event}]`,
    info.message,
    toJson(info.context),
  ];
  // Presence decides, not truthiness, so an error value such as null is still printed.
  if ('error' in info) parts.push(toJson(info.error));
  return parts.join(' ');
}

function fileLine(info: LogInfo, metadata: Record<string, string>): string {
  const record: Record<string, unknown> = {
    level: info.level,
    component: info.component,
    event: info.event,
    message: info.message,
    context: info.context,
  };
  if ('error' in info) record.error = info.error;
  // The metadata is spread last and would win over an entry field of the same name.
  return toJson({ ...record, timestamp: new Date(info.timestamp).toISOString(), ...metadata });
}

function lineFormat(render: (info: LogInfo) => string): winston.Logform.Format {
  // `winston.format` returns a factory, hence the call at the end. Returning the entry matters: a
  // falsy result would drop it.
  return winston.format((info) => {
    (info as unknown as LogInfo)[MESSAGE] = render(info as unknown as LogInfo);
    return info;
  })();
}

/** The library rotates at whole KiB; a limit below one KiB becomes one KiB. */
function rotationSize(bytes: number): string {
  // 10 MiB becomes `10240k`, 1536 bytes round up to `2k`, and 100 bytes become `1k`.
  return `${Math.max(1, Math.round(bytes / 1024))}k`;
}

interface FileStream {
  on(event: 'error', listener: (error: Error) => void): void;
  end(callback: () => void): void;
}

interface ComponentOutputs {
  logger: winston.Logger;
  files: FileStream[];
  ended: boolean;
}

/**
 * A write that throws (a console without a usable stream, a roll-over that cannot recreate the
 * folder) would leave the output waiting for its answer forever: report it and answer anyway.
 */
function answerThrownWrites(output: Transport, report: (output: object, error: unknown) => void): void {
  // Bound because the method is called detached from its output below.
  const log = output.log?.bind(output);
  output.log = (info: unknown, next: () => void) => {
    try {
      log?.(info, next);
    } catch (error) {
      report(output, error);
      next();
    }
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves when the work settles or the limit passes, whichever is first, and never rejects: a
 * failed flush also counts as done. The work is not cancelled at the limit.
 */
function waitBounded(work: Promise<unknown>, clock: Clock, limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, limitMs);
    const done = () => {
      clock.clearTimeout(timer);
      resolve();
    };
    void work.then(done, done);
  });
}

/**
 * Rejects on impossible sizes before anything on disk is touched.
 */
export async function createLoggerService(options: LoggingOptions): Promise<LoggerService> {
  const profile = chooseLoggingProfile(options);
  const maxFileSizeMb = options.maxFileSizeMb ?? DEFAULT_MAX_FILE_SIZE_MB;
  const maxTotalSizeMb = options.maxTotalSizeMb ?? DEFAULT_MAX_TOTAL_SIZE_MB;
  // Written as a negated comparison so that NaN is refused too; `<= 0` would let it through.
  if (!(maxFileSizeMb > 0) || !(maxTotalSizeMb > 0)) throw new Error('Log size limits must be greater than zero');
  const fileLimitBytes = maxFileSizeMb * BYTES_PER_MB;
  const ceilingBytes = maxTotalSizeMb * BYTES_PER_MB;
  const filesPerComponent = Math.floor(ceilingBytes / (fileLimitBytes * LOG_COMPONENTS.length));
  if (profile.fileLogging && filesPerComponent < 2) {
    throw new Error('Total log ceiling must allow at least two files per component');
  }
  const logDirectory = options.logDirectory;
  if (profile.fileLogging) {
    // Must come before the ceiling is applied and before the rotating files open in this folder;
    // an existing folder is no error.
    await mkdir(logDirectory, { recursive: true });
    await applyLogCeiling(logDirectory, ceilingBytes);
  }
  const clock = options.clock ?? systemClock;
  const metadata = {
    appVersion: options.appVersion,
    sessionId: randomUUID(),
    process: 'main',
    platform: process.platform,
    architecture: process.arch,
  };
  const colour = process.stdout.isTTY === true;

  const outputs = new Map<LogComponent, ComponentOutputs>();
  for (const component of LOG_COMPONENTS) {
    // Keyed by output object, so a failing console and a failing file each get their own line.
    const reported = new Set<object>();
    // Only the first failure of each output is worth a line; the rest would repeat it.
    const report = (output: object, error: unknown) => {
      if (reported.has(output)) return;
      reported.add(output);
      writeStderrLine(`Logging transport failed for ${component}: ${errorMessage(error)}`);
    };
    const transports: Transport[] = [
      new winston.transports.Console({
        level: profile.consoleLevel,
        format: lineFormat((info) => consoleLine(info, colour)),
      }),
    ];
    const files: FileStream[] = [];
    if (profile.fileLogging) {
      // `maxFiles` as a plain number counts files, not days, and the audit file per component
      // keeps those counts apart.
      const file = new DailyRotateFile({
        dirname: logDirectory,
        filename: `${component}-%DATE%.log`,
        datePattern: 'YYYY-MM-DD',
        maxSize: rotationSize(fileLimitBytes),
        maxFiles: filesPerComponent,
        zippedArchive: true,
        auditFile: join(logDirectory, `.${component}-audit.json`),
        level: profile.fileLevel,
        format: lineFormat((info) => fileLine(info, metadata)),
      });
      // The library leaves errors of its file streams unheard, which would end the process.
      const stream = (file as unknown as { logStream: FileStream }).logStream;
      // Reported under `file`, the same key a thrown write uses, so both kinds of failure share
      // one line.
      stream.on('error', (error) => report(file, error));
      files.push(stream);
      transports.push(file);
    }
    for (const output of transports) answerThrownWrites(output, report);
    // The logger itself lets every level through; filtering is left to the outputs.
    const logger = winston.createLogger({
      levels: WINSTON_LEVELS,
      level: 'debug',
      exitOnError: false,
      transports,
    });
    logger.on('error', (error: unknown, output: object | undefined) => report(output ?? logger, error));
    outputs.set(component, { logger, files, ended: false });
  }

  // Every component has the same outputs, so one floor serves them all.
  const outputLevels = profile.fileLogging ? [profile.consoleLevel, profile.fileLevel] : [profile.consoleLevel];
  const loggers = createComponentLoggers((level, component, event, entry) => {
    const output = outputs.get(component);
    // Entries logged after `close()` has begun are dropped here.
    if (!output || output.ended) return;
    const info: LogInfo = { ...entry, level, component, event, timestamp: clock.now() };
    output.logger.log(info as unknown as winston.LogEntry);
  }, lowestLevelOf(outputLevels));

  const endOutputs = async (output: ComponentOutputs): Promise<void> => {
    await new Promise<void>((resolve) => {
      output.logger.once('finish', () => resolve());
      output.logger.end();
    });
    // winston's own finish can come before the files are flushed; wait for the files themselves.
    await Promise.all(output.files.map((file) => new Promise<void>((resolve) => file.end(() => resolve()))));
  };

  return {
    profile,
    logDirectory,
    getLogger: (component) => findComponentLogger(loggers, component),
    // A second call finds every output ended and has nothing to wait for.
    close: async () => {
      const pending: Promise<void>[] = [];
      for (const output of outputs.values()) {
        if (output.ended) continue;
        // Set before ending, so an entry arriving during the flush cannot reach an ended logger.
        output.ended = true;
        pending.push(endOutputs(output));
      }
      await waitBounded(Promise.all(pending), clock, CLOSE_TIMEOUT_MS);
    },
  };
}
