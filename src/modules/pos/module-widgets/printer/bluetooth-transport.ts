import type { BluetoothPrinterBridge } from '../../../../platform/bluetooth';
import { pause, type PosPrinter, type PrinterTarget, type PrinterTransport } from './printer-target';

/** Paired printers, with whether the permission to read them was granted. */
export interface PairedPrintersResult {
  permissionGranted: boolean;
  printers: PosPrinter[];
}

/** Bluetooth printing over the one bridge; the connection is kept for the next ticket. */
export class BluetoothPrinterTransport implements PrinterTransport {
  /** MAC address of the connection made last ("" when none, or the last connect failed). */
  connectedAddress = '';
  // One bridge holds one connection: a print that starts while another runs
  // waits, so its chunks never go to the other printer.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly bridge: BluetoothPrinterBridge) {}

  async pairedPrinters(): Promise<PosPrinter[]> {
    return (await this.readPairedPrinters()).printers;
  }

  async readPairedPrinters(): Promise<PairedPrintersResult> {
    if (!(await this.ask(() => this.bridge.permissionGranted(), false)))
      return { permissionGranted: false, printers: [] };
    const devices = await this.ask(() => this.bridge.pairedDevices(), []);
    return {
      permissionGranted: true,
      printers: (Array.isArray(devices) ? devices : []).map((d) => ({ name: d.name, address: d.address })),
    };
  }

  write(target: PrinterTarget, bytes: Uint8Array, postWriteDelayMs = 0): Promise<boolean> {
    return this.writeSequence(target, [bytes], postWriteDelayMs);
  }

  writeSequence(
    target: PrinterTarget,
    chunks: Uint8Array[],
    postWriteDelayMs = 0,
    options: { betweenChunksMs?: number } = {},
  ): Promise<boolean> {
    const run = this.queue.then(() => this.sequence(target, chunks, postWriteDelayMs, options.betweenChunksMs ?? 0));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async sequence(
    target: PrinterTarget,
    chunks: Uint8Array[],
    postWriteDelayMs: number,
    betweenChunksMs: number,
  ): Promise<boolean> {
    if (!target.isConfigured) return false;
    if (!(await this.connect(target.address))) return false;
    if (!(await this.ask(() => this.bridge.connectionStatus(), false))) return false;
    const parts = chunks.filter((c) => c.length > 0);
    if (parts.length === 0) return false;
    for (let i = 0; i < parts.length; i++) {
      if (!(await this.ask(() => this.bridge.writeBytes(parts[i]), false))) return false;
      if (i < parts.length - 1) await pause(betweenChunksMs);
    }
    await pause(postWriteDelayMs);
    return true;
  }

  private async connect(address: string): Promise<boolean> {
    if (address.length === 0) return false;
    const live = await this.ask(() => this.bridge.connectionStatus(), false);
    if (address === this.connectedAddress && live) return true;
    if (live) await this.ask(() => this.bridge.disconnect(), false);
    const ok = await this.ask(() => this.bridge.connect(address), false);
    this.connectedAddress = ok ? address : '';
    return ok;
  }

  /** A bridge call that answers `fallback` when the platform fails. */
  private async ask<T>(call: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return (await call()) ?? fallback;
    } catch {
      return fallback;
    }
  }
}
