// Helpers shared by the WebP adapters and their callers.

/** At least 12 bytes, "RIFF" at 0 and "WEBP" at 8. */
export function isWebp(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length < 12) return false;
  const ascii = (from: number) => String.fromCharCode(bytes[from], bytes[from + 1], bytes[from + 2], bytes[from + 3]);
  return ascii(0) === 'RIFF' && ascii(8) === 'WEBP';
}

/**
 * The output size: the picture shrinks by one factor until its shorter side
 * relative to the minimum reaches that minimum; a picture already at or below
 * the minimum keeps its size.
 */
export function targetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0 || minWidth <= 0 || minHeight <= 0) return { width, height };
  const factor = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return { width: Math.max(1, Math.round(width / factor)), height: Math.max(1, Math.round(height / factor)) };
}

/** Runs the attempt up to `tries` times; the first WebP result wins, null when none. */
export async function tryEncode(tries: number, attempt: () => Promise<Uint8Array | null>): Promise<Uint8Array | null> {
  for (let i = 0; i < Math.max(1, tries); i++) {
    try {
      const bytes = await attempt();
      if (bytes && isWebp(bytes)) return bytes;
    } catch {
      // A failed attempt is tried again; the caller only learns that none worked.
    }
  }
  return null;
}
