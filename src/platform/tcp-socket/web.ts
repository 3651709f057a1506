// Browser sockets for LAN printers, lent by the loopback device service: one
// WebSocket per TCP connection, binary messages carry the bytes, and the
// flush and close steps are answered by the service once done on its socket.
import {
  TcpSocketError,
  TcpTimeoutError,
  type TcpConnectOptions,
  type TcpSocket,
  type TcpSocketFactory,
} from './index';

/**
 * The part of the browser's WebSocket used here, so another class of the same shape can be passed
 * in. Handlers are single properties, which lets DeviceServiceSocket replace those set during
 * connect.
 */
export interface WebSocketLike {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number): void;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

export interface DeviceServiceConfig {
  /** e.g. "ws://127.0.0.1:41234" (an http address is taken as its ws form) */
  url: string;
  token: string;
  /** The WebSocket class (the browser's own by default). */
  WebSocket?: WebSocketConstructor;
}

/**
 * A browser's WebSocket constructor takes no request headers, so the token travels as a
 * subprotocol name. It may hold only characters allowed there, otherwise the constructor throws.
 */
const TOKEN_PROTOCOL_PREFIX = 'plivet-device.';

interface ServiceReply {
  op?: string;
  id?: number;
  kind?: string;
  step?: string;
  message?: string;
}

/** A message from the service as a reply; anything but JSON text is ignored. */
function serviceReply(data: unknown): ServiceReply | null {
  if (typeof data !== 'string') return null;
  try {
    // The cast checks nothing. JSON null is skipped by the callers, and a number or a list has no
    // op and so matches no branch.
    return JSON.parse(data) as ServiceReply;
  } catch {
    return null;
  }
}

/**
 * A step named by the service wins over the fallback if it is one of the three known ones. An
 * empty message gets the general text, as does a missing one.
 */
function replyError(reply: ServiceReply, fallbackStep: 'connect' | 'flush' | 'close', limitMs: number): Error {
  if (reply.kind === 'timeout') {
    const step =
      reply.step === 'connect' || reply.step === 'flush' || reply.step === 'close' ? reply.step : fallbackStep;
    return new TcpTimeoutError(step, limitMs);
  }
  return new TcpSocketError(reply.message || 'The printer connection failed.');
}

/**
 * The connection after the service has reported it open. Each flush or close waits in `pending`
 * until its reply, its own timer or a failure of the connection settles it. The first such failure
 * is kept and rejects later flushes.
 */
class DeviceServiceSocket implements TcpSocket {
  private failure: Error | null = null;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<
    number | 'close',
    { resolve: () => void; reject: (e: Error) => void; step: 'flush' | 'close'; limitMs: number }
  >();

  constructor(private readonly ws: WebSocketLike) {
    ws.onmessage = (event) => {
      const reply = serviceReply(event.data);
      if (!reply) return;
      if (reply.op === 'flushed' && typeof reply.id === 'number') this.settle(reply.id, null);
      else if (reply.op === 'closed') this.settle('close', null);
      else if (reply.op === 'error') {
        // Error replies are not matched by id. The oldest waiting step, first in the map's
        // insertion order, lends its name and limit to the error, which then rejects all waiting
        // steps.
        const first = this.pending.values().next().value;
        this.failAll(replyError(reply, first?.step ?? 'flush', first?.limitMs ?? 0));
      }
    };
    ws.onclose = () => {
      this.closed = true;
      // The WebSocket going away is what a waiting close asked for, so that one resolves first;
      // failAll would otherwise reject it with the rest.
      if (this.pending.has('close')) this.settle('close', null);
      this.failAll(new TcpSocketError('The printer connection closed.'));
    };
    // A failing WebSocket fires close after error, so onclose does the reporting.
    ws.onerror = () => undefined;
  }

  add(bytes: Uint8Array): void {
    // Bytes for a dead connection are dropped without an error here; the next flush rejects and so
    // reports the loss.
    if (this.failure || this.closed) return;
    this.ws.send(bytes);
  }

