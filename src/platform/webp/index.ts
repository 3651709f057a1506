// The image re-encoder port: a picture's bytes in, WebP bytes out (or none).

export interface WebpEncodeOptions {
  /** The picture is scaled down no further than this width and height (never up). */
  minWidth: number;
  minHeight: number;
  /** 0 to 100. */
  quality: number;
  /** Apply the camera's orientation tag to the pixels. */
  correctOrientation: boolean;
  /** Keep EXIF and other metadata (the adapters here always drop it). */
  keepMetadata: boolean;
  /** Decode at full resolution (1) or every n-th pixel. */
  inSampleSize: number;
  /** Extra rotation in degrees after orientation. */
  rotate: number;
  /** How many times to try before giving up. */
  maxTries: number;
}

export interface WebpEncoder {
  /** WebP bytes of the picture, or null when it could not be re-encoded. */
  encode(bytes: Uint8Array, options: WebpEncodeOptions): Promise<Uint8Array | null>;
}
