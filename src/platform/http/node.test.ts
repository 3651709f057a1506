/*
 * Exercises the Node transport against local servers that answer, hang, stall, drop the connection
 * or leave the body unread. All tests share one transport, and each server is registered for
 * stopping right after it starts. Expected failures go through one helper that returns the error,
 * so that its kind and inner reason can be compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from './node';
import { HttpTransportError, type HttpTransportRequest } from './index';
import {
  closedPortUrl,
  startNonReadingServer,
  startScriptedServer,
  startUnconnectableAddress,
} from '../../testing/scripted-http-server';

const transport = new NodeHttpTransport();
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so no server is stopped again
  // after a later test.
  for (const c of cleanups.splice(0)) await c();
});

async function failure(req: HttpTransportRequest): Promise<HttpTransportError> {
  try {
    await transport.send(req);
  } catch (e) {
    expect(e).toBeInstanceOf(HttpTransportError);
    return e as HttpTransportError;
  }
  // This stands after the try block because inside it the catch would swallow this error and
  // report a wrong type instead.
  throw new Error('the request did not fail');
}

describe('NodeHttpTransport', () => {
  it('sends method, headers and body and returns status, lower-case headers and bytes', async () => {
    const server = await startScriptedServer({ status: 201, json: { ok: 1 }, headers: { 'X-Reply': 'yes' } });
    // Registered before any expectation can throw, so the server is stopped even when the test
    // fails.
    cleanups.push(server.stop);
    const res = await transport.send({
      method: 'POST',
      url: `${server.url}/a/b?x=1`,
      headers: { 'Content-Type': 'application/json', 'X-Test': 't' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-reply']).toBe('yes');
    expect(new TextDecoder().decode(res.body)).toBe('{"ok":1}');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/a/b?x=1' });
    expect(server.requests[0].headers['x-test']).toBe('t');
    expect(server.requests[0].body.toString()).toBe('{"a":1}');
  });

  it('tells a refused connection from the three time-outs', async () => {
    const refused = await failure({ method: 'GET', url: `${await closedPortUrl()}/x`, headers: {} });
    expect(refused.kind).toBe('connectionError');

    const unconnectable = await startUnconnectableAddress();
    cleanups.push(unconnectable.stop);
    const started = Date.now();
    const connect = await failure({
      method: 'GET',
      url: `${unconnectable.url}/x`,
      headers: {},
      connectTimeoutMs: 300,
      receiveTimeoutMs: 5_000,
    });
    expect(connect.kind).toBe('connectTimeout');
    // The bound lies below the 5-second receive limit, so passing shows that the 300 ms connect
    // limit ended the request.
    expect(Date.now() - started).toBeLessThan(3_000);

    const nonReading = await startNonReadingServer();
    cleanups.push(nonReading.stop);
    // A body of 64 MiB is far more than socket buffers normally take, so writing stalls when the
    // server does not read. The receive timer is not armed until sending ends, which leaves the
    // 300 ms send limit to fire.
    const send = await failure({
      method: 'POST',
      url: `${nonReading.url}/x`,
      headers: {},
      body: new Uint8Array(64 * 1024 * 1024),
      connectTimeoutMs: 2_000,
      sendTimeoutMs: 300,
      receiveTimeoutMs: 5_000,
    });
    expect(send.kind).toBe('sendTimeout');

    const hanging = await startScriptedServer({ hang: true });
    cleanups.push(hanging.stop);
    // Ten bytes are handed over at once, which stops the send timer and starts the 300 ms receive
    // timer.
    const receive = await failure({
      method: 'POST',
      url: `${hanging.url}/x`,
      headers: {},
      body: new Uint8Array(10),
      connectTimeoutMs: 2_000,
      sendTimeoutMs: 2_000,
      receiveTimeoutMs: 300,
    });
    expect(receive.kind).toBe('receiveTimeout');
  });

  it('applies the receive limit to the reply body as well', async () => {
    const server = await startScriptedServer({ stallBody: true });
    cleanups.push(server.stop);
    // No connect or send limit is set, so only the receive timer can end this request.
    const e = await failure({ method: 'GET', url: `${server.url}/x`, headers: {}, receiveTimeoutMs: 300 });
    expect(e.kind).toBe('receiveTimeout');
  });

  it('reports a dropped connection as a connection error', async () => {
    const server = await startScriptedServer({ drop: true });
    cleanups.push(server.stop);
    const e = await failure({ method: 'GET', url: `${server.url}/x`, headers: {} });
    expect(e.kind).toBe('connectionError');
  });

  it('cancels with the signal and keeps its reason', async () => {
    const server = await startScriptedServer({ hang: true });
    cleanups.push(server.stop);
    const controller = new AbortController();
    const pending = failure({ method: 'GET', url: `${server.url}/x`, headers: {}, signal: controller.signal });
    // Aborting after the request has arrived tests a cancel in flight, not the check for an
    // already aborted signal at the start of send.
    await server.nextRequest();
    controller.abort('WHY');
    const e = await pending;
    expect(e.kind).toBe('cancel');
    expect(e.inner).toBe('WHY');
  });

  it('limits only the writing of a body with the send limit, not the wait for the reply', async () => {
    const server = await startScriptedServer({ status: 200, json: { late: true }, delayMs: 400 });
    cleanups.push(server.stop);
    // The reply comes after 400 ms, far beyond the 50 ms send limit. Without a body the send timer
    // is never armed, so the request must still succeed.
    const res = await transport.send({ method: 'GET', url: `${server.url}/x`, headers: {}, sendTimeoutMs: 50 });
    expect(res.status).toBe(200);
  });
});
