/*
 * Checks the exact texts the section formatters give for well-formed, missing and malformed
 * values. The process is put in a fixed time zone first, because the date formatters read
 * device-local fields and their expected texts would otherwise depend on the machine. Most cases
 * are table rows pairing an input with its text, so a new input shape is covered by adding a row.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { _detailCount, _detailDate, _detailMoney, _detailNumber, _shortDate, _timeFrameText } from './formatters';

// A device at UTC+8 without daylight saving, so local times are known.
const savedZone = process.env.TZ;
// Set while the module loads, before any test builds a date; the old zone is put back once all
// tests are done.
process.env.TZ = 'Asia/Kuala_Lumpur';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('lenient numbers', () => {
  // Each value goes through all three formatters. Text must be a number as a whole: "12abc" gives
  // 0, not 12.
  it.each<[unknown, number, string, string]>([
    // value, _detailNumber, _detailMoney, _detailCount
    [5, 5, '5.00', '5'],
    [3.0, 3, '3.00', '3'],
    [2.5, 2.5, '2.50', '2.50'],
    [-2, -2, '-2.00', '-2'],
    [' 12.5 ', 12.5, '12.50', '12.50'],
    ['7', 7, '7.00', '7'],
    ['abc', 0, '0.00', '0'],
    ['12abc', 0, '0.00', '0'],
    ['', 0, '0.00', '0'],
    [undefined, 0, '0.00', '0'],
    [null, 0, '0.00', '0'],
    [true, 0, '0.00', '0'],
    [[3], 0, '0.00', '0'],
    [{ amount: 3 }, 0, '0.00', '0'],
    [Number.NaN, 0, '0.00', '0'],
  ])('%j reads as %d, money %s, count %s', (value, number, money, count) => {
    expect(_detailNumber(value)).toBe(number);
    expect(_detailMoney(value)).toBe(money);
    expect(_detailCount(value)).toBe(count);
  });
});

describe('_detailDate', () => {
  // The offset case goes 14:07 at +01:00 to 13:07 UTC to 21:07 on the device. Seconds are cut off,
  // not rounded: 14:07:59.999 still shows minute 07.
  it.each<[string, unknown, string]>([
    ['a missing value', undefined, 'No limit'],
    ['null', null, 'No limit'],
    ['empty text', '', 'No limit'],
    ['blanks', '   ', 'No limit'],
    ['a text that is no date', ' tomorrow ', 'tomorrow'],
    ['an instant in UTC', '2024-03-05T14:07:00Z', '05/03/2024 22:07'],
    ['an instant with an offset', '2024-03-05T14:07:00+01:00', '05/03/2024 21:07'],
    ['a blank for the T and a fraction', '2024-03-05 14:07:59.999Z', '05/03/2024 22:07'],
    ['local time without a zone', '2024-12-31T23:59:00', '31/12/2024 23:59'],
    ['a date alone (local midnight)', '2025-02-07', '07/02/2025 00:00'],
    ['a number', 20240305, '20240305'],
    ['a month that does not exist', '2024-13-01', '2024-13-01'],
  ])('%s', (_name, value, text) => {
    expect(_detailDate(value)).toBe(text);
  });
});

describe('_timeFrameText', () => {
  // An en dash joins the two ends of a window, and an em dash stands for an end that is missing or
  // null.
  it.each<[string, unknown, string]>([
    ['no value', undefined, 'All day'],
    ['an empty list', [], 'All day'],
    ['a text', '10:00-14:00', 'All day'],
    ['a map that is not a list', { start: '10:00', end: '14:00' }, 'All day'],
    [
      'two windows',
      [
        { start: '10:00', end: '14:00' },
        { start: '18:00', end: '22:00' },
      ],
      '10:00–14:00, 18:00–22:00',
    ],
    ['a window with only a start', [{ start: '09:00' }], '09:00–—'],
    ['a null end and a numeric start', [{ start: 9, end: null }], '9–—'],
    ['items that are not maps are skipped', ['x', 3, { start: '08:00', end: '09:00' }], '08:00–09:00'],
  ])('%s', (_name, value, text) => {
    expect(_timeFrameText(value)).toBe(text);
  });
});

describe('_shortDate', () => {
  it('writes the local calendar fields of a device date', () => {
    // Months count from 0 in the constructor, so 1 is February.
    expect(_shortDate(new Date(2025, 1, 7, 23, 59))).toBe('07/02/2025');
  });

  it('writes the UTC fields of a wall-clock time without moving it to the device zone', () => {
    // 23:30 wall clock kept in the UTC fields; the device (UTC+8) would read the next day.
    const wallClock = new Date(Date.UTC(2025, 1, 7, 23, 30));
    expect(_shortDate(wallClock, 'utc')).toBe('07/02/2025');
    expect(_shortDate(wallClock)).toBe('08/02/2025');
  });
});
