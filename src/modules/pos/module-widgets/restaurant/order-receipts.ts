// What a customer of a table order can receive: one key per cart line and per
// add-on, each with a whole quantity, and the serving status those keys give.
// Pure reads of the held order; nothing here is stored.
import {
  isMap,
  localIsoNoZone,
  nowMicros,
  parseIsoMicros,
  readNumber,
  readText,
  type JsonMap,
} from '../../../../core/lib';
import type { PosSnapshot } from '../../shared/models';

/** The add-on key of a line: the line key, ":modifier:" and the option id. */
export function _modifierReceiptKey(lineKey: string, optionId: string): string {
  return `${lineKey}:modifier:${optionId}`;
}

/** A stored quantity as a whole number of at least 1 (halves away from zero; unreadable text counts 1). */
export function _positiveOrderQuantity(value: unknown): number {
  const text = value === null || value === undefined ? '1' : readText(value);
  const n = readNumber(text, Number.NaN);
  if (Number.isNaN(n)) return 1;
  const whole = Math.sign(n) * Math.round(Math.abs(n));
  return whole < 1 ? 1 : whole;
}

/** The add-ons of a hold line: its selections with an option id, else one per listed option id. */
export function _orderModifierSelections(line: JsonMap): JsonMap[] {
  if (Array.isArray(line.modifierSelections)) {
    return line.modifierSelections
      .filter(isMap)
      .map((entry) => ({ ...entry, optionId: readText(entry.optionId) }))
      .filter((entry) => entry.optionId !== '');
  }
  if (Array.isArray(line.modifierOptionIds)) {
    return line.modifierOptionIds.map((id) => ({ optionId: readText(id), quantity: 1 }));
  }
  return [];
}

/** The line's key: its "cartKey", else the order id, "-" and its position. */
export function orderLineKey(line: JsonMap, orderId: string, index: number): string {
  return line.cartKey === undefined || line.cartKey === null ? `${orderId}-${index}` : readText(line.cartKey);
}

/** Receipt key to quantity, in cart order: each line's key, then its add-on keys. */
export function _orderReceiptQuantities(cart: readonly unknown[], orderId: string): Map<string, number> {
  const quantities = new Map<string, number>();
  cart.forEach((entry, index) => {
    const line = isMap(entry) ? entry : {};
    const lineKey = orderLineKey(line, orderId, index);
    // A repeated key keeps its first place and takes the later quantity (Map.set does both).
    quantities.set(lineKey, _positiveOrderQuantity(line.quantity));
    for (const selection of _orderModifierSelections(line)) {
      quantities.set(
        _modifierReceiptKey(lineKey, readText(selection.optionId)),
        _positiveOrderQuantity(selection.quantity),
      );
    }
  });
  return quantities;
}

function sumWhere(quantities: ReadonlyMap<string, number>, keep: (key: string) => boolean): number {
  let sum = 0;
  for (const [key, quantity] of quantities) if (keep(key)) sum += quantity;
  return sum;
}

export function _pendingOrderQuantity(quantities: ReadonlyMap<string, number>, received: ReadonlySet<string>): number {
  return sumWhere(quantities, (key) => !received.has(key));
}

export function _receivedOrderQuantity(quantities: ReadonlyMap<string, number>, received: ReadonlySet<string>): number {
  return sumWhere(quantities, (key) => received.has(key));
}

export function _totalOrderQuantity(quantities: ReadonlyMap<string, number>): number {
  return sumWhere(quantities, () => true);
}

/** The order's "cart", or an empty list when it is not a list. */
export function orderCart(order: JsonMap): unknown[] {
  return Array.isArray(order.cart) ? order.cart : [];
}

/** The order's "receivedLines" as a set of texts; nothing when it is not a list. */
export function receivedSet(order: JsonMap): Set<string> {
  return new Set(Array.isArray(order.receivedLines) ? order.receivedLines.map(readText) : []);
}

/** Receipt quantities and the received set of an order, as a tile and the dialog count them. */
export function orderCounts(order: JsonMap) {
  const quantities = _orderReceiptQuantities(orderCart(order), readText(order.id));
  const received = receivedSet(order);
  return {
    quantities,
    received,
    pending: _pendingOrderQuantity(quantities, received),
    receivedCount: _receivedOrderQuantity(quantities, received),
    total: _totalOrderQuantity(quantities),
  };
}

export function allReceived(keys: readonly string[], received: ReadonlySet<string>): boolean {
  return keys.length > 0 && keys.every((key) => received.has(key));
}

const MAX_SECONDS = 2 ** 31;

/** Whole seconds from `heldAt` (local time when it has no zone) to `nowUs`, held between 0 and 2^31; null when unreadable. */
export function secondsSince(heldAt: unknown, nowUs: number): number | null {
  const start = parseIsoMicros(readText(heldAt));
  if (start === null) return null;
  return Math.min(MAX_SECONDS, Math.max(0, Math.floor((nowUs - start) / 1_000_000)));
}

/**
 * The working copy after a change kept on the device, as the device store
 * computes it: the received set, the order status, and the serving time once
 * everything is received.
 */
export function applyReceivedLocally(
  order: JsonMap,
  received: ReadonlySet<string>,
  keys: readonly string[],
  nowUs: number = nowMicros(),
): JsonMap {
  const served = allReceived(keys, received);
  return {
    ...order,
    receivedLines: [...received],
    orderStatus: received.size === 0 ? 'Pending' : served ? 'Received' : 'Partially Received',
    servedAt: served ? localIsoNoZone(nowUs) : '',
    servingSeconds: served ? (secondsSince(order.heldAt, nowUs) ?? 0) : 0,
  };
}

/** Each table with the first hold, in list order, that names it ("activeOrder"), or null. */
export function tablesWithOrders(snapshot: PosSnapshot): JsonMap[] {
  const holds = snapshot.list('holds');
  return snapshot.list('tables').map((table) => ({
    ...table,
    activeOrder: holds.find((hold) => readText(hold.table) === readText(table.id)) ?? null,
  }));
}
