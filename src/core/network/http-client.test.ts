/*
 * Drives the shared HTTP client, as the app store provides it, mostly against a scripted local
 * server that records what arrives. The tests look at both ends: the headers, address and bytes
 * the server received, and the decoded data or classified failure the caller gets back. Session
 * state is part of the picture, since the client takes its token from the secure store and a 401
 * can clear it. Time limits are read from a recording transport instead of being waited for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authSessionProvider, signedInThisProcessProvider } from '../auth/session';
import { createTestApp, type TestApp } from '../../testing/test-store';
import { httpFailureOf } from '../../testing/failures';
import { RecordingTransport } from '../../testing/http-transports';
import { closedPortUrl, startScriptedServer, type ScriptedServer } from '../../testing/scripted-http-server';
import { MultipartForm, httpTransportOverride, serverBaseUrlProvider, sharedHttpClientProvider } from './index';

/**
 * Both are replaced by each setUp call and released after each test; the optional calls cover a
 * test that fails before either is assigned.
 */
let server: ScriptedServer;
let app: TestApp;
afterEach(async () => {
  await server?.stop();
  app?.dispose();
});

async function setUp(reply: Parameters<typeof startScriptedServer>[0] = { status: 200, json: { ok: true } }) {
  // The server has to be running first, because its address goes into the app that is created
  // next.
  server = await startScriptedServer(reply);
  app = createTestApp({ serverUrl: server.url });
  return app.store.get(sharedHttpClientProvider);
}

