/*
 * Checks the fetch transport with real timers and a scripted local server, except for one test
 * that passes in a recording fetch to see the options it is given. A test has at most one server,
 * and may change its behaviour between requests to cover several cases. The time-out tests depend
 * on how the limits add up before the headers and start again with each chunk of the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpTransport } from './web';
import { HttpTransportError, type HttpTransportRequest } from './index';
import { closedPortUrl, startScriptedServer, type ScriptedServer } from '../../testing/scripted-http-server';

// Node's own fetch stands in for the browser's here.
const transport = new FetchHttpTransport();
let server: ScriptedServer | undefined;
afterEach(async () => {
  // A test that starts no server leaves this undefined, and clearing it afterwards keeps a stopped
  // server from being stopped again.
  await server?.stop();
  server = undefined;
});

async function failure(req: HttpTransportRequest): Promise<HttpTransportError> {
  // Both outcomes become a value: a request that succeeds yields null, which then fails the type
  // check below.
  const e = await transport.send(req).then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(HttpTransportError);
  return e as HttpTransportError;
}

describe('FetchHttpTransport', () => {
  it('returns status, headers and body bytes', async () => {
    server = await startScriptedServer({ status: 404, json: { message: 'Not here.' } });
    const res = await transport.send({
      method: 'POST',
      url: `${server.url}/x`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{}'),
    });
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(res.body))).toEqual({ message: 'Not here.' });
    expect(server.requests[0].body.toString()).toBe('{}');
  });

  it('keeps reads out of the HTTP cache and leaves writes on the default mode, which keeps CORS preflights cached', async () => {
    const modes: (RequestCache | undefined)[] = [];
    const recording = new FetchHttpTransport(async (_url, init) => {
      modes.push(init?.cache);
      return new Response('{}', { status: 200 });
    });
    for (const method of ['GET', 'POST', 'PATCH', 'DELETE'] as const) {
      await recording.send({ method, url: 'http://127.0.0.1:9/x', headers: {} });
    }
    // For the writes, undefined shows that the cache option was left out altogether.
    expect(modes).toEqual(['no-store', undefined, undefined, undefined]);
  });

  it('reports a refused connection as a connection error', async () => {
    expect((await failure({ method: 'GET', url: `${await closedPortUrl()}/x`, headers: {} })).kind).toBe(
      'connectionError',
    );
  });

  it('reports no reply within connect + receive as a receive time-out, and a stalled body too', async () => {
    server = await startScriptedServer({ hang: true });
    const started = Date.now();
    const e = await failure({
      method: 'GET',
      url: `${server.url}/x`,
      headers: {},
      connectTimeoutMs: 100,
      receiveTimeoutMs: 200,
    });
    expect(e.kind).toBe('receiveTimeout');
    // Without a body the first deadline is 100 + 200 = 300 ms. The timer looks at 200 ms, finds
    // about 100 ms left and waits again. The bound of 290 allows for timer rounding, yet would
    // catch a request ended at 200 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    server.script({ stallBody: true });
    expect((await failure({ method: 'GET', url: `${server.url}/x`, headers: {}, receiveTimeoutMs: 200 })).kind).toBe(
      'receiveTimeout',
    );
  });

  it('gives the headers connect + receive and each chunk of the body the receive limit again', async () => {
    // A reply after 250 ms is too late for the receive limit of 150 ms alone, but within the sum
    // of 200 + 150 = 350 ms.
    server = await startScriptedServer({ status: 200, json: { late: true }, delayMs: 250 });
    const late = await transport.send({
      method: 'GET',
      url: `${server.url}/x`,
      headers: {},
      connectTimeoutMs: 200,
      receiveTimeoutMs: 150,
    });
    expect(JSON.parse(new TextDecoder().decode(late.body))).toEqual({ late: true });
    // Four chunks 100 ms apart: 400 ms in all, never 150 ms without data.
    server.script({ trickle: ['a', 'b', 'c', 'd'], everyMs: 100 });
    const slow = await transport.send({ method: 'GET', url: `${server.url}/x`, headers: {}, receiveTimeoutMs: 150 });
    expect(new TextDecoder().decode(slow.body)).toBe('abcd');
    server.script({ trickle: ['a', 'b'], everyMs: 250 });
    // The 250 ms between chunks exceeds the limit of 150 ms. With neither a connect limit nor a
    // body, the deadline before the headers is also 150 ms, so the message names that number in
    // either phase.
    const e = await failure({ method: 'GET', url: `${server.url}/x`, headers: {}, receiveTimeoutMs: 150 });
    expect(e.kind).toBe('receiveTimeout');
    expect(e.message).toBe('no reply within 150 ms');
  });

  it('cancels with the caller reason', async () => {
    server = await startScriptedServer({ hang: true });
    const controller = new AbortController();
    const pending = failure({ method: 'GET', url: `${server.url}/x`, headers: {}, signal: controller.signal });
    // Waiting for the request to arrive makes the abort hit a running fetch, not the early check
    // in send.
    await server.nextRequest();
    controller.abort('POCKETBASE_PROBE_TIMEOUT');
    const e = await pending;
    expect(e.kind).toBe('cancel');
    // The reason is a plain string and must come back unchanged, not wrapped in an error.
    expect(e.inner).toBe('POCKETBASE_PROBE_TIMEOUT');
  });
});
