// Decoded product pictures kept in memory under the product's cache key (not
// the address), so a catalogue grid that rebuilds neither downloads nor
// decodes them again. Downloads themselves go through the browser's HTTP cache.

/** A decoded picture, at most the requested width. */
export interface DecodedPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  release?(): void;
}

export type PictureDecoder = (address: string, maxWidth: number) => Promise<DecodedPicture>;

/** Full address of a product picture: a full address as it is, else a path on the back-office server. */
export function productPictureAddress(imageUrl: string, serverBaseUrl: string): string | null {
  const url = imageUrl.trim();
  if (url === '') return null;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) return url;
  return `${serverBaseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

export function productPictureKey(product: { id: string; image: string }): string {
  return `${product.id}:${product.image}`;
}

interface Entry {
  promise: Promise<DecodedPicture>;
  value?: DecodedPicture;
}

// Every cache made, so a device wipe can empty them all.
const liveCaches = new Set<WeakRef<PictureMemoryCache>>();

/** Empties every picture cache of the app (the device is being cleared). */
export function clearPictureCaches(): void {
  for (const ref of [...liveCaches]) {
    const cache = ref.deref();
    if (cache) cache.clear();
    else liveCaches.delete(ref);
  }
}

export class PictureMemoryCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly decode: PictureDecoder = decodeWithBrowser,
    readonly capacity = 200,
  ) {
    liveCaches.add(new WeakRef(this));
  }

  /** The decoded picture when it is already in memory (marks it as recently used). */
  peek(key: string): DecodedPicture | undefined {
    const entry = this.entries.get(key);
    if (!entry?.value) return undefined;
    this.touch(key, entry);
    return entry.value;
  }

  /** Loads the picture under its key; concurrent callers share one download. A failure is not kept. */
  load(key: string, address: string, maxWidth: number): Promise<DecodedPicture> {
    const existing = this.entries.get(key);
    if (existing) {
      this.touch(key, existing);
      return existing.promise;
    }
    const entry = {} as Entry;
    entry.promise = this.decode(address, maxWidth).then(
      (picture) => {
        if (this.entries.get(key) === entry) entry.value = picture;
        return picture;
      },
      (error: unknown) => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
        throw error;
      },
    );
    this.entries.set(key, entry);
    this.evict();
    return entry.promise;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    for (const entry of this.entries.values()) entry.value?.release?.();
    this.entries.clear();
  }

  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private evict(): void {
    while (this.entries.size > this.capacity) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldestKey);
      // Pixels already drawn on screen stay; only the cached copy goes.
      oldest.value?.release?.();
    }
  }
}

/** Downloads (through the HTTP cache) and decodes a picture, scaled down to maxWidth when wider. */
export async function decodeWithBrowser(address: string, maxWidth: number): Promise<DecodedPicture> {
  const image = new Image();
  image.decoding = 'async';
  image.src = address;
  await image.decode();
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (width <= 0 || height <= 0) throw new Error('The picture is empty.');
  if (typeof createImageBitmap === 'function' && maxWidth > 0 && width > maxWidth) {
    const scaledHeight = Math.max(1, Math.round((height * maxWidth) / width));
    try {
      const bitmap = await createImageBitmap(image, {
        resizeWidth: maxWidth,
        resizeHeight: scaledHeight,
        resizeQuality: 'medium',
      });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Keep the full-size picture when the platform cannot scale it.
    }
  }
  return { source: image, width, height };
}
