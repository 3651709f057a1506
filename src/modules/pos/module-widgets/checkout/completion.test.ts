/*
 * Runs completeSale against a real app harness with a test back office, and checks where each sale
 * ends up: on the server, in the device's outbox, inside a held order, or refused with the cart
 * kept. The run helper fills the cart, builds the real dependencies, lets a test patch some of
 * them and records what the screen was told. A second group checks the checkout body and the
 * provisional receipt as plain values. The last one covers a cashier who has left the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptsOf, refuseCheckout } from '../../../../../tools/backoffice/routes/checkout';
import type { JsonMap } from '../../../../core/lib';
import { serverBaseUrlProvider } from '../../../../core/network/providers';
import { SecureKeys } from '../../../../core/storage/secure-storage';
import { startBackofficeApp, setRuntimeMode, type BackofficeApp } from '../../../../testing/backoffice-app';
import { rowsOf } from '../../../../testing/outbox';
import { startUnconnectableAddress } from '../../../../testing/scripted-http-server';
import { CartLine, PosSnapshot } from '../../shared/models';
import { offlineSalesServiceProvider } from '../offline';
import { cartProvider, posApiProvider } from '../workspace/providers';
import type { TenderResult } from '../tender';
import {
  buildCheckoutBody,
  buildProvisionalReceipt,
  completeSale,
  DEVICE_SAVE_FAILED,
  SALE_NOT_COMPLETED,
  UNKNOWN_SIGNED_IN_SCOPE,
  type CompletionDeps,
  type SaleInput,
  type SaleState,
} from './completion';
import { completionDeps } from './completion-wiring';
import { estimateSale, promotionAllocations, type SaleContext } from './estimate';

/**
 * Both are replaced before each test, so stored rows and server receipts start afresh and exact
 * counts can be asserted.
 */
let harness: BackofficeApp;
let snapshot: PosSnapshot;

beforeEach(async () => {
  harness = await startBackofficeApp({ user: 'cashier', mode: 'online' });
  snapshot = await harness.app.store.get(posApiProvider).load('checkout', 'br_kl');
});
afterEach(async () => {
  await harness.stop();
});

/**
 * A sale with no customer, hold, charges, coupon or rewards; a test overrides just the parts it is
 * about.
 */
const emptyState = (over: Partial<SaleState> = {}): SaleState => ({
  customerId: '',
  heldSaleId: '',
  selectedExtraChargeIds: [],
  appliedPromotion: null,
  selectedRewards: new Map(),
  rewardRedemptionCounts: new Map(),
  ...over,
});

/**
 * Two lines worth 5.60 and 10.00. The second line's unit price already contains the 1.50 for the
 * large size, which the receipt test later splits off again. The products must exist in the loaded
 * snapshot, as the assertions skip the check.
 */
function cart(): CartLine[] {
  const byId = new Map(snapshot.products.map((p) => [p.id, p]));
  return [
    new CartLine({ key: '1', product: byId.get('itm_kopi_o')!, quantity: 2, unitPrice: 2.8 }),
    new CartLine({
      key: '2',
      product: byId.get('itm_nasi_lemak')!,
      quantity: 1,
      unitPrice: 10,
      modifierOptionIds: ['opt_large'],
      modifierNames: ['Size: Large'],
      modifierQuantities: { opt_large: 1 },
      modifierUnitPrices: { opt_large: 1.5 },
    }),
  ];
}

/**
 * What the screen saw, next to the outcome and the input, so a test can compare the stored
 * transaction id with the one it sent.
 */
interface Run {
  messages: string[];
  receipts: JsonMap[];
  resets: number;
  outcome: Awaited<ReturnType<typeof completeSale>>;
  input: SaleInput;
}

/**
 * Follows the same steps as the checkout screen: lines from the cart controller, an estimate and
 * allocations from one context, wired dependencies, then completion. It leaves out the dialogs and
 * the busy flag.
 */
