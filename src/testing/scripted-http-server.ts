import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';

/** What the scripted server does with one request. */
export type ScriptedReply =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string>; delayMs?: number }
  | { hang: true }
  | { drop: true }
  /** Send the status line and headers, then never the body. */
  | { stallBody: true; status?: number }
  /** Send the status line and headers, then the chunks one by one, `everyMs` apart. */
  | { trickle: string[]; everyMs: number };

export interface ReceivedRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface ScriptedServer {
  url: string;
  port: number;
  requests: ReceivedRequest[];
  /** Replace the script; the default answers 200 {}. */
  script(reply: ScriptedReply | ((req: ReceivedRequest) => ScriptedReply)): void;
  /** Resolves when the next request has arrived (and its body been read). */
  nextRequest(): Promise<ReceivedRequest>;
  stop(): Promise<void>;
}

/** A loopback HTTP server that answers, hangs or drops as a test tells it. */
export async function startScriptedServer(
  initial: ScriptedReply | ((req: ReceivedRequest) => ScriptedReply) = { status: 200, json: {} },
): Promise<ScriptedServer> {
  let script = initial;
  const requests: ReceivedRequest[] = [];
  const waiters: ((r: ReceivedRequest) => void)[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const received: ReceivedRequest = {
        method: req.method ?? 'GET',
        url,
        path: url.split('?')[0],
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      waiters.splice(0).forEach((w) => w(received));
      const reply = typeof script === 'function' ? script(received) : script;
      if ('hang' in reply) return;
      if ('drop' in reply) {
        req.socket.destroy();
        return;
      }
      if ('trickle' in reply) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.flushHeaders();
        const rest = [...reply.trickle];
        const next = () => {
          const chunk = rest.shift();
          if (chunk === undefined) res.end();
          else {
            res.write(chunk);
            setTimeout(next, reply.everyMs);
          }
        };
        setTimeout(next, reply.everyMs);
        return;
      }
      if ('stallBody' in reply) {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': '100' });
        res.flushHeaders();
        return;
      }
      const send = () => {
        const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
        res.writeHead(reply.status, {
          'content-type': reply.text !== undefined ? 'text/plain' : 'application/json',
          ...(reply.headers ?? {}),
        });
        res.end(body);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    script(next) {
      script = next;
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A server that accepts connections but never reads what is sent (to fill the send buffers). */
export async function startNonReadingServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const { createServer: createTcpServer } = await import('node:net');
  const server = createTcpServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// A listener whose thread never runs again, so the kernel's accept queue fills up
// and further connection attempts stay unanswered.
const STALLED_LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer(() => {});
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  setTimeout(() => Atomics.wait(new Int32Array(workerData), 0, 0), 20);
});
`;

/**
 * A loopback address where a TCP connection is never established: the listener's
 * accept queue is full, so the handshake of a new connection is not completed.
 */
export async function startUnconnectableAddress(): Promise<{ url: string; stop(): Promise<void> }> {
  const shared = new SharedArrayBuffer(4);
  const worker = new Worker(STALLED_LISTENER, { eval: true, workerData: shared });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await new Promise((r) => setTimeout(r, 100));
  const fillers: Socket[] = [];
  // Fill the queue until a connection attempt stays pending.
  for (let i = 0; i < 64; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      for (const s of fillers) s.destroy();
      Atomics.notify(new Int32Array(shared), 0);
      await worker.terminate();
    },
  };
}

/** A loopback port with nothing listening (connection refused). */
export async function closedPortUrl(): Promise<string> {
  const { createServer: createTcpServer } = await import('node:net');
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
