/*
 * Queues orientation, extra rotation, scaling and WebP output on one sharp pipeline that runs at
 * toBuffer(). tryEncode repeats the whole attempt when sharp throws, and turns lasting failure
 * into null.
 */
import sharp from 'sharp';
import type { WebpEncodeOptions, WebpEncoder } from './index';
import { targetSize, tryEncode } from './webp-bytes';

/** Re-encodes with sharp (Node: tests and tools). */
export class NodeWebpEncoder implements WebpEncoder {
  encode(bytes: Uint8Array, options: WebpEncodeOptions): Promise<Uint8Array | null> {
    return tryEncode(options.maxTries, async () => {
      let image = sharp(Buffer.from(bytes), { failOn: 'error' });
      // rotate() without an angle applies the EXIF orientation.
      if (options.correctOrientation) image = image.rotate();
      if (options.rotate) image = image.rotate(options.rotate);
      // metadata() describes the input, not the result of the rotation queued above. A missing
      // side counts as 0, for which targetSize asks no change.
      const meta = await image.metadata();
      let width = meta.width ?? 0;
      let height = meta.height ?? 0;
      // Orientations 5 to 8 swap the sides once applied.
      if (options.correctOrientation && (meta.orientation ?? 1) >= 5) [width, height] = [height, width];
      const size = targetSize(width, height, options.minWidth, options.minHeight);
      // Both sides are rounded separately, so "fill" takes them exactly, without cropping to keep
      // the ratio.
      if (size.width !== width || size.height !== height)
        image = image.resize(size.width, size.height, { fit: 'fill' });
      if (options.keepMetadata) image = image.keepMetadata();
      const out = await image.webp({ quality: options.quality }).toBuffer();
      return new Uint8Array(out);
    });
  }
}
