/*
 * Checks how a Windows folder gets its own icon: the editing of the `desktop.ini` text, the
 * decoding of an existing file, and the whole sequence of writing the file and marking it and its
 * folder with `attrib`. Files are real ones in temp folders, while a recording runner takes the
 * place of `attrib`, so the sequence can be tested on any platform. Failures are injected by call
 * number in the runner or by path in the test file system. The last test alone starts a real
 * process.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../test/support/test-file-system.js';
import { NodeProcessRunner } from './desktop/node-process-runner.js';
import type { ExecFileOptions, ProcessRunner } from './desktop/types.js';
import {
  DESKTOP_INI,
  readDesktopIni,
  runAttrib,
  setWindowsFolderIcon,
  updateShellClassInfo,
} from './windows-folder-icon.js';

const ICON = 'C:\\Program Files\\Plenth Sync\\resources\\p_blue_cloud_icon_256.ico';
/**
 * Short names for the three kinds of `attrib` call, used both in the failure table and as keys to
 * their full arguments.
 */
const [CLEAR, MARK_FILE, MARK_FOLDER] = ['clear', 'mark file', 'mark folder'] as const;
/**
 * The two entries each result must hold, in this order and with CRLF endings.
 */
const ENTRIES = `IconFile=${ICON}\r\nIconIndex=0\r\n`;

describe('updateShellClassInfo', () => {
  // Each row gives the old text and the full expected result. Old icon entries go whatever their
  // case or spacing, other entries stay, and the new ones land at the end of their section,
  // directly before the next header. A missing section is added at the end, LF endings become
  // CRLF, and a leading byte-order mark is dropped.
  it.each([
    ['no file', '', `[.ShellClassInfo]\r\n${ENTRIES}`],
    [
      'an InfoTip, a lower-case icon resource, a blank line and a following section',
      '\uFEFF[.ShellClassInfo]\r\nInfoTip=Synced\r\n iconresource = x,0\r\n\r\n[ViewState]\r\nMode=\r\n',
      `[.ShellClassInfo]\r\nInfoTip=Synced\r\n\r\n${ENTRIES}[ViewState]\r\nMode=\r\n`,
    ],
    [
      'old icon entries at the end of the text, with LF endings',
      '[.ShellClassInfo]\nIconFile=D:\\old.ico\nIconIndex = 3\nConfirmFileOp=0\n\n\n',
      `[.ShellClassInfo]\r\nConfirmFileOp=0\r\n\r\n\r\n${ENTRIES}`,
    ],
    [
      'only another section with blank lines',
      '\r\n[ViewState]\r\n\r\nMode=\r\n   \r\n\r\n',
      `[ViewState]\r\nMode=\r\n   \r\n\r\n[.ShellClassInfo]\r\n${ENTRIES}`,
    ],
    [
      'a lower-case header, indented, with no second section added',
      '  [.shellclassinfo]  \r\nIconFile=old.ico\r\n',
      `  [.shellclassinfo]  \r\n${ENTRIES}`,
    ],
  ])('%s', (_case, text, expected) => {
    expect(updateShellClassInfo(text, ICON)).toBe(expected);
  });

  it('gives the same text when run again with the same icon', () => {
    const once = updateShellClassInfo('[ViewState]\r\nMode=\r\n[.ShellClassInfo]\r\nInfoTip=a\r\n', ICON);
    // The entries written by the first run must be replaced, not added to, or the file would grow
    // each time the icon is set.
    expect(updateShellClassInfo(once, ICON)).toBe(once);
  });
});

describe('readDesktopIni', () => {
  // The characters outside ASCII make a wrong decoding visible, as their bytes differ between
  // UTF-8 and both UTF-16 orders.
  const text = '[.ShellClassInfo]\r\nInfoTip=Ünïcode ✓\r\n';

  // Every row must give the same text, without its byte-order mark. Node can encode only
  // little-endian UTF-16, so the big-endian bytes are made by swapping each pair.
  it.each([
    ['UTF-16 little-endian', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
    ['UTF-16 big-endian', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()])],
    ['UTF-8 with a byte-order mark', Buffer.from(`\uFEFF${text}`, 'utf8')],
    ['UTF-8 without one', Buffer.from(text, 'utf8')],
  ])('reads %s', async (_case, bytes) => {
    const file = path.join(makeTempDir(), DESKTOP_INI);
    writeFileSync(file, bytes);
    expect(await readDesktopIni(file)).toBe(text);
  });

  it('gives "" for a missing file and fails on any other read failure', async () => {
    const file = path.join(makeTempDir(), DESKTOP_INI);
    expect(await readDesktopIni(file)).toBe('');
    writeFileSync(file, text);
    // The file exists by now, so the failure comes from the injected error alone and must not be
    // taken for a missing file.
    const seam = new TestFileSystem().fail('readFile', file, 'EIO');
    await expect(readDesktopIni(file, seam.fs)).rejects.toMatchObject({ code: 'EIO' });
  });
});

