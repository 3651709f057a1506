// Cash out for a cashier purchase and its settlement. Each goes through the
// register service (the server, or the device's outbox), then carries its
// linked payout or return movement straight on to the drawer.
import { isMap, readText, type JsonMap } from '../../../../../core/lib';
import { offlineRegisterOperationsProvider, offlineRegisterServiceProvider } from '../../offline';
import { invalidateSection, selectedBranchProvider } from '../../workspace/providers';
import { _handleCashMovementAction } from './cash-movement-flows';
import { PurchaseDetailsDialog } from './purchase-details';
import { IssueCashDialog, type IssueRequest } from './purchase-issue-dialog';
import { trackableProducts } from './purchase-model';
import { SettlementDialog, type SettlementRequest } from './purchase-settlement-dialog';
import type { RegisterFlowContext } from './register-flows';
import { amountOf } from './wording';

export const PAYOUT_SAVED_OFFLINE =
  'Purchase payout saved offline. Its drawer outcome will reconcile without replaying the pulse.';
export const PAYOUT_RECORDED = 'Purchase payout recorded. Confirm the drawer movement before settlement.';
export const SETTLEMENT_SAVED_OFFLINE = 'Settlement saved offline and will synchronize for review.';
export const SETTLED_WITH_RETURN = 'Expense and inventory saved. Confirm the returned cash in the drawer.';
export const SETTLED = 'Purchase settled. Expense and inventory were updated.';
export const LINKED_AWAITING_APPROVAL = 'Purchase payout is awaiting Owner or Manager approval.';
export const LINKED_NEEDS_ATTENTION = 'The linked drawer movement needs attention.';

function report(ctx: RegisterFlowContext, text: string): void {
  if (ctx.isShown()) ctx.notice(text);
}

function refresh(ctx: RegisterFlowContext): void {
  ctx.store.set(offlineRegisterOperationsProvider);
  invalidateSection(ctx.store, 'checkout');
}

const roleOf = (ctx: RegisterFlowContext): string => {
  const user = ctx.snapshot.data.user;
  return isMap(user) ? readText(user.role) : '';
};

/**
 * The register a session belongs to, from the section data. Cash for a
 * purchase leaves (and comes back to) that session's own drawer, whatever
 * register the selector shows at the moment.
 */
export function registerOfSession(ctx: RegisterFlowContext, sessionId: string): string {
  const session = ctx.snapshot.list('registerSessions').find((s) => readText(s.id) === sessionId);
  return session ? readText(session.register) : '';
}

/** Issues cash from the open session for a purchase, then opens the drawer for the payout. */
export async function _issueCash(ctx: RegisterFlowContext, sessionId: string): Promise<void> {
  const { store, snapshot } = ctx;
  const submit = (request: IssueRequest) =>
    store.get(offlineRegisterServiceProvider).issuePurchase({
      branchId: store.get(selectedBranchProvider),
      notes: request.notes,
      purpose: request.purpose,
      registerId: registerOfSession(ctx, sessionId),
      registerSessionId: sessionId,
      amount: request.amount,
      approvalThreshold: amountOf(snapshot.settings.cashMovementApprovalThreshold),
      responsibleId: readText(request.staff.id),
      responsibleName: readText(request.staff.name).trim(),
      role: roleOf(ctx),
    });
  const answer = await ctx.openDialog<JsonMap>((close) => (
    <IssueCashDialog staff={snapshot.list('staff')} submit={submit} close={close} />
  ));
  if (!answer) return;
  report(ctx, answer._offlinePending === true ? PAYOUT_SAVED_OFFLINE : PAYOUT_RECORDED);
  refresh(ctx);
  // Also for a payout kept on the device: the drawer may still open for it under the device's rules.
  if (isMap(answer.payoutMovement) && ctx.isShown()) await _continueLinkedMovement(ctx, { ...answer.payoutMovement });
}

/** Settles a purchase with the stock bought, then opens the drawer for the cash that comes back. */
export async function _settlePurchase(ctx: RegisterFlowContext, purchase: JsonMap): Promise<void> {
  const { store, snapshot } = ctx;
  const sessionId = readText(purchase.registerSession);
  const registerId = registerOfSession(ctx, sessionId) || readText(purchase.register);
  const submit = (request: SettlementRequest) =>
    store.get(offlineRegisterServiceProvider).settlePurchase({
      branchId: store.get(selectedBranchProvider),
      description: request.description,
      inventoryItems: request.items,
      notes: request.notes,
      purchaseId: readText(purchase.id),
      issuedAmount: request.issuedAmount,
      spentAmount: request.spentAmount,
      receiptPath: request.receiptPath,
      registerId,
      registerSessionId: sessionId,
    });
  const answer = await ctx.openDialog<JsonMap>((close) => (
    <SettlementDialog
      purchase={purchase}
      products={trackableProducts(snapshot.products)}
      submit={submit}
      close={close}
    />
  ));
  if (!answer) return;
  const offline = answer._offlinePending === true;
  report(ctx, offline ? SETTLEMENT_SAVED_OFFLINE : amountOf(answer.returnedAmount) > 0 ? SETTLED_WITH_RETURN : SETTLED);
  refresh(ctx);
  // Change kept on the device is counted when the settlement is reviewed, not pulsed now.
  if (!offline && isMap(answer.returnMovement) && ctx.isShown()) {
    await _continueLinkedMovement(ctx, { ...answer.returnMovement });
  }
}

/** Carries a purchase's linked movement on to the drawer, or says what it waits for. */
export async function _continueLinkedMovement(ctx: RegisterFlowContext, movement: JsonMap): Promise<void> {
  if (movement.status === 'Pending Physical Action') {
    await _handleCashMovementAction(ctx, movement, 'Open drawer');
  } else if (movement.approvalStatus === 'Pending') {
    report(ctx, LINKED_AWAITING_APPROVAL);
  } else if (movement.status === 'Needs Attention') {
    report(ctx, LINKED_NEEDS_ATTENTION);
  }
}

export async function _viewPurchase(ctx: RegisterFlowContext, purchase: JsonMap): Promise<void> {
  await ctx.openDialog<true>((close) => <PurchaseDetailsDialog purchase={purchase} close={() => close(null)} />);
}
