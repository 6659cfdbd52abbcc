/*
 * Checks the file-system wrapper against real temp folders: injected failures, held calls, call
 * counts, and the two modes that imitate a case-blind volume. Each test writes a small tree
 * outside the wrapper, sets rules or options on a wrapper of its own, then calls through `fs` and
 * looks at what resolves, rejects or stays pending. Rules must be in place before the call they
 * concern, because the wrapper looks them up as the call goes through.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from './file-tree.js';
import { makeTempDir } from './temp-dir.js';
import { TestFileSystem } from './test-file-system.js';

describe('TestFileSystem', () => {
  it('fails a call for a path or below a folder, a given number of times, and counts every call', async () => {
    const root = makeTempDir();
    writeTree(root, { 'a/x.glb': 'x', 'ab.glb': 'y' });
    const wrapper = new TestFileSystem().fail('lstat', { path: join(root, 'a'), under: true }, 'EACCES');
    wrapper.fail('readFile', join(root, 'ab.glb'), 'EIO', 1);
    // The file exists, so `EACCES` can only come from the folder rule, which throws before the
    // real `lstat` runs.
    await expect(wrapper.fs.lstat(join(root, 'a', 'x.glb'))).rejects.toMatchObject({ code: 'EACCES' });
    // A sibling that shares the prefix is not below the folder.
    await expect(wrapper.fs.lstat(join(root, 'ab.glb'))).resolves.toBeTruthy();
    await expect(wrapper.fs.readFile(join(root, 'ab.glb'), 'utf8')).rejects.toMatchObject({ code: 'EIO' });
    await expect(wrapper.fs.readFile(join(root, 'ab.glb'), 'utf8')).resolves.toBe('y');
    // A call is recorded before any rule is applied, so the rejected one counts as well: one
    // failed and one successful `lstat` make 2.
    expect(wrapper.count('lstat')).toBe(2);
    expect(wrapper.count('readFile', join(root, 'ab.glb'))).toBe(2);
  });

  it('holds a call until released', async () => {
    const root = makeTempDir();
    writeTree(root, { 'x.glb': 'x' });
    const wrapper = new TestFileSystem();
    const held = wrapper.hold('stat', join(root, 'x.glb'), 1);
    let settled = false;
    const call = wrapper.fs.stat(join(root, 'x.glb')).then(() => (settled = true));
    await held.reached;
    // One turn of the event loop runs the promise callbacks already queued; without it `settled`
    // could be false merely because `then` had not run yet.
    await new Promise((done) => setImmediate(done));
    expect(settled).toBe(false);
    held.release();
    await call;
    expect(settled).toBe(true);
  });

  it('can let a call reach the disk and then hold its result back', async () => {
    const root = makeTempDir();
    writeTree(root, { 'x.glb': 'x' });
    const wrapper = new TestFileSystem();
    // Rules match the first path argument, so a rename is held by its source, not its destination.
    const held = wrapper.holdAfter('rename', join(root, 'x.glb'), 1);
    let settled = false;
    const call = wrapper.fs.rename(join(root, 'x.glb'), join(root, 'y.glb')).then(() => (settled = true));
    await held.reached;
    await expect(wrapper.fs.access(join(root, 'y.glb'))).resolves.toBeUndefined();
    expect(settled).toBe(false);
    held.release();
    await call;
    expect(settled).toBe(true);
  });
});

describe('TestFileSystem case-blind mode', () => {
  it('resolves each segment ignoring case, lists real spellings and respells on a rename', async () => {
    const root = makeTempDir();
    writeTree(root, { 'Models/Chair.glb': 'c', 'other.glb': 'o' });
    const { fs } = new TestFileSystem({ caseBlind: root });
    await expect(fs.readFile(join(root, 'models', 'CHAIR.glb'), 'utf8')).resolves.toBe('c');
    await expect(fs.readdir(join(root, 'MODELS'))).resolves.toEqual(['Chair.glb']);
    // Both spellings resolve to `Models/Chair.glb`, so the wrapper keeps the real folder name and
    // takes the new base name, giving `Models/chair.glb`.
    await fs.rename(join(root, 'Models', 'Chair.glb'), join(root, 'models', 'chair.glb'));
    await expect(fs.readdir(join(root, 'Models'))).resolves.toEqual(['chair.glb']);
    // Writing another spelling of an existing name writes that entry.
    await fs.writeFile(join(root, 'OTHER.glb'), 'x');
    expect((await fs.readdir(root)).sort()).toEqual(['Models', 'other.glb']);
    // No entry matches `missing`, so the rest of the path is passed on as spelled and the real
    // `lstat` reports the error.
    await expect(fs.lstat(join(root, 'missing', 'x.glb'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stands for drive C: of a Windows volume, ignoring case', async () => {
    const drive = makeTempDir();
    writeTree(drive, { 'Acme/Chairs/x.glb': 'x' });
    const { fs } = new TestFileSystem({ windowsDrive: drive });
    await expect(fs.readFile('c:\\ACME\\chairs\\X.glb', 'utf8')).resolves.toBe('x');
    await fs.rename('C:\\Acme\\Chairs', 'C:\\Acme\\chairs');
    await expect(fs.readdir('C:\\Acme')).resolves.toEqual(['chairs']);
  });
});
