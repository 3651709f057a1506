// Completing a tendered sale: the checkout body, the provisional receipt, and
// the three ways a sale is completed (on the server, stored on the device, or
// queued with the held order it pays). No React here; the screen hands in what
// it owns through `CompletionDeps`.
import {
  errorText,
  isMap,
  readBool,
  readId,
  readInt,
  readMap,
  readNumber,
  readText,
  roundCents,
  StateError,
  twoDecimals,
  utcIso,
  type JsonMap,
} from '../../../../core/lib';
import { HttpClientError } from '../../../../core/network/http-client';
import type { CartLine, PosSnapshot } from '../../shared/models';
import { isOfflineCheckoutFailure, type EnqueueSale } from '../offline';
import type { TenderResult } from '../tender';
import { allocationTotal, type SaleEstimate } from './estimate';

export const SALE_NOT_COMPLETED = 'The sale could not be completed. Review the payment amount and try again.';
export const DEVICE_SAVE_FAILED =
  'Nothing was saved: the sale could not be stored on this device. The cart is kept, so you can try again.';
export const UNKNOWN_SIGNED_IN_SCOPE =
  'The signed-in cashier or company is unknown, so this sale cannot be stored on the device. Sign in again and retry.';

/** The checkout's error text: the server's "message", else a fixed sentence for HTTP failures, else the error's full text. */
export function checkoutMessage(error: unknown): string {
  if (error instanceof HttpClientError) {
    const body = error.body;
    if (isMap(body) && readText(body.message).trim() !== '') return readText(body.message);
    return SALE_NOT_COMPLETED;
  }
  return errorText(error);
}

// ---- register sessions -------------------------------------------------------

export function openRegisterSessions(snapshot: PosSnapshot): JsonMap[] {
  return snapshot.list('registerSessions').filter((s) => readText(s.status) === 'Open');
}

/**
 * The session the screen shows and the sale is booked to: the selected one
 * while it is open, else the first open session, else none.
 */
export function shownRegisterSession(open: readonly JsonMap[], selectedSessionId: string): JsonMap | null {
  return open.find((s) => readText(s.id) === selectedSessionId) ?? open[0] ?? null;
}

/** The register's display name for a session: the register's "name", else "Register". */
export function registerName(snapshot: PosSnapshot, session: JsonMap): string {
  const register = snapshot.list('registers').find((r) => readText(r.id) === readText(session.register));
  return register ? readText(register.name) : 'Register';
}

// ---- the sale being completed ----------------------------------------------------

export interface SaleState {
  customerId: string;
  heldSaleId: string;
  selectedExtraChargeIds: readonly string[];
  appliedPromotion: JsonMap | null;
  selectedRewards: ReadonlyMap<string, JsonMap>;
  rewardRedemptionCounts: ReadonlyMap<string, number>;
}

export interface SaleInput {
  snapshot: PosSnapshot;
  lines: readonly CartLine[];
  estimate: SaleEstimate;
  allocations: ReadonlyMap<string, number>;
  currency: string;
  branchId: string;
  session: JsonMap | null;
  state: SaleState;
  tender: TenderResult;
  transactionId: string;
  saleTime: string;
}

/** The open register session's id, or the empty text when there is none. */
function sessionIdOf(session: JsonMap | null): string {
  return session ? readText(session.id) : '';
}

function sessionRegisterOf(session: JsonMap | null): string {
  return session ? readText(session.register) : '';
}

function selectedRewardList(state: SaleState): Array<[string, JsonMap, number]> {
  return [...state.selectedRewards].map(([id, reward]) => [id, reward, state.rewardRedemptionCounts.get(id) ?? 1]);
}

/** Points a reward costs when redeemed `count` times. */
function rewardPointsCost(reward: JsonMap, count: number): number {
  return readInt(readText(reward.pointsRequired), 0) * count;
}

function selectedRewardPoints(state: SaleState): number {
  let points = 0;
  for (const [, reward, count] of selectedRewardList(state)) points += rewardPointsCost(reward, count);
  return points;
}

/** The body sent to the server (and stored as the outbox row's payload), keys in the server's order. */
export function buildCheckoutBody(input: SaleInput): JsonMap {
  const {
    snapshot,
    lines,
    estimate,
    allocations,
    currency,
    branchId,
    session,
    state,
    tender,
    transactionId,
    saleTime,
  } = input;
  const expectedDiscount = twoDecimals(allocationTotal(allocations));
  const body: JsonMap = {
    lines: lines.map((line) => line.toCheckoutJson()),
    saleDate: saleTime,
    paymentModeCode: tender.paymentModeCode,
    paymentMethod: tender.paymentMethod,
    amountTendered: twoDecimals(tender.amountTendered),
    reference: '',
    customerId: state.customerId,
    heldSaleId: state.heldSaleId,
    branchId,
    registerSessionId: sessionIdOf(session),
    pricesIncludeTax: readBool(snapshot.tax.pricesIncludeTax),
    currency,
    couponCode: state.appliedPromotion ? readText(state.appliedPromotion.code) : '',
    selectedExtraChargeIds: [...state.selectedExtraChargeIds],
  };
  if (state.appliedPromotion) {
    body.expectedPromotionId = readText(state.appliedPromotion.id);
    body.expectedPromotionDiscount = expectedDiscount;
  }
  if (state.selectedRewards.size > 0) {
    body.loyaltyRedemptions = selectedRewardList(state).map(([id, reward, count], index) => ({
      rewardId: id,
      redemptionId: `LOY-${transactionId}-${index + 1}`,
      count: String(count),
      expectedPointsCost: String(rewardPointsCost(reward, count)),
    }));
    body.expectedRewardDiscount = expectedDiscount;
  }
  body.expectedSaleTotal = twoDecimals(estimate.total);
  body.clientTransactionId = transactionId;
  body.offlineCreatedAt = saleTime;
  return body;
}

