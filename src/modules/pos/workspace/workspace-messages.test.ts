/*
 * Checks how failures and cache times are worded, by passing hand-made errors and timestamps
 * straight to the two functions. No workspace or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/lib/errors';
import { HttpClientError, PosOfflineRequestBlocked } from '../../../core/network';
import { _cacheFreshnessLabel, _friendlyError } from './workspace-messages';

describe('wording', () => {
  // Fills in a plain bad response, so each case names only the fields that steer the wording.
  const http = (init: Partial<ConstructorParameters<typeof HttpClientError>[0]>) =>
    new HttpClientError({ kind: 'badResponse', path: '/x', message: 'failed', ...init });

  it.each<[string, unknown, string]>([
    [
      'an app refusal',
      new StateError('This account could not open the selected branch.'),
      'This account could not open the selected branch.',
    ],
    [
      'a blocked request',
      http({ kind: 'connectionError', inner: PosOfflineRequestBlocked }),
      'Switch POS to Online to load or update this information.',
    ],
    ['a reply with a message', http({ status: 422, body: { message: 'Register is closed.' } }), 'Register is closed.'],
    [
      'a reply with a blank message',
      http({ status: 502, body: { message: '  ' } }),
      'The POS server could not complete this request (502).',
    ],
    [
      'a connection error',
      http({ kind: 'connectionError' }),
      'Could not reach PocketBase. Check this device network and server address.',
    ],
  ])('words %s', (_case, error, text) => {
    expect(_friendlyError(error)).toBe(text);
  });

  // The timestamps carry no offset and come back with the same hour and minute. Seconds and
  // fractions are cut, not rounded: 23:59:59.123456 stays 23:59 on the same day.
  it.each<[unknown, string]>([
    ['2025-03-05T09:07:00', '05/03/2025 09:07'],
    ['2025-12-31 23:59:59.123456', '31/12/2025 23:59'],
    ['yesterday', 'an earlier session'],
    [undefined, 'an earlier session'],
  ])('labels a cache saved at %s as %s', (value, label) => {
    expect(_cacheFreshnessLabel(value)).toBe(label);
  });
});
