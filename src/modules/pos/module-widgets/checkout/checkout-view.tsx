import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { atom, useAtom, useAtomValue, useStore, type PrimitiveAtom } from 'jotai';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { readText, twoDecimals, type JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import { CartLine, type PosProduct, type PosSnapshot } from '../../shared/models';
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
import { availabilityOf, cartReservation, type IndexedAvailability } from './availability-index';
import { CartTile } from './cart-tile';
import { checkoutBusyProvider, checkoutScopeKey, saleBranchId } from './checkout-scope';
import { completeSale, openRegisterSessions, registerName, saleTimeNow, shownRegisterSession } from './completion';
import { completionDeps } from './completion-wiring';
import { DialogLayer, useOpenDialog } from '../../shared/dialog-layer';
import { allocationTotal, configuredCharges, estimateSale, promotionAllocations, type SaleContext } from './estimate';
import { ClearAllIcon, TableIcon } from './icons';
import { ItemSheet } from './item-sheet';
import { activeOptions, applicableGroups, reservationOf } from './item-rules';
import { catalogueSearchOf } from './catalogue-search';
import { ProductCard } from './product-card';
import { PosReceiptDialog } from '../receipt';
import { receiptAdjustmentActions } from '../adjustments';
import { reviewAndHold } from './hold-wiring';
import { selectTable as pickTable } from './table-picker';
import { applyCoupon, openCouponDialog, removeCoupon, restoreCouponFromCart } from './coupon-flow';
import { CouponPanel } from './coupon-panel';
import { CustomerRow, selectCustomer } from './customer-panel';
import { ExtraChargesPanel, selectExtraCharges as pickExtraCharges } from './extra-charges-panel';
import { chooseReward, removeSelectedReward, restoreRewardsFromCart } from './loyalty-flow';
import { LoyaltyPanel } from './loyalty-panel';
import { SaleExtras, type ExtrasContext } from './sale-extras';
import { VirtualGrid } from './virtual-grid';

export interface CheckoutViewProps {
  snapshot: PosSnapshot;
  phoneLayout: boolean;
}

const EMPTY_LINES: readonly CartLine[] = [];

function useCartLines(controller: CartController): readonly CartLine[] {
  return useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.lines ?? EMPTY_LINES,
  );
}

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

function NewOrderDialog({ heldSaleId, onClose }: { heldSaleId: string; onClose: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => undefined}>
      <DialogTitle>Start a new order?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Held order ${heldSaleId} will remain saved. Any unsaved changes in this checkout will be discarded.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Continue held order</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Start new order
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Cards are keyed by their place in the grid: a search that changes the list
// hands the mounted cards their new items instead of mounting new cards.
const slotKey = (_product: PosProduct, index: number) => String(index);

/** A catalogue card whose units left follow the cart on their own: adding a line redraws only the cards it changes. */
const StockedProductCard = memo(function StockedProductCard({
  product,
  currency,
  controller,
  availability,
  onTap,
}: {
  product: PosProduct;
  currency: string;
  controller: CartController;
  availability: IndexedAvailability;
  onTap: (product: PosProduct) => void;
}) {
  const subscribe = useCallback((notify: () => void) => controller.subscribe(() => notify()), [controller]);
  const remaining = useSyncExternalStore(subscribe, () =>
    availability.availableUnits(product, cartReservation(availability, controller.lines ?? EMPTY_LINES)),
  );
  return <ProductCard product={product} currency={currency} remaining={remaining} onTap={onTap} />;
});

const CatalogueGrid = memo(function CatalogueGrid({
  products,
  currency,
  controller,
  availability,
  onTap,
}: {
  products: readonly PosProduct[];
  currency: string;
  controller: CartController;
  availability: IndexedAvailability;
  onTap: (product: PosProduct) => void;
}) {
  const renderItem = useCallback(
    (product: PosProduct) => (
      <StockedProductCard
        product={product}
        currency={currency}
        controller={controller}
        availability={availability}
        onTap={onTap}
      />
    ),
    [currency, controller, availability, onTap],
  );
  if (products.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
        No matching sellable items.
      </Typography>
    );
  }
  return (
    <VirtualGrid
      items={products}
      itemKey={slotKey}
      maxCellWidth={195}
      gap={12}
      padding={18}
      aspectRatio={0.59}
      testId="catalogue-grid"
      renderItem={renderItem}
    />
  );
});