async function run(options: {
  session: JsonMap | null;
  state?: SaleState;
  tender?: TenderResult;
  patch?: (deps: CompletionDeps) => void;
}): Promise<Run> {
  const { store } = harness.app;
  const controller = store.get(cartProvider);
  // Waits for the cart's own restore, so that one finishing late cannot replace the lines set
  // next.
  await controller.restored;
  controller.replace(cart());
  const state = options.state ?? emptyState();
  const context: SaleContext = { pricesIncludeTax: true, settings: snapshot.settings, ...state };
  // Read back from the controller rather than from the fixture, so the sale is priced from what
  // the cart really holds.
  const lines = controller.lines;
  const sales = store.get(offlineSalesServiceProvider);
  const messages: string[] = [];
  const receipts: JsonMap[] = [];
  let resets = 0;
  const deps = completionDeps(store, {
    snapshot,
    controller,
    scopeKey: 'usr_cashier::br_kl',
    heldSaleId: state.heldSaleId,
    screen: {
      resetScreenState: () => resets++,
      isShown: () => true,
      showReceipt: async (receipt) => void receipts.push(receipt),
      showMessage: (text) => void messages.push(text),
    },
  });
  // Patched after the wiring and before the sale, so a test replaces single functions while the
  // others stay real.
  options.patch?.(deps);
  const input: SaleInput = {
    snapshot,
    lines,
    estimate: estimateSale(lines, context),
    allocations: promotionAllocations(lines, context),
    currency: 'MYR',
    branchId: 'br_kl',
    session: options.session,
    state,
    tender: options.tender ?? { amountTendered: 20, paymentMethod: 'Cash', paymentModeCode: '01' },
    transactionId: sales.createTransactionId(),
    saleTime: '2026-02-03T04:05:06.123456Z',
  };
  const outcome = await completeSale(deps, input);
  return { messages, receipts, resets, outcome, input };
}

/**
 * The two sessions differ in where they exist: the first is known to the back office, the second,
 * with its LOCAL- id, just on the device. That alone decides the route when the app is online.
 */
const serverSession = { id: 'ses_kl_1', register: 'reg_kl_1', status: 'Open' };
const localSession = { id: 'LOCAL-ABC', register: 'reg_kl_2', status: 'Open' };
/**
 * A function and not a value, because the harness is a new one for each test.
 */
const cartLength = () => harness.app.store.get(cartProvider).lines.length;
const storedSales = () => rowsOf(harness.app, 'checkout');