interface AttribCall {
  args: string[];
  windowsHide: boolean;
}

/** Records each attrib call; the calls numbered in `failing` (from 1) fail. */
function recordingRunner(failing: number[] = []): ProcessRunner & { calls: AttribCall[] } {
  const calls: AttribCall[] = [];
  return {
    calls,
    async execFile(file: string, args: string[], options: ExecFileOptions) {
      expect(file).toBe('attrib');
      // Recorded before the failure check, so failing calls are listed too and the first call has
      // number 1. A 0 in `failing` therefore matches no call.
      calls.push({ args, windowsHide: options.windowsHide });
      if (failing.includes(calls.length)) throw new Error(`attrib failed: ${args.join(' ')}`);
      return { stdout: '', stderr: '' };
    },
  };
}

interface IconPaths {
  folder: string;
  icon: string;
  ini: string;
}

/** An icon in place and a sync folder not yet created below a temp folder. */
async function withIcon(): Promise<IconPaths> {
  const base = makeTempDir();
  // The upper-case extension shows that the check for an ICO file ignores case.
  const icon = path.join(base, 'app', 'P_Blue_Cloud.ICO');
  await mkdir(path.dirname(icon), { recursive: true });
  writeFileSync(icon, 'ico');
  // Two missing levels, one with a blank in its name: the parents have to be created as well.
  const folder = path.join(base, 'Sync Root', 'nested');
  return { folder, icon, ini: path.join(folder, DESKTOP_INI) };
}

/**
 * The form in which the file is expected on disk: the bytes FF FE, then little-endian UTF-16.
 */
