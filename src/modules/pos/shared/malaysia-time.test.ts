/*
 * Checks the Malaysia date helpers with the process set to Los Angeles time, so a result that
 * leaned on the device's zone would show up as a wrong date or hour. Day starts are compared as
 * UTC instants, today's date through local getters, and sale times through their label or their
 * UTC fields. The zone is set while the file loads, before the tables build their dates, and put
 * back after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { malaysiaDayStartUtc, malaysiaSaleLabel, malaysiaSaleTime, malaysiaToday } from './malaysia-time';

// Business time must not depend on the device's zone: run everything in a
// zone far from UTC+8 (and one where midnight differs from UTC midnight).
// Set before the case tables below build their dates.
const savedZone = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('Malaysia day start', () => {
  // Month indexes start at 0, so 2 is March. Only the date's local year, month and day count:
  // midnight and 23:59 on 5 March give the same start, 16:00 UTC on 4 March, eight hours before
  // UTC midnight.
  it.each([
    ['5 March at midnight', new Date(2025, 2, 5), '2025-03-04T16:00:00.000Z'],
    ['5 March late evening', new Date(2025, 2, 5, 23, 59, 59, 999), '2025-03-04T16:00:00.000Z'],
    ['1 January', new Date(2025, 0, 1, 12), '2024-12-31T16:00:00.000Z'],
  ])('%s', (_name, date, expected) => {
    expect(malaysiaDayStartUtc(date).toISOString()).toBe(expected);
  });

  it('rolls the day after 31 January into 1 February', () => {
    // The receipts range asks up to the start of the day after its end.
    const end = new Date(2025, 0, 31);
    // Day 32 of January is normalised by the Date constructor to 1 February.
    const dayAfter = new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1);
    expect(malaysiaDayStartUtc(end).toISOString()).toBe('2025-01-30T16:00:00.000Z');
    expect(malaysiaDayStartUtc(dayAfter).toISOString()).toBe('2025-01-31T16:00:00.000Z');
  });
});

describe('Malaysia today', () => {
  // 16:30 UTC on 4 March plus eight hours is 00:30 on 5 March, while 15:59 UTC on 5 March is 23:59
  // that same day.
  it.each([
    ['00:30 in Malaysia is already the next day', '2025-03-04T16:30:00Z', [2025, 2, 5]],
    ['23:59 in Malaysia is still the same day', '2025-03-05T15:59:00Z', [2025, 2, 5]],
    ['the year rolls at Malaysia midnight', '2024-12-31T16:00:00Z', [2025, 0, 1]],
  ])('%s', (_name, instant, [y, m, d]) => {
    const today = malaysiaToday(new Date(instant));
    expect([today.getFullYear(), today.getMonth(), today.getDate()]).toEqual([y, m, d]);
    // The local time must be exactly midnight, since the result stands for a date and not for a
    // moment.
    expect([today.getHours(), today.getMinutes(), today.getSeconds(), today.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });
});

describe('sale time and label', () => {
  // With a zone, the text is first taken to UTC and then moved on eight hours: 17:07 at -05:00 is
  // 22:07 UTC, which is 06:07 the next day. Without one, the clock time is kept as written.
  it.each([
    ['server timestamp with a blank and Z', '2025-03-05 06:07:09.123Z', '05/03/2025 14:07 MYT'],
    ['no zone is Malaysia time already', '2025-03-05T14:07:09', '05/03/2025 14:07 MYT'],
    ['offset without colon', '2025-03-05T14:07:09+0800', '05/03/2025 14:07 MYT'],
    ['offset with colon', '2025-03-05T06:07:09+00:00', '05/03/2025 14:07 MYT'],
    ['negative offset', '2025-03-04T17:07:09-05:00', '05/03/2025 06:07 MYT'],
    ['an offset of hours alone', '2025-03-05T14:07:09+08', '05/03/2025 14:07 MYT'],
    ['lower-case z', '2025-03-05T06:07:09z', '05/03/2025 14:07 MYT'],
    ['date alone', '2025-03-05', '05/03/2025 00:00 MYT'],
    ['UTC evening crosses into the next Malaysia day', '2025-12-31T18:30:00Z', '01/01/2026 02:30 MYT'],
    ['minutes only', '2025-03-05T14:07', '05/03/2025 14:07 MYT'],
    ['surrounding blanks', '  2025-03-05T14:07:09  ', '05/03/2025 14:07 MYT'],
  ])('%s', (_name, text, label) => {
    expect(malaysiaSaleLabel(text)).toBe(label);
  });

  // Month 13 and 30 February fit the pattern and fail the range checks after it; the word and the
  // trailing letters already fail the pattern.
  it.each([
    ['empty text', ''],
    ['blank text', '   '],
    ['missing value', undefined],
    ['null', null],
    ['a word', 'pending'],
    ['impossible month', '2025-13-05T10:00:00Z'],
    ['impossible day', '2025-02-30'],
    ['trailing rubbish', '2025-03-05T14:07:09Zabc'],
  ])('%s gives "Sale completed"', (_name, value) => {
    expect(malaysiaSaleTime(value)).toBeNull();
    expect(malaysiaSaleLabel(value)).toBe('Sale completed');
  });

  it('gives the wall clock in UTC fields and drops microseconds', () => {
    const t = malaysiaSaleTime('2025-03-05 06:07:09.123456Z');
    expect(t?.toISOString()).toBe('2025-03-05T14:07:09.123Z');
    // Digits past the third are cut, not rounded: .987654 becomes .987.
    expect(malaysiaSaleTime('2025-03-05T14:07:09.987654')?.toISOString()).toBe('2025-03-05T14:07:09.987Z');
  });
});