  flush(limitMs: number): Promise<void> {
    const id = this.nextId++;
    // WebSocket messages keep their order, so this request reaches the service after all bytes
    // added before it. The limit runs on both sides.
    return this.step(id, 'flush', limitMs, () => this.ws.send(JSON.stringify({ op: 'flush', id, limitMs })));
  }

  close(limitMs: number): Promise<void> {
    // Checked before step(), which would reject on a closed socket: closing again is a success.
    if (this.closed) return Promise.resolve();
    return this.step('close', 'close', limitMs, () => this.ws.send(JSON.stringify({ op: 'close', limitMs })));
  }

  destroy(): void {
    // Set at once rather than on the close event, so nothing more is sent meanwhile. Flushes still
    // waiting end through onclose or their timers.
    this.closed = true;
    try {
      this.ws.close();
    } catch {
      // already closed
    }
  }

  private step(key: number | 'close', step: 'flush' | 'close', limitMs: number, start: () => void): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new TcpSocketError('The printer connection closed.'));
    return new Promise<void>((resolve, reject) => {
      // A timeout ends this step alone and leaves `failure` unset. With the key removed, a late
      // reply finds no waiter and settle() ignores it.
      const timer = setTimeout(() => {
        this.pending.delete(key);
        reject(new TcpTimeoutError(step, limitMs));
      }, limitMs);
      this.pending.set(key, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
        step,
        limitMs,
      });
      // The request goes out only once the waiter is in the map, so its reply always finds it.
      start();
    });
  }

  private settle(key: number | 'close', error: Error | null): void {
    const waiter = this.pending.get(key);
    if (!waiter) return;
    this.pending.delete(key);
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  private failAll(error: Error): void {
    // An error reply is often followed by the WebSocket closing; keeping the first error preserves
    // the service's message over the general one.
    if (!this.failure) this.failure = error;
    for (const [key, waiter] of [...this.pending]) {
      this.pending.delete(key);
      waiter.reject(this.failure);
    }
  }
}

export class WebTcpSocketFactory implements TcpSocketFactory {
  constructor(private readonly config: DeviceServiceConfig) {}

  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const Ws =
      this.config.WebSocket ?? ((globalThis as { WebSocket?: unknown }).WebSocket as WebSocketConstructor | undefined);
    if (!Ws || this.config.url.length === 0 || this.config.token.length === 0) {
      return Promise.reject(new TcpSocketError('The printer connection service is not available.'));
    }
    const query = new URLSearchParams({
      host: options.host,
      port: String(options.port),
      connectTimeoutMs: String(options.connectTimeoutMs),
      noDelay: options.noDelay ? '1' : '0',
    });
    return new Promise<TcpSocket>((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        const base = this.config.url.replace(/\/+$/, '').replace(/^http(s?):/, 'ws$1:');
        ws = new Ws(`${base}/socket?${query}`, [TOKEN_PROTOCOL_PREFIX + this.config.token]);
      } catch (error) {
        reject(new TcpSocketError(error instanceof Error ? error.message : String(error)));
        return;
      }
      ws.binaryType = 'arraybuffer';
      let settled = false;
      // The first outcome wins. Closing the WebSocket after a timeout, for example, fires onclose,
      // whose call returns here at once. On success the new socket object replaces the handlers in
      // the same turn, so no message slips between them.
      const done = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          try {
            ws.close();
          } catch {
            // already closed
          }
          reject(error);
        } else resolve(new DeviceServiceSocket(ws));
      };
      const timer = setTimeout(
        () => done(new TcpTimeoutError('connect', options.connectTimeoutMs)),
        options.connectTimeoutMs,
      );
      ws.onmessage = (event) => {
        const reply = serviceReply(event.data);
        if (!reply) return;
        if (reply.op === 'connected') done(null);
        else if (reply.op === 'error') done(replyError(reply, 'connect', options.connectTimeoutMs));
      };
      ws.onerror = () => undefined;
      // Before "connected", a refused handshake shows up only as a close without a usable reason,
      // hence the general message.
      ws.onclose = () => done(new TcpSocketError('The printer connection service refused the connection.'));
    });
  }
}
