import { fail, ok, type BackofficeReply, type Json, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import type { RouteDef } from './route-def';
import { branchSettings } from './branch-settings';
import { closePaidHold, heldOrderPaymentRefusal } from './held-orders';
import { refreshAvailableCash } from './session-cash';
import { moveStock, stockShortfall } from './stock';
import { cents, isObject, num as decimal, text } from '../values';

// Checkout and incidents of the double. A real back office commits a sale once
// per client transaction id; a repeat (a replay whose first reply was lost)
// answers the receipt it already made.
// The receipt is priced from the double's own catalogue the way the till prices
// its estimate (per-item tax, exempt types, the branch's extra charges); a sale
// whose till price of an item is no longer the catalogue's, or that needs more
// tracked stock than is left, is refused and nothing is booked.

/** A test-only rule that makes the checkout refuse a sale instead of committing it. */
export interface CheckoutRefusal {
  /** Only the sale with this transaction id; every sale when absent. */
  clientTransactionId?: string;
  status?: number;
  message: string;
  /** Refuse this many times, then forget the rule (unlimited when absent). */
  times?: number;
}

const RECEIPTS = 'receipts';
const INCIDENTS = 'incidents';
const REFUSALS = 'checkoutRefusals';
const CHECKOUT_REQUESTS = 'checkoutRequests';

/** Test control: the next matching checkout is refused with the given status (422 by default) and message. */
export function refuseCheckout(state: BackofficeState, refusal: CheckoutRefusal): void {
  collection(state, REFUSALS).push({ ...refusal } as unknown as Json);
}

export function clearCheckoutRefusals(state: BackofficeState): void {
  state.extra.set(REFUSALS, []);
}

export function receiptsOf(state: BackofficeState): JsonObject[] {
  return collection(state, RECEIPTS) as JsonObject[];
}

/** Receipts committed per client transaction id. */
export function receiptCountsByTransaction(state: BackofficeState): Map<string, number> {
  const counts = new Map<string, number>();
  for (const receipt of receiptsOf(state)) {
    const id = text(receipt.clientTransactionId);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

export function incidentsOf(state: BackofficeState): JsonObject[] {
  return collection(state, INCIDENTS) as JsonObject[];
}

/** A number or decimal text, where a decimal too large to hold also counts as 0. */
function num(value: unknown): number {
  const n = decimal(value);
  return Number.isFinite(n) ? n : 0;
}

function takeRefusal(state: BackofficeState, transactionId: string): CheckoutRefusal | null {
  const rules = collection(state, REFUSALS) as unknown as CheckoutRefusal[];
  const index = rules.findIndex((r) => !r.clientTransactionId || r.clientTransactionId === transactionId);
  if (index === -1) return null;
  const rule = rules[index];
  if (rule.times !== undefined) {
    rule.times -= 1;
    if (rule.times <= 0) rules.splice(index, 1);
  }
  return rule;
}

function optionPrices(state: BackofficeState): Map<string, { name: string; group: string; price: number }> {
  const prices = new Map<string, { name: string; group: string; price: number }>();
  const groups = Array.isArray(state.settings.addOnGroups) ? state.settings.addOnGroups : [];
  for (const group of groups) {
    if (!isObject(group)) continue;
    for (const option of Array.isArray(group.options) ? group.options : []) {
      if (isObject(option))
        prices.set(text(option.id), { name: text(option.name), group: text(group.name), price: num(option.price) });
    }
  }
  return prices;
}

/** How a line is taxed: the catalogue item's tax type and rate, read as the till reads a product. */
function taxOf(item: JsonObject | undefined): { taxType: string; taxRate: number } {
  const taxType = item?.taxType === null || item?.taxType === undefined ? '06' : text(item.taxType);
  return { taxType, taxRate: num(item?.taxRate) };
}

// Types "06" and "E" are exempt whatever their rate.
const isTaxed = (tax: { taxType: string; taxRate: number }): boolean =>
  tax.taxType !== '06' && tax.taxType !== 'E' && tax.taxRate > 0;

/**
 * The enabled charges of the sale's branch that apply to it: every "Automatic"
 * one and the optional ones the cashier ticked. A "Percent" charge is a share of
 * the net subtotal (tax taken out); charges themselves are not taxed.
 */
function pricedCharges(state: BackofficeState, branchId: string, selectedIds: unknown, net: number): JsonObject[] {
  const configured = branchSettings(state, branchId).extraCharges;
  const selected = new Set((Array.isArray(selectedIds) ? selectedIds : []).map(text));
  const priced: JsonObject[] = [];
  for (const charge of Array.isArray(configured) ? configured : []) {
    if (!isObject(charge) || charge.enabled !== true) continue;
    const id = text(charge.id);
    if (text(charge.mode) !== 'Automatic' && !selected.has(id)) continue;
    const rate = num(text(charge.rate));
    const type = text(charge.type);
    priced.push({
      id,
      name: text(charge.name),
      type,
      rate,
      amount: cents(type === 'Percent' ? (net * rate) / 100 : rate),
    });
  }
  return priced;
}

/** A line's unit price before add-ons: the catalogue's, not the one the till sent. */
export function catalogueUnitPrice(state: BackofficeState, line: JsonObject): number {
  const item = state.catalogue.find((c) => c.id === line.catalogItem);
  return item ? num(item.salesPrice) : 0;
}

/**
 * A sale made Offline was paid at the till's price before the server saw it:
 * the money is taken, so its replay is booked at that price, not refused.
 */
function soldUnitPrice(state: BackofficeState, line: JsonObject, replayed: boolean): number {
  const sent = line.baseUnitPrice ?? line.unitPrice;
  if (replayed && sent !== undefined && sent !== null) return cents(num(sent));
  return catalogueUnitPrice(state, line);
}

/** A refusal when a line names nothing the catalogue sells. */
function unknownItemRefusal(state: BackofficeState, lines: Json[]): BackofficeReply | null {
  const known = (line: Json) => isObject(line) && state.catalogue.some((c) => c.id === line.catalogItem);
  return lines.every(known) ? null : fail(422, 'An item in this sale is no longer in the catalogue.');
}

/**
 * A refusal when the till sold a line at another price than the catalogue's:
 * the price changed while the sale was open, so its total is no longer the one
 * tendered.
 */
function priceRefusal(state: BackofficeState, lines: Json[], currency: string): BackofficeReply | null {
  for (const line of lines) {
    if (!isObject(line) || line.loyaltyRewardLine === true) continue;
    const sent = line.baseUnitPrice ?? line.unitPrice;
    if (sent === undefined || sent === null) continue;
    const price = catalogueUnitPrice(state, line);
    if (cents(num(sent)) === cents(price)) continue;
    const name = text(state.catalogue.find((c) => c.id === line.catalogItem)?.name) || 'An item';
    return fail(
      409,
      `The price of ${name} changed to ${currency} ${price.toFixed(2)} while this sale was open. ` +
        'Refresh the catalogue and check the sale again.',
    );
  }
  return null;
}

function buildReceipt(state: BackofficeState, body: JsonObject, userId: string, number: number): JsonObject {
  const user = state.users.find((u) => u.id === userId);
  const options = optionPrices(state);
  // The back office prices with its own tax setting, not the one the till sent.
  const includesTax = state.tax.pricesIncludeTax === true;
  const lines: JsonObject[] = [];
  let nets = 0;
  let taxes = 0;
  let withTax = 0;
  let discountTotal = 0;
  for (const raw of Array.isArray(body.lines) ? body.lines : []) {
    if (!isObject(raw)) continue;
    const item = state.catalogue.find((c) => c.id === raw.catalogItem);
    const quantity = num(raw.quantity);
    const base = soldUnitPrice(state, raw, body.offlineOrderReplay === true);
    const modifiers: JsonObject[] = [];
    let modifierTotal = 0;
    for (const selection of Array.isArray(raw.modifierSelections) ? raw.modifierSelections : []) {
      if (!isObject(selection)) continue;
      const option = options.get(text(selection.optionId));
      const q = selection.quantity === undefined ? 1 : num(selection.quantity);
      const price = option?.price ?? 0;
      modifierTotal += price * q;
      modifiers.push({
        groupName: option?.group ?? 'Add-on',
        name: option?.name ?? '',
        quantity: q,
        priceAdjustment: price,
      });
    }
    const discount = num(raw.discount);
    const reward = raw.loyaltyRewardLine === true;
    const amount = reward ? 0 : cents(Math.max(0, base * quantity + modifierTotal - discount));
    const tax = taxOf(item);
    const taxed = isTaxed(tax);
    const net = taxed && includesTax ? cents(amount / (tax.taxRate / 100 + 1)) : amount;
    const taxAmount = !taxed ? 0 : includesTax ? cents(amount - net) : cents((net * tax.taxRate) / 100);
    nets += net;
    taxes += taxAmount;
    withTax += includesTax ? amount : cents(net + taxAmount);
    discountTotal += discount;
    lines.push({
      description: item ? text(item.name) : 'Item',
      catalogItem: text(raw.catalogItem),
      quantity,
      baseUnitPrice: base,
      unitPrice: base,
      modifierTotal: cents(modifierTotal),
      modifierQuantityMode: 'line_total',
      modifiers,
      notes: text(raw.notes),
      total: amount,
      taxType: tax.taxType,
      taxRate: tax.taxRate,
      taxAmount,
      loyaltyRewardLine: reward,
    });
  }
  const subtotal = cents(nets);
  const taxTotal = cents(taxes);
  const extraCharges = pricedCharges(state, text(body.branchId), body.selectedExtraChargeIds, subtotal);
  const extraChargeTotal = cents(extraCharges.reduce((sum, c) => sum + (c.amount as number), 0));
  const total = cents(withTax + extraChargeTotal);
  const tendered = num(body.amountTendered);
  const session = state.registerSessions.find((s) => s.id === body.registerSessionId);
  const created = new Date().toISOString().replace('T', ' ');
  const receiptNumber = `RCP-${String(number).padStart(6, '0')}`;
  return {
    id: `rcp_${number}_${Math.random().toString(36).slice(2, 8)}`,
    number: receiptNumber,
    receiptNumber,
    clientTransactionId: text(body.clientTransactionId),
    companyId: text(state.company.id),
    branchId: text(body.branchId),
    branch: text(body.branchId),
    cashierId: userId,
    cashier: userId,
    cashierName: user?.name ?? '',
    registerId: session ? text(session.register) : '',
    register: session ? text(session.register) : '',
    registerSessionId: text(body.registerSessionId),
    registerSession: text(body.registerSessionId),
    saleDate: text(body.saleDate) || created,
    currency: text(body.currency) || text(state.tax.currency),
    customerId: text(body.customerId),
    customerName: 'Walk-in customer',
    paymentMethod: text(body.paymentMethod),
    paymentModeCode: text(body.paymentModeCode),
    payments: [{ method: text(body.paymentMethod), modeCode: text(body.paymentModeCode), amount: tendered }],
    status: 'Completed',
    offlinePending: false,
    offlineOrderReplay: body.offlineOrderReplay === true,
    offlineCreatedAt: text(body.offlineCreatedAt),
    recoveryCashierId: text(body.recoveryCashierId),
    recoveryReason: text(body.recoveryReason),
    lines,
    items: lines,
    subtotal,
    discountTotal: cents(discountTotal),
    taxTotal,
    extraCharges,
    extraChargeTotal,
    total,
    amountTendered: tendered,
    changeAmount: cents(tendered - total),
    created,
    updated: created,
  };
}

export const checkoutRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/dorvin/pos/checkout',
    handle(req, state) {
      const body = req.body;
      const transactionId = text(body.clientTransactionId);
      collection(state, CHECKOUT_REQUESTS).push({
        clientTransactionId: transactionId,
        offlineOrderReplay: body.offlineOrderReplay === true,
      });
      const receipts = receiptsOf(state);
      if (transactionId !== '') {
        const existing = receipts.find((r) => r.clientTransactionId === transactionId);
        if (existing) return ok({ receipt: existing, replayed: true });
      }
      const refusal = takeRefusal(state, transactionId);
      if (refusal) return fail(refusal.status ?? 422, refusal.message);
      if (!Array.isArray(body.lines) || body.lines.length === 0) return fail(400, 'Add at least one item to the sale.');
      const heldRefusal = heldOrderPaymentRefusal(state, body);
      if (heldRefusal) return heldRefusal;
      // A recovery stays the original cashier's sale; only an Owner or Manager may make one.
      const recoveredFor = text(body.recoveryCashierId);
      let cashierId = req.userId ?? '';
      if (recoveredFor !== '') {
        const role = state.users.find((u) => u.id === req.userId)?.role;
        if (role !== 'Owner' && role !== 'Manager') return fail(403, 'Only an Owner or Manager can recover this sale.');
        if (!state.users.some((u) => u.id === recoveredFor))
          return fail(400, 'The original cashier could not be identified.');
        cashierId = recoveredFor;
      }
      // An offline sale being replayed has already been paid: it is booked as
      // sold, whatever the price or stock is now.
      const replayed = body.offlineOrderReplay === true;
      const refused =
        unknownItemRefusal(state, body.lines) ??
        (replayed ? null : priceRefusal(state, body.lines, text(body.currency) || text(state.tax.currency) || 'MYR'));
      if (refused) return refused;
      const receipt = buildReceipt(state, body, cashierId, receipts.length + 1);
      const shortfall = replayed ? null : stockShortfall(state, receipt.lines);
      if (shortfall) return fail(409, shortfall);
      receipts.push(receipt);
      moveStock(state, receipt.lines, -1);
      refreshAvailableCash(state, text(receipt.registerSessionId));
      closePaidHold(state, body, text(receipt.id));
      return ok({ receipt, replayed: false });
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/operations/incidents',
    handle(req, state) {
      const incidents = incidentsOf(state);
      const incident: JsonObject = {
        id: `inc_${incidents.length + 1}`,
        operationType: text(req.body.operationType),
        errorCode: text(req.body.errorCode),
        clientOperationId: text(req.body.clientOperationId),
        branchId: text(req.body.branchId),
        attempts: typeof req.body.attempts === 'number' ? req.body.attempts : num(req.body.attempts),
        reportedBy: req.userId ?? '',
      };
      incidents.push(incident);
      return ok(incident);
    },
  },
];