/** Who the device records the sale for: the signed-in user and company. */
export interface SignedInScope {
  cashierId: string;
  companyId: string;
  name: string;
}

export function signedInScope(auth: JsonMap): SignedInScope {
  return { cashierId: readText(auth.id).trim(), companyId: readId(auth.company).trim(), name: readText(auth.name) };
}

function provisionalLine(line: CartLine): JsonMap {
  return {
    description: line.product.name,
    quantity: line.quantity,
    baseUnitPrice: line.baseUnitPrice,
    unitPrice: line.baseUnitPrice,
    modifierTotal: line.modifierTotal,
    modifierQuantityMode: 'line_total',
    modifiers: line.modifierOptionIds.map((id, index) => ({
      groupName: 'Add-on',
      name: index < line.modifierNames.length ? line.modifierNames[index] : 'Add-on',
      quantity: Object.prototype.hasOwnProperty.call(line.modifierQuantities, id) ? line.modifierQuantities[id] : 1,
      priceAdjustment: Object.prototype.hasOwnProperty.call(line.modifierUnitPrices, id)
        ? line.modifierUnitPrices[id]
        : 0,
    })),
    notes: line.notes,
    total: line.total,
    loyaltyRewardLine: line.loyaltyRewardLine,
  };
}

/** The receipt shown and printed for a sale completed on the device, until the server's replaces it. */
export function buildProvisionalReceipt(input: SaleInput, scope: SignedInScope): JsonMap {
  const {
    snapshot,
    lines,
    estimate,
    allocations,
    currency,
    branchId,
    session,
    state,
    tender,
    transactionId,
    saleTime,
  } = input;
  const user = readMap(snapshot.data.user);
  const customer = snapshot.list('customers').find((c) => readText(c.id) === state.customerId) ?? null;
  const lineDiscounts = lines.reduce((sum, line) => sum + line.discount, 0);
  const receipt: JsonMap = {
    receiptNumber: `OFFLINE-${transactionId.slice(4)}`,
    clientTransactionId: transactionId,
    companyId: scope.companyId,
    branchId,
    cashierId: scope.cashierId,
    registerId: sessionRegisterOf(session),
    registerSessionId: sessionIdOf(session),
    saleDate: saleTime,
    currency,
    customerName: customer ? readText(customer.name) : 'Walk-in customer',
    cashierName: readText(user.name) || scope.name || 'POS user',
    paymentMethod: tender.paymentMethod,
    status: 'Pending sync',
    offlinePending: true,
    lines: lines.map(provisionalLine),
    subtotal: estimate.subtotal,
    // The lines' own discounts plus the promotion's; extra charges are not a discount.
    discountTotal: roundCents(Math.max(0, lineDiscounts + allocationTotal(allocations))),
  };
  const rewards = selectedRewardList(state);
  if (rewards.length > 0) {
    receipt.couponCode = `Rewards: ${rewards.map(([, reward]) => readText(reward.name) || 'Loyalty reward').join(', ')}`;
  } else if (state.appliedPromotion) {
    receipt.couponCode = readText(state.appliedPromotion.code);
  }
  const memberId = customer ? readText(customer.loyaltyMemberId) : '';
  if (memberId !== '' && (readBool(readMap(snapshot.data.loyaltySettings).enabled) || rewards.length > 0)) {
    receipt.loyaltyPending = true;
  }
  const points = selectedRewardPoints(state);
  if (points > 0) {
    receipt.loyaltyPointsRedeemed = points;
    receipt.loyaltyBalanceAfter = Math.max(0, readNumber(readText(customer?.pointsBalance)) - points);
  }
  receipt.taxTotal = estimate.taxTotal;
  receipt.extraCharges = estimate.extraCharges.map((c) => ({ ...c }));
  receipt.extraChargeTotal = estimate.extraChargeTotal;
  receipt.total = estimate.total;
  receipt.amountTendered = tender.amountTendered;
  receipt.changeAmount = tender.amountTendered - estimate.total;
  return receipt;
}

// ---- the flow ------------------------------------------------------------------------

export type CompletionPath = 'held' | 'device' | 'server';

export function completionPath(heldSaleId: string, useLocal: boolean, sessionId: string): CompletionPath {
  // A held order paid in a register session the server does not know yet is
  // queued with that order too, so it cannot stay open and be paid twice.
  const localSession = sessionId.startsWith('LOCAL-');
  if (heldSaleId !== '' && (useLocal || heldSaleId.startsWith('LOCAL-') || localSession)) return 'held';
  if (useLocal || localSession) return 'device';
  return 'server';
}

