import { fail, ok, type BackofficeReply, type BackofficeRequest, type Json, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import type { RouteDef } from './route-def';
import { isObject, newId, stamp, text } from '../values';

// Held orders and table orders of the double. Holds belong to a branch; a
// change names the version it was made on ("expectedUpdatedAt") and is
// refused when the order moved on since; a table takes one open order at a
// time; a held order is paid once (the checkout closes it).

const HOLDS = 'holds';
const PAID_HOLDS = 'paidHolds';

export function holdsOf(state: BackofficeState): JsonObject[] {
  return collection(state, HOLDS) as JsonObject[];
}

/** Held orders closed by a payment, with the receipt that paid them. */
export function paidHoldsOf(state: BackofficeState): JsonObject[] {
  return collection(state, PAID_HOLDS) as JsonObject[];
}

function userOf(state: BackofficeState, userId: string | null) {
  return state.users.find((u) => u.id === userId);
}

/** The served-line keys of a cart: each line's key and each add-on's "<line>:modifier:<option>". */
export function receivableKeys(holdId: string, cart: unknown): string[] {
  if (!Array.isArray(cart)) return [];
  const keys: string[] = [];
  cart.forEach((line, index) => {
    if (!isObject(line)) return;
    const lineKey = line.cartKey === undefined || line.cartKey === null ? `${holdId}-${index}` : text(line.cartKey);
    if (lineKey === '') return;
    keys.push(lineKey);
    const selections = Array.isArray(line.modifierSelections)
      ? line.modifierSelections
      : Array.isArray(line.modifierOptionIds)
        ? line.modifierOptionIds.map((id) => ({ optionId: text(id) }))
        : [];
    for (const selection of selections) {
      if (isObject(selection) && text(selection.optionId) !== '')
        keys.push(`${lineKey}:modifier:${text(selection.optionId)}`);
    }
  });
  return [...new Set(keys)];
}

function orderStatusOf(served: readonly string[], keys: readonly string[]): string {
  if (served.length === 0) return 'Pending';
  return keys.length > 0 && keys.every((k) => served.includes(k)) ? 'Received' : 'Partially Received';
}

/** When the order was served and how long it took: set once every key is received, cleared otherwise. */
function servingOf(hold: JsonObject, status: string): { servedAt: string; servingSeconds: number } {
  if (status !== 'Received') return { servedAt: '', servingSeconds: 0 };
  if (text(hold.servedAt) !== '')
    return { servedAt: text(hold.servedAt), servingSeconds: Number(hold.servingSeconds) || 0 };
  const heldAt = Date.parse(text(hold.heldAt).replace(' ', 'T'));
  const seconds = Number.isFinite(heldAt) ? Math.max(0, Math.floor((Date.now() - heldAt) / 1000)) : 0;
  return { servedAt: stamp(), servingSeconds: seconds };
}

/** The open hold of the branch with that id. */
function openHold(state: BackofficeState, id: string, branchId?: string): JsonObject | undefined {
  return holdsOf(state).find((h) => h.id === id && (branchId === undefined || h.branch === branchId));
}

/**
 * Whether a checkout may pay the held order it names: null when it names none
 * or an open one, else the refusal. Called after the checkout's own repeat
 * check, so a replayed payment is answered with its first receipt.
 */
export function heldOrderPaymentRefusal(state: BackofficeState, body: JsonObject): BackofficeReply | null {
  const heldSaleId = text(body.heldSaleId);
  if (heldSaleId === '') return null;
  if (paidHoldsOf(state).some((p) => p.id === heldSaleId)) return fail(409, 'This held order has already been paid.');
  if (!openHold(state, heldSaleId, text(body.branchId))) return fail(404, 'The held order could not be found.');
  return null;
}

/** Closes the held order a committed checkout paid. */
export function closePaidHold(state: BackofficeState, body: JsonObject, receiptId: string): void {
  const heldSaleId = text(body.heldSaleId);
  if (heldSaleId === '') return;
  const holds = holdsOf(state);
  const index = holds.findIndex((h) => h.id === heldSaleId);
  if (index === -1) return;
  const [hold] = holds.splice(index, 1);
  paidHolds(state).push({ ...hold, paidBy: receiptId, paidAt: stamp() });
}

function paidHolds(state: BackofficeState): Json[] {
  return collection(state, PAID_HOLDS);
}

export const heldOrderRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/dorvin/pos/holds',
    handle(req: BackofficeRequest, state: BackofficeState) {
      const body = req.body;
      if (!Array.isArray(body.cart) || body.cart.length === 0)
        return fail(400, 'A held order needs at least one line.');
      const branchId = text(body.branchId);
      const user = userOf(state, req.userId);
      if (branchId === '') return fail(400, 'Missing required value "branchId".');
      if (!user?.branches.includes(branchId)) return fail(403, 'You do not have access to the selected branch.');
      const holds = holdsOf(state);
      const operation = text(body.clientOperationId);
      // A repeat of a change already made answers the order as it stands.
      const repeat = operation === '' ? undefined : holds.find((h) => h.clientOperationId === operation);
      if (repeat) return ok(repeat);
      const heldSaleId = text(body.heldSaleId);
      const existing = heldSaleId === '' ? undefined : openHold(state, heldSaleId, branchId);
      if (heldSaleId !== '' && !existing) {
        if (paidHoldsOf(state).some((p) => p.id === heldSaleId))
          return fail(409, 'This held order has already been paid.');
        return fail(404, 'The held order could not be found.');
      }
      const expected = text(body.expectedUpdatedAt);
      if (existing && expected !== '' && expected !== text(existing.updated)) {
        // A replay is told it is a conflict, so the device keeps it apart from a review.
        const marker = body.offlineOrderReplay === true ? 'OFFLINE_CONFLICT: ' : '';
        return fail(409, `${marker}The held order was changed on another device. Review it and try again.`);
      }
      const tableId = text(body.tableId);
      const occupied =
        tableId === '' ? undefined : holds.find((h) => h.branch === branchId && h.table === tableId && h !== existing);
      if (occupied) return fail(409, 'This table already has an active order.');

      const now = stamp();
      const id = existing ? text(existing.id) : newId('hld');
      const keys = receivableKeys(id, body.cart);
      const served = (existing && Array.isArray(existing.receivedLines) ? existing.receivedLines : [])
        .map(text)
        .filter((k) => keys.includes(k));
      const hold: JsonObject = {
        ...(existing ?? {}),
        id,
        label: existing ? existing.label : `H-${String(holds.length + paidHolds(state).length + 1).padStart(4, '0')}`,
        branch: branchId,
        branchId,
        cashier: req.userId ?? '',
        cashierName: user.name,
        customer: text(body.customerId),
        table: tableId,
        cart: body.cart,
        paymentModeCode: text(body.paymentModeCode),
        reference: text(body.reference),
        couponCode: text(body.couponCode),
        selectedExtraChargeIds: Array.isArray(body.selectedExtraChargeIds) ? body.selectedExtraChargeIds : [],
        receivedLines: served,
        orderStatus: orderStatusOf(served, keys),
        clientOperationId: operation,
        offlineCreatedAt: text(body.offlineCreatedAt),
        offlineOrderReplay: body.offlineOrderReplay === true,
        recoveryCashierId: text(body.recoveryCashierId),
        heldAt: existing ? existing.heldAt : now,
        updated: now,
      };
      Object.assign(hold, servingOf(hold, text(hold.orderStatus)));
      if (existing) holds.splice(holds.indexOf(existing), 1, hold);
      else holds.push(hold);
      return ok(hold);
    },
  },
  {
    method: 'DELETE',
    path: '/api/dorvin/pos/holds/:id',
    handle(req, state) {
      const holds = holdsOf(state);
      const index = holds.findIndex((h) => h.id === req.params.id);
      if (index === -1) return fail(404, 'The held order could not be found.');
      const hold = holds[index];
      if (!userOf(state, req.userId)?.branches.includes(text(hold.branch)))
        return fail(403, 'You do not have access to the selected branch.');
      holds.splice(index, 1);
      return { status: 204 };
    },
  },
  {
    method: 'PATCH',
    path: '/api/dorvin/pos/table-orders/:id/received',
    handle(req, state) {
      if (text(req.body.lineKey).trim() === '') return fail(400, 'Missing required value "lineKey".');
      if (typeof req.body.received !== 'boolean') return fail(400, '"received" must be true or false.');
      const hold = openHold(state, req.params.id);
      if (!hold) return fail(404, 'The table order could not be found.');
      const keys = receivableKeys(text(hold.id), hold.cart);
      const key = text(req.body.lineKey);
      if (!keys.includes(key)) return fail(400, 'That line is not part of the order.');
      const served = new Set((Array.isArray(hold.receivedLines) ? hold.receivedLines : []).map(text));
      if (req.body.received) served.add(key);
      else served.delete(key);
      const list = keys.filter((k) => served.has(k));
      hold.receivedLines = list;
      hold.orderStatus = orderStatusOf(list, keys);
      Object.assign(hold, servingOf(hold, hold.orderStatus));
      hold.updated = stamp();
      return ok(hold);
    },
  },
];
