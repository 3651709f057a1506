// The cashier's checkout: the catalogue and sale panels side by side (or the
// phone's one at a time), and the flows they start: item sheet, table,
// customer, rewards, coupon, charges, hold, tender and completion.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { atom, useAtom, useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { readText, twoDecimals, type JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import type { CartLine, PosProduct, PosSnapshot } from '../../shared/models';
import { offlineSalesServiceProvider } from '../offline';
import { showTenderDialog } from '../tender';
import {
  cartProvider,
  checkoutCustomerProvider,
  checkoutExtraChargesProvider,
  resumedSaleProvider,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../workspace/providers';
import type { CartController } from '../workspace/cart';
import { availabilityOf } from './availability-index';
import { CataloguePanel, type CatalogueFilterState } from './catalogue-panel';
import { checkoutBusyProvider, checkoutScopeKey, saleBranchId } from './checkout-scope';
import { completeSale, openRegisterSessions, saleTimeNow, shownRegisterSession } from './completion';
import { completionDeps } from './completion-wiring';
import { DialogLayer, useOpenDialog } from '../../shared/dialog-layer';
import { SnackbarClearOfDialogs } from '../../shared/message-layer';
import { allocationTotal, configuredCharges, estimateSale, promotionAllocations, type SaleContext } from './estimate';
import { ItemSheet } from './item-sheet';
import { activeOptions, applicableGroups, reservationOf } from './item-rules';
import { PosReceiptDialog } from '../receipt';
import { receiptAdjustmentActions } from '../adjustments';
import { reviewAndHold } from './hold-wiring';
import { NewOrderDialog } from './new-order-dialog';
import { selectTable as pickTable } from './table-picker';
import { applyCoupon, openCouponDialog, removeCoupon, restoreCouponFromCart } from './coupon-flow';
import { selectCustomer } from './customer-panel';
import { selectExtraCharges as pickExtraCharges } from './extra-charges-panel';
import { chooseReward, removeSelectedReward, restoreRewardsFromCart } from './loyalty-flow';
import { SaleExtras, type ExtrasContext } from './sale-extras';
import { SalePanel } from './sale-panel';

/**
 * The layout flag does more than arrange panels: on a phone a resumed sale opens on the sale
 * panel, an emptied cart leads back to the catalogue, and the receipt dialog fills the screen.
 */
export interface CheckoutViewProps {
  snapshot: PosSnapshot;
  phoneLayout: boolean;
}

/**
 * One shared array, because useSyncExternalStore compares snapshots by identity. A fresh empty
 * array at each read would look like a change every time and make React render without end.
 */
const EMPTY_LINES: readonly CartLine[] = [];

/**
 * Ties the cart to React's rendering: a notification makes React read the lines again, and a
 * redraw follows when the array it gets is a different object from the last one.
 */
function useCartLines(controller: CartController): readonly CartLine[] {
  return useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.lines ?? EMPTY_LINES,
  );
}

/**
 * Falls back to the word Table when the id is not in the snapshot or the table has an empty name.
 * An empty id is handled by the caller, which shows Select table instead.
 */
function tableName(snapshot: PosSnapshot, tableId: string): string {
  const table = snapshot.list('tables').find((t) => readText(t.id) === tableId);
  return table && readText(table.name) !== '' ? readText(table.name) : 'Table';
}

interface InitialState {
  customerId: string;
  tableId: string;
  heldSaleId: string;
  selectedExtraChargeIds: string[];
  couponCode: string;
  showSalePanel: boolean;
}

/**
 * Works out the starting values once. The scope's stored customer and charges are the base, and a
 * resumed sale overrides them. Charge ids pass through a Set, so bag, bag becomes a single bag, in
 * first-seen order.
 */
