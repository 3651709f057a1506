/*
 * Checks the shared helpers on plain values and the sharp encoder on single-colour JPEGs made in
 * memory, so no picture files are needed. Results are decoded again with sharp to read their real
 * size and metadata.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { WebpEncodeOptions } from './index';
import { NodeWebpEncoder } from './node';
import { isWebp, targetSize, tryEncode } from './webp-bytes';

const PHOTO: WebpEncodeOptions = {
  minWidth: 1280,
  minHeight: 720,
  quality: 72,
  correctOrientation: true,
  keepMetadata: false,
  inSampleSize: 1,
  rotate: 0,
  maxTries: 5,
};

const ascii = (text: string) => new TextEncoder().encode(text);

describe('WebP bytes', () => {
  it.each([
    ['RIFF....WEBP', true],
    ['RIFF\0\0\0\0WEBPVP8 ', true],
    ['RIFF....WEB', false],
    ['RIFF....WAVE', false],
    ['riff....webp', false],
    ['', false],
  ])('%j is WebP: %s', (text, webp) => {
    expect(isWebp(ascii(text))).toBe(webp);
  });

  // The smaller ratio sets the factor. For 4000 x 3000 it is min(3.125, 4.17) = 3.125, giving 1280
  // x 960. For 2000 x 600 the height ratio is below 1, so the factor stays 1 and nothing shrinks.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 1280, 1707],
    [1920, 1080, 1280, 720],
    [1280, 720, 1280, 720],
    [640, 480, 640, 480],
    [2000, 600, 2000, 600],
  ])('%i x %i becomes %i x %i', (w, h, tw, th) => {
    expect(targetSize(w, h, 1280, 720)).toEqual({ width: tw, height: th });
  });

  it('tries at most the given number of times and gives none when no try gives WebP', async () => {
    let tries = 0;
    const result = await tryEncode(5, async () => {
      tries++;
      // Tries one and two throw, three to five return bytes that are not WebP; both kinds of
      // failure use up a try.
      if (tries < 3) throw new Error('busy');
      return ascii('not webp at all');
    });
    expect([result, tries]).toEqual([null, 5]);
  });
});

describe('Node WebP encoder', () => {
  const encoder = new NodeWebpEncoder();

  it('scales a large camera picture down to the minimum box and writes WebP', async () => {
    const jpeg = await sharp({ create: { width: 2560, height: 1440, channels: 3, background: '#3060a0' } })
      .jpeg()
      .toBuffer();
    const out = await encoder.encode(new Uint8Array(jpeg), PHOTO);
    expect(isWebp(out)).toBe(true);
    const meta = await sharp(out!).metadata();
    expect([meta.width, meta.height]).toEqual([1280, 720]);
  });

  it('applies the orientation tag and drops the metadata', async () => {
    // Stored landscape, tagged "rotate 90°": shown as portrait.
    const jpeg = await sharp({ create: { width: 2560, height: 1440, channels: 3, background: '#806040' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the input really carries the tag, or its absence in the output would prove
    // nothing.
    expect((await sharp(jpeg).metadata()).orientation).toBe(6);
    const out = await encoder.encode(new Uint8Array(jpeg), PHOTO);
    const meta = await sharp(out!).metadata();
    // Turned, the picture is 1440 x 2560. The factor is min(1440 / 1280, 2560 / 720) = 1.125, and
    // 2560 / 1.125 = 2275.6 rounds to 2276.
    expect([meta.width, meta.height]).toEqual([1280, 2276]);
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
  });

  it('gives none for bytes that are no picture', async () => {
    // The decoding error is caught on every try, so the caller sees null and no exception.
    expect(await encoder.encode(ascii('definitely not an image'), PHOTO)).toBeNull();
  });
});
