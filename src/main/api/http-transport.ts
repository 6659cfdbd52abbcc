import { Readable, Transform } from 'node:stream';
import { systemClock, type Clock, type TimerHandle } from '../core/clock.js';
import { MAX_ERROR_BODY_LENGTH, PluginPauseError, TransportError } from '../core/errors.js';
import { fromFetchResponse, sendNodeHttpRequest, type StreamingReply } from './streamed-request.js';

export type ResponseType = 'json' | 'bytes' | 'stream' | 'text' | 'none';

export type ProgressCallback = (loaded: number, total?: number) => void;

/** What may go out as a request body: text, bytes or a byte stream. */
export type TransportBody = string | Uint8Array | AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

export interface TransportRequest {
  method: string;
  /** The full address, sent as given. */
  url: string;
  /** The address named in failures (signed addresses without their query). */
  errorUrl: string;
  headers: Array<[string, string]>;
  body?: TransportBody;
  /** Inactivity time-out; 0 means none. */
  timeoutMs: number;
  signal?: AbortSignal;
  responseType: ResponseType;
  onUploadProgress?: ProgressCallback;
  onDownloadProgress?: ProgressCallback;
}

export interface TransportReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the response type for 2xx replies; the (cut) text otherwise. */
  body: unknown;
  /** Settles once the body has been read to its end or abandoned (at once unless streamed). */
  done: Promise<void>;
}

// Enough bytes for the cut error body even when every character takes four bytes.
const ERROR_BODY_READ_LIMIT = MAX_ERROR_BODY_LENGTH * 4;

const STREAM_READ_AHEAD_BYTES = 1024 * 1024;

/** Runs a callback once nothing has moved for the given time; every touch restarts the wait. */
class InactivityWatchdog {
  private handle: TimerHandle | undefined;
  private stopped = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly clock: Clock,
    private readonly onIdle: () => void,
  ) {
    this.touch();
  }

  touch(): void {
    if (this.timeoutMs <= 0 || this.stopped) return;
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = this.clock.setTimeout(() => {
      this.stopped = true;
      this.onIdle();
    }, this.timeoutMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

function isAsyncIterable(value: unknown): value is AsyncIterable<Uint8Array> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

/**
 * One HTTP exchange over fetch: never follows redirects (a redirect would carry the token or the
 * API key elsewhere), counts inactivity rather than total time, and reports every status as a
 * reply. Failures to get a reply become a TransportError, or the PluginPauseError that cut it off.
 */
export async function sendHttpRequest(request: TransportRequest, clock: Clock = systemClock): Promise<TransportReply> {
  const timeoutController = new AbortController();
  let timedOut = false;
  const watchdog = new InactivityWatchdog(request.timeoutMs, clock, () => {
    timedOut = true;
    timeoutController.abort(new Error(`No activity for ${request.timeoutMs} ms`));
  });
  const signal = request.signal
    ? AbortSignal.any([request.signal, timeoutController.signal])
    : timeoutController.signal;

  // A failure of the caller's own body stream is theirs, not the network's: hand it back unchanged.
  let bodySourceError: { error: unknown } | undefined;
  const fail = (cause: unknown): unknown => {
    watchdog.stop();
    if (bodySourceError) return bodySourceError.error;
    if (request.signal?.aborted && request.signal.reason instanceof PluginPauseError) return request.signal.reason;
    if (request.signal?.aborted) return new TransportError('API request was cancelled', request.errorUrl, cause);
    if (timedOut) return new TransportError('API request timed out', request.errorUrl, cause);
    return new TransportError('Unable to reach the server', request.errorUrl, cause);
  };

  let body: BodyInit | undefined;
  let streamedBody: AsyncIterable<Uint8Array> | undefined;
  const source = request.body;
  if (typeof source === 'string' || source instanceof Uint8Array) {
    body = source as BodyInit;
  } else if (source !== undefined) {
    const declared = request.headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1];
    const total = declared === undefined ? undefined : Number(declared);
    const iterable: AsyncIterable<Uint8Array> = isAsyncIterable(source) ? source : Readable.fromWeb(source as never);
    streamedBody = countedUpload(iterable, total, watchdog, request.onUploadProgress, (error) => {
      bodySourceError = { error };
    });
  }

  // File contents, either way, go over node:http; everything else over fetch.
  const moveFileContents = streamedBody !== undefined || request.responseType === 'stream';
  let response: StreamingReply;
  try {
    response = moveFileContents
      ? await sendNodeHttpRequest({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: streamedBody,
          signal,
        })
      : fromFetchResponse(
          await fetch(request.url, {
            method: request.method,
            headers: request.headers,
            body,
            redirect: 'manual',
            signal,
          }),
        );
  } catch (error) {
    throw fail(error);
  }
  watchdog.touch();
  if (typeof source === 'string' || source instanceof Uint8Array) {
    const size = typeof source === 'string' ? Buffer.byteLength(source) : source.byteLength;
    request.onUploadProgress?.(size, size);
  }

  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const lengthHeader = headers['content-length'];
  const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  const success = response.status >= 200 && response.status <= 299;
  const reader = response.body?.[Symbol.asyncIterator]();
  // Ending the iteration early cancels the rest of the body (and, over node:http, the socket).
  const abandon = (): void => {
    reader?.return?.().catch(() => undefined);
  };
  let loaded = 0;

  const readChunk = async (): Promise<Uint8Array | undefined> => {
    if (!reader) return undefined;
    let result: IteratorResult<Uint8Array>;
    try {
      result = await reader.next();
    } catch (error) {
      throw fail(error);
    }
    if (result.done) return undefined;
    watchdog.touch();
    loaded += result.value.byteLength;
    if (success) request.onDownloadProgress?.(loaded, total);
    return result.value;
  };

  const readAll = async (limit = Infinity): Promise<Buffer> => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (let chunk = await readChunk(); chunk; chunk = size < limit ? await readChunk() : undefined) {
      chunks.push(chunk);
      size += chunk.byteLength;
    }
    if (size >= limit) abandon();
    watchdog.stop();
    return Buffer.concat(chunks);
  };

  if (!success) {
    const text = (await readAll(ERROR_BODY_READ_LIMIT)).toString('utf8');
    return { status: response.status, headers, body: text, done: Promise.resolve() };
  }
  if (response.status === 204 || response.status === 205) {
    await readAll();
    return { status: response.status, headers, body: undefined, done: Promise.resolve() };
  }
  switch (request.responseType) {
    case 'stream': {
      let finish: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const settle = () => {
        watchdog.stop();
        finish();
      };
      const onChunk = (chunk: Buffer) => {
        watchdog.touch();
        loaded += chunk.byteLength;
        request.onDownloadProgress?.(loaded, total);
      };
      // Streamed replies come over node:http, so the body is already a Node stream.
      const source = response.body instanceof Readable ? response.body : Readable.from(response.body ?? []);
      return { status: response.status, headers, body: countedDownload(source, onChunk, fail, settle), done };
    }
    case 'bytes':
      return { status: response.status, headers, body: new Uint8Array(await readAll()), done: Promise.resolve() };
    case 'json': {
      const text = (await readAll()).toString('utf8');
      return {
        status: response.status,
        headers,
        body: parseJsonReply(text, request.errorUrl),
        done: Promise.resolve(),
      };
    }
    case 'text':
      return { status: response.status, headers, body: (await readAll()).toString('utf8'), done: Promise.resolve() };
    case 'none':
      await readAll();
      return { status: response.status, headers, body: undefined, done: Promise.resolve() };
  }
}

