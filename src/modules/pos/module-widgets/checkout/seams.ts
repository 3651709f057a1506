// Places where flows built later plug into the checkout. Each call is made at
// the point where the finished flow belongs; until then it does nothing (or,
// where doing nothing would lose a sale, refuses with a clear sentence).
import { StateError, type JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import type { PosSnapshot } from '../../shared/models';

export interface CheckoutSeamContext {
  store: AppStore;
  snapshot: PosSnapshot;
}

export const HELD_PAYMENT_UNAVAILABLE = 'Paying a held order cannot be queued on this device yet.';

export interface CheckoutSeams {
  /** Drawer after a cash sale: answers a warning for the cashier, or null. */
  openDrawerForCashSale(
    ctx: CheckoutSeamContext,
    branchId: string,
    receipt: JsonMap,
    session: JsonMap | null,
  ): Promise<string | null>;
  /** Queues the payment of a resumed held order with that order on the device. */
  queueHeldPayment(
    ctx: CheckoutSeamContext,
    heldSaleId: string,
    branchId: string,
    body: JsonMap,
    session: JsonMap | null,
  ): Promise<void>;
  /** Table picker; resolves with the chosen table id or null. */
  selectTable(ctx: CheckoutSeamContext): Promise<string | null>;
  /** Hold review and hold of the current cart. */
  reviewHold(currency: string, total: number): Promise<void>;
  /** Refreshes the restaurant-order list after a held payment. */
  invalidateRestaurantOrders(store: AppStore): void;
}

export const checkoutSeams: CheckoutSeams = {
  openDrawerForCashSale: async () => null,
  queueHeldPayment: async () => {
    throw new StateError(HELD_PAYMENT_UNAVAILABLE);
  },
  selectTable: async () => null,
  reviewHold: async () => undefined,
  invalidateRestaurantOrders: () => undefined,
};

/** Lets a later flow (or a test) take a seam over. */
export function installCheckoutSeams(overrides: Partial<CheckoutSeams>): void {
  Object.assign(checkoutSeams, overrides);
}