describe('shared HTTP client', () => {
  it('sends Accept on every request and the stored token only when the request has no Authorization', async () => {
    const client = await setUp();
    await client.get('/api/dorvin/pos/mobile', { query: { section: 'checkout', branch: '' } });
    // The token is stored after the client was built and used once, so the next request shows that
    // it is looked up per request.
    await app.secure.write('access_token', 'tok-1');
    await client.post('/api/collections/users/auth-with-password', { identity: 'a', password: 'b' });
    await client.get('/api/dorvin/pos/connectivity', { headers: { Authorization: 'Bearer fresh' } });

    const [anonymous, login, check] = server.requests;
    expect(anonymous.headers.accept).toBe('application/json');
    expect(anonymous.headers.authorization).toBeUndefined();
    expect(anonymous.url).toBe('/api/dorvin/pos/mobile?section=checkout&branch=');
    expect(login.headers.accept).toBe('application/json');
    expect(login.headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(login.body.toString())).toEqual({ identity: 'a', password: 'b' });
    expect(check.headers.authorization).toBe('Bearer fresh');
  });

  it('decodes JSON replies and accepts only 2xx, keeping status and decoded body', async () => {
    // The path chooses the reply: /404 is answered with status 404, while /ok and /text cover an
    // empty body and one that is not JSON.
    const client = await setUp((req) =>
      req.path === '/ok'
        ? { status: 204 }
        : req.path === '/text'
          ? { status: 299, text: 'plain' }
          : { status: Number(req.path.slice(1)), json: { message: 'Refused here.' } },
    );
    expect((await client.get('/ok')).data).toBeNull();
    expect((await client.get('/text')).data).toBe('plain');
    // 300 is the first status past the accepted range, next to the 299 accepted above.
    for (const status of [300, 400, 404, 500]) {
      const e = await httpFailureOf(client.get(`/${status}`));
      expect(e).toMatchObject({ kind: 'badResponse', status, path: `/${status}`, body: { message: 'Refused here.' } });
    }
  });

  it('sends a multipart form with its text fields first, then its files', async () => {
    const client = await setUp();
    // The file is added before the fields on purpose, so the order found in the body must come
    // from the encoder and not from the order of these calls.
    const form = new MultipartForm()
      .addFile('photo', 'attendance-1.webp', new Uint8Array([1, 2, 3]), 'image/webp')
      .addField('employeeId', 'e1')
      .addField('branchId', 'br_kl');
    await client.post('/upload', form);
    const req = server.requests[0];
    const type = String(req.headers['content-type']);
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns each byte into one character, so the raw file bytes 1, 2, 3 can be compared as
    // text.
    const text = req.body.toString('latin1');
    const at = (s: string) => text.indexOf(s);
    // A missing text gives index -1, so this first check must hold before the order comparisons
    // below mean anything.
    expect(at('name="employeeId"\r\n\r\ne1\r\n')).toBeGreaterThan(-1);
    expect(at('name="employeeId"')).toBeLessThan(at('name="branchId"'));
    expect(at('name="branchId"')).toBeLessThan(at('name="photo"; filename="attendance-1.webp"'));
    expect(text).toContain('Content-Type: image/webp\r\n\r\n\x01\x02\x03\r\n');
  });

  // A 401 from the password sign-in says nothing about the stored session, so that path must leave
  // the token and the signed-in flag alone.
  it.each([
    ['/api/dorvin/pos/checkout', true],
    ['/api/dorvin/pos/connectivity', true],
    ['/api/collections/users/auth-with-password', false],
  ])('a 401 on %s expires the session: %s', async (path, expires) => {
    const client = await setUp({
      status: 401,
      json: { message: 'The request requires valid record authorization token.' },
    });
    await app.secure.write('access_token', 'tok-1');
    app.store.set(signedInThisProcessProvider, true);
    const e = await httpFailureOf(client.post(path, {}));
    expect(e.status).toBe(401);
    expect(await app.secure.read('access_token')).toBe(expires ? undefined : 'tok-1');
    expect(app.store.get(authSessionProvider)).toBe(expires ? 'expired' : 'active');
    expect(app.store.get(signedInThisProcessProvider)).toBe(!expires);
  });

  it('gives a request with a body (any body) a 12 s send limit and one without none', async () => {
    await setUp();
    const recorder = new RecordingTransport();
    app.store.set(httpTransportOverride, recorder);
    const client = app.store.get(sharedHttpClientProvider);
    await client.get('/a', { sendTimeoutMs: 5 });
    await client.post('/b', {});
    await client.post('/c');
    await client.post('/d', new MultipartForm());
    await client.delete('/e');
    // The 5 ms given to the GET is dropped because it has no body, while an empty object and an
    // empty form both count as bodies.
    expect(recorder.sent.map((r) => r.sendTimeoutMs)).toEqual([undefined, 12_000, undefined, 12_000, undefined]);
    expect(recorder.sent.every((r) => r.connectTimeoutMs === 6_000 && r.receiveTimeoutMs === 12_000)).toBe(true);
  });

  it('takes a changed server address at the next request, without its trailing slashes, and refuses an empty one', async () => {
    await setUp();
    const other = await startScriptedServer({ status: 200, json: { other: true } });
    try {
      // This one client is kept through all three address changes, so a base address remembered
      // from an earlier request would send a call to the wrong server.
      const client = app.store.get(sharedHttpClientProvider);
      app.store.set(serverBaseUrlProvider, `${server.url}//`);
      await client.get('/a');
      app.store.set(serverBaseUrlProvider, `${other.url}/`);
      expect((await client.get('b')).data).toEqual({ other: true });
      app.store.set(serverBaseUrlProvider, '');
      // The empty address is refused while the URL is being built, so neither server sees /c.
      const e = await httpFailureOf(client.get('/c'));
      expect(e).toMatchObject({ kind: 'unknown', message: 'No server address is set.' });
      expect(server.requests.map((r) => r.url)).toEqual(['/a']);
      expect(other.requests.map((r) => r.url)).toEqual(['/b']);
    } finally {
      await other.stop();
    }
  });

  it('never puts the request body or headers into its description of a failure', async () => {
    const client = await setUp({ status: 400, json: { message: 'Failed to authenticate.' } });
    await app.secure.write('access_token', 'secret-token-123');
    const refused = await httpFailureOf(
      client.post('/api/collections/users/auth-with-password', { identity: 'owner', password: 'hunter2-pass' }),
    );
    // With a closed port the second failure comes from the transport and not from a reply, which
    // covers the other way an error gets built.
    app.store.set(serverBaseUrlProvider, await closedPortUrl());
    const unreachable = await httpFailureOf(client.post('/api/dorvin/pos/checkout', { pin: 'hunter2-pass' }));
    for (const e of [refused, unreachable]) {
      // These are the ways a failure can end up as text. The inner error is checked separately
      // because toJSON leaves it out.
      for (const text of [e.toString(), e.message, JSON.stringify(e), String(e.inner ?? '')]) {
        expect(text).not.toContain('hunter2-pass');
        expect(text).not.toContain('secret-token-123');
      }
    }
    expect(unreachable.kind).toBe('connectionError');
    expect(refused.toString()).toContain('POST /api/collections/users/auth-with-password');
  });
});
