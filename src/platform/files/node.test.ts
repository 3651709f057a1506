/*
 * Runs the Node file store against a real temporary folder, made anew for each test and removed
 * afterwards. The store's base is a subfolder of it, so a path that climbs out of the base would
 * land in a place the test can inspect. One test takes files through their whole life, and the
 * other feeds paths that must be refused to the methods that need a file path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathOutsideBaseError } from './index';
import { NodeFileStore } from './node';

let folder: string;
let files: NodeFileStore;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'plivet-files-'));
  // The subfolder does not exist yet, so the first write has to create it.
  files = new NodeFileStore(join(folder, 'databases'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('NodeFileStore', () => {
  it('writes, replaces, lists, reads and deletes files and folders under its base', async () => {
    await files.write('plivet_pos_offline_files/MOVEMENT-X.png', new Uint8Array([1, 2]));
    await files.write('plivet_pos_offline_files/MOVEMENT-X.png', new Uint8Array([3]));
    await files.write('plivet_pos_offline_files/PUNCH-1.webp', new Uint8Array([4]));
    expect(await files.read('plivet_pos_offline_files/MOVEMENT-X.png')).toEqual(new Uint8Array([3]));
    expect(await files.list('plivet_pos_offline_files')).toEqual(['MOVEMENT-X.png', 'PUNCH-1.webp']);
    expect(await files.list()).toEqual(['plivet_pos_offline_files']);
    await files.delete('plivet_pos_offline_files/PUNCH-1.webp');
    // Deleting a second time must pass quietly, since the file is already gone.
    await files.delete('plivet_pos_offline_files/PUNCH-1.webp');
    expect(await files.exists('plivet_pos_offline_files/PUNCH-1.webp')).toBe(false);
    await files.delete('plivet_pos_offline_files');
    expect(await files.list('plivet_pos_offline_files')).toEqual([]);
    expect(await files.read('plivet_pos_offline_files/MOVEMENT-X.png')).toBeUndefined();
  });

  it.each([
    ['a parent step', '../outside.txt'],
    ['a parent step inside the path', 'plivet_pos_offline_files/../../outside.txt'],
    ['an absolute path', '/etc/passwd'],
    ['a backslash path', '..\\outside.txt'],
    ['a drive letter', 'C:/outside.txt'],
    ['a NUL byte', 'a\0b'],
    ['the base itself', ''],
  ])('refuses %s', async (_label, path) => {
    // This file lies exactly where "../outside.txt" leads from the base, so a write or delete that
    // got out would change it.
    writeFileSync(join(folder, 'outside.txt'), 'keep');
    for (const action of [
      () => files.read(path),
      () => files.write(path, new Uint8Array([1])),
      () => files.delete(path),
      () => files.exists(path),
    ]) {
      await expect(action()).rejects.toBeInstanceOf(PathOutsideBaseError);
    }
    // A second store, based one level higher, may read the file.
    expect(await new NodeFileStore(folder).read('outside.txt')).toEqual(new TextEncoder().encode('keep'));
  });
});
