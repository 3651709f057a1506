/*
 * Runs the sign-in route and the access check against a real server over HTTP. The tests share one
 * server, started once, which works because they only sign in and read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../server';

let backoffice: Backoffice;
beforeAll(async () => {
  backoffice = await startBackoffice();
});
afterAll(() => backoffice.stop());

/**
 * The content type and the token are sent only when given, so a call can also be made with no
 * authorization header at all. An empty reply body becomes null instead of failing to parse.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${backoffice.url}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const login = (identity: string, password: string) =>
  call('POST', '/api/collections/users/auth-with-password', { identity, password });

describe('password login and access check of the double', () => {
  // The owner's record carries the company as an object and the others as a plain id; the access
  // check must give the plain id for both.
  it.each([
    ['owner', 'owner-demo-1', 'usr_owner', 'Owner', { id: 'cmp_demo', name: 'Kedai Demo Sdn Bhd' }],
    ['manager@demo.test', 'manager-demo-1', 'usr_manager', 'Manager', 'cmp_demo'],
    ['cashier', 'cashier-demo-1', 'usr_cashier', 'Cashier', 'cmp_demo'],
    ['viewer', 'viewer-demo-1', 'usr_viewer', 'Viewer', 'cmp_demo'],
  ])('%s signs in and the access check names the same user', async (identity, password, id, role, company) => {
    const reply = await login(identity, password);
    expect(reply.status).toBe(200);
    expect(typeof reply.body.token).toBe('string');
    expect(reply.body.token.length).toBeGreaterThan(20);
    expect(reply.body.record).toMatchObject({ id, role, company });
    const check = await call('GET', '/api/dorvin/pos/connectivity', undefined, reply.body.token);
    expect(check.status).toBe(200);
    expect(check.body).toMatchObject({ online: true, userId: id, companyId: 'cmp_demo' });
  });

  // Identity and password are compared exactly, so a single extra blank is enough for a refusal.
  it.each([
    ['a wrong password', 'cashier', 'wrong'],
    ['a password with an extra blank', 'cashier', 'cashier-demo-1 '],
    ['an unknown user', 'nobody', 'cashier-demo-1'],
    ['an untrimmed identity', ' cashier ', 'cashier-demo-1'],
  ])('refuses %s with a 400 and a message', async (_name, identity, password) => {
    const reply = await login(identity, password);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('Failed to authenticate.');
    // The refusal must not echo the password that was sent.
    expect(JSON.stringify(reply.body)).not.toContain(password);
  });

  it('refuses the access check without a valid token', async () => {
    expect((await call('GET', '/api/dorvin/pos/connectivity')).status).toBe(401);
    // A made-up token is refused just like a missing one.
    expect((await call('GET', '/api/dorvin/pos/connectivity', undefined, 'not-a-token')).status).toBe(401);
  });
});