/** The register choice shown when two or more registers are open. */
const RegisterChoice = memo(function RegisterChoice({
  snapshot,
  openSessions,
  sessionId,
  onSession,
}: {
  snapshot: PosSnapshot;
  openSessions: readonly JsonMap[];
  sessionId: string;
  onSession: (id: string) => void;
}) {
  if (openSessions.length < 2) return null;
  return (
    <TextField
      select
      size="small"
      label="Checkout register"
      value={sessionId}
      onChange={(e) => onSession(e.target.value)}
    >
      {openSessions.map((s) => (
        <MenuItem key={readText(s.id)} value={readText(s.id)}>
          {`${registerName(snapshot, s)} · ${readText(s.openedByName)}`}
        </MenuItem>
      ))}
    </TextField>
  );
});

const SearchRow = memo(function SearchRow({
  searchQuery,
  onSearch,
  restaurant,
  tableLabel,
  onSelectTable,
}: {
  searchQuery: string;
  onSearch: (text: string) => void;
  restaurant: boolean;
  tableLabel: string;
  onSelectTable: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <TextField
        size="small"
        fullWidth
        placeholder="Search product, menu, code, SKU or barcode"
        value={searchQuery}
        onChange={(e) => onSearch(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Search product, menu, code, SKU or barcode' } }}
      />
      {restaurant && (
        <Button variant="outlined" startIcon={<TableIcon />} onClick={onSelectTable} sx={{ flexShrink: 0 }}>
          {tableLabel}
        </Button>
      )}
    </Box>
  );
});

const CategoryChips = memo(function CategoryChips({
  snapshot,
  categoryId,
  onCategory,
}: {
  snapshot: PosSnapshot;
  categoryId: string;
  onCategory: (id: string) => void;
}) {
  const categories = useMemo(() => snapshot.list('categories'), [snapshot]);
  if (categories.length === 0) return null;
  return (
    <Box
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', minHeight: 38, alignItems: 'center' }}
      data-testid="category-chips"
    >
      <Chip
        label="All"
        color={categoryId === '' ? 'primary' : 'default'}
        onClick={() => onCategory('')}
        sx={{ height: 38 }}
      />
      {categories
        .filter((c) => c.active !== false)
        .map((c, index) => (
          <Chip
            key={`${readText(c.id)}-${index}`}
            label={readText(c.name)}
            color={categoryId === readText(c.id) ? 'primary' : 'default'}
            onClick={() => onCategory(readText(c.id))}
            sx={{ height: 38 }}
          />
        ))}
    </Box>
  );
});

interface CatalogueFilterState {
  searchQuery: string;
  categoryId: string;
}

interface CataloguePanelProps {
  snapshot: PosSnapshot;
  /** The search and category; kept above the panel, so a phone's trip to the cart keeps them. */
  filterAtom: PrimitiveAtom<CatalogueFilterState>;
  openSessions: readonly JsonMap[];
  sessionId: string;
  onSession: (id: string) => void;
  tableLabel: string;
  onSelectTable: () => void;
  currency: string;
  controller: CartController;
  availability: IndexedAvailability;
  onTap: (product: PosProduct) => void;
}

/**
 * Register choice, search, table button, category chips and the grid. The
 * search text lives here, so a keystroke redraws the search box and the grid
 * and nothing of the sale.
 */
const CataloguePanel = memo(function CataloguePanel({
  snapshot,
  filterAtom,
  openSessions,
  sessionId,
  onSession,
  tableLabel,
  onSelectTable,
  currency,
  controller,
  availability,
  onTap,
}: CataloguePanelProps) {
  const [{ searchQuery, categoryId }, setFilter] = useAtom(filterAtom);
  const operationMode = readText(snapshot.settings.operationMode);
  const search = catalogueSearchOf(snapshot);
  const products = useMemo(
    () => search.offered({ operationMode, searchQuery, categoryId }),
    [search, operationMode, searchQuery, categoryId],
  );
  // The search texts are made after the first frame, ahead of the first keystroke.
  useEffect(() => {
    const timer = setTimeout(() => search.prepare());
    return () => clearTimeout(timer);
  }, [search]);
  const onSearch = useCallback((text: string) => setFilter((f) => ({ ...f, searchQuery: text })), [setFilter]);
  const onCategory = useCallback((id: string) => setFilter((f) => ({ ...f, categoryId: id })), [setFilter]);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0, flex: 1, gap: 1.5 }}
      data-testid="catalogue-panel"
    >
      <RegisterChoice snapshot={snapshot} openSessions={openSessions} sessionId={sessionId} onSession={onSession} />
      <SearchRow
        searchQuery={searchQuery}
        onSearch={onSearch}
        restaurant={operationMode === 'Restaurant'}
        tableLabel={tableLabel}
        onSelectTable={onSelectTable}
      />
      <CategoryChips snapshot={snapshot} categoryId={categoryId} onCategory={onCategory} />
      <CatalogueGrid
        products={products}
        currency={currency}
        controller={controller}
        availability={availability}
        onTap={onTap}
      />
    </Box>
  );
});

