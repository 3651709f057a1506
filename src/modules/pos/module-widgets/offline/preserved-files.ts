// Pictures that belong to work waiting on the device (receipts of cash
// movements and settlements, attendance photos). They are copied into one
// folder of the app's own file store so they survive until the work is
// replayed; the outbox row keeps the copy's path.
import type { AppStore } from '../../../../core/lib/providers';
import { StateError } from '../../../../core/lib/errors';
import { fileStoreProvider } from '../../../../core/storage/files';
import { OFFLINE_FILES_FOLDER, type FileStore } from '../../../../platform/files';
import type { WebpEncoder } from '../../../../platform/webp';
import { CanvasWebpEncoder } from '../../../../platform/webp/web';
import { ATTENDANCE_PHOTO_WEBP, webpEncoderOverride } from '../workspace/api';

export const PHOTO_NO_LONGER_AVAILABLE = 'The captured attendance photo is no longer available.';
export const PHOTO_NOT_OPTIMIZED = 'The attendance photo could not be optimized for offline storage.';
export const OFFLINE_FOLDER_NOT_VERIFIED = 'The protected offline file directory could not be verified.';

/**
 * The path with "." and ".." steps applied, or null when it is not a plain
 * relative path of the file store (absolute, backslashes, NUL, or climbing
 * above the base).
 */
function normalizedSegments(path: string): string[] | null {
  if (path.includes('\0') || path.includes('\\') || path.startsWith('/') || /^[a-zA-Z]:/.test(path)) return null;
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else {
      out.push(segment);
    }
  }
  return out;
}

/**
 * The path of a file inside the preserved folder, normalized, or null. A path
 * that only mentions the folder's name (a look-alike folder, the folder
 * nested elsewhere, a step back out of it) is not one.
 */
export function preservedFilePath(path: string): string | null {
  if (path === '') return null;
  const segments = normalizedSegments(path);
  if (!segments || segments.length < 2 || segments[0] !== OFFLINE_FILES_FOLDER) return null;
  return segments.join('/');
}

export function isPreservedOfflineFile(path: string): boolean {
  return preservedFilePath(path) !== null;
}

function targetPath(operationId: string, extension: string): string {
  const name = `${operationId}${extension}`;
  const target = `${OFFLINE_FILES_FOLDER}/${name}`;
  // The operation id must make one plain file name inside the folder.
  if (operationId === '' || preservedFilePath(target) !== target || name.includes('/')) {
    throw new StateError(`The operation id "${operationId}" cannot name an offline file.`);
  }
  return target;
}

/** From the last dot of the file name, the dot included; ".jpg" when the name has none. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '.jpg' : name.slice(dot);
}

let canvasEncoder: CanvasWebpEncoder | null = null;
function webpEncoderOf(store: AppStore): WebpEncoder | null {
  const installed = store.get(webpEncoderOverride);
  if (installed) return installed;
  if (typeof createImageBitmap === 'undefined') return null;
  canvasEncoder ??= new CanvasWebpEncoder();
  return canvasEncoder;
}

function filesOf(store: AppStore): FileStore {
  return store.get(fileStoreProvider);
}

/**
 * Copies the picked file into the preserved folder under the operation id and
 * returns the copy's path. An empty path gives ""; a path with no file behind
 * it is returned as it is (its upload fails later if it is still missing).
 */
export async function preserveOfflineFile(store: AppStore, sourcePath: string, operationId: string): Promise<string> {
  if (sourcePath === '') return '';
  const files = filesOf(store);
  const bytes = await files.read(sourcePath);
  if (bytes === undefined) return sourcePath;
  const target = targetPath(operationId, extensionOf(sourcePath));
  await files.write(target, bytes);
  return target;
}

/** Re-encodes the photo to WebP into the preserved folder and returns its path; "" for an empty path. */
export async function preserveAttendancePhotoAsWebp(
  store: AppStore,
  sourcePath: string,
  operationId: string,
): Promise<string> {
  if (sourcePath === '') return '';
  const files = filesOf(store);
  const bytes = await files.read(sourcePath);
  if (bytes === undefined) throw new StateError(PHOTO_NO_LONGER_AVAILABLE);
  const target = targetPath(operationId, '.webp');
  const encoder = webpEncoderOf(store);
  const encoded = encoder ? await encoder.encode(bytes, ATTENDANCE_PHOTO_WEBP).catch(() => null) : null;
  if (!encoded || encoded.length === 0) throw new StateError(PHOTO_NOT_OPTIMIZED);
  await files.write(target, encoded);
  return target;
}

/** Deletes the file when it lies inside the preserved folder; any other path is left alone. */
export async function removePreservedOfflineFile(store: AppStore, path: string): Promise<void> {
  const preserved = preservedFilePath(path);
  if (!preserved) return;
  await filesOf(store).delete(preserved);
}

/** Deletes the preserved folder with everything in it (the device is being cleared). */
export async function clearPreservedOfflineFiles(store: AppStore): Promise<void> {
  const folder = normalizedSegments(OFFLINE_FILES_FOLDER);
  if (!folder || folder.length !== 1 || folder[0] !== OFFLINE_FILES_FOLDER) {
    throw new StateError(OFFLINE_FOLDER_NOT_VERIFIED);
  }
  await filesOf(store).delete(folder[0]);
}
