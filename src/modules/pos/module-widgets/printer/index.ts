export {
  EscPosBuilder,
  convertText,
  paperGeometry,
  type PaperSize,
  type PosAlign,
  type PosColumn,
  type PosStyles,
} from './escpos';
export { PrinterTarget, PrinterTransportKind, type PosPrinter, type PrinterTransport } from './printer-target';
export { LanPrinterTransport, defaultLanLimits, type LanTransportLimits } from './lan-transport';
export { BluetoothPrinterTransport, type PairedPrintersResult } from './bluetooth-transport';
export {
  PosPrinterService,
  posPrinterProvider,
  tcpSocketFactoryOverride,
  bluetoothBridgeOverride,
} from './printer-service';
export {
  PrinterAssignment,
  type PrinterAssignments,
  receiptStationId,
  readPrinterAssignments,
  printerAssignmentsJson,
  printerAssignmentsProvider,
  printerHealthProvider,
  cashierPrinterStationId,
  receiptRegisterId,
  cashierPrinterAssignment,
  cashierPrinterForReceipt,
} from './stations';
export { lenientNumber, amountText, quantityText, orderTicketCopies } from './tickets';
