import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative as relativeTo, sep } from 'node:path';

/** Writes the given files (root-relative "/" paths to contents) below root, creating folders. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [relative, contents] of Object.entries(files)) {
    const target = join(root, ...relative.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, contents);
  }
}

/** Every folder (sorted) and every file with its contents below root, by root-relative "/" path. */
export function readTree(root: string): { folders: string[]; files: Record<string, string> } {
  const folders: string[] = [];
  const files: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const relative = relativeTo(root, join(entry.parentPath, entry.name)).split(sep).join('/');
    if (entry.isDirectory()) folders.push(relative);
    else if (entry.isFile()) files[relative] = readFileSync(join(entry.parentPath, entry.name), 'utf8');
  }
  return { folders: folders.sort(), files };
}
