/*
 * Implements the TCP socket port on `node:net`. The factory settles a connect attempt as
 * connected, failed or timed out, and hands a connected socket to a wrapper that turns its events
 * and write callbacks into promises. Flush and close share one waiting routine, which is rechecked
 * whenever a write finishes, the socket closes or an error arrives. The first error is kept and
 * rejects later waits too.
 */
import { Socket, createConnection } from 'node:net';
import {
  TcpSocketError,
  TcpTimeoutError,
  type TcpConnectOptions,
  type TcpSocket,
  type TcpSocketFactory,
} from './index';

function socketError(error: unknown): TcpSocketError {
  return error instanceof TcpSocketError
    ? error
    : new TcpSocketError(error instanceof Error ? error.message : String(error));
}

/** A `node:net` client socket behind the port. */
class NodeTcpSocket implements TcpSocket {
  /**
   * Counts writes whose callback is still due, not bytes: adding 10 bytes and then 500 makes it 2.
   */
  private unwritten = 0;
  private failure: TcpSocketError | null = null;
  private closed = false;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly socket: Socket) {
    socket.on('error', (error) => this.fail(socketError(error)));
    socket.on('close', () => {
      this.closed = true;
      // A close with nothing outstanding is the normal end that `close` waits for; with writes
      // outstanding it is a failure.
      if (this.unwritten > 0 && !this.failure)
        this.fail(new TcpSocketError('The connection closed before all bytes were sent.'));
      this.wake();
    });
  }

  add(bytes: Uint8Array): void {
    if (this.failure || this.closed) return;
    this.unwritten += 1;
    this.socket.write(bytes, (error) => {
      this.unwritten -= 1;
      if (error) this.fail(socketError(error));
      this.wake();
    });
  }

  flush(limitMs: number): Promise<void> {
    return this.until(() => this.unwritten === 0, 'flush', limitMs);
  }

  close(limitMs: number): Promise<void> {
    if (!this.closed) this.socket.end();
    return this.until(() => this.closed, 'close', limitMs);
  }

  destroy(): void {
    this.socket.destroy();
  }

  private until(done: () => boolean, step: 'flush' | 'close', limitMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = (): boolean => {
        // Failure is tested before `done`, since a failed last write also brings `unwritten` to 0
        // and would otherwise pass as a completed flush.
        if (this.failure) {
          finish();
          reject(this.failure);
          return true;
        }
        if (done()) {
          finish();
          resolve();
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        finish();
        reject(new TcpTimeoutError(step, limitMs));
      }, limitMs);
      const waiter = (): void => {
        check();
      };
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      // Checked last, once `timer`, `waiter` and `finish` exist, because a condition that already
      // holds settles here and uses them for cleanup.
      if (!check()) this.waiters.add(waiter);
    });
  }

  private fail(error: TcpSocketError): void {
    // The first error is the cause; those that follow from it must not replace it.
    if (!this.failure) this.failure = error;
    this.wake();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

/** Opens `node:net` connections with a connect limit and, when asked, TCP_NODELAY. */
export class NodeTcpSocketFactory implements TcpSocketFactory {
  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = createConnection({ host: options.host, port: options.port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TcpTimeoutError('connect', options.connectTimeoutMs));
      }, options.connectTimeoutMs);
      const onError = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(socketError(error));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The wrapper attaches its own error listener in this same callback, so no error event can
        // arrive while the socket has none, which Node would throw.
        socket.off('error', onError);
        if (options.noDelay) socket.setNoDelay(true);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}
