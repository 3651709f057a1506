/*
 * Turns the app's store and one screen into the plain functions that completeSale works with, so
 * that a test can swap any one of them. The workflow and sales services are looked up once per
 * call, while the held sale id and scope are fixed in the closures. A new set is therefore needed
 * for each sale. Clearing is split in two: the shared sale in the store here, the screen's own
 * state through the screen.
 */
import type { JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import type { PosSnapshot } from '../../shared/models';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import { offlineSalesProvider, offlineSalesServiceProvider } from '../offline';
import type { CartController } from '../workspace/cart';
import {
  checkoutCustomerProvider,
  checkoutExtraChargesProvider,
  invalidateReceiptRanges,
  invalidateReportRanges,
  invalidateSection,
  resumedSaleProvider,
} from '../workspace/providers';
import type { CompletionDeps } from './completion';
import { openDrawerForCashSale } from './cash-sale-drawer';
import { queueHeldPayment, refreshRestaurantOrders } from './hold-flow';

/** What only the screen can do during a completion. */
export interface CompletionScreen {
  resetScreenState(): void;
  isShown(): boolean;
  showReceipt(receipt: JsonMap): Promise<void>;
  showMessage(text: string): void;
}

/** The completion's services, read from the store: the workflow, the sales outbox, the shared sale. */
export function completionDeps(
  store: AppStore,
  options: {
    snapshot: PosSnapshot;
    controller: CartController;
    /**
     * Must be the key the screen itself uses; another one would clear a different scope's customer
     * and charges and leave this sale's behind.
     */
    scopeKey: string;
    heldSaleId: string;
    screen: CompletionScreen;
  },
): CompletionDeps {
  const { snapshot, controller, scopeKey, heldSaleId, screen } = options;
  const workflow = store.get(posWorkflowServiceProvider);
  const sales = store.get(offlineSalesServiceProvider);
  const drawerContext = { store, snapshot };
  return {
    useLocalWorkflow: () => workflow.useLocalWorkflow(),
    sendCheckout: (body) => workflow.checkout(body),
    currentAuth: () => sales.currentAuth(),
    enqueueSale: (sale) => sales.enqueue(sale),
    // Adds the held sale id fixed at the start, so the payment joins that order whatever the
    // screen shows later.
    queueHeldPayment: (branchId, body, session) =>
      queueHeldPayment(store, snapshot, heldSaleId, branchId, body, session),
    openDrawerForCashSale: (branchId, receipt, session) =>
      openDrawerForCashSale(drawerContext, branchId, receipt, session),
    // Touches the store alone, so it also works after the cashier has left the screen.
    clearSharedSale: () => {
      controller.clear();
      store.set(resumedSaleProvider, null);
      store.set(checkoutCustomerProvider(scopeKey), '');
      store.set(checkoutExtraChargesProvider(scopeKey), []);
    },
    invalidateServerData: () => {
      for (const section of ['checkout', 'receipts', 'reports']) invalidateSection(store, section);
      invalidateReceiptRanges(store);
      invalidateReportRanges(store);
    },
    invalidateOfflineSales: () => store.set(offlineSalesProvider),
    invalidateRestaurantOrders: () => refreshRestaurantOrders(store),
    ...screen,
  };
}
