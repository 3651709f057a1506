// What the callers of \`PosApi\` hand it for each register, cash, drawer,
// attendance and audit request, and the keys of a drawer event it reconciles.
import type { JsonMap } from '../../../../core/lib/lenient';

/**
 * `openRegister` sends `openingCash` as text with two decimals, so 0.5 goes out as "0.50". The two
 * optional texts count as missing when empty.
 */
export interface OpenRegisterInput {
  branchId: string;
  registerId: string;
  openingCash: number;
  clientOperationId?: string;
  offlineCreatedAt?: string;
}

/**
 * `sessionId` becomes part of the route, not of the body. `discrepancyReason` is sent even when it
 * is empty, while an empty `clientOperationId` is left out.
 */
export interface CloseRegisterInput {
  sessionId: string;
  actualCash: number;
  cashCountEventId: string;
  discrepancyReason: string;
  notes: string;
  clientOperationId?: string;
}

/**
 * This one travels as form fields, so the boolean `saveAsDraft` goes out as the text "true" or
 * "false".
 */
export interface CashMovementInput {
  branchId: string;
  registerSessionId: string;
  direction: string;
  category: string;
  recipientId: string;
  amount: number;
  reason: string;
  notes: string;
  saveAsDraft: boolean;
  clientOperationId: string;
  /** Path of the receipt picture in the device's files; none sends no file. */
  receiptPath?: string;
}

/**
 * A missing `reason` or `failureCode` is sent as the empty text, so the body has the same five
 * keys for each action.
 */
export interface CashMovementActionInput {
  movementId: string;
  action: string;
  clientOperationId: string;
  drawerEventId: string;
  reason?: string;
  failureCode?: string;
}

/**
 * `amount` is sent under the key `issuedAmount`, with two decimals.
 */
export interface IssueCashPurchaseInput {
  branchId: string;
  registerSessionId: string;
  amount: number;
  purpose: string;
  responsibleId: string;
  responsibleName: string;
  notes: string;
  clientOperationId?: string;
  offlineCreatedAt?: string;
}

/**
 * `spentAmount` does not get the two decimals of the other cash amounts: 50 is written "50.0". The
 * items are packed as JSON text into a single form field.
 */
export interface SettleCashPurchaseInput {
  purchaseId: string;
  spentAmount: number;
  description: string;
  inventoryItems: JsonMap[];
  notes: string;
  clientOperationId?: string;
  receiptPath?: string;
}

export interface DrawerAuthorizationInput {
  branchId: string;
  registerId: string;
  registerSessionId: string;
  trigger: string;
  relatedType: string;
  relatedId: string;
  reasonCode: string;
  reason: string;
  deviceId: string;
  pin: number;
  pulseOnMs: number;
  pulseOffMs: number;
  transport: string;
  printerName: string;
  clientOperationId: string;
}

export interface CompleteDrawerCommandInput {
  eventId: string;
  outcome: string;
  errorCode: string;
}

/**
 * The last three texts are added to the form only when they are not empty.
 */
export interface PunchAttendanceInput {
  employeeId: string;
  assignmentId: string;
  branchId: string;
  /** Path of the captured picture in the device's files. */
  photoPath: string;
  clientOperationId?: string;
  offlineOccurredAt?: string;
  expectedAction?: string;
}

export interface RecoverRestaurantOrderInput {
  localOrderId: string;
  originalCashierId: string;
  previousCustodianId: string;
  recoveryActorId: string;
  branchId: string;
  reason: string;
  recoveredAt: string;
  clientOperationId: string;
}

export interface OfflineDiscardInput {
  operationType: string;
  localOperationId: string;
  branchId: string;
  reason: string;
  clientOperationId: string;
}

export interface OperationalIncidentInput {
  operationType: string;
  errorCode: string;
  clientOperationId: string;
  branchId: string;
  attempts: number;
}

/**
 * All seven values are required and sent as given, empty texts included.
 */
export interface DeviceEventInput {
  eventCode: string;
  fromMode: string;
  toMode: string;
  deviceId: string;
  branchId: string;
  occurredAt: string;
  clientOperationId: string;
}

export interface DecommissionInput {
  deviceId: string;
  branchId: string;
  reason: string;
  clientOperationId: string;
}

/**
 * The first fifteen keys are those of `DrawerAuthorizationInput` in the same order, followed by
 * four about the outcome. `reconcileOfflineDrawerEvent` loops over this list, so its order is the
 * key order of the JSON body, and a key that is not listed here is dropped from the event.
 */
export const DRAWER_RECONCILE_KEYS = [
  'branchId',
  'registerId',
  'registerSessionId',
  'trigger',
  'relatedType',
  'relatedId',
  'reasonCode',
  'reason',
  'deviceId',
  'pin',
  'pulseOnMs',
  'pulseOffMs',
  'transport',
  'printerName',
  'clientOperationId',
  'offlineOccurredAt',
  'outcome',
  'errorCode',
  'physicalConfirmed',
] as const;
