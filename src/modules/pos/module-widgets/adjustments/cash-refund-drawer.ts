// After a return or full refund that gives cash back, the refunding
// register's drawer opens through the audited drawer command. The refund has
// already happened on the server: a drawer problem is only a warning.
import { readText, type JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import type { PosSnapshot } from '../../shared/models';
import { drawerCashComponent, drawerCommandServiceProvider, type DrawerCommandRequest } from '../printer';
import { adjustmentRecordOf, lenient, refundSessions, type AdjustmentMode } from './adjustment-rules';

export const REFUND_DRAWER_NOT_MATCHED =
  'Refund completed, but the cash drawer could not be matched to an open register.';
export const REFUND_DRAWER_DID_NOT_OPEN =
  'Refund completed, but the cash drawer did not open. Check the assigned cashier printer.';
export const REFUND_DRAWER_FAILED =
  'Refund completed, but the cash drawer did not open. The refund was not duplicated or reversed.';

export interface CashRefundContext {
  store: AppStore;
  mode: AdjustmentMode;
  receipt: JsonMap;
  snapshot: PosSnapshot;
  /** The register session chosen in the dialog; empty when none. */
  chosenSessionId: string;
}

/**
 * Opens the drawer for a cash refund; answers the warning to show, or null.
 * The drawer's operation id follows from the adjustment id, so a repeated
 * authorization of one refund is answered as a replay. Never throws.
 */
export async function openDrawerForCashRefund(ctx: CashRefundContext, reply: JsonMap): Promise<string | null> {
  const { mode, receipt, snapshot } = ctx;
  if (mode === 'Void') return null;
  if (drawerCashComponent(receipt) <= 0) return null;
  const adjustment = adjustmentRecordOf(reply);
  if (adjustment === null) return null;
  if (lenient(adjustment.total) <= 0) return null;

  const adjustmentId = readText(adjustment.id);
  const sessionId = (readText(adjustment.registerSession) || ctx.chosenSessionId).trim();
  const session = refundSessions(snapshot).find((s) => readText(s.id) === sessionId);
  const registerId = readText(session?.register);
  const branchId = readText(receipt.branch) || readText(snapshot.branch.id);
  const companyId = readText(snapshot.company.id);
  if (adjustmentId === '' || sessionId === '' || registerId === '') return REFUND_DRAWER_NOT_MATCHED;

  try {
    const drawer = ctx.store.get(drawerCommandServiceProvider);
    if (!(await drawer.isEnabled(branchId, companyId, registerId))) return null;
    const request: DrawerCommandRequest = {
      companyId,
      branchId,
      registerId,
      registerSessionId: sessionId,
      trigger: 'cashRefund',
      relatedType: 'pos_return',
      relatedId: adjustmentId,
      reasonCode: 'CASH_REFUND',
      reason: 'Open after completed cash refund',
      clientOperationId: `DRAWER-REFUND-${adjustmentId}`,
      actorRole: '',
      movementStatus: '',
      approvalStatus: '',
      cachedSnapshotAt: '',
      // Money went back on the server: the opening is authorized there or not at all.
      allowOfflineFallback: false,
      offlineContext: false,
      sessionOpen: false,
      cachedAvailableCash: 0,
      amount: 0,
    };
    const result = await drawer.execute(request);
    return result.pulsed || result.replayed ? null : REFUND_DRAWER_DID_NOT_OPEN;
  } catch {
    return REFUND_DRAWER_FAILED;
  }
}
