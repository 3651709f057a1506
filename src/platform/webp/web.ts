/*
 * Decodes the bytes to a bitmap, computes the output size, paints the bitmap turned and scaled,
 * and reads the canvas back as a blob. tryEncode wraps that whole chain, so each attempt decodes
 * its own bitmap and releases it.
 */
import type { WebpEncodeOptions, WebpEncoder } from './index';
import { targetSize, tryEncode } from './webp-bytes';

// Re-encodes in the browser with a canvas. The decoder applies the picture's
// orientation tag ("from-image"); a canvas never writes metadata, so it is
// always dropped. A browser that cannot write WebP answers another type, which
// the caller's WebP test rejects.
export class CanvasWebpEncoder implements WebpEncoder {
  encode(bytes: Uint8Array, options: WebpEncodeOptions): Promise<Uint8Array | null> {
    return tryEncode(options.maxTries, async () => {
      const source = new Blob([bytes as BlobPart]);
      const bitmap = await createImageBitmap(source, {
        imageOrientation: options.correctOrientation ? 'from-image' : 'none',
      });
      try {
        // The minimum applies to the turned picture. 90 and -270 both count as a quarter turn (270
        // % 180 = 90), so a 4000 x 3000 bitmap is measured as 3000 x 4000.
        const quarterTurn = Math.abs(options.rotate) % 180 === 90;
        const [w, h] = quarterTurn ? [bitmap.height, bitmap.width] : [bitmap.width, bitmap.height];
        const size = targetSize(w, h, options.minWidth, options.minHeight);
        const blob = await draw(bitmap, size.width, size.height, options.rotate, options.quality / 100);
        if (!blob) return null;
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        // Frees the decoded pixels at once, also when drawing fails, instead of leaving them to
        // garbage collection.
        bitmap.close();
      }
    });
  }
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function paint(ctx: Context2D, bitmap: ImageBitmap, width: number, height: number, rotate: number): void {
  // With the origin at the centre, the rotation turns the picture in place.
  ctx.translate(width / 2, height / 2);
  if (rotate) ctx.rotate((rotate * Math.PI) / 180);
  const quarterTurn = Math.abs(rotate) % 180 === 90;
  // Drawing uses the rotated axes, so the sides swap back: a 1280 x 1707 canvas with a quarter
  // turn gets the bitmap drawn 1707 wide and 1280 high.
  const [dw, dh] = quarterTurn ? [height, width] : [width, height];
  ctx.drawImage(bitmap, -dw / 2, -dh / 2, dw, dh);
}

async function draw(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  rotate: number,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    paint(ctx, bitmap, width, height, rotate);
    return canvas.convertToBlob({ type: 'image/webp', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  paint(ctx, bitmap, width, height, rotate);
  // toBlob passes null when it cannot make an image, which counts as a failed attempt.
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', quality));
}
