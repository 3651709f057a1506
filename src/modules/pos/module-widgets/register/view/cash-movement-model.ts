// Cash movements as the register screen sees them: the categories of each
// direction, the entry form's checks, and which actions a movement offers.
// Nothing here talks to the server or the drawer.
import { readText, type JsonMap } from '../../../../../core/lib';
import { readMoneyInput, type MoneyInput } from '../../../../../core/lib/money-input';

export type CashDirection = 'Cash In' | 'Cash Out';

/** What the entry form gives once it passes its checks. */
export interface CashMovementInput {
  readonly direction: string;
  readonly category: string;
  /** Staff member receiving the cash; empty for Cash In. */
  readonly recipientId: string;
  readonly reason: string;
  readonly notes: string;
  /** Device path of the receipt photo; empty when none. */
  readonly receiptPath: string;
  readonly amount: number;
  readonly saveAsDraft: boolean;
}

const CASH_OUT_CATEGORIES = [
  'Petty Cash',
  'Staff Advance',
  'Supplier Payment',
  'Bank Deposit',
  'Emergency Purchase',
  'Other',
] as const;
const CASH_IN_CATEGORIES = ['Change Float', 'Cash Replenishment', 'Cash Return', 'Owner Injection', 'Other'] as const;

/** The categories offered for a direction, the first preselected. */
export function movementCategories(direction: string): readonly string[] {
  return direction === 'Cash Out' ? CASH_OUT_CATEGORIES : CASH_IN_CATEGORIES;
}

export const AMOUNT_REQUIRED = 'Enter an amount greater than zero.';
export const RECIPIENT_REQUIRED = 'Choose the staff member receiving the cash.';
export const REASON_REQUIRED = 'Enter a clear reason of at least 5 characters.';

const AMOUNT_TEXTS = { blank: AMOUNT_REQUIRED, notDigits: AMOUNT_REQUIRED, negative: AMOUNT_REQUIRED, zero: AMOUNT_REQUIRED };

/** The form's amount: above zero, two decimals at most, within what a register handles. */
export function movementAmount(text: string): MoneyInput {
  return readMoneyInput(text, { positive: true, texts: AMOUNT_TEXTS });
}

export interface CashMovementForm {
  direction: string;
  amountText: string;
  category: string;
  recipientId: string;
  reason: string;
  notes: string;
  receiptPath: string;
}

/** The form's result, or the first check it fails. */
export function validateCashMovement(
  form: CashMovementForm,
  saveAsDraft: boolean,
): { input: CashMovementInput } | { error: string } {
  const amount = movementAmount(form.amountText);
  if (!amount.ok) return { error: amount.message };
  if (form.direction === 'Cash Out' && form.recipientId === '') return { error: RECIPIENT_REQUIRED };
  const reason = form.reason.trim();
  if (reason.length < 5) return { error: REASON_REQUIRED };
  return {
    input: {
      direction: form.direction,
      category: form.category,
      recipientId: form.recipientId,
      reason,
      notes: form.notes.trim(),
      receiptPath: form.receiptPath,
      amount: amount.value,
      saveAsDraft,
    },
  };
}

export type MovementAction = 'Approve' | 'Reject' | 'Prepare' | 'Open drawer' | 'Complete' | 'Retry' | 'Cancel';

/** Actions that are requests to the back office; the others work at the drawer. */
const SERVER_ACTIONS: ReadonlySet<string> = new Set(['Approve', 'Reject', 'Prepare', 'Retry', 'Cancel']);

export function isServerAction(label: string): boolean {
  return SERVER_ACTIONS.has(label);
}

/** A movement or session that so far exists only on this device. */
export function isLocalId(id: unknown): boolean {
  return readText(id).startsWith('LOCAL-');
}

const isManager = (role: string) => role === 'Owner' || role === 'Manager';

/** The actions of the movement's state, before the device's own limits. */
function stateActions(movement: JsonMap, role: string): MovementAction[] {
  const status = readText(movement.status);
  const approval = readText(movement.approvalStatus);
  if (status === 'Draft' && approval === 'Pending') return isManager(role) ? ['Approve', 'Reject'] : [];
  if (status === 'Draft') return ['Prepare'];
  if (status === 'Pending Physical Action') {
    return [readText(movement.drawerStatus) === 'Succeeded' ? 'Complete' : 'Open drawer'];
  }
  if (status === 'Needs Attention') return ['Retry'];
  return [];
}

const CANCELLABLE = new Set(['Draft', 'Pending Physical Action', 'Needs Attention']);

/**
 * Work another cashier still holds on this device offers nothing, and a
 * movement the back office has not seen yet offers only its drawer steps:
 * there is nothing on the server to approve, prepare or cancel.
 */
function withDeviceLimits(record: JsonMap, movement: JsonMap, actions: MovementAction[]): MovementAction[] {
  if (record._offlineLocked === true || movement._offlineLocked === true) return [];
  return isLocalId(movement.id) ? actions.filter((a) => !isServerAction(a)) : actions;
}

/** The buttons of a movement in the cash movement panel. */
export function movementActions(movement: JsonMap, role: string): MovementAction[] {
  const actions = stateActions(movement, role);
  if (CANCELLABLE.has(readText(movement.status))) actions.push('Cancel');
  return withDeviceLimits(movement, movement, actions);
}

/** The linked movement a purchase still waits on: its return first, else its payout. */
export function pendingLinkedMovement(purchase: JsonMap): JsonMap | null {
  for (const key of ['returnMovement', 'payoutMovement']) {
    const movement = purchase[key];
    if (movement !== null && typeof movement === 'object' && !Array.isArray(movement)) {
      const map = movement as JsonMap;
      if (readText(map.status) !== 'Completed') return { ...map };
    }
  }
  return null;
}

/**
 * The buttons of a purchase's pending linked movement. Only a payout whose
 * drawer has not opened may be cancelled; cash coming back is never undone.
 */
export function purchaseMovementActions(purchase: JsonMap, movement: JsonMap, role: string): MovementAction[] {
  const actions = stateActions(movement, role);
  if (
    readText(movement.sourceType) === 'cash_purchase_payout' &&
    readText(movement.drawerStatus) !== 'Succeeded' &&
    CANCELLABLE.has(readText(movement.status))
  ) {
    actions.push('Cancel');
  }
  return withDeviceLimits(purchase, movement, actions);
}

/** Whether the purchase's payout has gone out of the drawer (or it never had one). */
export function payoutCompleted(purchase: JsonMap): boolean {
  const payout = purchase.payoutMovement;
  if (payout === null || typeof payout !== 'object' || Array.isArray(payout)) return true;
  return readText((payout as JsonMap).status) === 'Completed';
}

/** "Settle / return" is offered on an open purchase whose payout is done, unless another cashier holds it. */
export function canSettle(purchase: JsonMap): boolean {
  return readText(purchase.status) === 'Open' && payoutCompleted(purchase) && purchase._offlineLocked !== true;
}
