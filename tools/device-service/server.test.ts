/*
 * Tests the device service end to end, with a real WebSocket client on one side and a plain TCP
 * server playing the printer on the other. Hooks give each test a new service, a new printer on a
 * free port and an empty `peers` list, which collects the printer's ends of the connections. Tests
 * open a socket through attempt() and then compare what the client is told with what the printer
 * side sees. The first group covers the handshake, the second what happens once the socket is
 * open.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDeviceService, TOKEN_PROTOCOL_PREFIX, type DeviceService } from './server';

const ORIGIN = 'http://127.0.0.1:5173';
let service: DeviceService;
let printer: Server;
let printerPort: number;
let peers: Socket[];

beforeEach(async () => {
  // The service reduces the address to its origin, so the extra slash must not matter: clients
  // send ORIGIN without it.
  service = await startDeviceService({ allowedOrigin: `${ORIGIN}/` });
  peers = [];
  printer = createServer((socket) => peers.push(socket));
  await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
  printerPort = (printer.address() as AddressInfo).port;
});
afterEach(async () => {
  await service.stop();
  // net's close() calls back once all connections have ended, so a peer left open would hold up
  // the hook.
  for (const peer of peers) peer.destroy();
  await new Promise<void>((resolve) => printer.close(() => resolve()));
});

interface Attempt {
  path?: string;
  /**
   * Leaving the key out sends ORIGIN, while an explicit undefined sends no Origin header;
   * attempt() tells the two apart with "in".
   */
  origin?: string;
  protocols?: string[];
}

/** Opens a socket as a page would; gives the socket once open, or the refusal's status. */
function attempt(options: Attempt = {}): Promise<{ ws: WebSocket; protocol: string } | { status: number }> {
  const path = options.path ?? `/socket?host=127.0.0.1&port=${printerPort}`;
  const ws = new WebSocket(
    `${service.url}${path}`,
    options.protocols ?? [TOKEN_PROTOCOL_PREFIX + service.token],
    'origin' in options ? (options.origin === undefined ? {} : { origin: options.origin }) : { origin: ORIGIN },
  );
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, protocol: ws.protocol }));
    // With this listener in place, ws leaves a refused upgrade to the test instead of raising an
    // error, so a refusal resolves with its status. resume() drains the response.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      res.resume();
    });
    ws.on('error', (error) => reject(error));
  });
}

function nextText(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
}

/**
 * Call this before the step that ends the socket, as a close that has already happened is not
 * reported again.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code: number) => resolve(code)));
}

describe('device service handshake', () => {
  // Each row spoils one thing and keeps the other defaults valid, so the 400 rows also show that
  // origin and token had passed. The rows are built before beforeEach runs, so they cannot use
  // printerPort or the service's token.
  it.each<[string, Attempt, number]>([
    ['another path', { path: `/other?host=127.0.0.1&port=1` }, 404],
    ['no origin', { origin: undefined }, 403],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['a wrong token', { protocols: [`${TOKEN_PROTOCOL_PREFIX}not-the-token`] }, 403],
    ['the token without its prefix', { protocols: ['x'] }, 403],
    ['no host', { path: '/socket?port=9100' }, 400],
    ['port 0', { path: '/socket?host=127.0.0.1&port=0' }, 400],
    ['a port above 65535', { path: '/socket?host=127.0.0.1&port=65536' }, 400],
    ['a port that is not a number', { path: '/socket?host=127.0.0.1&port=91a' }, 400],
  ])('refuses %s before any printer connection', async (_name, options, status) => {
    const refused = await attempt(options);
    expect(refused).toEqual({ status });
    // Gives a stray connection time to arrive; checked at once, an empty list would prove little.
    await new Promise((r) => setTimeout(r, 30));
    expect(peers).toHaveLength(0);
  });

  it('answers with the protocol that carries the token and reports the printer connected', async () => {
    const tokenProtocol = TOKEN_PROTOCOL_PREFIX + service.token;
    // "chat" comes first, so the answer shows that the service picks the protocol by its token and
    // not by position.
    const opened = attempt({ protocols: ['chat', tokenProtocol] });
    const result = await opened;
    if (!('ws' in result)) throw new Error(`refused with ${result.status}`);
    expect(result.protocol).toBe(tokenProtocol);
    expect(await nextText(result.ws)).toEqual({ op: 'connected' });
    result.ws.close();
  });
});

describe('device service steps', () => {
  async function connected(): Promise<WebSocket> {
    const result = await attempt();
    if (!('ws' in result)) throw new Error(`refused with ${result.status}`);
    expect(await nextText(result.ws)).toEqual({ op: 'connected' });
    // The service can report the connection before the printer's accept callback has run, so
    // peers[0] is safe to use after this poll.
    await expect.poll(() => peers.length).toBe(1);
    return result.ws;
  }

  it('writes the bytes, answers a flush with its id and a close once the printer side closed', async () => {
    const ws = await connected();
    const received: Buffer[] = [];
    // Reading is needed for more than the comparison: a socket that nobody reads does not emit
    // "end", and the close step would run into its time limit.
    peers[0].on('data', (chunk: Buffer) => received.push(chunk));
    peers[0].on('end', () => peers[0].end());
    ws.send(Uint8Array.of(0x1b, 0x40, 0x00, 0xff));
    ws.send(JSON.stringify({ op: 'flush', id: 7 }));
    // A flush is answered when the service's writes have been handed over, not when the printer
    // has read them, so the bytes are compared after the close.
    expect(await nextText(ws)).toEqual({ op: 'flushed', id: 7 });
    const closing = closeCode(ws);
    ws.send(JSON.stringify({ op: 'close' }));
    expect(await nextText(ws)).toEqual({ op: 'closed' });
    expect(await closing).toBe(1000);
    expect([...Buffer.concat(received)]).toEqual([0x1b, 0x40, 0x00, 0xff]);
  });

  it.each([
    ['text that is not JSON', 'flush', 1003],
    ['an unknown step', JSON.stringify({ op: 'shutdown' }), 1003],
  ])('closes on %s and drops the printer connection', async (_name, message, code) => {
    // Waiting for the connection matters for the unknown step: sent earlier, it would close with
    // 1008.
    const ws = await connected();
    const dropped = new Promise((r) => peers[0].once('close', r));
    const closing = closeCode(ws);
    ws.send(message);
    expect(await closing).toBe(code);
    await dropped;
  });

  it('reports a printer port where nothing listens and closes', async () => {
    // Listening on port 0 and closing again yields a port number where nothing listens.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The handshake succeeds even so, because the service accepts the upgrade before it tries the
    // printer; the failure arrives as a message, followed by a normal close.
    const result = await attempt({ path: `/socket?host=127.0.0.1&port=${port}` });
    if (!('ws' in result)) throw new Error(`refused with ${result.status}`);
    const closing = closeCode(result.ws);
    expect(await nextText(result.ws)).toMatchObject({ op: 'error', kind: 'socket', step: 'connect' });
    expect(await closing).toBe(1000);
  });

  it('ends the open sockets when it stops', async () => {
    const ws = await connected();
    const closing = closeCode(ws);
    await service.stop();
    // stop() terminates sockets without a close frame, which the client sees as 1006.
    expect(await closing).toBe(1006);
    // Gives afterEach a running service to stop.
    service = await startDeviceService({ allowedOrigin: ORIGIN });
  });
});
