import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';

const READ_CHUNK_BYTES = 1024 * 1024;

/** A file that no longer holds what its earlier stat promised. */
export function fileChangedError(filePath: string): Error {
  return new Error(`File changed while it was uploaded: ${filePath}`);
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
  const handle = await open(filePath, 'wx');
  let closed = false;
  try {
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of source) {
      hash.update(chunk);
      for (let offset = 0; offset < chunk.byteLength;) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
        offset += bytesWritten;
      }
      size += chunk.byteLength;
    }
    await handle.sync();
    closed = true;
    await handle.close();
    return { path: filePath, size, sha256: hash.digest('hex') };
  } catch (error) {
    if (!closed) await handle.close().catch(() => undefined);
    await rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
}