/**
 * Passes a socket's reply body on in flowing mode (far faster for large files than pulling chunk
 * by chunk), seeing every chunk on the way; the body's failures reach the reader as `mapError`
 * makes them, and abandoning the returned stream abandons the body.
 */
function countedDownload(
  source: Readable,
  onChunk: (chunk: Buffer) => void,
  mapError: (error: unknown) => unknown,
  onSettled: () => void,
): Readable {
  const counter = new Transform({
    highWaterMark: STREAM_READ_AHEAD_BYTES,
    transform(chunk: Buffer, _encoding, callback) {
      onChunk(chunk);
      callback(null, chunk);
    },
  });
  source.once('error', (error) => {
    const mapped = mapError(error);
    counter.destroy(mapped instanceof Error ? mapped : new Error(String(mapped)));
  });
  counter.once('close', () => {
    source.destroy();
    onSettled();
  });
  source.pipe(counter);
  return counter;
}

function parseJsonReply(text: string, url: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`Reply from ${url} is not valid JSON`, { cause: error });
  }
}

async function* countedUpload(
  source: AsyncIterable<Uint8Array>,
  total: number | undefined,
  watchdog: InactivityWatchdog,
  onProgress: ProgressCallback | undefined,
  onSourceError: (error: unknown) => void,
): AsyncGenerator<Uint8Array> {
  let sent = 0;
  const iterator = source[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await iterator.next();
      } catch (error) {
        onSourceError(error);
        throw error;
      }
      if (next.done) return;
      const chunk = typeof next.value === 'string' ? Buffer.from(next.value) : next.value;
      yield chunk;
      sent += chunk.byteLength;
      watchdog.touch();
      onProgress?.(sent, total);
    }
  } finally {
    await iterator.return?.();
  }
}
