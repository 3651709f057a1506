// A loopback service that lends the browser raw TCP sockets for LAN printers.
// One WebSocket is one TCP connection: binary messages are bytes to send, text
// messages are JSON steps (flush, close) answered when the step is done. Only
// the app's own origin with this run's token is served, the connection goes
// to exactly the host and port asked, and no byte is kept.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createConnection, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export interface DeviceServiceOptions {
  /** The app's origin (scheme, host and port), e.g. "http://127.0.0.1:5173"; several may be given. */
  allowedOrigin: string | string[];
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface DeviceService {
  /** Base address, e.g. "ws://127.0.0.1:41234". */
  url: string;
  /** Secret of this run; the browser sends it as the WebSocket sub-protocol "plivet-device.<token>". */
  token: string;
  stop(): Promise<void>;
}

export const TOKEN_PROTOCOL_PREFIX = 'plivet-device.';
const MAX_LIMIT_MS = 120_000;

function limitOf(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.min(n, MAX_LIMIT_MS) : fallback;
}

/** "http://127.0.0.1:5173/" and "http://127.0.0.1:5173" name the same origin. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startDeviceService(options: DeviceServiceOptions): Promise<DeviceService> {
  const host = options.host ?? '127.0.0.1';
  const origins = new Set(
    (Array.isArray(options.allowedOrigin) ? options.allowedOrigin : [options.allowedOrigin]).map(originOf),
  );
  const token = randomBytes(24).toString('hex');
  const isToken = (protocol: string): boolean =>
    protocol.startsWith(TOKEN_PROTOCOL_PREFIX) && sameSecret(protocol.slice(TOKEN_PROTOCOL_PREFIX.length), token);
  // The upgrade handler below has already checked origin and token; the
  // library only answers with the protocol that carried the token.
  const sockets = new WebSocketServer({
    noServer: true,
    clientTracking: true,
    handleProtocols: (offered) => [...offered].find(isToken) ?? false,
  });

  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/health') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    res.writeHead(404).end();
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://device-service');
    const origin = req.headers.origin;
    if (url.pathname !== '/socket' || (req.headers.upgrade ?? '').toLowerCase() !== 'websocket')
      return refuse(socket, 404, 'Not Found');
    if (typeof origin !== 'string' || !origins.has(origin)) return refuse(socket, 403, 'Forbidden');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.some(isToken)) return refuse(socket, 403, 'Forbidden');
    const targetHost = url.searchParams.get('host') ?? '';
    const targetPort = Number(url.searchParams.get('port'));
    if (targetHost.length === 0 || !Number.isInteger(targetPort) || targetPort < 1 || targetPort > 65535) {
      return refuse(socket, 400, 'Bad Request');
    }
    const connectTimeoutMs = limitOf(url.searchParams.get('connectTimeoutMs'), 5000);
    const noDelay = url.searchParams.get('noDelay') !== '0';
    sockets.handleUpgrade(req, socket, head, (ws) => lend(ws, targetHost, targetPort, connectTimeoutMs, noDelay));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://${host}:${port}`,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
      }),
  };
}

/** Bridges one WebSocket to one TCP connection. */
function lend(ws: WebSocket, host: string, port: number, connectTimeoutMs: number, noDelay: boolean): void {
  let tcp: Socket | null = null;
  let connected = false;
  let finished = false;
  let unwritten = 0;
  let tcpClosed = false;
  let waiting: (() => void) | null = null;

  const send = (message: object): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const finish = (code = 1000): void => {
    if (finished) return;
    finished = true;
    tcp?.destroy();
    if (ws.readyState === ws.OPEN) ws.close(code);
  };
  const fail = (kind: 'timeout' | 'socket', step: string, message: string): void => {
    send({ op: 'error', kind, step, message });
    finish();
  };

  const connectTimer = setTimeout(
    () => fail('timeout', 'connect', `Connect did not finish within ${connectTimeoutMs} ms.`),
    connectTimeoutMs,
  );
  tcp = createConnection({ host, port });
  tcp.on('error', (error) => {
    clearTimeout(connectTimer);
    fail('socket', connected ? 'write' : 'connect', error.message);
  });
  tcp.on('connect', () => {
    clearTimeout(connectTimer);
    if (finished) return;
    connected = true;
    if (noDelay) tcp!.setNoDelay(true);
    send({ op: 'connected' });
  });
  tcp.on('close', () => {
    tcpClosed = true;
    waiting?.();
  });

  const until = (done: () => boolean, step: string, limitMs: number, answer: object): void => {
    const timer = setTimeout(() => {
      waiting = null;
      fail('timeout', step, `${step} did not finish within ${limitMs} ms.`);
    }, limitMs);
    const check = (): void => {
      if (finished) {
        clearTimeout(timer);
        return;
      }
      if (!done()) return;
      clearTimeout(timer);
      waiting = null;
      send(answer);
      if (step === 'close') finish();
    };
    waiting = check;
    check();
  };

  const onText = (text: string): void => {
    let step: { op?: unknown; id?: unknown; limitMs?: unknown };
    try {
      step = JSON.parse(text) as typeof step;
    } catch {
      return finish(1003);
    }
    if (!connected || tcp === null) return finish(1008);
    if (step.op === 'flush')
      until(() => unwritten === 0, 'flush', limitOf(step.limitMs, 8000), { op: 'flushed', id: step.id });
    else if (step.op === 'close') {
      tcp.end();
      until(() => tcpClosed, 'close', limitOf(step.limitMs, 8000), { op: 'closed' });
    } else finish(1003);
  };

  const onBinary = (bytes: Buffer): void => {
    if (!connected || tcp === null) return finish(1008);
    unwritten += 1;
    tcp.write(bytes, () => {
      unwritten -= 1;
      waiting?.();
    });
  };

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (finished) return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) onBinary(bytes);
    else onText(bytes.toString('utf8'));
  });
  // A malformed frame: the library has already closed with a protocol error.
  ws.on('error', () => finish(1002));
  ws.on('close', () => {
    finished = true;
    clearTimeout(connectTimer);
    tcp?.destroy();
  });
}
