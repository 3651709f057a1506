// Lenient reads of server and stored data: a missing text is "", a bad number 0.
export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a value, or the fallback when it is missing (null or undefined). */
export function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : readText(value);
}

/** Text form of a value as the server or store sent it ("" when missing). */
export function readText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** How a number is written out as text: integers without a fraction part. */
export function numberText(n: number): string {
  if (Number.isInteger(n)) return n.toString();
  return String(n);
}

const DECIMAL_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_RE = /^[+-]?\d+$/;

/** A number read from the value's text, parsed as a whole decimal; 0 otherwise ("12abc" and true are 0). */
export function readNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (!DECIMAL_RE.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** An integer read from the value's text (or the default); a decimal point gives the default. */
export function readInt(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (!INTEGER_RE.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** A boolean that counts only when it is exactly true. */
export function readBool(value: unknown): boolean {
  return value === true;
}

export function readMap(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The maps listed under a value (entries that are not maps are skipped). */
export function readMaps(value: unknown): JsonMap[] {
  return readList(value).filter(isMap);
}

/** Parses JSON text, answering null instead of throwing. */
export function tryParseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** An id as text: a map's "id", else the value's text. */
export function readId(value: unknown): string {
  if (isMap(value)) return readText(value.id);
  return readText(value);
}
