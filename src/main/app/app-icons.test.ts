/*
 * Reads the icon files from the project folder and checks their format and pixel sizes from the
 * raw header bytes, without decoding any image. File names come from the modules that use them, so
 * a renamed or missing file fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TRAY_IMAGE_FILES } from './tray.js';
import { MAC_ICON_FILE, WINDOWS_ICON_FILE } from './windows.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Width and height from a PNG's header, or null when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // 24 bytes reach exactly to the end of the height field, so the reads below cannot run past the
  // buffer.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.subarray(12, 16).toString('ascii') !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the artwork', () => {
  it('ships a valid Windows icon whose entries lie inside the file, up to 256 pixels', () => {
    const ico = readFileSync(path.join(projectRoot, 'build', WINDOWS_ICON_FILE));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[] = [];
    for (let index = 0; index < ico.readUInt16LE(4); index += 1) {
      // An ICO file starts with a 6-byte header, followed by one 16-byte entry per image; the
      // second entry therefore starts at byte 22.
      const entry = 6 + 16 * index;
      // The width is a single byte, which cannot hold 256, so the format writes that size as 0.
      const side = ico[entry] || 256;
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      expect(pngSize(ico.subarray(offset, offset + length))).toEqual({ width: side, height: side });
      sizes.push(side);
    }
    expect(sizes).toContain(256);
  });

  it.each([
    ['build', MAC_ICON_FILE, 512],
    ...Object.values(TRAY_IMAGE_FILES).flatMap((files) => Object.values(files).map((file) => ['resources', file, 32])),
  ])('ships %s/%s as a square PNG of %i pixels', (folder, file, side) => {
    expect(pngSize(readFileSync(path.join(projectRoot, String(folder), String(file))))).toEqual({
      width: side,
      height: side,
    });
  });
});
