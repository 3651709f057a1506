import type { FileStore } from '../files';
import { CAPTURES_FOLDER, type CameraOptions, type CameraPort, type CapturedPicture } from './index';

// The browser's file input: on a tablet `capture` opens the camera, on a
// desktop it opens the file chooser. The picture is brought to the asked JPEG
// quality and width with a canvas, then written into the app's files so the
// rest of the app reads it by path like any other stored file.

/** Captures older than this are removed when a new one is written: no work refers to them any more. */
const CAPTURE_LIFETIME_MS = 24 * 60 * 60 * 1000;

export class WebCamera implements CameraPort {
  private cancelOpen: (() => void) | null = null;

  constructor(
    private readonly files: FileStore,
    private readonly doc: Document = document,
  ) {}

  async takePicture(options: CameraOptions): Promise<CapturedPicture | null> {
    const file = await this.pick(options);
    if (!file) return null;
    const jpeg = await toJpeg(file, options).catch(() => null);
    // A picture the browser cannot decode is kept as it came; the WebP step
    // after it then refuses it with its own message.
    const bytes = jpeg ?? new Uint8Array(await file.arrayBuffer());
    const stampMs = Date.now();
    const path = `${CAPTURES_FOLDER}/capture-${stampMs}-${Math.floor(Math.random() * 1e6)}${jpeg ? '.jpg' : extensionOf(file.name)}`;
    await this.files.write(path, bytes);
    void this.removeOldCaptures(stampMs).catch(() => undefined);
    const type = jpeg ? 'image/jpeg' : file.type || 'application/octet-stream';
    const previewUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    return { path, previewUrl };
  }

  /** Opens the picker; a second call while one is open answers the first with null. */
  private pick(options: CameraOptions): Promise<File | null> {
    this.cancelOpen?.();
    return new Promise<File | null>((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        if (this.cancelOpen === cancel) this.cancelOpen = null;
        input.remove();
        resolve(file);
      };
      const cancel = () => finish(null);
      this.cancelOpen = cancel;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', cancel);
      this.doc.body.appendChild(input);
      input.click();
    });
  }

  private async removeOldCaptures(nowMs: number): Promise<void> {
    for (const name of await this.files.list(CAPTURES_FOLDER)) {
      const taken = Number(/^capture-(\d+)-/.exec(name)?.[1] ?? NaN);
      if (Number.isFinite(taken) && nowMs - taken > CAPTURE_LIFETIME_MS) {
        await this.files.delete(`${CAPTURES_FOLDER}/${name}`);
      }
    }
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && !name.slice(dot).includes('/') ? name.slice(dot) : '.jpg';
}

/** The picture as JPEG at the asked quality, scaled down to the width limit; orientation applied. */
async function toJpeg(file: Blob, options: CameraOptions): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = options.maxWidth && bitmap.width > options.maxWidth ? options.maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    let blob: Blob | null;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, width, height);
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, width, height);
      blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    }
    if (!blob || blob.type !== 'image/jpeg') return null;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
