/*
 * Checks the two predicates that decide whether failed work may stay on the device, first against
 * a table of hand-built errors, then against a real refusal from the request gate. Both must agree
 * on everything except the online-only refusal, which only the wider predicate accepts.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/lib/errors';
import { HttpClientError, type HttpClientErrorKind } from '../../../../core/network';
import { PosRequestGate } from '../../../../core/network/pos-http-client';
import { posOperatingModeControllerProvider } from '../../operating-mode/controller';
import { PosOnlineRequiredException } from '../../operating-mode/workflow-service';
import { createTestApp } from '../../../../testing/test-store';
import { isOfflineCheckoutFailure, networkFailure } from './network-failure';

/**
 * Only kind and status vary, because the predicates read nothing else; without a status the kind
 * alone decides.
 */
const http = (kind: HttpClientErrorKind, status?: number) =>
  new HttpClientError({ kind, status, path: '/api/dorvin/pos/checkout', message: 'x' });

describe('network-failure tests', () => {
  // 499 and 500 pin the edge of the `>= 500` test: 499 is refused, 500 falls back. The plain error
  // shows that its message text is not consulted, only its class.
  it.each([
    ['a connection error', http('connectionError'), true],
    ['a connect time-out', http('connectTimeout'), true],
    ['a send time-out', http('sendTimeout'), true],
    ['a receive time-out without a response', http('receiveTimeout'), true],
    ['status 499', http('badResponse', 499), false],
    ['status 500', http('badResponse', 500), true],
    ['status 503', http('badResponse', 503), true],
    ['status 401', http('badResponse', 401), false],
    ['status 409', http('badResponse', 409), false],
    ['a cancelled request', http('cancel'), false],
    ['an unknown failure', http('unknown'), false],
    ['a plain error', new Error('connection refused'), false],
    ['a state error', new StateError('This sale is already complete.'), false],
  ])('%s: network failure %s', (_what, error, expected) => {
    expect(networkFailure(error)).toBe(expected);
    expect(isOfflineCheckoutFailure(error)).toBe(expected);
  });

  it('counts the request gate refusal as a network failure', async () => {
    const app = createTestApp();
    try {
      await app.store.get(posOperatingModeControllerProvider).selectOffline();
      // Turns the rejection into a value. If the gate let the request through, `refusal` would be
      // null and both expectations below would fail, so the test cannot pass by accident.
      const refusal = await new PosRequestGate(app.store).allowOrdinaryRequest('/api/dorvin/pos/checkout').then(
        () => null,
        (e: unknown) => e,
      );
      expect(networkFailure(refusal)).toBe(true);
      expect(isOfflineCheckoutFailure(refusal)).toBe(true);
    } finally {
      app.dispose();
    }
  });

  it('lets an online-only refusal fall back, but not a state error', () => {
    expect(isOfflineCheckoutFailure(new PosOnlineRequiredException('Completing this sale on the server'))).toBe(true);
    // The online-only refusal is no `HttpClientError`, so `networkFailure` returns false at its
    // first check.
    expect(networkFailure(new PosOnlineRequiredException('Completing this sale on the server'))).toBe(false);
    expect(isOfflineCheckoutFailure(new StateError('Select a register session before checkout.'))).toBe(false);
  });
});
