/*
 * Pins down the small value helpers that the rest of the app builds on: microsecond time stamps,
 * ISO reading, forgiving reads of loose values, cent rounding and error texts. The clock and ISO
 * helpers are tied together by a round trip, while the other groups are plain input and output
 * tables. The cases concentrate on the edges, such as empty text, half cents and values of the
 * wrong type.
 */
import { describe, expect, it } from 'vitest';
import { microsBase36, nowMicros, localIsoNoZone, utcIso } from './clock';
import { parseIsoMicros } from './iso';
import { readInt, readNumber, readText } from './lenient';
import { roundCents, twoDecimals } from './money';
import { ArgumentError, StateError, errorText } from './errors';

describe('clock', () => {
  it('never repeats a microsecond, even within one millisecond', () => {
    const ids = new Set(Array.from({ length: 5000 }, () => microsBase36()));
    expect(ids.size).toBe(5000);
    const a = nowMicros();
    expect(nowMicros()).toBeGreaterThan(a);
  });

  it('writes local ISO without zone and UTC with Z, both with six fraction digits', () => {
    // Milliseconds times 1000 plus 456 gives the fraction .123456, so a helper that drops the last
    // three digits fails here.
    const us = Date.UTC(2025, 2, 5, 6, 7, 9, 123) * 1000 + 456;
    expect(utcIso(us)).toBe('2025-03-05T06:07:09.123456Z');
    expect(localIsoNoZone(us)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.123456$/);
    expect(parseIsoMicros(localIsoNoZone(us))).toBe(us);
  });
});

describe('ISO reading', () => {
  // Text with an offset is brought to UTC (14:07:09 at +08:00 is 06:07:09Z), whereas a bare date
  // means midnight in the local zone, hence the local Date constructor in that row.
  it.each([
    ['2025-03-05 06:07:09.123Z', Date.UTC(2025, 2, 5, 6, 7, 9, 123) * 1000],
    ['2025-03-05T14:07:09+08:00', Date.UTC(2025, 2, 5, 6, 7, 9) * 1000],
    ['2025-03-05', new Date(2025, 2, 5).getTime() * 1000],
    ['nonsense', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseIsoMicros(text)).toBe(expected);
  });
});

describe('lenient reads', () => {
  it.each([
    ['12.5', 12.5],
    [' 3 ', 3],
    ['12abc', 0],
    [true, 0],
    [null, 0],
    [7, 7],
  ])('number of %j is %j', (value, expected) => expect(readNumber(value)).toBe(expected));

  // Nothing is rounded or cut to fit: 2.5 and the text 3.0 both fall back to the default.
  it.each([
    ['3', 3],
    ['3.0', 1],
    [2.5, 1],
    [undefined, 1],
    ['x', 1],
  ])('integer of %j with default 1 is %j', (value, expected) => expect(readInt(value, 1)).toBe(expected));

  it('writes numbers as text without a fraction when whole', () => {
    expect(readText(5)).toBe('5');
    expect(readText(undefined)).toBe('');
  });
});

describe('money', () => {
  // Halves move away from zero on both sides: -4.625 is rounded as 462.5 to 463 and then gets its
  // sign back. The row -0.004 must give plain 0, because toBe tells 0 from -0.
  it.each([
    [4.625, 4.63],
    [-4.625, -4.63],
    [0.005, 0.01],
    [-0.004, 0],
    [10.6 / 1.06, 10],
  ])('roundCents(%j) = %j', (value, expected) => expect(roundCents(value)).toBe(expected));

  it('writes two decimals of the value as it stands', () => {
    expect(twoDecimals(7.65)).toBe('7.65');
    expect(twoDecimals(3)).toBe('3.00');
  });
});

describe('errors', () => {
  it('carry their kind label in their full text', () => {
    expect(errorText(new StateError('Enable the cash drawer for this register first.'))).toBe(
      'Bad state: Enable the cash drawer for this register first.',
    );
    expect(errorText(new ArgumentError('pin'))).toBe('Invalid argument(s): pin');
  });
});
