/*
 * Keeps files on the local disk, resolving each path against one base folder before touching
 * anything. When reading, probing or listing, a missing entry becomes undefined, false or an empty
 * list, while other errors reach the caller.
 */
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { PathOutsideBaseError, pathSegments, type FileStore } from './index';

/** Files under a folder of the local file system. */
export class NodeFileStore implements FileStore {
  readonly base: string;

  constructor(base: string) {
    this.base = resolve(base);
  }

  /** The absolute path of a relative one, checked to stay inside the base. */
  resolve(path: string, allowBase = false): string {
    const full = resolve(this.base, ...pathSegments(path, allowBase));
    // Second check, on the resolved result: "a/b" stays below the base, while ".." or "../x" is
    // outside. On Windows a path on another drive comes back absolute. A name such as "..a"
    // passes.
    const rel = relative(this.base, full);
    if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new PathOutsideBaseError(`The path "${path}" is not inside the app's folder.`);
    }
    return full;
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(this.resolve(path)));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve(path);
    await mkdir(dirname(full), { recursive: true });
    // With flush, the data is synced to disk before the promise resolves.
    await writeFile(full, bytes, { flush: true });
  }

  async delete(path: string): Promise<void> {
    await rm(this.resolve(path), { recursive: true, force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async list(folder = ''): Promise<string[]> {
    try {
      return (await readdir(this.resolve(folder, true))).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  // ENOTDIR means a step of the path is a file, as in "a.txt/b", so nothing can exist there.
  return code === 'ENOENT' || code === 'ENOTDIR';
}
