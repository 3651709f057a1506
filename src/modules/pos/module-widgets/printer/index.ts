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
export {
  LocalPrintJob,
  PrintQueueController,
  printQueueProvider,
  printQueueJobsProvider,
  printQueueStateCell,
  printJobType,
  printFailureText,
  NO_USABLE_PRINTER,
  PRINTER_REFUSED,
  REPRINT_ACTION_LABEL,
  type PrintJobStatus,
  type PrintQueueState,
} from './print-queue';
export {
  PrintIcon,
  ErrorIcon,
  RefreshIcon,
  ReplayIcon,
  ContentCopyIcon,
  MoreVertIcon,
  CheckCircleIcon,
  CloseIcon,
  CloudUploadIcon,
} from './printer-icons';
export {
  PrinterSettingsCard,
  printerRows,
  testPrinter,
  testFailedMessage,
  TEST_PRINTED,
  NO_PRINT_STATIONS,
  type PrinterRowModel,
  type PrinterSettingsCardProps,
} from './settings-card';
export {
  PrinterSetupDialog,
  initialSetup,
  saveSetup,
  PAIRED_READ_FAILED,
  NO_PAIRED_PRINTER,
  SELECT_PAIRED_PRINTER,
  INVALID_LAN_ADDRESS,
  INVALID_LAN_PORT,
  type PrinterSetupDialogProps,
  type SetupValues,
} from './setup-dialog';
export { PrintQueueCard, type PrintQueueCardProps } from './queue-card';
export {
  CashDrawerConfiguration,
  CashDrawerConfigurationStore,
  CASH_DRAWER_PROFILES,
  cashDrawerConfigurationStoreProvider,
  cashDrawerConfigurationsProvider,
  isCommandProfile,
  parseCashDrawerCommand,
  type CashDrawerConfigurations,
  type CashDrawerProfile,
} from './cash-drawer-configuration';
export { cashDrawerPulseBytes, sendCashDrawerPulse, type DrawerPulse } from './cash-drawer-pulse';
export {
  DrawerCommandService,
  DrawerCommandTrigger,
  drawerCashComponent,
  drawerCommandServiceProvider,
  type DrawerCommandRequest,
  type DrawerCommandResult,
  type DrawerErrorCode,
} from './drawer-command-service';
