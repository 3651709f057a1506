import { atom } from 'jotai';
import type { JsonMap } from '../../../../core/lib';
import type { BluetoothPrinterBridge } from '../../../../platform/bluetooth';
import { WebBluetoothPrinterBridge } from '../../../../platform/bluetooth/web';
import { unavailableTcpSocketFactory, type TcpSocketFactory } from '../../../../platform/tcp-socket';
import { BluetoothPrinterTransport, type PairedPrintersResult } from './bluetooth-transport';
import type { PaperSize } from './escpos';
import { LanPrinterTransport } from './lan-transport';
import type { PosPrinter, PrinterTarget, PrinterTransport } from './printer-target';
import { buildAdjustmentReceipt, buildOrderTicket, buildReceipt, buildTestTicket } from './tickets';

/** Pause after a drawer pulse, and between the chunks of a pulse sequence. */
const DRAWER_PAUSE_MS = 500;
const DRAWER_BETWEEN_CHUNKS_MS = 60;

/** The one printer service: every ticket and drawer pulse goes through it. */
export class PosPrinterService {
  constructor(
    readonly bluetooth: BluetoothPrinterTransport,
    readonly lan: LanPrinterTransport,
  ) {}

  pairedPrinters(): Promise<PosPrinter[]> {
    return this.bluetooth.pairedPrinters();
  }

  /** Paired printers, telling a missing Bluetooth permission apart from an empty list. */
  readPairedPrinters(): Promise<PairedPrintersResult> {
    return this.bluetooth.readPairedPrinters();
  }

  async printReceipt(
    company: JsonMap,
    footer: string,
    sale: JsonMap,
    target: PrinterTarget | null | undefined,
  ): Promise<boolean> {
    if (!target?.isConfigured) return false;
    return this.write(target, buildReceipt(company, footer, sale, this.paper(target)));
  }

  async printOrderTicket(payload: JsonMap, target: PrinterTarget | null | undefined): Promise<boolean> {
    if (!target?.isConfigured) return false;
    return this.write(target, buildOrderTicket(payload, this.paper(target)));
  }

  async printAdjustmentReceipt(
    adjustment: JsonMap,
    company: JsonMap,
    sale: JsonMap,
    target: PrinterTarget | null | undefined,
  ): Promise<boolean> {
    if (!target?.isConfigured) return false;
    return this.write(target, buildAdjustmentReceipt(adjustment, company, sale, this.paper(target)));
  }

  async printTest(label: string, target: PrinterTarget | null | undefined): Promise<boolean> {
    if (!target?.isConfigured) return false;
    return this.write(target, buildTestTicket(label, this.paper(target)));
  }

  /** A drawer pulse: one write followed by a pause so the drawer can open. */
  writeDrawerCommand(target: PrinterTarget, bytes: Uint8Array): Promise<boolean> {
    return this.write(target, bytes, DRAWER_PAUSE_MS);
  }

  /** A drawer pulse sent as several chunks. */
  writeSequence(target: PrinterTarget, chunks: Uint8Array[]): Promise<boolean> {
    return this.transport(target).writeSequence(target, chunks, DRAWER_PAUSE_MS, {
      betweenChunksMs: DRAWER_BETWEEN_CHUNKS_MS,
    });
  }

  paper(target: PrinterTarget): PaperSize {
    return target.paperWidth === 58 ? 'mm58' : 'mm80';
  }

  private write(target: PrinterTarget, bytes: Uint8Array, postWriteDelayMs = 0): Promise<boolean> {
    return this.transport(target).write(target, bytes, postWriteDelayMs);
  }

  private transport(target: PrinterTarget): PrinterTransport {
    return target.transport === 'lan' ? this.lan : this.bluetooth;
  }
}

/** Installed by bootstrap (or a test): how this runtime opens raw TCP sockets. */
export const tcpSocketFactoryOverride = atom<TcpSocketFactory | null>(null);
/** Installed by bootstrap (or a test): the Bluetooth printer bridge. */
export const bluetoothBridgeOverride = atom<BluetoothPrinterBridge | null>(null);

export const posPrinterProvider = atom<PosPrinterService>(
  (get) =>
    new PosPrinterService(
      new BluetoothPrinterTransport(get(bluetoothBridgeOverride) ?? new WebBluetoothPrinterBridge()),
      new LanPrinterTransport(get(tcpSocketFactoryOverride) ?? unavailableTcpSocketFactory),
    ),
);
