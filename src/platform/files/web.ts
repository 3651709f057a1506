/*
 * Keeps files in the browser's private storage, which is reached through folder handles, one level
 * at a time. Methods for a single entry walk to its parent folder and then act on the last
 * segment, while listing walks the whole path. Only writing creates folders on the way; otherwise
 * a missing folder ends the walk with undefined, which each method turns into its own answer for
 * "not there".
 */
import { pathSegments, type FileStore } from './index';

/** Files in the origin private file system, under a folder of its root ("" for the root). */
export class WebFileStore implements FileStore {
  private readonly baseSegments: string[];

  /**
   * The root is a function called on each walk, so constructing the store does not touch browser
   * storage yet.
   */
  constructor(
    baseFolder = '',
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this.baseSegments = pathSegments(baseFolder, true);
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const segments = pathSegments(path);
    const folder = await this.folder(segments.slice(0, -1), false);
    if (!folder) return undefined;
    try {
      const handle = await folder.getFileHandle(segments[segments.length - 1]);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    // With create set, the walk returns a folder or throws, so the result cannot be undefined
    // here.
    const folder = (await this.folder(segments.slice(0, -1), true))!;
    const handle = await folder.getFileHandle(segments[segments.length - 1], { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // Written data replaces the file only on a successful close, so aborting keeps the former
      // content. A failing abort is ignored to let the first error through.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const folder = await this.folder(segments.slice(0, -1), false);
    if (!folder) return;
    try {
      await folder.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const folder = await this.folder(segments.slice(0, -1), false);
    if (!folder) return false;
    const name = segments[segments.length - 1];
    // Comparing names finds files and folders alike, whereas asking for a file handle would fail
    // on a folder.
    for await (const entry of entryNames(folder)) if (entry === name) return true;
    return false;
  }

  async list(path = ''): Promise<string[]> {
    const folder = await this.folder(pathSegments(path, true), false);
    if (!folder) return [];
    const names: string[] = [];
    for await (const name of entryNames(folder)) names.push(name);
    return names.sort();
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    let folder = await this.root();
    for (const segment of [...this.baseSegments, ...segments]) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (error) {
        // When creating, a type mismatch means a file stands where a folder is needed, so it must
        // be reported.
        if (!create && isMissing(error)) return undefined;
        throw error;
      }
    }
    return folder;
  }
}

function entryNames(folder: FileSystemDirectoryHandle): AsyncIterable<string> {
  return (folder as unknown as { keys(): AsyncIterable<string> }).keys();
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}
