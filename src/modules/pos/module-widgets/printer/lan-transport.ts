/*
 * Sends byte chunks to a network printer over a socket opened for that one call, and answers
 * whether they went out. Expected network failures become false, while other errors are thrown to
 * the caller. The work has two stages with different rules: an error up to the last flush means
 * failure, but a timeout while closing still counts as success.
 */
import {
  TcpSocketError,
  TcpTimeoutError,
  type TcpSocket,
  type TcpSocketFactory,
} from '../../../../platform/tcp-socket';
import { pause, type PrinterTarget, type PrinterTransport } from './printer-target';

export interface LanTransportLimits {
  connectTimeoutMs: number;
  /**
   * Applies to each chunk's flush separately, not to the whole sequence.
   */
  flushTimeoutMs: number;
  closeTimeoutMs: number;
}

export const defaultLanLimits: LanTransportLimits = {
  connectTimeoutMs: 5000,
  flushTimeoutMs: 8000,
  closeTimeoutMs: 8000,
};

const answersFalse = (error: unknown): boolean => error instanceof TcpTimeoutError || error instanceof TcpSocketError;

/** Raw TCP printing: one socket per write, closed at its end. */
export class LanPrinterTransport implements PrinterTransport {
  private readonly limits: LanTransportLimits;

  constructor(
    private readonly sockets: TcpSocketFactory,
    limits: Partial<LanTransportLimits> = {},
  ) {
    this.limits = { ...defaultLanLimits, ...limits };
  }

  write(target: PrinterTarget, bytes: Uint8Array, postWriteDelayMs = 0): Promise<boolean> {
    return this.writeSequence(target, [bytes], postWriteDelayMs);
  }

  async writeSequence(
    target: PrinterTarget,
    chunks: Uint8Array[],
    postWriteDelayMs = 0,
    options: { betweenChunksMs?: number } = {},
  ): Promise<boolean> {
    // Dropped before the loop, so an empty chunk costs neither a flush nor a pause.
    const parts = chunks.filter((c) => c.length > 0);
    if (!target.isConfigured || parts.length === 0) return false;
    let socket: TcpSocket | null = null;
    try {
      socket = await this.sockets.connect({
        host: target.address.trim(),
        port: target.port,
        connectTimeoutMs: this.limits.connectTimeoutMs,
        noDelay: true,
      });
      for (let i = 0; i < parts.length; i++) {
        socket.add(parts[i]);
        await socket.flush(this.limits.flushTimeoutMs);
        // No pause follows the last chunk; the post-write delay takes its place.
        if (i < parts.length - 1) await pause(options.betweenChunksMs ?? 0);
      }
      await pause(postWriteDelayMs);
    } catch (error) {
      // The socket is still null when the connect itself failed.
      socket?.destroy();
      if (answersFalse(error)) return false;
      throw error;
    }
    try {
      await socket.close(this.limits.closeTimeoutMs);
    } catch (error) {
      socket.destroy();
      // Every byte already left: a close that stalls must not report a printed
      // ticket as failed (the caller would print it again).
      if (error instanceof TcpTimeoutError) return true;
      if (error instanceof TcpSocketError) return false;
      throw error;
    }
    return true;
  }
}