describe('completing a sale', () => {
  // Of these five cases one reaches the server: online with a server session. An online app with a
  // device-only session still stores the sale locally, and so does the syncing case, which has no
  // session at all.
  it.each([
    { mode: 'online' as const, session: serverSession, want: 'server' },
    { mode: 'online' as const, session: localSession, want: 'device' },
    { mode: 'offline' as const, session: serverSession, want: 'device' },
    { mode: 'offline' as const, session: localSession, want: 'device' },
    { mode: 'syncing' as const, session: null, want: 'device' },
  ])('$mode with session $session.id goes to the $want', async ({ mode, session, want }) => {
    await setRuntimeMode(harness.app, mode);
    const result = await run({ session });
    expect(result.outcome.kind).toBe(want);
    // The same for both routes: the cart is emptied, the screen is reset once and one receipt is
    // shown.
    expect(cartLength()).toBe(0);
    expect(result.resets).toBe(1);
    expect(result.receipts).toHaveLength(1);
    const rows = await storedSales();
    const serverReceipts = receiptsOf(harness.backoffice.state);
    if (want === 'server') {
      expect(rows).toHaveLength(0);
      expect(serverReceipts).toHaveLength(1);
      // The id made before sending is found on the server's receipt and on the one shown, which
      // ties both to the same sale.
      expect(serverReceipts[0].clientTransactionId).toBe(result.input.transactionId);
      expect(result.receipts[0].clientTransactionId).toBe(result.input.transactionId);
    } else {
      expect(serverReceipts).toHaveLength(0);
      expect(rows).toHaveLength(1);
      expect(rows[0].id).toBe(result.input.transactionId);
      expect(rows[0].cashier_id).toBe('usr_cashier');
      expect(rows[0].company_id).toBe('cmp_demo');
      // A sale without a session is stored with an empty text, not with null.
      expect(rows[0].register_session_id).toBe(session ? session.id : '');
      // The provisional number drops the four characters of POS- from the transaction id and puts
      // OFFLINE- in front, so POS-GQLL7VATQ8 becomes OFFLINE-GQLL7VATQ8.
      expect(result.receipts[0].receiptNumber).toBe(`OFFLINE-${result.input.transactionId.slice(4)}`);
      expect(result.receipts[0].status).toBe('Pending sync');
    }
  });

  it('a connect time-out keeps the sale on the device with the same transaction id', async () => {
    const unconnectable = await startUnconnectableAddress();
    try {
      // Changed after the snapshot has loaded, so it is the checkout call that meets the dead
      // address.
      harness.app.store.set(serverBaseUrlProvider, unconnectable.url);
      const result = await run({ session: serverSession });
      // The sale was first sent and then kept, which fellBack tells apart from a sale that went
      // straight to the device.
      expect(result.outcome).toMatchObject({ kind: 'device', fellBack: true });
      const [row] = await storedSales();
      // Row id and payload must both carry the original id. With a new one, a sale that had
      // reached the server after all could not be recognised as the same when it is sent later.
      expect(row.id).toBe(result.input.transactionId);
      const payload = JSON.parse(String(row.payload_json));
      expect(payload.clientTransactionId).toBe(result.input.transactionId);
      expect(JSON.parse(String(row.local_result_json)).receiptNumber).toBe(
        `OFFLINE-${result.input.transactionId.slice(4)}`,
      );
      expect(cartLength()).toBe(0);
    } finally {
      await unconnectable.stop();
    }
  });

  // Neither case gives a verdict on the sale, so it is kept on the device, unlike the 422 in the
  // next test.
  it.each([
    { fault: { status: 503 }, name: 'a 503' },
    { fault: { drop: 'before' as const }, name: 'a dropped connection' },
  ])('$name falls back to the device', async ({ fault }) => {
    harness.backoffice.faults.set('POST /api/dorvin/pos/checkout', fault);
    const result = await run({ session: serverSession });
    expect(result.outcome.kind).toBe('device');
    expect(await storedSales()).toHaveLength(1);
  });

  it.each([
    { message: 'Register session is closed.', want: 'Register session is closed.' },
    { message: '   ', want: SALE_NOT_COMPLETED },
  ])('a refusal shows "$want" and keeps the cart', async ({ message, want }) => {
    // A 422 is an answer, not an outage: the sale must not be stored for a later try. The cart
    // stays so the cashier can correct it, and a message made of blanks is replaced by the general
    // text.
    refuseCheckout(harness.backoffice.state, { status: 422, message });
    const result = await run({ session: serverSession });
    expect(result.outcome).toEqual({ kind: 'refused', message: want });
    expect(result.messages).toEqual([want]);
    expect(cartLength()).toBe(2);
    expect(await storedSales()).toHaveLength(0);
    expect(result.resets).toBe(0);
  });

  it('a failure after the server accepted the sale never stores a second copy', async () => {
    const result = await run({
      session: serverSession,
      // Both steps that follow the server's acceptance are made to throw. An error there must not
      // be taken for a failed sending, which would store the sale a second time.
      patch: (deps) => {
        deps.showReceipt = async () => {
          throw new Error('receipt view failed');
        };
        deps.openDrawerForCashSale = async () => {
          throw new Error('drawer failed');
        };
      },
    });
    expect(result.outcome.kind).toBe('server');
    expect(await storedSales()).toHaveLength(0);
    expect(receiptsOf(harness.backoffice.state)).toHaveLength(1);
    expect(cartLength()).toBe(0);
    // The list holds the drawer's failure alone, so the failed receipt view gave the cashier no
    // message of its own.
    expect(result.messages).toEqual([
      'Sale completed, but the cash drawer did not open. The sale was not duplicated or reversed.',
    ]);
  });

  it('a device save that fails after a fall-back says nothing was saved and keeps the cart', async () => {
    await setRuntimeMode(harness.app, 'offline');
    const result = await run({
      session: serverSession,
      // Answering false sends the sale down the server route although the app is offline. The
      // sending fails, the fall-back tries to store the sale, and that fails too.
      patch: (deps) => {
        deps.useLocalWorkflow = async () => false; // the mode changed while the sale was sent
        deps.enqueueSale = async () => {
          throw new Error('disk full');
        };
      },
    });
    // Neither server nor device has the sale now, so it counts as refused and the two cart lines
    // remain for another attempt.
    expect(result.outcome).toEqual({ kind: 'refused', message: DEVICE_SAVE_FAILED });
    expect(result.messages).toEqual([DEVICE_SAVE_FAILED]);
    expect(cartLength()).toBe(2);
  });

  it('refuses to store a sale on the device without a signed-in cashier and company', async () => {
    await setRuntimeMode(harness.app, 'offline');
    // The cashier is known but the company is empty, and one missing part is enough to refuse. A
    // stored row without a company could not be assigned to anyone's books.
    await harness.app.secure.write(SecureKeys.authRecord, JSON.stringify({ id: 'usr_cashier', company: '' }));
    const result = await run({ session: serverSession });
    expect(result.messages).toEqual([`Bad state: ${UNKNOWN_SIGNED_IN_SCOPE}`]);
    expect(await storedSales()).toHaveLength(0);
    expect(cartLength()).toBe(2);
  });

  it('takes the cashier and company from the signed-in record, company given as a map', async () => {
    await setRuntimeMode(harness.app, 'offline');
    // The record may give the company as an object instead of a bare id; the row and the receipt
    // must both end up with the plain id cmp_demo.
    await harness.app.secure.write(
      SecureKeys.authRecord,
      JSON.stringify({ id: 'usr_cashier', name: 'Cahya', company: { id: 'cmp_demo', name: 'Demo' } }),
    );
    const result = await run({ session: serverSession });
    const [row] = await storedSales();
    expect([row.company_id, row.cashier_id]).toEqual(['cmp_demo', 'usr_cashier']);
    expect(result.receipts[0]).toMatchObject({ companyId: 'cmp_demo', cashierId: 'usr_cashier' });
  });

  it.each([
    { mode: 'offline' as const, session: serverSession },
    // Online, but the register session exists only on this device.
    { mode: 'online' as const, session: localSession },
  ])(
    'a resumed server hold paid $mode in $session.id is queued with the order, never as a separate sale',
    async ({ mode, session }) => {
      await setRuntimeMode(harness.app, mode);
      // H1 has no LOCAL- prefix, so it stands for a hold the server already knows.
      const result = await run({ session, state: emptyState({ heldSaleId: 'H1' }) });
      expect(result.outcome.kind).toBe('held');
      // The payment travels inside the order's own row. A checkout row beside it would charge the
      // same order twice once both were sent.
      expect(await storedSales()).toHaveLength(0);
      const [order] = await rowsOf(harness.app, 'restaurant_order');
      const state = JSON.parse(String(order.payload_json));
      // The order points at the server's hold and is marked as synced, so what is left to send is
      // the payment, carrying this sale's transaction id.
      expect(state).toMatchObject({ remoteId: 'H1', holdSynced: true });
      expect(state.checkoutPayload.clientTransactionId).toBe(result.input.transactionId);
      expect([order.cashier_id, order.company_id, order.register_session_id]).toEqual([
        'usr_cashier',
        'cmp_demo',
        session.id,
      ]);
      expect(receiptsOf(harness.backoffice.state)).toHaveLength(0);
      expect(cartLength()).toBe(0);
    },
  );

  it('a payment of a device order that is no longer stored is refused and keeps the cart', async () => {
    // The app is online with a server session, yet the payment is refused: an order that exists on
    // the device alone cannot be paid without its stored row.
    const result = await run({ session: serverSession, state: emptyState({ heldSaleId: 'LOCAL-GONE' }) });
    expect(result.messages).toEqual(['Bad state: The local restaurant order could not be found.']);
    expect(cartLength()).toBe(2);
  });
});

