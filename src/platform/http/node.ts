/*
 * Sends one request through Node's HTTP or HTTPS client and turns its events into a single
 * promise. Named timers follow the request from connecting through sending to receiving. A
 * complete reply, a time-out, a cancel and a socket error compete to settle the promise; the first
 * one wins, clears the timers and removes the abort listener, and later events find the settled
 * flag and do nothing.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import {
  HttpTransportError,
  type HttpTransport,
  type HttpTransportFailureKind,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from './index';

/**
 * Matches parts of certificate and TLS error codes, such as DEPTH_ZERO_SELF_SIGNED_CERT or
 * UNABLE_TO_VERIFY_LEAF_SIGNATURE.
 */
const CERTIFICATE_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/;
// Socket-level failures to reach or keep talking to the server.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'EPIPE',
]);

// One agent per scheme for the process, without keep-alive: the same one
// connection per request as before, without building an agent for each.
const plainAgent = new http.Agent({ keepAlive: false });
const secureAgent = new https.Agent({ keepAlive: false });

/**
 * Certificate trouble is tested first and stays 'unknown', so it is not taken for an unreachable
 * server. ETIMEDOUT is the system's own time-out, which can arrive even when the request sets no
 * connect limit. An error without a code also ends as 'unknown'.
 */
function classify(error: NodeJS.ErrnoException): HttpTransportFailureKind {
  const code = error.code ?? '';
  if (CERTIFICATE_CODES.test(code)) return 'unknown';
  if (code === 'ETIMEDOUT') return 'connectTimeout';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

/**
 * node:http transport. The three limits are told apart exactly:
 * connect = no connected socket in time; send = the body not fully handed to the
 * socket in time once connected; receive = no reply data in time, counted from
 * the end of sending and again after each chunk of the reply.
 * Each request gets its own connection (no keep-alive), so a connection closed by
 * the server while idle never fails a later request.
 */
export class NodeHttpTransport implements HttpTransport {
  send(req: HttpTransportRequest): Promise<HttpTransportResponse> {
    return new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new HttpTransportError('unknown', `Unsupported address scheme ${url.protocol}`));
        return;
      }
      if (req.signal?.aborted) {
        reject(new HttpTransportError('cancel', 'The request was cancelled.', req.signal.reason));
        return;
      }
      const headers: Record<string, string> = { ...req.headers };
      // Names are compared without regard to case, so a caller's own "content-length" is kept and
      // not doubled. An empty body still gets a length of 0.
      if (req.body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = String(req.body.length);
      }
      const options: http.RequestOptions = { method: req.method, headers, agent: secure ? secureAgent : plainAgent };
      const request = (secure ? https : http).request(url, options);

      let settled = false;
      let failure: HttpTransportError | null = null;
      const timers = new Map<string, NodeJS.Timeout>();
      const stop = (name: string) => {
        const t = timers.get(name);
        if (t) clearTimeout(t);
        timers.delete(name);
      };
      const stopAll = () => {
        for (const name of [...timers.keys()]) stop(name);
        // A signal may outlive the request, so the listener must not stay behind on it.
        req.signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: HttpTransportError) => {
        if (settled) return;
        // Set before the request is destroyed, because destroying it raises further error events
        // that must find the promise already settled.
        settled = true;
        failure = error;
        stopAll();
        request.destroy(error);
        reject(error);
      };
      // Starts a limit afresh, replacing a running timer of the same name. With a receive limit of
      // 300 ms, a chunk arriving at 200 ms moves the end to 500 ms. Without a limit, the old timer
      // is only removed.
      const arm = (name: 'connect' | 'send' | 'receive', ms: number | undefined, kind: HttpTransportFailureKind) => {
        stop(name);
        if (ms === undefined || ms === null) return;
        timers.set(
          name,
          setTimeout(() => fail(new HttpTransportError(kind, `${name} time-out after ${ms} ms`)), ms),
        );
      };
      const onAbort = () => fail(new HttpTransportError('cancel', 'The request was cancelled.', req.signal?.reason));
      req.signal?.addEventListener('abort', onAbort, { once: true });

      let sent = false;
      const startReceiving = () => {
        // When the reply began before the body was fully written, the receive timer is already
        // running and must not be restarted by a late 'finish'.
        if (sent || settled) return;
        sent = true;
        stop('send');
        arm('receive', req.receiveTimeoutMs, 'receiveTimeout');
      };
      const onConnected = () => {
        stop('connect');
        if (req.body !== undefined) arm('send', req.sendTimeoutMs, 'sendTimeout');
      };

      request.on('socket', (socket: Socket) => {
        const connecting = secure
          ? socket.connecting || !(socket as import('node:tls').TLSSocket).encrypted
          : socket.connecting;
        if (connecting) {
          arm('connect', req.connectTimeoutMs, 'connectTimeout');
          // For https the connect limit runs until the TLS handshake is done, not just until the
          // TCP connection stands.
          socket.once(secure ? 'secureConnect' : 'connect', onConnected);
        } else {
          onConnected();
        }
      });
      // 'finish' means the last bytes were handed to the operating system, not that the server has
      // received them.
      request.on('finish', startReceiving);

      request.on('response', (response) => {
        // The server may answer before the whole body is written; the reply counts.
        sent = true;
        stop('send');
        arm('receive', req.receiveTimeoutMs, 'receiveTimeout');
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          arm('receive', req.receiveTimeoutMs, 'receiveTimeout');
        });
        response.on('end', () => {
          if (settled) return;
          // A connection cut in mid-reply leaves complete false; without this check a partial body
          // could pass for a whole one.
          if (!response.complete) {
            fail(new HttpTransportError('connectionError', 'The connection closed before the reply was complete.'));
            return;
          }
          settled = true;
          stopAll();
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value === undefined) continue;
            // Node gives repeated Set-Cookie headers as an array, so "a=1" and "b=2" become "a=1,
            // b=2".
            out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: out,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
        response.on('aborted', () =>
          fail(new HttpTransportError('connectionError', 'The connection closed before the reply was complete.')),
        );
        response.on('error', (error: NodeJS.ErrnoException) => {
          // Destroying the request after a time-out or cancel can surface here as well, and the
          // first failure must stand.
          if (settled || failure) return;
          fail(new HttpTransportError('connectionError', error.message, error));
        });
      });

      request.on('error', (error: NodeJS.ErrnoException) => {
        if (settled || failure) return;
        fail(new HttpTransportError(classify(error), error.message, error));
      });

      // Wraps the caller's memory without copying. Offset and length matter when the array is a
      // view into a larger buffer.
      if (req.body !== undefined) request.end(Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
      else request.end();
    });
  }
}
