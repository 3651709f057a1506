// The camera and photo picker port: the operator takes (or picks) a picture,
// which is written into the app's own files; callers get its path there.
import type { FileStore } from '../files';

export interface CameraOptions {
  /** Where the picture comes from: the camera (a picker may still offer files) or the photo library. */
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Largest width in pixels; the picture is scaled down to it, never up. Absent: no limit. */
  maxWidth?: number;
}

export interface CapturedPicture {
  /** Path of the picture in the app's file store. */
  path: string;
  /** An address the screen can show the picture from ("" when there is none). */
  previewUrl: string;
}

export interface CameraPort {
  /** The picture taken, or null when the operator cancelled. */
  takePicture(options: CameraOptions): Promise<CapturedPicture | null>;
}

/** The file-store folder that holds pictures just taken (not yet kept by any work). */
export const CAPTURES_FOLDER = 'plivet_pos_captures';

/** Removes every picture taken on this device (staff photos, receipts), kept by work or not. */
export async function clearCaptures(files: FileStore): Promise<void> {
  await files.delete(CAPTURES_FOLDER);
}
