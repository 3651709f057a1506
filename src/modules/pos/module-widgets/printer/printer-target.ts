export type PrinterTransportKind = 'bluetooth' | 'lan';

export const PrinterTransportKind = {
  bluetooth: 'bluetooth',
  lan: 'lan',
} as const satisfies Record<PrinterTransportKind, PrinterTransportKind>;

/** Where a ticket goes; made from an assignment each time and never stored. */
export class PrinterTarget {
  readonly transport: PrinterTransportKind;
  readonly address: string;
  readonly port: number;
  readonly paperWidth: number;

  constructor(fields: { transport: PrinterTransportKind; address: string; port?: number; paperWidth?: number }) {
    this.transport = fields.transport;
    this.address = fields.address;
    this.port = fields.port ?? 9100;
    this.paperWidth = fields.paperWidth ?? 80;
    Object.freeze(this);
  }

  get isConfigured(): boolean {
    if (this.address.trim().length === 0) return false;
    if (this.transport === 'lan') return Number.isInteger(this.port) && this.port >= 1 && this.port <= 65535;
    return true;
  }
}

/** A paired Bluetooth printer as offered to the operator. */
export interface PosPrinter {
  name: string;
  address: string;
}

/** What a transport does with a target. */
export interface PrinterTransport {
  write(target: PrinterTarget, bytes: Uint8Array, postWriteDelayMs?: number): Promise<boolean>;
  writeSequence(
    target: PrinterTarget,
    chunks: Uint8Array[],
    postWriteDelayMs?: number,
    options?: { betweenChunksMs?: number },
  ): Promise<boolean>;
}

export function pause(ms: number): Promise<void> {
  return ms >= 1 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
