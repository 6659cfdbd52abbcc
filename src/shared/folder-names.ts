// What one folder name may be, shared by main (which refuses other names) and the pages (which must not
// propose a folder main would refuse).

/** Characters no project folder name may hold; a remote file name gets "_" in their place. */
export const INVALID_FOLDER_CHARACTERS: readonly string[] = Object.freeze([
  '<',
  '>',
  ':',
  '"',
  '/',
  '\\',
  '|',
  '?',
  '*',
  ...Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)),
]);

/** Device names Windows reserves, alone or with any extension, in any letter case. */
export const RESERVED_FOLDER_NAMES: readonly string[] = Object.freeze([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

/** Whether the text is one folder name; `windows` applies the Windows rules as well. */
export function isUsableFolderName(name: string, windows: boolean): boolean {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return false;
  if (!windows) return !name.includes('\0');
  if (INVALID_FOLDER_CHARACTERS.some((character) => name.includes(character))) return false;
  if (name.endsWith('.') || name.endsWith(' ')) return false;
  const stem = name.split('.')[0]!.trim().toLowerCase();
  return !RESERVED_FOLDER_NAMES.includes(stem);
}