/** The reservation of the whole cart less one line's own share. */
function withoutLine(
  reserved: ReadonlyMap<string, number>,
  availability: IndexedAvailability,
  line: CartLine,
): ReadonlyMap<string, number> {
  const needs = availability.ingredientNeeds(line.product);
  if (!needs || needs.size === 0) return reserved;
  const next = new Map(reserved);
  for (const [id, need] of needs) next.set(id, (next.get(id) ?? 0) - need * line.quantity);
  return next;
}

// More tiles than the screen shows at once in the cart's panel (a tile with its gap is over 80 px high).
const firstTiles = () => Math.max(4, Math.ceil((typeof window === 'undefined' ? 1080 : window.innerHeight) / 80));

/**
 * A long cart restored with the screen draws its first tiles in the first
 * frame and the rest right after, in the background, so opening the checkout
 * does not wait for tiles below the fold.
 */
function useFirstLinesFirst(lines: readonly CartLine[]): readonly CartLine[] {
  const [first] = useState(firstTiles);
  const [all, setAll] = useState(lines.length <= first);
  useEffect(() => {
    if (all) return;
    const timer = setTimeout(() => startTransition(() => setAll(true)));
    return () => clearTimeout(timer);
  }, [all]);
  return all ? lines : lines.slice(0, first);
}

/** The cart tiles; each tile redraws only when its line or its units left change. */
const CartLineList = memo(function CartLineList({
  lines,
  availability,
  onEdit,
  onRemove,
  onQuantity,
}: {
  lines: readonly CartLine[];
  availability: IndexedAvailability;
  onEdit: (line: CartLine) => void;
  onRemove: (key: string) => void;
  onQuantity: (line: CartLine, quantity: number) => void;
}) {
  const reservation = cartReservation(availability, lines);
  const shown = useFirstLinesFirst(lines);
  return (
    <Box
      sx={{ flex: '1 1 0', minHeight: 96, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}
      data-testid="cart-lines"
    >
      {lines.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
          Tap an item to begin
        </Typography>
      ) : (
        shown.map((line, index) => (
          <CartTile
            key={`${line.key}-${index}`}
            line={line}
            remaining={availability.availableUnits(line.product, withoutLine(reservation, availability, line))}
            onEdit={onEdit}
            onRemove={onRemove}
            onQuantity={onQuantity}
          />
        ))
      )}
    </Box>
  );
});

/** Shown while the cart on screen is not the one saved on the device; gone once a later save lands. */
const CartSaveProblem = memo(function CartSaveProblem({ controller }: { controller: CartController }) {
  const subscribe = useCallback((notify: () => void) => controller.subscribeSaveProblem(() => notify()), [controller]);
  const problem = useSyncExternalStore(subscribe, () => controller.saveProblem);
  if (problem === '') return null;
  return (
    <Typography
      variant="body2"
      role="alert"
      sx={{ color: 'warning.main', fontWeight: 700, overflowWrap: 'anywhere' }}
      data-testid="cart-save-problem"
    >
      {problem}
    </Typography>
  );
});

