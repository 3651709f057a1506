// A raw TCP client socket for LAN printers: connect with a limit, add bytes,
// flush with a limit, close with a limit. Failures are told apart so the
// printer transport can answer false for a time-out or a socket error and let
// anything else reach its caller.

/** A step did not finish within its limit. */
export class TcpTimeoutError extends Error {
  constructor(step: 'connect' | 'flush' | 'close', limitMs: number) {
    super(`TCP ${step} did not finish within ${limitMs} ms.`);
    this.name = 'TcpTimeoutError';
  }
}

/** The connection failed or broke (refused, reset, unreachable, closed by the peer). */
export class TcpSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TcpSocketError';
  }
}

export interface TcpConnectOptions {
  host: string;
  port: number;
  connectTimeoutMs: number;
  noDelay: boolean;
}

export interface TcpSocket {
  /** Queues bytes for sending. */
  add(bytes: Uint8Array): void;
  /** Resolves once every queued byte has been handed to the network. */
  flush(limitMs: number): Promise<void>;
  /** Ends the connection and waits until it is closed. */
  close(limitMs: number): Promise<void>;
  /** Drops the connection at once; never throws. */
  destroy(): void;
}

export interface TcpSocketFactory {
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}

/** The factory of a runtime with no way to open sockets: every connect fails as a socket error. */
export const unavailableTcpSocketFactory: TcpSocketFactory = {
  connect: () => Promise.reject(new TcpSocketError('No TCP socket is available on this platform.')),
};
