// What the register screen asks of the register outbox, the refusals it may
// meet, and the rules of the local records that stand in for the server's.
import type { JsonMap } from '../../../../core/lib/lenient';
import { twoDecimals } from '../../../../core/lib/money';
import { localMovementId, localPurchaseId } from './register-operation';

export const REGISTER_SCOPE_REQUIRED = 'Company, branch and cashier scope are required.';
export const SETTLE_PURCHASES_BEFORE_CLOSE = 'Settle every offline cashier purchase before closing this register.';
export const CLOSE_NOTES = 'Closed from Plivet POS';

export function receiptRequiredMessage(threshold: number): string {
  return `Attach a supporting receipt for Cash Out of RM ${twoDecimals(threshold)} or more.`;
}

/** "OFFLINE-" and the two-digit year, month, day, hours, minutes and seconds of the time stamp. */
export function purchaseReference(stamp: string): string {
  return `OFFLINE-${stamp.replace(/\D/g, '').slice(2, 14)}`;
}

/** A Cashier's amount above the approval threshold waits for an Owner or Manager. */
export function approvalPending(role: string, threshold: number, amount: number): boolean {
  return role === 'Cashier' && threshold > 0 && amount > threshold;
}

export interface OpenRegisterRequest {
  branchId: string;
  registerId: string;
  openingCash: number;
}

export interface CloseRegisterRequest {
  branchId: string;
  registerId: string;
  sessionId: string;
  actualCash: number;
  cashCountEventId: string;
  discrepancyReason: string;
  /** The caller already chose to work on the device. */
  localOnly: boolean;
}

export interface CreateMovementRequest {
  branchId: string;
  registerId: string;
  registerSessionId: string;
  direction: string;
  category: string;
  recipientId: string;
  amount: number;
  reason: string;
  notes: string;
  receiptPath?: string;
  saveAsDraft: boolean;
  role: string;
  approvalThreshold: number;
  receiptThreshold: number;
}

export interface IssuePurchaseRequest {
  branchId: string;
  registerId: string;
  registerSessionId: string;
  amount: number;
  purpose: string;
  responsibleId: string;
  responsibleName: string;
  notes: string;
  role: string;
  approvalThreshold: number;
}

export interface SettlePurchaseRequest {
  branchId: string;
  registerId: string;
  registerSessionId: string;
  purchaseId: string;
  issuedAmount: number;
  spentAmount: number;
  description: string;
  inventoryItems: JsonMap[];
  notes: string;
  receiptPath?: string;
}

/** What a request kept on the device stores: the body to replay, and the record shown until then. */
export interface LocalRecord {
  payload: JsonMap;
  localResult: JsonMap;
}

/** Who keeps the work on the device. */
export interface RecordAuthor {
  cashierId: string;
  userName: string;
}

/** A cash movement kept under operation `id`, its receipt copy at `receiptPath`. */
export function movementRecord(
  request: CreateMovementRequest,
  id: string,
  stamp: string,
  receiptPath: string,
  author: RecordAuthor,
): LocalRecord {
  const pending =
    request.direction === 'Cash Out' && approvalPending(request.role, request.approvalThreshold, request.amount);
  return {
    payload: {
      action: 'create_movement',
      direction: request.direction,
      amount: request.amount,
      category: request.category,
      recipientId: request.recipientId,
      reason: request.reason,
      notes: request.notes,
      receiptPath,
      branchId: request.branchId,
      registerSessionId: request.registerSessionId,
      saveAsDraft: request.saveAsDraft,
      clientOperationId: id,
    },
    localResult: {
      id: localMovementId(id),
      branch: request.branchId,
      register: request.registerId,
      registerSession: request.registerSessionId,
      reference: `OFFLINE-${id.slice(-8)}`,
      direction: request.direction,
      category: request.category,
      recipient: request.recipientId,
      amount: request.amount,
      reason: request.reason,
      notes: request.notes,
      status: !request.saveAsDraft && !pending ? 'Pending Physical Action' : 'Draft',
      approvalStatus: pending ? 'Pending' : 'Not Required',
      requestedBy: author.cashierId,
      requestedByName: author.userName,
      createdAt: stamp,
      _offlinePending: true,
    },
  };
}

/** A cashier purchase kept under operation `id`, with the payout that hands its cash out. */
export function purchaseRecord(
  request: IssuePurchaseRequest,
  id: string,
  stamp: string,
  author: RecordAuthor,
): LocalRecord {
  const purchaseId = localPurchaseId(id);
  const pending = approvalPending(request.role, request.approvalThreshold, request.amount);
  return {
    payload: {
      action: 'issue_purchase',
      amount: request.amount,
      purpose: request.purpose,
      responsibleId: request.responsibleId,
      responsibleName: request.responsibleName,
      notes: request.notes,
      branchId: request.branchId,
      registerSessionId: request.registerSessionId,
      clientOperationId: id,
      offlineCreatedAt: stamp,
    },
    localResult: {
      id: purchaseId,
      registerSession: request.registerSessionId,
      reference: purchaseReference(stamp),
      purpose: request.purpose,
      responsible: request.responsibleId,
      responsibleName: request.responsibleName,
      issuedAmount: request.amount,
      spentAmount: 0,
      returnedAmount: 0,
      status: 'Open',
      payoutMovement: {
        id: localMovementId(id),
        branch: request.branchId,
        register: request.registerId,
        registerSession: request.registerSessionId,
        reference: 'OFFLINE-PAYOUT',
        direction: 'Cash Out',
        category: 'Cashier Purchase',
        amount: request.amount,
        reason: request.purpose,
        status: pending ? 'Draft' : 'Pending Physical Action',
        approvalStatus: pending ? 'Pending' : 'Not Required',
        sourceType: 'cash_purchase_payout',
        sourceId: purchaseId,
        _offlinePending: true,
      },
      issuedByName: author.userName,
      issuedAt: stamp,
      notes: request.notes,
      _offlinePending: true,
    },
  };
}
