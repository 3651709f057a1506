// Places where flows built later plug into the checkout. Each call is made at
// the point where the finished flow belongs; until then it does nothing (or,
// where doing nothing would lose a sale, refuses with a clear sentence).
import type { JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import type { PosSnapshot } from '../../shared/models';
import { openDrawerForCashSale } from './cash-sale-drawer';

export interface CheckoutSeamContext {
  store: AppStore;
  snapshot: PosSnapshot;
}

export interface CheckoutSeams {
  /** Drawer after a cash sale: answers a warning for the cashier, or null. */
  openDrawerForCashSale(
    ctx: CheckoutSeamContext,
    branchId: string,
    receipt: JsonMap,
    session: JsonMap | null,
  ): Promise<string | null>;
}

export const checkoutSeams: CheckoutSeams = {
  openDrawerForCashSale,
};

/** Lets a later flow (or a test) take a seam over. */
export function installCheckoutSeams(overrides: Partial<CheckoutSeams>): void {
  Object.assign(checkoutSeams, overrides);
}