export interface CompletionDeps {
  useLocalWorkflow(): Promise<boolean>;
  sendCheckout(body: JsonMap): Promise<JsonMap>;
  currentAuth(): Promise<JsonMap>;
  enqueueSale(sale: EnqueueSale): Promise<void>;
  queueHeldPayment(branchId: string, body: JsonMap, session: JsonMap | null): Promise<void>;
  /** Opens the drawer after a cash sale; answers a warning for the cashier, or null. Never throws. */
  openDrawerForCashSale(branchId: string, receipt: JsonMap, session: JsonMap | null): Promise<string | null>;
  /** Empties the shared sale: the cart, the resumed held sale, the scope's customer and extra charges. */
  clearSharedSale(): void;
  /** Resets the screen's own sale state; only called while the screen is shown. */
  resetScreenState(): void;
  isShown(): boolean;
  invalidateServerData(): void;
  invalidateOfflineSales(): void;
  invalidateRestaurantOrders(): void;
  showReceipt(receipt: JsonMap): Promise<void>;
  showMessage(text: string): void;
}

export type CompletionOutcome =
  | { kind: 'server'; receipt: JsonMap }
  | { kind: 'device' | 'held'; receipt: JsonMap; fellBack: boolean }
  | { kind: 'refused'; message: string };

/** The sale input with its body; the transaction id and sale time are fixed for the whole completion. */
export async function completeSale(deps: CompletionDeps, input: SaleInput): Promise<CompletionOutcome> {
  const body = buildCheckoutBody(input);
  const sessionId = sessionIdOf(input.session);
  const path = completionPath(input.state.heldSaleId, await deps.useLocalWorkflow(), sessionId);

  if (path === 'server') {
    let reply: JsonMap;
    try {
      reply = await deps.sendCheckout(body);
    } catch (error) {
      if (!isOfflineCheckoutFailure(error)) {
        const message = checkoutMessage(error);
        if (deps.isShown()) deps.showMessage(message);
        return { kind: 'refused', message };
      }
      // The server could not take the sale: keep it on the device with the same transaction id.
      return storeOnDevice(deps, input, body, input.state.heldSaleId !== '' ? 'held' : 'device', true);
    }
    // Accepted: nothing below may store the sale a second time.
    deps.clearSharedSale();
    if (deps.isShown()) deps.resetScreenState();
    deps.invalidateServerData();
    const receipt = isMap(reply.receipt) ? { ...reply.receipt } : { ...reply };
    if (!deps.isShown()) return { kind: 'server', receipt };
    await finish(deps, input, receipt);
    return { kind: 'server', receipt };
  }
  return storeOnDevice(deps, input, body, path, false);
}

async function storeOnDevice(
  deps: CompletionDeps,
  input: SaleInput,
  body: JsonMap,
  path: 'device' | 'held',
  fellBack: boolean,
): Promise<CompletionOutcome> {
  let receipt: JsonMap;
  try {
    const scope = signedInScope(await deps.currentAuth());
    if (scope.cashierId === '' || scope.companyId === '') throw new StateError(UNKNOWN_SIGNED_IN_SCOPE);
    receipt = buildProvisionalReceipt(input, scope);
    if (path === 'held') {
      await deps.queueHeldPayment(input.branchId, body, input.session);
    } else {
      await deps.enqueueSale({
        branchId: input.branchId,
        cashierId: scope.cashierId,
        companyId: scope.companyId,
        id: input.transactionId,
        payload: body,
        receipt,
        registerId: sessionRegisterOf(input.session),
        registerSessionId: sessionIdOf(input.session),
      });
    }
  } catch (error) {
    const message = fellBack && !(error instanceof StateError) ? DEVICE_SAVE_FAILED : checkoutMessage(error);
    if (deps.isShown()) deps.showMessage(message);
    return { kind: 'refused', message };
  }
  // Stored: the cart is emptied before anything else can fail or wait.
  deps.clearSharedSale();
  if (deps.isShown()) deps.resetScreenState();
  if (path === 'held') deps.invalidateRestaurantOrders();
  else deps.invalidateOfflineSales();
  // The drawer opens for a stored cash sale even when the cashier has left the screen.
  await finish(deps, input, receipt);
  return { kind: path, receipt, fellBack };
}

async function finish(deps: CompletionDeps, input: SaleInput, receipt: JsonMap): Promise<void> {
  let warning: string | null = null;
  try {
    warning = await deps.openDrawerForCashSale(input.branchId, { ...receipt }, input.session);
  } catch {
    warning = 'Sale completed, but the cash drawer did not open. The sale was not duplicated or reversed.';
  }
  if (deps.isShown()) {
    try {
      await deps.showReceipt(receipt);
    } catch {
      // The sale is complete; a receipt view that fails must not undo that.
    }
  }
  if (deps.isShown() && warning) deps.showMessage(warning);
}

export function saleTimeNow(): string {
  return utcIso();
}
