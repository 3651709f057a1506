import type { BluetoothDevice, BluetoothPrinterBridge } from './index';

interface FakePrinter {
  name: string;
  on: boolean;
  /** Chunks received, in order. */
  received: Uint8Array[];
  /** Refuse the write of this chunk number (0-based) and every later one. */
  refuseFrom?: number;
}

/**
 * A scripted bridge for tests: paired printers that can be switched off, a
 * log of every call, and an optional delay per write so overlapping prints can
 * be observed.
 */
export class ScriptedBluetoothBridge implements BluetoothPrinterBridge {
  readonly available = true;
  permission = true;
  writeDelayMs = 0;
  /** MAC address of the live connection ("" when none). */
  connected = '';
  readonly calls: string[] = [];
  /** Every chunk written, with the printer it went to, in order. */
  readonly writes: { address: string; bytes: Uint8Array }[] = [];
  private readonly printers = new Map<string, FakePrinter>();

  addPrinter(address: string, name = 'Printer'): this {
    this.printers.set(address, { name, on: true, received: [] });
    return this;
  }

  printer(address: string): FakePrinter {
    const p = this.printers.get(address);
    if (!p) throw new Error(`No fake printer ${address}`);
    return p;
  }

  switchOff(address: string): void {
    this.printer(address).on = false;
  }

  switchOn(address: string): void {
    this.printer(address).on = true;
  }

  async permissionGranted(): Promise<boolean> {
    this.calls.push('permission');
    return this.permission;
  }

  async pairedDevices(): Promise<BluetoothDevice[]> {
    this.calls.push('paired');
    return [...this.printers].map(([address, p]) => ({ name: p.name, address }));
  }

  async connectionStatus(): Promise<boolean> {
    this.calls.push('status');
    return this.live();
  }

  async connect(address: string): Promise<boolean> {
    this.calls.push(`connect ${address}`);
    const p = this.printers.get(address);
    if (!p || !p.on) return false;
    this.connected = address;
    return true;
  }

  async disconnect(): Promise<boolean> {
    this.calls.push('disconnect');
    const was = this.connected !== '';
    this.connected = '';
    return was;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    this.calls.push('write');
    if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    if (!this.live()) return false;
    const p = this.printers.get(this.connected)!;
    if (p.refuseFrom !== undefined && p.received.length >= p.refuseFrom) return false;
    p.received.push(bytes);
    this.writes.push({ address: this.connected, bytes });
    return true;
  }

  private live(): boolean {
    return this.connected !== '' && (this.printers.get(this.connected)?.on ?? false);
  }
}
