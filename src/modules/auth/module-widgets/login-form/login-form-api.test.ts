/*
 * Signs in through the real API object against a local back-office server and checks how a refused
 * sign-in is worded. One server serves the whole run, while each test gets a new app pointed at
 * it. A fault planted on a route makes that route fail in a chosen way, and the rejection is then
 * compared by message together with its path or kind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../../../../../tools/backoffice/server';
import { HttpClientError } from '../../../../core/network';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { loginFormApiProvider } from './login-form-api';

const LOGIN = 'POST /api/collections/users/auth-with-password';
const CHECK = 'GET /api/dorvin/pos/connectivity';

let backoffice: Backoffice;
let app: TestApp;

beforeAll(async () => {
  backoffice = await startBackoffice();
});
afterAll(() => backoffice.stop());
beforeEach(() => {
  app = createTestApp({ serverUrl: backoffice.url });
});
// The server outlives a test, so a fault left on it would still hit the sign-in of the next one.
afterEach(() => {
  backoffice.faults.clear();
  app.dispose();
});

/**
 * A sign-in that succeeds becomes null, so it fails the instance check here instead of passing
 * unnoticed.
 */
async function refusal(identity: string, password: string): Promise<HttpClientError> {
  const failure = await app.store
    .get(loginFormApiProvider)
    .login(identity, password)
    .then(
      () => null,
      (error: unknown) => error,
    );
  expect(failure).toBeInstanceOf(HttpClientError);
  return failure as HttpClientError;
}

describe('sign-in refusal wording', () => {
  it('words a wrong password as the server does and keeps the status', async () => {
    const error = await refusal('cashier', 'not-the-password-42');
    expect(error.message).toBe('Failed to authenticate.');
    expect([error.kind, error.status, error.path]).toEqual([
      'badResponse',
      400,
      '/api/collections/users/auth-with-password',
    ]);
  });

  // The access check is reached only with the demo password; the login faults take any.
  it.each([
    ['no message', LOGIN, 'p4ss-w0rd', { status: 502, message: '' }, 'The server answered with status 502.'],
    ['a blank message', LOGIN, 'p4ss-w0rd', { status: 500, message: '   ' }, 'The server answered with status 500.'],
    [
      'a message that repeats the password',
      LOGIN,
      'p4ss-w0rd',
      { status: 400, message: 'Bad pass p4ss-w0rd' },
      'The server answered with status 400.',
    ],
    [
      'a message of the access check',
      CHECK,
      'cashier-demo-1',
      { status: 403, message: ' No POS access. ' },
      'No POS access.',
    ],
    [
      'an access check that repeats the password',
      CHECK,
      'cashier-demo-1',
      { status: 403, message: 'cashier-demo-1 is not allowed' },
      'The server answered with status 403.',
    ],
  ])('with %s', async (_name, route, password, fault, text) => {
    backoffice.faults.set(route, fault);
    const error = await refusal('cashier', password);
    // The path tells which request was refused: a CHECK row gets that far only after the login
    // request has succeeded.
    expect(error.path).toBe(route.split(' ')[1]);
    expect(error.message).toBe(text);
  });

  // A dropped connection is not a badResponse, so inServerWords hands it back unchanged. Only a
  // non-empty text is required, as the wording is the client's own.
  it('leaves a failure to reach the server as the client describes it', async () => {
    backoffice.faults.set(LOGIN, { drop: 'before' });
    const error = await refusal('cashier', 'cashier-demo-1');
    expect(error.kind).toBe('connectionError');
    expect(error.message).not.toBe('');
  });
});
