/*
 * Connects the checkout screen's Hold button to the hold itself. reviewAndHold asks for
 * confirmation first, then runs holdSale with the callbacks that holdDeps builds from the store
 * and the screen. Both rely on the same scope key, which selects the busy flag as well as the
 * customer and charges to clear.
 */
import type { JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import type { OpenDialog } from '../../shared/dialog-layer';
import type { CartLine, PosSnapshot } from '../../shared/models';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import type { CartController } from '../workspace/cart';
import {
  checkoutCustomerProvider,
  checkoutExtraChargesProvider,
  invalidateSection,
  resumedSaleProvider,
} from '../workspace/providers';
import { checkoutBusyProvider, saleBranchId } from './checkout-scope';
import {
  HELD_SALES_DESTINATION,
  holdSale,
  storeOfflineHold,
  tableNameOf,
  type HoldDeps,
  type HoldSaleState,
} from './hold-flow';
import { showHoldReview } from './hold-review-dialog';

/** What the checkout screen hands the Hold button's flow. */
export interface HoldScreen {
  store: AppStore;
  snapshot: PosSnapshot;
  openDialog: OpenDialog;
  controller: CartController;
  scopeKey: string;
  selectedBranch: string;
  state: HoldSaleState;
  currency: string;
  /** The total the cart panel shows. */
  total: number;
  extraCharges: readonly JsonMap[];
  resetScreenState(): void;
  isShown(): boolean;
  showMessage(text: string): void;
}

export function holdDeps(screen: HoldScreen): HoldDeps {
  const { store, snapshot, controller, scopeKey } = screen;
  const workflow = store.get(posWorkflowServiceProvider);
  return {
    useLocalWorkflow: () => workflow.useLocalWorkflow(),
    sendHold: (body) => workflow.hold(body),
    storeOfflineHold: (body, record) => storeOfflineHold(store, snapshot, body, record),
    // These values live in the store and would outlast the screen's own state. A resumed context
    // left behind, for instance, would tie the next sale to the order just held.
    clearSharedSale: () => {
      controller.clear();
      store.set(resumedSaleProvider, null);
      store.set(checkoutCustomerProvider(scopeKey), '');
      store.set(checkoutExtraChargesProvider(scopeKey), []);
    },
    resetScreenState: screen.resetScreenState,
    isShown: screen.isShown,
    invalidateCheckout: () => invalidateSection(store, 'checkout'),
    showMessage: screen.showMessage,
  };
}

/** The Hold button: the review of what is parked and where, then the hold, under the checkout's busy flag. */
export async function reviewAndHold(screen: HoldScreen): Promise<void> {
  const { store, snapshot, state } = screen;
  const busy = checkoutBusyProvider(screen.scopeKey);
  if (store.get(busy)) return;
  // Taken once, so the cashier reviews the same array that is later held.
  const lines: readonly CartLine[] = screen.controller.lines;
  const yes = await showHoldReview(screen.openDialog, {
    lines,
    total: screen.total,
    extraCharges: screen.extraCharges,
    currency: screen.currency,
    destination: state.tableId !== '' ? tableNameOf(snapshot, state.tableId) : HELD_SALES_DESTINATION,
  });
  // The flag is not set while the review is open, so other work in this scope may have claimed it
  // meanwhile; hence the second check.
  if (!yes || store.get(busy)) return;
  store.set(busy, true);
  try {
    await holdSale(holdDeps(screen), {
      snapshot,
      lines,
      state,
      branchId: saleBranchId(snapshot, screen.selectedBranch),
    });
  } finally {
    // Released even when holdSale throws, since otherwise the early return above would ignore
    // every later press. The error still reaches the caller.
    store.set(busy, false);
  }
}
