import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { FileChangedError } from '../core/errors.js';

const READ_CHUNK_BYTES = 1024 * 1024;
const WRITE_BUFFER_BYTES = 1024 * 1024;

/** A file that no longer holds what its earlier stat promised. */
export function fileChangedError(filePath: string): FileChangedError {
  return new FileChangedError(`File changed while it was uploaded: ${filePath}`);
}

/**
 * Streams the first `size` bytes of a file, feeding `hash` on the way. Fewer bytes than that
 * means the file shrank since its stat, and the read fails rather than send a short body.
 */
export async function* readExactly(filePath: string, size: number, hash: Hash): AsyncGenerator<Uint8Array> {
  if (size === 0) return;
  let read = 0;
  const stream = createReadStream(filePath, { start: 0, end: size - 1, highWaterMark: READ_CHUNK_BYTES });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      read += chunk.byteLength;
      hash.update(chunk);
      yield chunk;
    }
  } finally {
    stream.destroy();
  }
  if (read < size) throw fileChangedError(filePath);
}

export interface WrittenFile {
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

/**
 * Writes a byte stream into a new file, created exclusively and flushed to disk before it is
 * closed, counting bytes and hashing on the way. On any failure the file is removed again; a
 * path that already existed is never touched.
 */
export async function writeNewFile(filePath: string, source: AsyncIterable<Uint8Array>): Promise<WrittenFile> {
  // `flush` syncs the file to disk before its descriptor is closed.
  const out = createWriteStream(filePath, { flags: 'wx', flush: true, highWaterMark: WRITE_BUFFER_BYTES });
  const closed = once(out, 'close');
  closed.catch(() => undefined);
  // A path that exists already fails here, before anything is read from the source.
  await once(out, 'open');
  try {
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of source) {
      // A write that failed while the next chunk was awaited has destroyed the stream already:
      // it would never drain again.
      if (out.errored) throw out.errored;
      hash.update(chunk);
      size += chunk.byteLength;
      if (!out.write(chunk)) await once(out, 'drain');
    }
    out.end();
    await closed;
    return { path: filePath, size, sha256: hash.digest('hex') };
  } catch (error) {
    out.destroy();
    await closed.catch(() => undefined);
    await rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
}
