export {
  TenderDialog,
  BillPreview,
  CompactNumberPad,
  showTenderDialog,
  type TenderInputs,
  type TenderDialogProps,
} from './tender-dialog';
export {
  PAYMENT_METHODS,
  MAX_TENDERED_CENTS,
  applyTenderKey,
  applyPaymentMethod,
  changeOf,
  paymentModeCode,
  totalCentsOf,
  type TenderResult,
} from './tender-state';
export {
  ReviewItemsTable,
  ReviewLineGroup,
  ReviewTableHeader,
  ReviewAmountRow,
  bareModifierName,
  keyedNumber,
  money,
  totalItemQuantity,
  type KeyedNumbers,
  type ReviewLine,
} from './review-table';
export type { OpenDialog } from './dialog-opener';
export { CloseIcon, BackspaceIcon } from './icons';
