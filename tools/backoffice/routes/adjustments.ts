/*
 * Takes a sale back in whole or in part and reports on the cash side of a branch. The three POST
 * routes share adjust, which checks the operation id, user, status and register session, lets plan
 * work out the lines and the money, and only then moves stock, stores the adjustment and updates
 * the receipt. What can still be returned is not stored: remaining derives it from the adjustments
 * kept on the receipt. drawerReportOf reads the same adjustments beside drawer events, cash
 * movements and purchases.
 */
import { fail, ok, type BackofficeReply, type BackofficeRequest, type Json, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import type { RouteDef } from './route-def';
import { cashTaken, refreshAvailableCash } from './session-cash';
import { moveStock } from './stock';
import { cents, isObject, newId, num, sixPlaces, stamp, text } from '../values';

// Returns, full refunds and voids of completed receipts. Only an Owner or
// Manager of the receipt's branch adjusts; money goes back through an open
// register session of the branch. Each client operation id makes one
// adjustment: a repeat (a retry whose first reply was lost) is answered with
// the adjustment already made, never a second refund. Stock of tracked items
// comes back with the quantities returned.

type Kind = 'void' | 'refund' | 'return';

const ADJUSTMENTS = 'receiptAdjustments';
/**
 * These texts are stored on the adjustment and compared later: remaining skips "Void", and a
 * repeat must match its kind by them.
 */
const KIND_TYPES: Record<Kind, string> = { void: 'Void', refund: 'Full Refund', return: 'Return' };

export const OPEN_REGISTER_REQUIRED = 'Open a cash register before processing money back to the customer.';

/** Every adjustment the double made, oldest first. */
export function receiptAdjustmentsOf(state: BackofficeState): JsonObject[] {
  // adjust pushes onto the array returned here, so it has to be the stored list and not a copy.
  return collection(state, ADJUSTMENTS) as JsonObject[];
}

function receiptsOf(state: BackofficeState): JsonObject[] {
  return collection(state, 'receipts') as JsonObject[];
}

/**
 * A line's position in this filtered list is its lineIndex, so code that uses an index must take
 * its lines from here.
 */
function linesOf(receipt: JsonObject): JsonObject[] {
  return Array.isArray(receipt.lines) ? receipt.lines.filter(isObject) : [];
}

function adjustmentsOn(receipt: JsonObject): JsonObject[] {
  return Array.isArray(receipt.adjustments) ? receipt.adjustments.filter(isObject) : [];
}

/** What is left to return of each line after the earlier returns and refunds. */
function remaining(receipt: JsonObject): number[] {
  const left = linesOf(receipt).map((line) => num(line.quantity));
  for (const adjustment of adjustmentsOn(receipt)) {
    // The lines of a void are left out, so the status after a void is set from the kind and not
    // from these quantities.
    if (adjustment.adjustmentType === 'Void') continue;
    for (const line of Array.isArray(adjustment.lines) ? adjustment.lines.filter(isObject) : []) {
      const index = num(line.lineIndex);
      // Rounding after each step keeps fractional quantities from leaving a tiny remainder such as
      // 0.3 - 0.1 - 0.2. An index outside the receipt is ignored.
      if (index >= 0 && index < left.length) left[index] = sixPlaces(left[index] - num(line.quantity));
    }
  }
  return left;
}

/**
 * Builds the line as the adjustment stores it. The lineIndex and quantity written here are what
 * remaining subtracts next time; the amount is the caller's.
 */
function returnedLine(line: JsonObject, index: number, quantity: number, amount: number): JsonObject {
  const whole = num(line.quantity);
  const share = whole > 0 ? quantity / whole : 0;
  const perLine = text(line.modifierQuantityMode) === 'line_total';
  // With "line_total", a modifier of quantity 2 on a line of 4 becomes 0.5 when 1 is returned. In
  // other modes it stays 2, as it counts per unit.
  const modifiers = (Array.isArray(line.modifiers) ? line.modifiers.filter(isObject) : []).map((m) => ({
    ...m,
    // Add-ons counted for the whole line shrink with the part returned.
    quantity: perLine ? sixPlaces(num(m.quantity ?? 1) * share) : (m.quantity ?? 1),
  }));
  return {
    lineIndex: index,
    catalogItem: text(line.catalogItem),
    description: text(line.description) || 'Item',
    quantity,
    total: amount,
    modifierQuantityMode: text(line.modifierQuantityMode),
    modifiers,
  };
}

/**
 * The total can differ from the sum of the lines, because a void, a refund or a last return pays
 * what is owed on the whole receipt.
 */
interface Plan {
  lines: JsonObject[];
  total: number;
}

/** What the adjustment takes back, or the refusal. */
function plan(kind: Kind, receipt: JsonObject, body: JsonObject): Plan | BackofficeReply {
  const lines = linesOf(receipt);
  const left = remaining(receipt);
  // The ceiling for each kind: a receipt of 23.90 with 3.20 already refunded owes 20.70.
  const owed = cents(num(receipt.total) - num(receipt.refundedTotal));
  // Part of the line total by quantity: 1 out of 2 on a line of 6.40 is 3.20. A line with no
  // quantity gives 0 instead of a division by zero.
  const share = (index: number, quantity: number) => {
    const whole = num(lines[index].quantity);
    return whole > 0 ? cents((num(lines[index].total) * quantity) / whole) : 0;
  };
  // Full quantities are right here because adjust voids only a "Completed" sale, and an earlier
  // return would have changed that status.
  if (kind === 'void') {
    return { lines: lines.map((line, i) => returnedLine(line, i, num(line.quantity), num(line.total))), total: owed };
  }
  if (kind === 'refund') {
    // The index is paired with the quantity before filtering, so with [0, 2] left the one line
    // refunded keeps lineIndex 1.
    const back = left.map((q, i) => ({ q, i })).filter(({ q }) => q > 0);
    return { lines: back.map(({ q, i }) => returnedLine(lines[i], i, q, share(i, q))), total: owed };
  }
  // Entries for the same line are added up first, so two entries of 1 are checked as 2 against
  // what is left.
  const wanted = new Map<number, number>();
  for (const entry of Array.isArray(body.lines) ? body.lines : []) {
    if (!isObject(entry)) return fail(400, 'Each returned line needs "lineIndex" and "quantity".');
    const index = entry.lineIndex;
    const quantity = num(entry.quantity);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= lines.length)
      return fail(400, 'A returned line does not belong to this receipt.');
    if (!(quantity > 0)) return fail(400, 'Each returned quantity must be above 0.');
    wanted.set(index, sixPlaces((wanted.get(index) ?? 0) + quantity));
  }
  if (wanted.size === 0) return fail(400, 'Choose at least one line to return.');
  const out: JsonObject[] = [];
  let total = 0;
  // Sorted so the record follows the order of the receipt, whatever order the request used.
  for (const [index, quantity] of [...wanted.entries()].sort((a, b) => a[0] - b[0])) {
    if (quantity > left[index]) {
      return fail(422, `${text(lines[index].description) || 'Item'} exceeds the returnable quantity.`);
    }
    const amount = share(index, quantity);
    total += amount;
    out.push(returnedLine(lines[index], index, quantity, amount));
  }
  // The last return takes whatever is still owed, charges and rounding included.
  const everything = left.every((q, i) => sixPlaces(q - (wanted.get(i) ?? 0)) <= 0);
  // If the lines add up to 10.00 and the receipt to 10.50, returning everything at once pays
  // 10.50. A partial return pays its shares, capped so the refunds together never pass the receipt
  // total.
  return { lines: out, total: everything ? owed : Math.min(cents(total), owed) };
}

