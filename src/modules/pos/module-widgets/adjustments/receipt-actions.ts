// What the receipt view needs to adjust a sale and to show an earlier
// adjustment, bound to the dialog layer and store of the screen that opens it.
import type { AppStore } from '../../../../core/lib/providers';
import type { OpenDialog } from '../../shared/dialog-layer';
import type { ShowReceiptOptions } from '../receipt';
import { PosAdjustmentReceiptDialog } from './adjustment-receipt-dialog';
import { PosSaleAdjustmentDialog } from './sale-adjustment-dialog';

export function receiptAdjustmentActions(
  open: OpenDialog,
  store: AppStore,
): Required<Pick<ShowReceiptOptions, 'adjust' | 'showAdjustmentReceipt'>> {
  return {
    adjust: (receipt, snapshot, isShown) => PosSaleAdjustmentDialog.show(open, store, receipt, snapshot, isShown),
    showAdjustmentReceipt: (adjustment, receipt, snapshot) =>
      PosAdjustmentReceiptDialog.show(open, adjustment, receipt, snapshot),
  };
}
