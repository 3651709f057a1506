export {
  PosReceiptDialog,
  canAdjustSale,
  printSaleReceipt,
  receiptCurrency,
  RECEIPT_SENT,
  ASSIGN_RECEIPT_PRINTER,
  OFFLINE_PENDING_NOTICE,
  type AdjustSale,
  type PosReceiptDialogProps,
  type ShowAdjustmentReceipt,
  type ShowReceiptOptions,
} from './receipt-dialog';