function adjust(kind: Kind, req: BackofficeRequest, state: BackofficeState): BackofficeReply {
  const body = req.body;
  const operationId = text(body.clientOperationId).trim();
  if (operationId === '') return fail(400, 'Missing required value "clientOperationId".');
  // The repeat has to be answered before the status checks: the first void left the receipt
  // "Voided", and its retry would otherwise be refused with a 409.
  const earlier = receiptAdjustmentsOf(state).find((a) => a.clientOperationId === operationId);
  if (earlier) {
    if (earlier.receipt !== req.params.id || earlier.adjustmentType !== KIND_TYPES[kind])
      return fail(409, 'This client operation id was already used for another adjustment.');
    const receipt = receiptsOf(state).find((r) => r.id === earlier.receipt) ?? {};
    return ok({ adjustment: earlier, receipt, replayed: true });
  }

  const user = state.users.find((u) => u.id === req.userId);
  const receipt = receiptsOf(state).find((r) => r.id === req.params.id);
  // An unknown user, an unknown receipt and a receipt of another branch get the same 404.
  if (!user || !receipt || !user.branches.includes(text(receipt.branchId ?? receipt.branch)))
    return fail(404, 'The receipt was not found.');
  if (user.role !== 'Owner' && user.role !== 'Manager')
    return fail(403, 'Only an Owner or Manager can adjust a completed sale.');
  const reason = text(body.reason).trim();
  if (reason.length < 5) return fail(400, 'Enter a clear reason of at least 5 characters.');
  const branchId = text(receipt.branchId ?? receipt.branch);
  const status = text(receipt.status);
  // A void needs an untouched sale, while returns and refunds may follow earlier returns until
  // nothing is left.
  if (kind === 'void' && status !== 'Completed') return fail(409, 'Only a completed sale can be voided.');
  if (status !== 'Completed' && status !== 'Partially Refunded')
    return fail(409, `A ${status || 'pending'} sale cannot be adjusted.`);

  let sessionId = text(body.registerSessionId).trim();
  // For a void the session named in the body is replaced by the one that made the sale.
  if (kind === 'void') {
    // A void takes the sale out of its own register, which must still be open.
    sessionId = text(receipt.registerSessionId ?? receipt.registerSession);
    const own = state.registerSessions.find((s) => s.id === sessionId);
    if (own && own.status !== 'Open') return fail(409, 'The original register is already closed. Use Refund instead.');
  } else if (sessionId !== '') {
    const session = state.registerSessions.find((s) => s.id === sessionId);
    if (!session || session.branch !== branchId || session.status !== 'Open')
      return fail(409, 'The refund register session is not open.');
  } else if (state.settings.requireOpenRegister !== false) {
    // Only an explicit false in the settings lets money go back without a session; the adjustment
    // then stores an empty registerSession.
    return fail(409, OPEN_REGISTER_REQUIRED);
  }

  const planned = plan(kind, receipt, body);
  // A refusal carries "status" and a Plan does not, which is how the two are told apart. A Plan
  // must not gain a field of that name.
  if ('status' in planned) return planned;
  const total = planned.total;
  const cashBefore = Math.max(0, cashTaken(receipt) - num(receipt.cashRefundedTotal));
  // Cash goes back only as far as cash came in and has not been refunded yet: with 10.00 left of
  // it and a total of 12.00, cashRefund is 10.00.
  const cashRefund = cents(Math.min(cashBefore, total));
  // Voids, refunds and returns share this counter, so if a void was the first adjustment, the
  // first return is ADJ-000002 and RTN-000002.
  const count = receiptAdjustmentsOf(state).length + 1;
  const now = stamp();
  // Building this record also puts the stock back, through the moveStock call in
  // inventoryRestored, so it must happen once and after the last refusal.
  const adjustment: JsonObject = {
    id: newId('radj'),
    adjustmentType: KIND_TYPES[kind],
    adjustmentNumber: `ADJ-${String(count).padStart(6, '0')}`,
    adjustmentDate: now,
    ...(kind === 'void' ? {} : { returnNumber: `RTN-${String(count).padStart(6, '0')}`, returnDate: now }),
    receipt: text(receipt.id),
    receiptNumber: text(receipt.receiptNumber),
    branch: branchId,
    branchId,
    registerSession: sessionId,
    cashierId: user.id,
    cashierName: user.name,
    paymentMethod: text(receipt.paymentMethod),
    lines: planned.lines as Json[],
    total,
    cashRefund,
    reason,
    inventoryRestored: moveStock(state, planned.lines, 1),
    clientOperationId: operationId,
    created: now,
  };
  receiptAdjustmentsOf(state).push(adjustment);

  const refunded = cents(num(receipt.refundedTotal) + total);
  // Must come before the status is set, since remaining reads the quantities of this adjustment
  // from the receipt.
  receipt.adjustments = [...adjustmentsOn(receipt), adjustment];
  receipt.refundedTotal = refunded;
  receipt.cashRefundedTotal = cents(num(receipt.cashRefundedTotal) + cashRefund);
  receipt.status =
    kind === 'void' ? 'Voided' : remaining(receipt).every((q) => q <= 0) ? 'Refunded' : 'Partially Refunded';
  receipt.updated = now;
  // Runs after the adjustment and the receipt are updated, so that the session's cash is worked
  // out with this refund in it.
  refreshAvailableCash(state, sessionId);
  return ok({ adjustment, receipt, replayed: false });
}

