// After a completed sale that took cash, the register's drawer opens through
// the audited drawer command. A drawer problem becomes one warning shown after
// the receipt; it never undoes or repeats the sale.
import { readNumber, readText, type JsonMap } from '../../../../core/lib';
import { drawerCashComponent, drawerCommandServiceProvider, type DrawerCommandRequest } from '../printer';
import type { AppStore } from '../../../../core/lib/providers';
import type { PosSnapshot } from '../../shared/models';

/** What the drawer step reads of the checkout it follows. */
export interface CashSaleDrawerContext {
  store: AppStore;
  snapshot: PosSnapshot;
}

export const DRAWER_NOT_MATCHED = 'Sale completed, but the cash drawer could not be matched to an open register.';
export const DRAWER_DID_NOT_OPEN =
  'Sale completed, but the cash drawer did not open. Check the assigned cashier printer.';
export const DRAWER_FAILED =
  'Sale completed, but the cash drawer did not open. The sale was not duplicated or reversed.';

/** A value's text, or the fallback's when the value is missing or empty. */
function textOr(value: unknown, fallback: unknown): string {
  const own = readText(value);
  return own !== '' ? own : readText(fallback);
}

/** The drawer request of a completed cash sale; the operation id follows from the receipt, so a retry asks again with it. */
export function cashSaleDrawerRequest(
  ctx: CashSaleDrawerContext,
  branchId: string,
  receipt: JsonMap,
  session: JsonMap | null,
): DrawerCommandRequest {
  const snapshot = ctx.snapshot;
  const relatedId = textOr(receipt.id, receipt.clientTransactionId);
  const registerSessionId = textOr(session?.id, receipt.registerSession);
  const user = snapshot.data.user;
  const localSession = registerSessionId.startsWith('LOCAL-');
  return {
    companyId: readText(snapshot.company.id),
    branchId,
    registerId: readText(session?.register),
    registerSessionId,
    relatedType: 'sales_receipt',
    relatedId,
    reasonCode: 'CASH_SALE',
    reason: 'Open after completed cash sale',
    clientOperationId: `DRAWER-SALE-${relatedId}`,
    actorRole: user !== null && typeof user === 'object' ? readText((user as JsonMap).role) : '',
    movementStatus: '',
    approvalStatus: '',
    cachedSnapshotAt: readText(snapshot.data._cachedAt),
    trigger: 'automaticSale',
    allowOfflineFallback: true,
    offlineContext: receipt.offlinePending === true || localSession,
    sessionOpen: readText(session?.status) === 'Open' || localSession,
    cachedAvailableCash: readNumber(readText(textOr(session?.availableCash, session?.openingCash))),
    amount: drawerCashComponent(receipt),
  };
}

/** Opens the drawer when the sale took cash; answers the cashier's warning, or null. Never throws. */
export async function openDrawerForCashSale(
  ctx: CashSaleDrawerContext,
  branchId: string,
  receipt: JsonMap,
  session: JsonMap | null,
): Promise<string | null> {
  if (drawerCashComponent(receipt) <= 0) return null;
  const request = cashSaleDrawerRequest(ctx, branchId, receipt, session);
  if (request.relatedId === '' || request.registerSessionId === '' || request.registerId === '') {
    return DRAWER_NOT_MATCHED;
  }
  try {
    const drawer = ctx.store.get(drawerCommandServiceProvider);
    if (!(await drawer.isEnabled(branchId, request.companyId, request.registerId))) return null;
    const result = await drawer.execute(request);
    return result.pulsed || result.replayed ? null : DRAWER_DID_NOT_OPEN;
  } catch {
    return DRAWER_FAILED;
  }
}
