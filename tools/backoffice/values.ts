import { randomBytes } from 'node:crypto';
import { fail, type BackofficeReply, type JsonObject } from './http';

// Small value readers shared by the route modules.

export const text = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or a decimal written as text; anything else counts as 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return 0;
  return Number(value.trim());
}

/** Rounded to six decimal places, so quantities added up compare as written. */
export const sixPlaces = (n: number): number => Math.round(n * 1e6) / 1e6;

/** Cents of an amount, half away from zero (a non-number counts as 0). */
export function cents(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const r = Math.round(Math.abs(x) * 100) / 100;
  return x < 0 && r !== 0 ? -r : r;
}

/** A record id: the collection's prefix, "_" and twelve hex digits. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString('hex')}`;
}

/** 400 naming the first key that is missing, null or blank text, else null. */
export function requireKeys(body: JsonObject, keys: string[]): BackofficeReply | null {
  for (const key of keys) {
    const value = body[key];
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
      return fail(400, `Missing required value "${key}".`);
    }
  }
  return null;
}

/** A server time stamp: "2025-03-05 06:07:09.123Z". */
export function stamp(): string {
  return new Date().toISOString().replace('T', ' ');
}
