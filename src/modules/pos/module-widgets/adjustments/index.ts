// Public names of the sale adjustment area: the return, refund and void
// dialog, the adjustment receipt, and their binding to the receipt view.
export { PosSaleAdjustmentDialog, type PosSaleAdjustmentDialogProps } from './sale-adjustment-dialog';
export {
  PosAdjustmentReceiptDialog,
  ADJUSTMENT_SENT,
  ASSIGN_ADJUSTMENT_PRINTER,
  type PosAdjustmentReceiptDialogProps,
} from './adjustment-receipt-dialog';
export { receiptAdjustmentActions } from './receipt-actions';
export { showLayerMessage } from './layer-message';
