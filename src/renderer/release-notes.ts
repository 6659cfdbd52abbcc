export interface ReleaseNotesEntry {
  version: string;
  notes: string[];
}

const HEADING = /^##\s+(.*)$/;
const BULLET = /^\s*[-*] (.*)$/;

/**
 * Reads our release-notes format: "## <version>" opens an entry, "- " or "* " starts a bullet, any other
 * non-blank line continues the bullet before it. The texts come back as written; nothing is read as markup.
 */
export function parseReleaseNotes(text: string): ReleaseNotesEntry[] {
  const entries: ReleaseNotesEntry[] = [];
  let current: ReleaseNotesEntry | null = null;
  for (const line of text.split(/\r?\n/)) {
    const heading = HEADING.exec(line);
    if (heading) {
      current = { version: heading[1]!.trim(), notes: [] };
      entries.push(current);
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!current) entries.push((current = { version: '', notes: [] }));
      current.notes.push(bullet[1]!.trim());
      continue;
    }
    const continued = line.trim();
    if (continued === '' || !current || current.notes.length === 0) continue;
    current.notes[current.notes.length - 1] += ` ${continued}`;
  }
  return entries;
}