function initialState(store: AppStore, scopeKey: string, phoneLayout: boolean): InitialState {
  const resumed = store.get(resumedSaleProvider);
  const state: InitialState = {
    customerId: store.get(checkoutCustomerProvider(scopeKey)),
    tableId: '',
    heldSaleId: '',
    selectedExtraChargeIds: [...new Set(store.get(checkoutExtraChargesProvider(scopeKey)))],
    couponCode: '',
    showSalePanel: false,
  };
  // The resumed sale replaces the stored choices outright and is not merged with them: an empty
  // customer in it also clears the customer kept for the scope.
  if (resumed) {
    state.showSalePanel = phoneLayout;
    state.heldSaleId = resumed.heldSaleId;
    state.customerId = resumed.customerId;
    state.tableId = resumed.tableId;
    state.selectedExtraChargeIds = [...new Set(resumed.selectedExtraChargeIds)];
    state.couponCode = resumed.couponCode;
  }
  return state;
}

/**
 * Memoised so that redraws of the checkout pass it by while the message stays the same. That works
 * because the close handler comes from the actions object, whose identity does not change.
 */
const MessageBar = memo(function MessageBar({ message, onClose }: { message: string | null; onClose: () => void }) {
  return (
    <SnackbarClearOfDialogs open={message !== null} message={message ?? ''} autoHideDuration={6000} onClose={onClose} />
  );
});