const ClearSaleButton = memo(function ClearSaleButton({
  disabled,
  onClear,
}: {
  disabled: boolean;
  onClear: () => void;
}) {
  return (
    <Tooltip title="Clear current sale">
      <span>
        <IconButton aria-label="Clear current sale" disabled={disabled} onClick={onClear}>
          <ClearAllIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
});

const SaleButtons = memo(function SaleButtons({
  holdDisabled,
  checkoutDisabled,
  busy,
  onHold,
  onCheckout,
}: {
  holdDisabled: boolean;
  checkoutDisabled: boolean;
  busy: boolean;
  onHold: () => void;
  onCheckout: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button variant="outlined" sx={{ flex: 1 }} disabled={holdDisabled} onClick={onHold}>
        Hold
      </Button>
      <Button
        variant="contained"
        sx={{ flex: 2 }}
        disabled={checkoutDisabled}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        onClick={onCheckout}
      >
        Checkout
      </Button>
    </Box>
  );
});

const MessageBar = memo(function MessageBar({ message, onClose }: { message: string | null; onClose: () => void }) {
  return <Snackbar open={message !== null} message={message ?? ''} autoHideDuration={6000} onClose={onClose} />;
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

  const [initial] = useState(() => initialState(store, scopeKey, phoneLayout));
  const [catalogueFilter] = useState(() => atom<CatalogueFilterState>({ searchQuery: '', categoryId: '' }));
  const [tableId, setTableId] = useState(initial.tableId);
  const [heldSaleId, setHeldSaleId] = useState(initial.heldSaleId);
  const [selectedExtraChargeIds, setSelectedExtraChargeIds] = useState<string[]>(initial.selectedExtraChargeIds);
  // Customer, rewards and coupon: read by the flows after each awaited step.
  const [extras] = useState(() => new SaleExtras({ customerId: initial.customerId, couponCode: initial.couponCode }));
  const { customerId, appliedPromotion, selectedRewards, rewardRedemptionCounts, couponMessage, validatingCoupon } =
    useSyncExternalStore(extras.subscribe, extras.get);
  const [showSalePanel, setShowSalePanel] = useState(initial.showSalePanel);
  const [message, setMessage] = useState<string | null>(null);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const extrasContext = useRef<ExtrasContext | null>(null);
  extrasContext.current = {
    store,
    snapshot,
    scopeKey,
    extras,
    cart: controller,
    openDialog,
    isShown: () => shown.current,
  };
  const extrasCtx = () => extrasContext.current!;

  // Taking the state over: the scope's choices, or the resumed held sale's.
  useEffect(() => {
    if (store.get(resumedSaleProvider))
      store.set(checkoutExtraChargesProvider(scopeKey), [...initial.selectedExtraChargeIds]);
    store.set(checkoutCustomerProvider(scopeKey), initial.customerId);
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
        if (next.some((line) => line.loyaltyRewardLine)) restoreRewardsFromCart(extrasCtx(), next);
        if (phoneLayout && next.length === 0) {
          requestAnimationFrame(() => {
            if (shown.current) setShowSalePanel(false);
          });
        }
      }),
    [controller, phoneLayout],
  );

  const currency = readText(snapshot.tax.currency) || 'MYR';
  const money = (value: number) => `${currency} ${twoDecimals(value)}`;
  const currencyRef = useRef(currency);
  currencyRef.current = currency;
  const settings = useMemo(() => snapshot.settings, [snapshot]);
  const charges = useMemo(() => configuredCharges(settings), [settings]);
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

  const resetSaleState = () => {
    extras.reset();
    setTableId('');
    setHeldSaleId('');
    setSelectedExtraChargeIds([]);
    store.set(checkoutExtraChargesProvider(scopeKey), []);
  };

  const clearSale = () => {
    controller.clear();
    store.set(resumedSaleProvider, null);
    store.set(checkoutCustomerProvider(scopeKey), '');
    resetSaleState();
  };

  // Latest values for the stable card action.
  const latest = useRef({ lines, availability, modifierGroups, modifierOptions, controller });
  latest.current = { lines, availability, modifierGroups, modifierOptions, controller };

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
      if (!line) return;
      if (existing) cartController.update(line);
      else cartController.add(line);
    },
    [openDialog],
  );
  const tapProduct = useCallback((product: PosProduct) => void configure(product), [configure]);
  const editLine = useCallback((line: CartLine) => void configure(line.product, line), [configure]);
  const removeLine = useCallback((key: string) => latest.current.controller.remove(key), []);
  const changeQuantity = useCallback(
    (line: CartLine, quantity: number) => latest.current.controller.update(line.copyWith({ quantity })),
    [],
  );

  const selectExtraCharges = async () => {
    const ids = await pickExtraCharges(openDialog, charges, selectedExtraChargeIds);
    if (!ids || !shown.current) return;
    setSelectedExtraChargeIds(ids);
    store.set(checkoutExtraChargesProvider(scopeKey), [...ids]);
  };

  const startNewOrder = async () => {
    const yes = await openDialog<boolean>((close) => (
      <NewOrderDialog heldSaleId={heldSaleId} onClose={(v) => close(v)} />
    ));
    if (yes && shown.current) clearSale();
  };

  const selectTable = async () => {
    const id = await pickTable(openDialog, snapshot, heldSaleId);
    if (id !== null && shown.current) setTableId(id);
  };

  const chooseSession = (id: string) => {
    setSelectedSessionId(id);
    const chosen = openSessions.find((s) => readText(s.id) === id);
    store.set(selectedPosRegisterProvider, chosen ? readText(chosen.register) : '');
  };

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
      store.set(busyAtom, false);
    }
  };

  // The screen's flows close over its latest state; the buttons get stable
  // handles to them, so the panels that did not change are not redrawn.
  const flows = useRef({
    tender,
    clearSale,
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
  const rewardAllowsCheckout = selectedRewards.size === 0 || [...allocations.values()].some((a) => a > 0);
  const salePanel = (
    <Paper
      variant="outlined"
      // minWidth 0: a long line wraps or is cut inside the panel instead of widening it.
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0, flex: 1, p: 1.5, gap: 1 }}
      data-testid="sale-panel"
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            {heldSaleId !== '' ? 'Resumed sale' : 'Current sale'}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="line-count"
          >{`${lines.length} order line(s)`}</Typography>
        </Box>
        <ClearSaleButton disabled={lines.length === 0} onClear={actions.clearSale} />
      </Box>
      {heldSaleId !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: 'action.hover', borderRadius: 1, p: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="caption" color="text.secondary">
              Held order ID
            </Typography>
            <Typography noWrap>{heldSaleId}</Typography>
          </Box>
          <Button size="small" disabled={busy} onClick={() => void startNewOrder()}>
            New order
          </Button>
        </Box>
      )}
      <CartSaveProblem controller={controller} />
      <CartLineList
        lines={lines}
        availability={availability}
        onEdit={editLine}
        onRemove={removeLine}
        onQuantity={changeQuantity}
      />
      {/* Customer, rewards, coupon and charges give way (and scroll) before the total and buttons do. */}
      <Box
        sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}
        data-testid="sale-extras"
      >
        <CustomerRow snapshot={snapshot} customerId={customerId} onSelect={actions.selectCustomer} />
        {customerId !== '' && (
          <LoyaltyPanel
            snapshot={snapshot}
            customerId={customerId}
            selectedRewards={selectedRewards}
            counts={rewardRedemptionCounts}
            currency={currency}
            saving={saving}
            onRedeem={actions.redeemReward}
            onChange={actions.changeReward}
            onRemove={actions.removeReward}
          />
        )}
        <CouponPanel
          rewardsChosen={selectedRewards.size > 0}
          appliedPromotion={appliedPromotion}
          couponMessage={couponMessage}
          validating={validatingCoupon}
          cartEmpty={lines.length === 0}
          currency={currency}
          saving={saving}
          onChoose={actions.chooseCoupon}
          onRemove={actions.removeCoupon}
        />
        {charges.length > 0 && (
          <ExtraChargesPanel priced={estimate.extraCharges} currency={currency} onOpen={actions.selectExtraCharges} />
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography sx={{ fontWeight: 800 }}>Total</Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 22 }} data-testid="sale-total">
          {money(estimate.discountedTotal)}
        </Typography>
      </Box>
      <SaleButtons
        holdDisabled={!enabledForSale}
        checkoutDisabled={!enabledForSale || !rewardAllowsCheckout}
        busy={busy}
        onHold={actions.reviewHold}
        onCheckout={actions.tender}
      />
    </Paper>
  );

  let body: ReactNode;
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
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, gap: 1 }}>
        {catalogPanel}
        <Button variant="contained" fullWidth onClick={() => setShowSalePanel(true)}>
          {`Cart · ${lines.length} line(s) · ${money(estimate.discountedTotal)}`}
        </Button>
      </Box>
    );
  }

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
