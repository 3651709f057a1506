/*
 * Pins down how the register screens word errors, round money and write dates. Table cases feed
 * one input each to the wording functions and compare the exact result. Nothing is mocked or
 * shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../../core/lib';
import { HttpClientError } from '../../../../../core/network';
import { PosOnlineRequiredException } from '../../../operating-mode/model';
import { REGISTER_ACTION_FAILED, _dateTime, _errorMessage, _money } from './wording';

const refusal = (body: unknown, status = 422) =>
  new HttpClientError({ kind: 'badResponse', message: 'refused', path: '/x', status, body });

describe('register wording', () => {
  // Only a non-blank message in the response body is shown, trimmed; the client error's own
  // message, such as 'refused', never is.
  it.each([
    [
      new PosOnlineRequiredException('Loading the live register settlement'),
      'Loading the live register settlement requires Online mode. Connect PocketBase and try again.',
    ],
    [
      new StateError('Settle every offline cashier purchase before closing this register.'),
      'Settle every offline cashier purchase before closing this register.',
    ],
    [
      refusal({ message: '  This register already has an open session.  ' }),
      'This register already has an open session.',
    ],
    [refusal({ message: '   ' }), REGISTER_ACTION_FAILED],
    [refusal({ error: 'no message key' }), REGISTER_ACTION_FAILED],
    [refusal('plain text body', 500), REGISTER_ACTION_FAILED],
    [new HttpClientError({ kind: 'connectionError', message: 'POS_OFFLINE_MODE', path: '/x' }), REGISTER_ACTION_FAILED],
    [new TypeError('x is undefined'), REGISTER_ACTION_FAILED],
    ['a thrown text', REGISTER_ACTION_FAILED],
  ])('words %s as one line', (error, line) => {
    expect(_errorMessage(error)).toBe(line);
  });

  // Halves round away from zero even where binary storage falls short: 1.005 * 100 is
  // 100.49999999999999, which plain rounding would turn into 1.00. toBe also tells -0 from 0.
  it.each([
    [-0.005, -0.01],
    [0.005, 0.01],
    [0.004, 0],
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [12.344999, 12.34],
    [Number.NaN, 0],
  ])('_money(%d) = %d', (value, cents) => {
    expect(_money(value)).toBe(cents);
  });

  it('writes ISO dates in local time and leaves other values as their text', () => {
    expect(_dateTime('2024-03-05T14:07:00')).toBe('5 Mar 2024, 2:07 PM');
    expect(_dateTime('2024-03-05 00:05:00')).toBe('5 Mar 2024, 12:05 AM');
    expect(_dateTime('2024-12-01')).toBe('1 Dec 2024, 12:00 AM');
    // The expected day comes from the machine's own zone, so the check holds anywhere: five hours
    // behind UTC it is '31 ', at UTC '1 '.
    const instant = new Date(Date.UTC(2026, 0, 1, 0, 0, 0));
    const local = `${instant.getDate()} `;
    expect(_dateTime('2026-01-01 00:00:00.000Z').startsWith(local)).toBe(true);
    expect(_dateTime('yesterday')).toBe('yesterday');
    expect(_dateTime(42)).toBe('42');
    expect(_dateTime(undefined)).toBe('');
  });
});
