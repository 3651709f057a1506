// One held order kept on the device, in its row form: the order as it should
// look (its hold) and what is still owed to the server (its state), with the
// served-line rules both the order store and its replay read.
import { isMap, readText, type JsonMap } from '../../../../core/lib/lenient';
import { microsBase36, nowMicros } from '../../../../core/lib/clock';
import { parseIsoMicros } from '../../../../core/lib/iso';
import type { OfflineOperationRow } from '../../../../core/database/app-database';
import type { SqlRow } from '../../../../platform/sqlite';
import { decodeStoredMap, outboxRow, readOutboxColumns } from './stored-rows';

export const RESTAURANT_OPERATION_TYPE = 'restaurant_order';
export const ORDER_PENDING = 'Pending';
export const ORDER_NEEDS_REVIEW = 'Needs review';
export const ORDER_CONFLICT = 'Conflict';
export const LOCAL_ORDER_NOT_FOUND = 'The local restaurant order could not be found.';

/** A new order or shadow id: "LOCAL-" and the epoch microseconds in upper-case base 36. */
export function newLocalOrderId(): string {
  return `LOCAL-${microsBase36(nowMicros())}`;
}

/** The receivable keys of a hold's cart: each line's key and, per add-on, the line key, ":modifier:" and the option id. */
export function restaurantReceiptKeys(cart: unknown, holdId: string): string[] {
  if (!Array.isArray(cart)) return [];
  const keys: string[] = [];
  const add = (key: string) => {
    if (!keys.includes(key)) keys.push(key);
  };
  cart.forEach((line, index) => {
    if (!isMap(line)) return;
    const lineKey = line.cartKey === undefined || line.cartKey === null ? `${holdId}-${index}` : readText(line.cartKey);
    if (lineKey === '') return;
    add(lineKey);
    let selections: unknown[] = [];
    if (Array.isArray(line.modifierSelections)) selections = line.modifierSelections;
    else if (Array.isArray(line.modifierOptionIds))
      selections = line.modifierOptionIds.map((id) => ({ optionId: readText(id) }));
    for (const selection of selections) {
      if (!isMap(selection)) continue;
      const optionId = readText(selection.optionId);
      if (optionId !== '') add(`${lineKey}:modifier:${optionId}`);
    }
  });
  return keys;
}

export interface ServedState {
  receivedLines: string[];
  orderStatus: string;
  allServed: boolean;
}

/** The served keys kept to the cart's keys, and the order status they give. */
export function servedState(served: Iterable<string>, keys: readonly string[]): ServedState {
  const set = new Set(served);
  const receivedLines = [...set].filter((key) => keys.includes(key));
  const allServed = keys.length > 0 && keys.every((key) => set.has(key));
  const orderStatus = receivedLines.length === 0 ? 'Pending' : allServed ? 'Received' : 'Partially Received';
  return { receivedLines, orderStatus, allServed };
}

/** A list value as texts; anything else is an empty list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(readText) : [];
}

/** Whole seconds from `heldAt` to now, held between 0 and 2^31; 0 when it cannot be read. */
export function servingSeconds(heldAt: unknown, nowUs: number): number {
  const start = parseIsoMicros(readText(heldAt));
  if (start === null) return 0;
  return Math.min(2 ** 31, Math.max(0, Math.floor((nowUs - start) / 1_000_000)));
}

/** A payment taken on the device for a held order, as its provisional receipt named it. */
export interface QueuedPayment {
  receiptNumber: string;
  amount: number;
}

/** The order's queued payment, or null: its provisional receipt number and the sale total. */
export function queuedPaymentOf(order: { state: JsonMap }): QueuedPayment | null {
  const body = order.state.checkoutPayload;
  if (!isMap(body)) return null;
  const transactionId = readText(body.clientTransactionId);
  // The checkout numbers it from the transaction id past its "POS-".
  const receiptNumber = transactionId === '' ? '' : `OFFLINE-${transactionId.slice(4)}`;
  const amount = Number(body.expectedSaleTotal);
  return { receiptNumber, amount: Number.isFinite(amount) ? amount : 0 };
}

export interface OrderChanges {
  attempts?: number;
  cashierId?: string;
  hold?: JsonMap;
  lastError?: string;
  state?: JsonMap;
  status?: string;
}

/** One held order kept on the device. */
export class OfflineRestaurantOrder {
  constructor(
    readonly id: string,
    readonly companyId: string,
    readonly branchId: string,
    readonly cashierId: string,
    readonly registerId: string,
    readonly registerSessionId: string,
    readonly createdAt: string,
    readonly status: string,
    readonly lastError: string,
    readonly attempts: number,
    readonly state: JsonMap,
    readonly hold: JsonMap,
  ) {}

  copyWith(changes: OrderChanges): OfflineRestaurantOrder {
    return new OfflineRestaurantOrder(
      this.id,
      this.companyId,
      this.branchId,
      changes.cashierId ?? this.cashierId,
      this.registerId,
      this.registerSessionId,
      this.createdAt,
      changes.status ?? this.status,
      changes.lastError ?? this.lastError,
      changes.attempts ?? this.attempts,
      changes.state ?? this.state,
      changes.hold ?? this.hold,
    );
  }

  get remoteId(): string {
    return readText(this.state.remoteId);
  }

  get paymentPending(): boolean {
    return isMap(this.state.checkoutPayload);
  }

  /** The order as the screens show it, with the marks of work kept on this device. */
  get displayHold(): JsonMap {
    return {
      ...this.hold,
      id: this.id,
      _local: true,
      _remoteId: this.remoteId,
      _offlineStatus: this.status,
      _offlineError: this.lastError,
      _paymentPending: this.paymentPending,
    };
  }

  static fromRow(row: SqlRow): OfflineRestaurantOrder {
    const c = readOutboxColumns(row);
    return new OfflineRestaurantOrder(
      c.id,
      c.companyId,
      c.branchId,
      c.cashierId,
      c.registerId,
      c.registerSessionId,
      c.createdAt,
      c.status,
      c.lastError,
      c.attempts,
      decodeStoredMap(row.payload_json),
      decodeStoredMap(row.local_result_json),
    );
  }

  toRow(): OfflineOperationRow {
    return outboxRow(RESTAURANT_OPERATION_TYPE, this, this.state, this.hold);
  }

  /** Keys by which other records refer to this order. */
  producedKeys(): string[] {
    const keys = [this.id, this.remoteId, readText(this.hold.id)];
    if (isMap(this.state.checkoutPayload)) keys.push(readText(this.state.checkoutPayload.clientTransactionId));
    return keys.filter((k) => k !== '');
  }
}
