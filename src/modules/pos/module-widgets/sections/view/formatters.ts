// Lenient formatters of the section screens' record rows and details. Server
// records arrive in many shapes (numbers as text, dates with or without a
// zone, missing keys); none of these ever fails, each falls back to a text
// the operator can read.
import { parseIsoDate } from '../../../../../core/lib/iso';
import { isMap, readNumber, readText } from '../../../../../core/lib/lenient';

const two = (n: number): string => String(n).padStart(2, '0');

/** The value read as a decimal number (surrounding blanks allowed); 0 when it is not one. */
export function _detailNumber(value: unknown): number {
  return readNumber(value);
}

/** Two decimals and no currency ("12.50"; "0.00" when not a number); callers put "RM " in front. */
export function _detailMoney(value: unknown): string {
  return _detailNumber(value).toFixed(2);
}

/** A whole number without decimals ("3", "-2"), any other with two ("2.50"). */
export function _detailCount(value: unknown): string {
  const n = _detailNumber(value);
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/**
 * "No limit" for a missing or blank value; a readable ISO date or date-time
 * as device-local "05/03/2024 22:07"; anything else as its trimmed text.
 */
export function _detailDate(value: unknown): string {
  const text = readText(value).trim();
  if (text === '') return 'No limit';
  const date = parseIsoDate(text);
  if (date === null) return text;
  return `${_shortDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

const frameEnd = (value: unknown): string => (value === undefined || value === null ? '—' : readText(value));

/** Daily windows as "10:00–14:00, 18:00–22:00"; "All day" when there is no list or it is empty. */
export function _timeFrameText(value: unknown): string {
  if (!Array.isArray(value) || value.length === 0) return 'All day';
  return value
    .filter(isMap)
    .map((frame) => `${frameEnd(frame.start)}–${frameEnd(frame.end)}`)
    .join(', ');
}

/**
 * "07/02/2025" from the date's own calendar fields, with no change of zone.
 * Device-local dates (business dates, parsed instants) read their local
 * fields; the Malaysia wall-clock times of `malaysiaSaleTime` carry theirs
 * in the UTC fields, so pass `'utc'` for them.
 */
export function _shortDate(date: Date, fields: 'local' | 'utc' = 'local'): string {
  const [day, month, year] =
    fields === 'utc'
      ? [date.getUTCDate(), date.getUTCMonth() + 1, date.getUTCFullYear()]
      : [date.getDate(), date.getMonth() + 1, date.getFullYear()];
  return `${two(day)}/${two(month)}/${year}`;
}
