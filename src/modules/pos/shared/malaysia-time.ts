// Business dates and sale times follow Malaysia time: a fixed UTC+8 with no
// daylight saving. The device's own zone is never consulted for them.
//
// Returned values:
// - instants are plain Dates;
// - Malaysia wall-clock times are Dates whose UTC fields (getUTCHours, ...)
//   are the Malaysia wall-clock fields, so they format without any zone maths;
// - business dates are device-local midnights whose local year, month and day
//   are the Malaysia date.
import { zoneOffsetMinutes } from '../../../core/lib/iso';
import { readText } from '../../../core/lib/lenient';

const MALAYSIA_OFFSET_MS = 28_800_000;

/** The instant at which the given calendar date (its local year, month and day) begins in Malaysia. */
export function malaysiaDayStartUtc(date: Date): Date {
  const utcMidnight = utcFields(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0).getTime();
  return new Date(utcMidnight - MALAYSIA_OFFSET_MS);
}

/** Today's Malaysia calendar date as a device-local midnight. */
export function malaysiaToday(nowValue: Date = new Date()): Date {
  const shifted = new Date(nowValue.getTime() + MALAYSIA_OFFSET_MS);
  return localDate(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
}

// A date, optionally "T" and a time (hours, minutes, optional seconds and
// fraction), optionally a zone. Stricter than core/lib/iso on purpose: no blank
// before the zone, and the day must exist in its month.
const SALE_TIME_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The Malaysia wall-clock time of a sale timestamp, or null when the value holds no readable time. */
export function malaysiaSaleTime(value: unknown): Date | null {
  const text = readText(value).trim();
  if (text === '') return null;
  const m = SALE_TIME_RE.exec(text.replace(' ', 'T'));
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number((m[7] + '000').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute > 0 || second > 0 || millis > 0)) return null;

  const wall = utcFields(year, month - 1, day, hour, minute, second, millis);
  const zone = m[8];
  if (!zone) {
    // No zone: the text already is Malaysia wall-clock time.
    return wall;
  }
  const instant = wall.getTime() - zoneOffsetMinutes(zone) * 60_000;
  return new Date(instant + MALAYSIA_OFFSET_MS);
}

/** "05/03/2025 14:07 MYT" for a sale time, "Sale completed" when the value gives none. */
export function malaysiaSaleLabel(value: unknown): string {
  const t = malaysiaSaleTime(value);
  if (!t) return 'Sale completed';
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())} MYT`
  );
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

// Built field by field: Date.UTC would read years 0-99 as 1900-1999.
function utcFields(
  year: number,
  monthIndex: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  d.setUTCHours(hour, minute, second, millis);
  return d;
}

function localDate(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}