/** The cashier's checkout: catalogue and cart, totals, tender and completion. */
export function CheckoutView({ snapshot, phoneLayout }: CheckoutViewProps) {
  const store = useStore();
  const selectedBranch = useAtomValue(selectedBranchProvider);
  const scopeKey = checkoutScopeKey(snapshot, selectedBranch);
  const controller = useAtomValue(cartProvider);
  const lines = useCartLines(controller);
  const [selectedSessionId, setSelectedSessionId] = useAtom(selectedRegisterSessionProvider);
  const busy = useAtomValue(checkoutBusyProvider(scopeKey));
  const openDialog = useOpenDialog();

  // The initialiser runs at mount and not again, so a resumed sale or another scope arriving later
  // does not reseed the state below. Taking one up needs a new mount.
  const [initial] = useState(() => initialState(store, scopeKey, phoneLayout));
  // The filter lives in an atom that this component creates but does not read, so a new search
  // text does not by itself redraw the checkout. It also outlives the catalogue panel, which the
  // phone layout unmounts while the sale panel is open.
  const [catalogueFilter] = useState(() => atom<CatalogueFilterState>({ searchQuery: '', categoryId: '' }));
  const [tableId, setTableId] = useState(initial.tableId);
  const [heldSaleId, setHeldSaleId] = useState(initial.heldSaleId);
  const [selectedExtraChargeIds, setSelectedExtraChargeIds] = useState<string[]>(initial.selectedExtraChargeIds);
  // Customer, rewards and coupon: read by the flows after each awaited step.
  const [extras] = useState(() => new SaleExtras({ customerId: initial.customerId, couponCode: initial.couponCode }));
  // Both methods are handed over without their object, so they must keep working when called
  // unbound.
  const saleExtras = useSyncExternalStore(extras.subscribe, extras.get);
  const { customerId, appliedPromotion, selectedRewards, rewardRedemptionCounts, validatingCoupon } = saleExtras;
  const [showSalePanel, setShowSalePanel] = useState(initial.showSalePanel);
  const [message, setMessage] = useState<string | null>(null);

  // Tells flows that resume after an await whether the screen is still there. The effect sets it
  // to true again because React's strict mode runs the cleanup once and then mounts again, which
  // would otherwise leave it false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const extrasContext = useRef<ExtrasContext | null>(null);
  // Rebuilt at each render, so a flow that asks for the context gets the newest snapshot, scope
  // and cart. A flow holding on to an earlier context keeps those older values, but shares the
  // same extras object and the same shown flag.
  extrasContext.current = {
    store,
    snapshot,
    scopeKey,
    extras,
    cart: controller,
    openDialog,
    isShown: () => shown.current,
  };
  // The assertion holds because the ref is filled during the first render, before any effect or
  // handler can call this.
  const extrasCtx = () => extrasContext.current!;

  // Taking the state over: the scope's choices, or the resumed held sale's.
  useEffect(() => {
    // Without a resumed sale the charges atom is already the source of the initial ids, so writing
    // is needed just for the resumed case. The customer below is written in both.
    if (store.get(resumedSaleProvider))
      store.set(checkoutExtraChargesProvider(scopeKey), [...initial.selectedExtraChargeIds]);
    store.set(checkoutCustomerProvider(scopeKey), initial.customerId);
    // Waits for the next frame, and reads the context inside it to get the latest render's values.
    // The coupon check is started but not awaited, so the two restore steps begin while it may
    // still be running.
    requestAnimationFrame(() => {
      if (initial.couponCode !== '') void applyCoupon(extrasCtx());
      restoreRewardsFromCart(extrasCtx(), extrasCtx().cart.lines);
      void restoreCouponFromCart(extrasCtx());
    });
    // Once per appearance of the screen.
  }, []);

  // Reaction to cart changes.
  useEffect(
    () =>
      controller.subscribe((next) => {
        // Rewards are derived again from the cart when it holds a reward line, so a cart changed
        // from elsewhere brings its rewards along.
        if (next.some((line) => line.loyaltyRewardLine)) restoreRewardsFromCart(extrasCtx(), next);
        // With nothing left to sell, the phone returns to the catalogue. The change waits a frame,
        // and the screen may be gone by then, hence the second look at the flag.
        if (phoneLayout && next.length === 0) {
          requestAnimationFrame(() => {
            if (shown.current) setShowSalePanel(false);
          });
        }
      }),
    [controller, phoneLayout],
  );

  // The or-operator is deliberate here: an empty currency text falls back to MYR too, which a
  // nullish check would let through.
  const currency = readText(snapshot.tax.currency) || 'MYR';
  const money = (value: number) => `${currency} ${twoDecimals(value)}`;
  // The actions object further down is built once and would keep the first render's currency, so
  // it reads the current one through this ref.
  const currencyRef = useRef(currency);
  currencyRef.current = currency;
  const settings = useMemo(() => snapshot.settings, [snapshot]);
  const charges = useMemo(() => configuredCharges(settings), [settings]);
  // Both the estimate and the allocations take this one object. Computing them from different
  // contexts could charge a total that does not match the discounts shared out over the lines.
  const saleContext: SaleContext = {
    pricesIncludeTax: snapshot.tax.pricesIncludeTax === true,
    settings,
    selectedExtraChargeIds,
    appliedPromotion,
    selectedRewards,
  };
  const estimate = estimateSale(lines, saleContext);
  const allocations = promotionAllocations(lines, saleContext);
  const saving = allocationTotal(allocations);

  const availability = availabilityOf(snapshot);
  const modifierGroups = useMemo(() => snapshot.list('modifierGroups'), [snapshot]);
  const modifierOptions = useMemo(() => activeOptions(snapshot.list('modifierOptions')), [snapshot]);

  const openSessions = useMemo(() => openRegisterSessions(snapshot), [snapshot]);
  const session = shownRegisterSession(openSessions, selectedSessionId);

  // Clears what belongs to this screen plus the scope's stored charges. Completion and hold
  // receive it as their reset step, so it leaves the cart, the resumed sale and the stored
  // customer to its callers.
  const resetSaleState = () => {
    extras.reset();
    setTableId('');
    setHeldSaleId('');
    setSelectedExtraChargeIds([]);
    store.set(checkoutExtraChargesProvider(scopeKey), []);
  };

  // The resumed sale has to be emptied as well as the cart: initialState reads it at the next
  // mount and would otherwise bring the old held sale back with its customer, table and coupon.
  const clearSale = () => {
    controller.clear();
    store.set(resumedSaleProvider, null);
    store.set(checkoutCustomerProvider(scopeKey), '');
    resetSaleState();
  };

  // Latest values for the stable card action.
  const latest = useRef({ lines, availability, modifierGroups, modifierOptions, controller });
  latest.current = { lines, availability, modifierGroups, modifierOptions, controller };

  // Adds a product or edits a line through the same sheet. It reads its data from the ref when
  // tapped, so the callback itself stays the same between renders and the product cards need not
  // be redrawn for it.
  const configure = useCallback(
    async (product: PosProduct, existing: CartLine | null = null) => {
      const {
        lines: cart,
        availability: stock,
        modifierGroups: groups,
        modifierOptions: options,
        controller: cartController,
      } = latest.current;
      const remaining = stock.availableUnits(product, reservationOf(stock, cart, existing ? existing.key : ''));
      // Null is not treated as sold out and is passed on to the sheet as it is. A remaining count
      // of 0 stops here with a message, while 3 opens the sheet with 3 as its limit value.
      if (remaining !== null && remaining <= 0) {
        setMessage(`${product.name} is out of stock.`);
        return;
      }
      const applicable = applicableGroups(groups, product);
      const line = await openDialog<CartLine>((close) => (
        <ItemSheet
          product={product}
          existing={existing}
          remaining={remaining}
          groups={applicable}
          options={options}
          onClose={close}
        />
      ));
      // A dismissed sheet gives no line, and the cart stays as it was.
      if (!line) return;
      if (existing) cartController.update(line);
      else cartController.add(line);
    },
    [openDialog],
  );
  const tapProduct = useCallback((product: PosProduct) => void configure(product), [configure]);
  const editLine = useCallback((line: CartLine) => void configure(line.product, line), [configure]);
  const removeLine = useCallback((key: string) => latest.current.controller.remove(key), []);
  // Bypasses the item sheet: the line is copied with the new quantity and handed to the cart, so
  // the object held by the current render is not changed in place.
  const changeQuantity = useCallback(
    (line: CartLine, quantity: number) => latest.current.controller.update(line.copyWith({ quantity })),
    [],
  );

  const selectExtraCharges = async () => {
    const ids = await pickExtraCharges(openDialog, charges, selectedExtraChargeIds);
    // A cancelled dialog gives no list and changes nothing. An empty list is truthy and goes
    // through, which is how a cashier removes all charges.
    if (!ids || !shown.current) return;
    setSelectedExtraChargeIds(ids);
    // The atom gets its own copy of the ids. It is kept in step with the local state so that a
    // later mount in the same scope starts with these charges.
    store.set(checkoutExtraChargesProvider(scopeKey), [...ids]);
  };

  const startNewOrder = async () => {
    const yes = await openDialog<boolean>((close) => (
      <NewOrderDialog heldSaleId={heldSaleId} onClose={(v) => close(v)} />
    ));
    // Dismissing the dialog leaves the sale untouched, and so does an answer that arrives after
    // the screen has gone.
    if (yes && shown.current) clearSale();
  };

  const startNewOrderTap = () => void startNewOrder();

  const selectTable = async () => {
    const id = await pickTable(openDialog, snapshot, heldSaleId);
    // Compared with null and not by truthiness, so an empty id is stored too and turns the label
    // back into Select table.
    if (id !== null && shown.current) setTableId(id);
  };

  // Stores the register together with the session so the two stay matched. An id that is not among
  // the open sessions empties the register.
  const chooseSession = (id: string) => {
    setSelectedSessionId(id);
    const chosen = openSessions.find((s) => readText(s.id) === id);
    store.set(selectedPosRegisterProvider, chosen ? readText(chosen.register) : '');
  };

  // Takes payment and then completes the sale. Estimate, allocations, customer and rewards come
  // from the render in which the button was pressed, and cart and session are fixed before the
  // dialog opens, so what is completed is what the cashier saw quoted.
  const tender = async () => {
    const busyAtom = checkoutBusyProvider(scopeKey);
    if (store.get(busyAtom)) return;
    const cart = controller.lines;
    const chosenSession = session;
    const result = await showTenderDialog(openDialog, {
      currency,
      extraCharges: estimate.extraCharges,
      lines: cart,
      subtotal: estimate.subtotal,
      taxTotal: estimate.taxTotal,
      total: estimate.total,
    });
    // Busy is tested again because another completion may have started while the dialog was open.
    // No await lies between this test and setting the flag, so two calls cannot both get through.
    if (!result || store.get(busyAtom)) return;
    store.set(busyAtom, true);
    const sales = store.get(offlineSalesServiceProvider);
    const deps = completionDeps(store, {
      snapshot,
      controller,
      scopeKey,
      heldSaleId,
      screen: {
        resetScreenState: resetSaleState,
        // Read at call time through the ref, since the cashier may leave the screen while the sale
        // is being sent.
        isShown: () => shown.current,
        showReceipt: (receipt) =>
          PosReceiptDialog.show(openDialog, receipt, snapshot, {
            fullScreen: phoneLayout,
            ...receiptAdjustmentActions(openDialog, store),
          }),
        showMessage: (text) => setMessage(text),
      },
    });
    const branchId = saleBranchId(snapshot, selectedBranch);
    try {
      await completeSale(deps, {
        snapshot,
        lines: cart,
        estimate,
        allocations,
        currency,
        branchId,
        session: chosenSession,
        state: {
          customerId,
          heldSaleId,
          selectedExtraChargeIds,
          appliedPromotion,
          selectedRewards,
          rewardRedemptionCounts,
        },
        tender: result,
        transactionId: sales.createTransactionId(),
        saleTime: saleTimeNow(),
      });
    } finally {
      // Runs on success and on a throw alike. The flag belongs to the scope and not to this
      // screen, so leaving it set would keep hold and checkout disabled even after a new mount.
      store.set(busyAtom, false);
    }
  };

  // The screen's flows close over its latest state; the buttons get stable
  // handles to them, so the panels that did not change are not redrawn.
  const flows = useRef({
    tender,
    clearSale,
    // Gives the handle its type for the moment; the assignment below replaces the whole object in
    // the same render, before a button can be pressed.
    selectCustomer: () => Promise.resolve(),
    selectTable,
    chooseSession,
    reviewHold: () => Promise.resolve(),
    selectExtraCharges,
  });
  flows.current = {
    tender,
    clearSale,
    selectCustomer: () => selectCustomer(extrasCtx()),
    selectTable,
    chooseSession,
    // A hold keeps the table, which the completion state does not carry, while the chosen rewards
    // are passed to completion and not from here. It uses the discounted total and gives the extra
    // charges separately.
    reviewHold: () =>
      reviewAndHold({
        store,
        snapshot,
        openDialog,
        controller,
        scopeKey,
        selectedBranch,
        state: { customerId, tableId, heldSaleId, selectedExtraChargeIds, appliedPromotion },
        currency,
        total: estimate.discountedTotal,
        extraCharges: estimate.extraCharges,
        resetScreenState: resetSaleState,
        isShown: () => shown.current,
        showMessage: (text) => setMessage(text),
      }),
    selectExtraCharges,
  };
  // Built once with no dependencies, which is sound as long as each entry reaches changing values
  // through a ref or the store. Naming a prop or state value directly here would freeze it at the
  // first render.
  const actions = useMemo(
    () => ({
      tender: () => void flows.current.tender(),
      clearSale: () => flows.current.clearSale(),
      selectCustomer: () => void flows.current.selectCustomer(),
      selectTable: () => void flows.current.selectTable(),
      chooseSession: (id: string) => flows.current.chooseSession(id),
      reviewHold: () => void flows.current.reviewHold(),
      closeMessage: () => setMessage(null),
      redeemReward: () => void chooseReward(extrasCtx(), currencyRef.current),
      // Shares the reward flow with redeemReward, but names the reward being changed.
      changeReward: (reward: JsonMap) => void chooseReward(extrasCtx(), currencyRef.current, reward),
      removeReward: (rewardId: string) => removeSelectedReward(extrasCtx(), rewardId),
      chooseCoupon: () => void openCouponDialog(extrasCtx(), currencyRef.current),
      removeCoupon: () => removeCoupon(extrasCtx()),
      selectExtraCharges: () => void flows.current.selectExtraCharges(),
    }),
    [],
  );

  // ---- the catalogue panel ----
  const catalogPanel = (
    <CataloguePanel
      snapshot={snapshot}
      filterAtom={catalogueFilter}
      openSessions={openSessions}
      sessionId={session ? readText(session.id) : ''}
      onSession={actions.chooseSession}
      tableLabel={tableId !== '' ? tableName(snapshot, tableId) : 'Select table'}
      onSelectTable={actions.selectTable}
      currency={currency}
      controller={controller}
      availability={availability}
      onTap={tapProduct}
    />
  );

  // ---- the sale panel ----
  const enabledForSale = lines.length > 0 && !busy && !validatingCoupon;
  // Once a reward is chosen, at least one line must have an allocation above zero. One reward with
  // allocations of 0 and 0 disables checkout, though holding the sale stays possible. With no
  // reward chosen the test passes.
  const rewardAllowsCheckout = selectedRewards.size === 0 || [...allocations.values()].some((a) => a > 0);
  const salePanel = (
    <SalePanel
      snapshot={snapshot}
      lines={lines}
      heldSaleId={heldSaleId}
      busy={busy}
      controller={controller}
      availability={availability}
      extras={saleExtras}
      estimate={estimate}
      currency={currency}
      saving={saving}
      hasCharges={charges.length > 0}
      holdDisabled={!enabledForSale}
      checkoutDisabled={!enabledForSale || !rewardAllowsCheckout}
      actions={actions}
      onStartNewOrder={startNewOrderTap}
      onEdit={editLine}
      onRemove={removeLine}
      onQuantity={changeQuantity}
    />
  );

  let body: ReactNode;
  // The wide layout mounts both panels and ignores showSalePanel, so that flag matters to the
  // phone branches alone.
  if (!phoneLayout) {
    body = (
      <Box sx={{ display: 'flex', height: '100%', minHeight: 0, gap: '16px' }}>
        {catalogPanel}
        <Box sx={{ width: 370, flexShrink: 0, display: 'flex', minHeight: 0, minWidth: 0 }}>{salePanel}</Box>
      </Box>
    );
  } else if (showSalePanel) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, gap: 1 }}>
        <Button onClick={() => setShowSalePanel(false)}>Continue shopping</Button>
        {salePanel}
      </Box>
    );
  } else {
    // The button counts cart lines, not units: two coffees and one rice dish on two lines, with a
    // discounted total of 16.54, read as 2 line(s) and MYR 16.54.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, gap: 1 }}>
        {catalogPanel}
        <Button variant="contained" fullWidth onClick={() => setShowSalePanel(true)}>
          {`Cart · ${lines.length} line(s) · ${money(estimate.discountedTotal)}`}
        </Button>
      </Box>
    );
  }

  // The dialog layer and the message bar sit beside the body, so a switch between the phone's
  // panels does not unmount an open dialog or message.
  return (
    <Box
      sx={{ height: '100%', minHeight: 0, p: phoneLayout ? 1 : 2, boxSizing: 'border-box' }}
      data-testid="checkout-view"
    >
      {body}
      <DialogLayer fallback />
      <MessageBar message={message} onClose={actions.closeMessage} />
    </Box>
  );
}