export const adjustmentRoutes: RouteDef[] = (['void', 'refund', 'return'] as const).map((kind): RouteDef => ({
  method: 'POST',
  path: `/api/dorvin/pos/receipts/:id/${kind}`,
  handle: (req, state) => adjust(kind, req, state),
}));

// What the reports section adds about the drawer and refunds for a period.

function instantOf(value: unknown): number | null {
  // Stamps with a blank between date and time are turned into the "T" form before parsing; an
  // unreadable value gives null.
  const ms = Date.parse(text(value).trim().replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * A null bound leaves that side open, but a value without a readable time is outside even an
 * unbounded period.
 */
function within(value: unknown, from: number | null, to: number | null): boolean {
  const ms = instantOf(value);
  if (ms === null) return false;
  return (from === null || ms >= from) && (to === null || ms < to);
}

/**
 * Rows come in the order each name is first met, with the label as the key of the name.
 */
function countBy(events: JsonObject[], key: (e: JsonObject) => string, label: string): JsonObject[] {
  const counts = new Map<string, number>();
  for (const event of events) counts.set(key(event), (counts.get(key(event)) ?? 0) + 1);
  return [...counts.entries()].map(([name, count]) => ({ [label]: name, count }));
}

/** The drawer activity, cash refunds and purchase spending of a branch in [from, to). */
export function drawerReportOf(
  state: BackofficeState,
  branchId: string,
  from: number | null,
  to: number | null,
): JsonObject {
  const events = (collection(state, 'drawerEvents') as JsonObject[]).filter(
    (e) => text(e.branchId) === branchId && within(e.created, from, to),
  );
  const succeeded = events.filter((e) => e.outcome === 'Succeeded');
  const movements = (collection(state, 'cashMovements') as JsonObject[]).filter(
    (m) => text(m.branchId ?? m.branch) === branchId && within(m.createdAt, from, to) && text(m.status) === 'Completed',
  );
  // Any direction other than "Cash Out" adds: 30.00 in and 12.00 out give 18.00.
  const net = movements.reduce((sum, m) => sum + (text(m.direction) === 'Cash Out' ? -1 : 1) * num(m.amount), 0);
  // A refund belongs to the period in which it was made, not to that of the sale.
  const refunds = receiptAdjustmentsOf(state).filter((a) => a.branchId === branchId && within(a.created, from, to));
  const purchases = (collection(state, 'cashPurchases') as JsonObject[]).filter(
    (p) => text(p.branchId ?? p.branch) === branchId && within(p.settledAt ?? p.created, from, to),
  );
  const registerName = (id: string) => text(state.registers.find((r) => r.id === id)?.name) || id;
  const cashierName = (id: string) => state.users.find((u) => u.id === id)?.name ?? id;
  // Openings count succeeded events only. A failed event is in both failedCommands and
  // needsAttention, so those two must not be added together.
  return {
    summary: {
      drawerOpenings: succeeded.length,
      manualOpenings: succeeded.filter((e) => e.trigger === 'Manual').length,
      failedCommands: events.filter((e) => e.outcome === 'Failed').length,
      needsAttention: events.filter((e) => e.outcome !== 'Succeeded').length,
      offlineOpenings: succeeded.filter((e) => e.offline === true).length,
      netMovement: cents(net),
    },
    reconciliation: {
      cashRefunds: cents(refunds.reduce((sum, a) => sum + num(a.cashRefund), 0)),
      purchaseSpent: cents(purchases.reduce((sum, p) => sum + num(p.spentAmount), 0)),
    },
    byRegister: countBy(succeeded, (e) => registerName(text(e.registerId)), 'register'),
    byCashier: countBy(succeeded, (e) => cashierName(text(e.authorizedBy ?? e.recordedBy)), 'cashier'),
  };
}