function iniBytes(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

describe('setWindowsFolderIcon', () => {
  it('writes a new file with its mark and marks file then folder, without clearing first', async () => {
    const { folder, icon, ini } = await withIcon();
    const runner = recordingRunner();
    await setWindowsFolderIcon({ folder_path: folder, icon_path: icon }, { platform: 'win32', runner });
    expect(readFileSync(ini)).toEqual(iniBytes(`[.ShellClassInfo]\r\nIconFile=${icon}\r\nIconIndex=0\r\n`));
    // With no earlier file there is nothing to clear, so the first call already sets the marks, on
    // the file before the folder.
    expect(runner.calls).toEqual([
      { args: ['+h', '+s', '+r', ini], windowsHide: true },
      { args: ['+s', '+r', folder], windowsHide: true },
    ]);
  });

  it('clears an existing file before rewriting it and keeps its other entries', async () => {
    const { folder, icon, ini } = await withIcon();
    await mkdir(folder, { recursive: true });
    // The old file is big-endian, so the test also shows that its text is decoded and then written
    // back as little-endian.
    writeFileSync(
      ini,
      Buffer.concat([
        Buffer.from([0xfe, 0xff]),
        Buffer.from('[.ShellClassInfo]\r\nInfoTip=Hi\r\n', 'utf16le').swap16(),
      ]),
    );
    const runner = recordingRunner();
    // The path leads out of the folder and back in; the calls below expect it in its plain,
    // normalised form.
    await setWindowsFolderIcon(
      { folder_path: `${folder}${path.sep}..${path.sep}nested`, icon_path: icon },
      {
        platform: 'win32',
        runner,
      },
    );
    expect(readFileSync(ini)).toEqual(
      iniBytes(`[.ShellClassInfo]\r\nInfoTip=Hi\r\nIconFile=${icon}\r\nIconIndex=0\r\n`),
    );
    // Clearing has to come first, because Windows refuses to overwrite a file that is still marked
    // read-only.
    expect(runner.calls.map((call) => call.args)).toEqual([
      ['-h', '-s', '-r', ini],
      ['+h', '+s', '+r', ini],
      ['+s', '+r', folder],
    ]);
  });

  // Columns: the failing step, whether the write fails, the number of the failing `attrib` call,
  // the expected error and the expected calls. For "marking the file", call 1 clears, call 2
  // fails, and call 3 clears again; the runner is given [2, 3], so that last call fails too.
  it.each([
    ['the write', true, 0, 'EIO', [CLEAR, CLEAR]],
    ['marking the file', false, 2, 'attrib failed: +h +s +r', [CLEAR, MARK_FILE, CLEAR]],
    ['marking the folder', false, 3, 'attrib failed: +s +r', [CLEAR, MARK_FILE, MARK_FOLDER, CLEAR]],
  ])(
    'after %s fails, clears the file again and fails with the first error',
    async (_step, writeFails, failAt, message, calls) => {
      const { folder, icon, ini } = await withIcon();
      await mkdir(folder, { recursive: true });
      // An existing file makes the clearing call number 1, on which the numbers in the table rely.
      writeFileSync(ini, iniBytes('[.ShellClassInfo]\r\n'));
      const seam = new TestFileSystem();
      if (writeFails) seam.fail('writeFile', ini, 'EIO');
      // The clearing call fails as well; its failure must not replace the first one.
      const runner = recordingRunner([failAt, calls.length]);
      // The thrown text must be that of the first failure, although the final clearing call has
      // failed after it.
      await expect(
        setWindowsFolderIcon(
          { folder_path: folder, icon_path: icon },
          { platform: 'win32', runner, fileSystem: seam.fs },
        ),
      ).rejects.toThrow(message);
      const named = {
        [CLEAR]: ['-h', '-s', '-r', ini],
        [MARK_FILE]: ['+h', '+s', '+r', ini],
        [MARK_FOLDER]: ['+s', '+r', folder],
      };
      expect(runner.calls.map((call) => call.args)).toEqual(calls.map((call) => named[call]));
    },
  );

  // Each row builds its request from the prepared paths, so only the one value under test is
  // wrong.
  it.each([
    [
      'a relative folder',
      (p: IconPaths) => ({ folder_path: 'Sync', icon_path: p.icon }),
      'Folder and icon paths must be absolute paths',
    ],
    [
      'a relative icon',
      (p: IconPaths) => ({ folder_path: p.folder, icon_path: 'icon.ico' }),
      'Folder and icon paths must be absolute paths',
    ],
    [
      'an icon.png',
      (p: IconPaths) => ({
        folder_path: p.folder,
        icon_path: path.join(path.dirname(p.icon), 'icon.png'),
      }),
      'A valid ICO file is required: ',
    ],
    [
      'a missing icon',
      (p: IconPaths) => ({
        folder_path: p.folder,
        icon_path: path.join(path.dirname(p.icon), 'gone.ico'),
      }),
      'A valid ICO file is required: ',
    ],
    [
      'an icon that is a folder',
      (p: IconPaths) => ({
        folder_path: p.folder,
        icon_path: path.dirname(p.icon) + `${path.sep}folder.ico`,
      }),
      'A valid ICO file is required: ',
    ],
  ])('refuses %s before any write or call', async (_case, request, message) => {
    const paths = await withIcon();
    // The PNG and the folder below really exist, so they are refused for their extension and their
    // kind, not because they are missing.
    writeFileSync(path.join(path.dirname(paths.icon), 'icon.png'), 'png');
    await mkdir(path.join(path.dirname(paths.icon), 'folder.ico'));
    const runner = recordingRunner();
    const given = request(paths);
    const failure = setWindowsFolderIcon(given, { platform: 'win32', runner });
    await expect(failure).rejects.toThrow(message);
    // The ICO message ends with the path as it was given; the message about absolute paths names
    // none.
    if (message.startsWith('A valid')) await expect(failure).rejects.toThrow(message + given.icon_path);
    // The sync folder is created only after both paths have been accepted, so a refused request
    // leaves no trace.
    expect(existsSync(paths.folder)).toBe(false);
    expect(runner.calls).toEqual([]);
  });

  it('refuses a folder path that is a file', async () => {
    const { icon } = await withIcon();
    const file = path.join(path.dirname(icon), 'not-a-folder');
    writeFileSync(file, 'x');
    const runner = recordingRunner();
    await expect(
      setWindowsFolderIcon({ folder_path: file, icon_path: icon }, { platform: 'win32', runner }),
    ).rejects.toThrow(`Sync root is not a directory: ${file}`);
    // The folder is checked before `attrib` is used, so the file at that path keeps its
    // attributes.
    expect(runner.calls).toEqual([]);
  });

  it('does nothing off Windows', async () => {
    const { folder, icon } = await withIcon();
    const runner = recordingRunner();
    // A relative path would be refused on Windows; here it resolves, which shows that the platform
    // is checked before the paths.
    await setWindowsFolderIcon({ folder_path: 'relative', icon_path: icon }, { platform: 'darwin', runner });
    await setWindowsFolderIcon({ folder_path: folder, icon_path: icon }, { platform: 'darwin', runner });
    expect(existsSync(folder)).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});

describe('runAttrib', () => {
  it('hands a path holding blanks, "&" and ";" to the real runner as one argument', async () => {
    const report = path.join(makeTempDir(), 'args.json');
    // A shell would split this path at the blanks, "&" and ";", so it arrives whole only if no
    // shell takes part.
    const target = 'C:\\Sync & Co; echo pwned\\My Files';
    // Under `-e`, Node's argument list holds the executable and then the extra arguments, so
    // dropping the first leaves just what the runner passed.
    const script = `require('fs').writeFileSync(${JSON.stringify(report)}, JSON.stringify(process.argv.slice(1)))`;
    // Node itself stands in for `attrib` and reports its arguments. The marks start with "+",
    // which Node does not read as options of its own, as it would "-h".
    await runAttrib(new NodeProcessRunner(), ['+h', '+s', '+r'], target, {
      file: process.execPath,
      leadingArgs: ['-e', script],
    });
    expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual(['+h', '+s', '+r', target]);
  });
});
