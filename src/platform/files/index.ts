/**
 * Files kept by the app under one base folder (the folder beside the device
 * database). Paths are relative to the base and use "/"; a path that would
 * leave the base is refused.
 */
export interface FileStore {
  read(path: string): Promise<Uint8Array | undefined>;
  /** Writes the whole file, making missing folders; replaces an existing file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file or a folder with everything in it; nothing happens when it is missing. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Names of the entries directly inside a folder ("" is the base); empty when it is missing. */
  list(folder?: string): Promise<string[]>;
}

/** The folder of preserved offline files, inside the base. */
export const OFFLINE_FILES_FOLDER = 'plivet_pos_offline_files';

export class PathOutsideBaseError extends Error {
  override name = 'PathOutsideBaseError';
}

/**
 * The segments of a relative path, checked: no absolute paths, no drive
 * letters, no "." or ".." segments, no NUL bytes. `allowBase` lets "" name the
 * base itself.
 */
export function pathSegments(path: string, allowBase = false): string[] {
  if (path.includes('\0') || path.includes('\\') || /^[a-zA-Z]:/.test(path) || path.startsWith('/')) {
    throw new PathOutsideBaseError(`The path "${path}" is not inside the app's folder.`);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new PathOutsideBaseError(`The path "${path}" is not inside the app's folder.`);
  }
  if (segments.length === 0 && !allowBase) {
    throw new PathOutsideBaseError("A file path inside the app's folder is required.");
  }
  return segments;
}