describe('the checkout body and the provisional receipt', () => {
  const lines = () => cart();
  // Works out estimate and allocations from the overridden lines and state, so they agree, and
  // spreads the overrides last so that any field can still be forced. Settings are empty unless a
  // snapshot is passed, which keeps the fixture's own charges out of the totals.
  const input = (over: Partial<SaleInput> = {}): SaleInput => {
    const state = over.state ?? emptyState();
    const context: SaleContext = { pricesIncludeTax: false, settings: over.snapshot?.settings ?? {}, ...state };
    const l = over.lines ?? lines();
    return {
      snapshot,
      lines: l,
      estimate: estimateSale(l, context),
      allocations: promotionAllocations(l, context),
      currency: 'MYR',
      branchId: 'br_kl',
      session: serverSession,
      state,
      tender: { amountTendered: 20, paymentMethod: 'Cash', paymentModeCode: '01' },
      transactionId: 'POS-GQLL7VATQ8',
      saleTime: '2026-02-03T04:05:06.123456Z',
      ...over,
    };
  };

  it('writes the body keys in order with two-decimal amounts', () => {
    const body = buildCheckoutBody(input());
    // Comparing the key arrays makes the order part of the check, which an object comparison would
    // ignore. Without a coupon or rewards none of the expectation keys appears except the total.
    expect(Object.keys(body)).toEqual([
      'lines',
      'saleDate',
      'paymentModeCode',
      'paymentMethod',
      'amountTendered',
      'reference',
      'customerId',
      'heldSaleId',
      'branchId',
      'registerSessionId',
      'pricesIncludeTax',
      'currency',
      'couponCode',
      'selectedExtraChargeIds',
      'expectedSaleTotal',
      'clientTransactionId',
      'offlineCreatedAt',
    ]);
    // The estimate was made with tax on top, giving 5.94 plus 10.60, or 16.54. The flag in the
    // body is still true, so it does not come from the context used for the estimate.
    expect(body).toMatchObject({
      amountTendered: '20.00',
      registerSessionId: 'ses_kl_1',
      pricesIncludeTax: true,
      expectedSaleTotal: '16.54', // 5.60 + 0.34 tax, 10.00 + 0.60 tax
      offlineCreatedAt: '2026-02-03T04:05:06.123456Z',
    });
  });

  it('with a coupon and rewards adds the expectations and redemption maps in place', () => {
    // The second reward is awkward on purpose: its points are not a number and it has no entry in
    // the counts.
    const state = emptyState({
      appliedPromotion: { id: 'pr1', code: 'TEN', appliesToAll: true, discountType: 'Percentage', discountValue: 10 },
      selectedRewards: new Map([
        ['rw1', { name: 'Free kopi', rewardType: 'Free Item', pointsRequired: '150' }],
        ['rw2', { rewardType: 'Fixed Discount', pointsRequired: 'x' }],
      ]),
      rewardRedemptionCounts: new Map([['rw1', 2]]),
    });
    const body = buildCheckoutBody(input({ state }));
    // Skips the first thirteen keys, which the test above has covered, and shows that the new ones
    // go between the charges and the total instead of at the end.
    expect(Object.keys(body).slice(13)).toEqual([
      'selectedExtraChargeIds',
      'expectedPromotionId',
      'expectedPromotionDiscount',
      'loyaltyRedemptions',
      'expectedRewardDiscount',
      'expectedSaleTotal',
      'clientTransactionId',
      'offlineCreatedAt',
    ]);
    // Ten per cent of 15.60, the two lines before tax: 0.56 on the first and 1.00 on the second.
    expect(body.expectedPromotionDiscount).toBe('1.56');
    // Redemptions are numbered from 1 in map order under the sale's id. The first costs 150 points
    // twice, or 300; the second counts once by default, and its unreadable points become 0.
    expect(body.loyaltyRedemptions).toEqual([
      { rewardId: 'rw1', redemptionId: 'LOY-POS-GQLL7VATQ8-1', count: '2', expectedPointsCost: '300' },
      { rewardId: 'rw2', redemptionId: 'LOY-POS-GQLL7VATQ8-2', count: '1', expectedPointsCost: '0' },
    ]);
  });

  it('the provisional receipt counts discounts without extra charges and keeps the change unrounded', () => {
    const state = emptyState({
      appliedPromotion: { id: 'pr1', code: 'TEN', appliesToAll: true, discountType: 'Fixed', discountValue: 1 },
      selectedExtraChargeIds: ['bag'],
    });
    const settings = {
      extraCharges: [{ id: 'bag', name: 'Bag', type: 'Fixed', mode: 'Automatic', rate: 0.4, enabled: true }],
    };
    // A new snapshot over the same data with other settings, so the loaded one is not altered. The
    // input helper picks up these settings for the estimate as well.
    const base = input({ state, snapshot: new PosSnapshot({ ...snapshot.data, settings }) });
    const receipt = buildProvisionalReceipt(base, { cashierId: 'usr_cashier', companyId: 'cmp_demo', name: '' });
    // The fixed coupon of 1 stands alone here; the 0.40 bag charge is reported in its own field
    // and does not reduce the discount.
    expect(receipt.discountTotal).toBe(1);
    expect(receipt.couponCode).toBe('TEN');
    expect(receipt.extraChargeTotal).toBe(0.4);
    // An exact comparison with the bare subtraction: rounding the change to two decimals could
    // make this fail by a tiny fraction.
    expect(receipt.changeAmount).toBe(20 - (receipt.total as number));
    expect(receipt.receiptNumber).toBe('OFFLINE-GQLL7VATQ8');
    expect(Object.keys(receipt)).toEqual([
      'receiptNumber',
      'clientTransactionId',
      'companyId',
      'branchId',
      'cashierId',
      'registerId',
      'registerSessionId',
      'saleDate',
      'currency',
      'customerName',
      'cashierName',
      'paymentMethod',
      'status',
      'offlinePending',
      'lines',
      'subtotal',
      'discountTotal',
      'couponCode',
      'taxTotal',
      'extraCharges',
      'extraChargeTotal',
      'total',
      'amountTendered',
      'changeAmount',
    ]);
    // The unit price of 10 is split into 8.50 for the dish and 1.50 for the size, and the line
    // total adds them up again. The modifier's group is given as Add-on, while its real group
    // stays within the name.
    expect((receipt.lines as JsonMap[])[1]).toEqual({
      description: 'Nasi Lemak',
      quantity: 1,
      baseUnitPrice: 8.5,
      unitPrice: 8.5,
      modifierTotal: 1.5,
      modifierQuantityMode: 'line_total',
      modifiers: [{ groupName: 'Add-on', name: 'Size: Large', quantity: 1, priceAdjustment: 1.5 }],
      notes: '',
      total: 10,
      loyaltyRewardLine: false,
    });
  });
});

describe('completing a sale after the cashier left the screen', () => {
  // The drawer column is the difference between the routes: after a server sale it is left alone
  // once the screen has gone, after a device sale it is still tried.
  it.each([
    { mode: 'online' as const, want: 'server', drawer: 0 },
    { mode: 'offline' as const, want: 'device', drawer: 1 },
  ])(
    '$mode: the cart is emptied, no receipt is shown, the drawer is tried $drawer time(s)',
    async ({ mode, want, drawer }) => {
      await setRuntimeMode(harness.app, mode);
      let drawerCalls = 0;
      const result = await run({
        session: serverSession,
        patch: (deps) => {
          // Makes the screen count as gone from the very start of the completion.
          deps.isShown = () => false;
          deps.openDrawerForCashSale = async () => {
            drawerCalls++;
            return null;
          };
        },
      });
      expect(result.outcome.kind).toBe(want);
      expect(cartLength()).toBe(0);
      // The cart is empty although the screen was not reset, because the shared sale is cleared
      // through the store and does not depend on the screen.
      expect(result.resets).toBe(0);
      expect(result.receipts).toHaveLength(0);
      expect(drawerCalls).toBe(drawer);
    },
  );
});
