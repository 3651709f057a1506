/*
 * Checks how a cart becomes a held order, on the server or on the device, and how tables are
 * matched with their open orders. Some cases call the body, record and table builders directly;
 * the rest go through a helper that fills the cart and runs the real hold flow against a
 * backoffice started anew for each test. Those cases then look at the backoffice's holds, the rows
 * stored on the device and the cart. Runtime mode, faults and sign-in data have to be set before
 * the helper is called, because the flow reads them while it runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdsOf } from '../../../../../tools/backoffice/routes/held-orders';
import type { JsonMap } from '../../../../core/lib';
import { SecureKeys } from '../../../../core/storage/secure-storage';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { rowsOf } from '../../../../testing/outbox';
import { CartLine, PosSnapshot } from '../../shared/models';
import { cartProvider, posApiProvider, resumedSaleProvider, selectedBranchProvider } from '../workspace/providers';
import {
  HOLD_SAVED_ON_DEVICE,
  HOLD_SCOPE_UNKNOWN,
  buildHeldOrderRecord,
  buildHoldBody,
  holdSale,
  resumedHoldRecord,
  tableChoices,
  type HoldSaleState,
} from './hold-flow';
import { holdDeps } from './hold-wiring';

let harness: BackofficeApp;
let snapshot: PosSnapshot;

// The branch is selected before the snapshot for it is loaded. Waiting for the cart's restore
// keeps it from still being pending when a test replaces the lines.
beforeEach(async () => {
  harness = await startBackofficeApp({ user: 'cashier', mode: 'online' });
  harness.app.store.set(selectedBranchProvider, 'br_kl');
  snapshot = await harness.app.store.get(posApiProvider).load('checkout', 'br_kl');
  await harness.app.store.get(cartProvider).restored;
});
afterEach(async () => {
  await harness.stop();
});

/**
 * Describes a new order at Table 1: an empty heldSaleId means that nothing is resumed. Overrides
 * are spread last, so they win.
 */
const state = (over: Partial<HoldSaleState> = {}): HoldSaleState => ({
  customerId: '',
  tableId: 'tbl_br_kl_1',
  heldSaleId: '',
  selectedExtraChargeIds: [],
  appliedPromotion: null,
  ...over,
});

/**
 * Two at 2.80 make the 5.60 that the hold helper passes as total. The key "100" is also the served
 * line in the device copy below.
 */
function lines(): CartLine[] {
  const kopi = snapshot.products.find((p) => p.id === 'itm_kopi_o')!;
  return [new CartLine({ key: '100', product: kopi, quantity: 2, unitPrice: 2.8 })];
}

/**
 * Builds a new snapshot with its holds replaced, leaving the one loaded for the test as it was.
 */
const withHolds = (holds: JsonMap[]) => new PosSnapshot({ ...snapshot.data, holds });

/** A device copy of the server hold "hld_9", as the workspace lists it. */
const deviceCopy: JsonMap = {
  id: 'LOCAL-COPY',
  _remoteId: 'hld_9',
  _local: true,
  label: 'H-0009',
  table: 'tbl_br_kl_2',
  receivedLines: ['100'],
  orderStatus: 'Received',
  heldAt: '2026-01-01T09:00:00.000000',
  updated: '2026-01-01 01:00:00.000Z',
  // The server's version beside the copy, as the workspace marks it.
  _cloudUpdatedAt: '2026-01-01 01:00:00.000Z',
};

/**
 * What one run left behind; resets counts the calls that clear the screen state, so 0 means the
 * sale was left on screen.
 */
interface Held {
  outcome: Awaited<ReturnType<typeof holdSale>>;
  messages: string[];
  resets: number;
}

/**
 * Replaces the cart, then runs holdSale with the real wiring and stubs only for what the screen
 * owns. The wiring and the input get the same snapshot, so the resumed order and the register
 * session come from the same data.
 */
async function hold(holdState: HoldSaleState, over: { snapshot?: PosSnapshot } = {}): Promise<Held> {
  const { store } = harness.app;
  const controller = store.get(cartProvider);
  controller.replace(lines());
  const messages: string[] = [];
  let resets = 0;
  const shown = over.snapshot ?? snapshot;
  const deps = holdDeps({
    store,
    snapshot: shown,
    openDialog: async () => null,
    controller,
    scopeKey: 'usr_cashier::br_kl',
    selectedBranch: 'br_kl',
    state: holdState,
    currency: 'MYR',
    total: 5.6,
    extraCharges: [],
    resetScreenState: () => resets++,
    // Always shown, so messages and screen resets are let through in every case here.
    isShown: () => true,
    showMessage: (text) => messages.push(text),
  });
  const outcome = await holdSale(deps, {
    snapshot: shown,
    lines: controller.lines,
    state: holdState,
    branchId: 'br_kl',
  });
  return { outcome, messages, resets };
}

const storedOrders = () => rowsOf(harness.app, 'restaurant_order');
const cartLength = () => harness.app.store.get(cartProvider).lines.length;

describe('the hold body and the held-order record', () => {
  it('writes the body keys in order; a version only when the current record has one', () => {
    const body = buildHoldBody(lines(), state(), 'br_kl', null);
    // Comparing the key arrays checks order as well as presence. With no current record,
    // expectedUpdatedAt must be absent, not empty.
    expect(Object.keys(body)).toEqual([
      'cart',
      'customerId',
      'tableId',
      'paymentModeCode',
      'reference',
      'couponCode',
      'selectedExtraChargeIds',
      'heldSaleId',
      'branchId',
      'clientOperationId',
      'offlineCreatedAt',
    ]);
    expect(body.clientOperationId).toMatch(/^LOCAL-[0-9A-Z]+$/);
    expect((body.cart as JsonMap[])[0]).toMatchObject({
      cartKey: '100',
      cartUnitPrice: 2.8,
      catalogItem: 'itm_kopi_o',
    });
    expect(buildHoldBody(lines(), state(), 'br_kl', { id: 'h', updated: '' })).not.toHaveProperty('expectedUpdatedAt');
    expect(buildHoldBody(lines(), state(), 'br_kl', { id: 'h', updated: 'v2' }).expectedUpdatedAt).toBe('v2');
    // For a record marked _local the version comes from _cloudUpdatedAt, so "v3" is sent and the
    // device's own write time is ignored.
    const copy = { id: 'LOCAL-C', _local: true, updated: '2026-01-01T10:00:00.000000', _cloudUpdatedAt: 'v3' };
    expect(buildHoldBody(lines(), state(), 'br_kl', copy).expectedUpdatedAt).toBe('v3');
  });

  it('a new record takes the defaults; a resumed one keeps its label, served lines, status and time', () => {
    const body = buildHoldBody(lines(), state(), 'br_kl', null);
    // The body was built without a customer, so the name found here shows that the record takes
    // the customer from the state and looks it up in the snapshot.
    const fresh = buildHeldOrderRecord(snapshot, body, null, state({ customerId: 'cus_bernard' }));
    expect(fresh).toMatchObject({
      branch: 'br_kl',
      customerName: 'Bernard Tan',
      table: 'tbl_br_kl_1',
      tableName: 'Table 1',
      cashierName: 'Cahya Cashier',
      receivedLines: [],
      orderStatus: 'Pending',
      updated: '',
    });
    expect(fresh.label).toMatch(/^OFFLINE-[0-9A-Z]+$/);
    const kept = buildHeldOrderRecord(snapshot, body, deviceCopy, state());
    expect(kept).toMatchObject({ label: 'H-0009', receivedLines: ['100'], orderStatus: 'Received' });
    expect(kept.heldAt).toBe('2026-01-01T09:00:00.000000');
    // With neither name nor username on the user, the cashier name falls back to a fixed text.
    const nameless = new PosSnapshot({ ...snapshot.data, user: { id: 'usr_cashier' } });
    expect(buildHeldOrderRecord(nameless, body, null, state()).cashierName).toBe('POS user');
  });

  it('finds the resumed order by its device id or by the server id its device copy carries', () => {
    const shown = withHolds([deviceCopy]);
    expect(resumedHoldRecord(shown, 'hld_9')).toMatchObject({ id: 'LOCAL-COPY' });
    expect(resumedHoldRecord(shown, 'LOCAL-COPY')).toMatchObject({ label: 'H-0009' });
    expect(resumedHoldRecord(shown, '')).toBeNull();
  });
});

describe('table choices', () => {
  // Table 1 has two orders, and the one at Table 2 can be matched by its device id or by its
  // remote id.
  const holds = [
    { id: 'hld_a', label: 'H-0001', table: 'tbl_br_kl_1' },
    { id: 'hld_b', label: '', table: 'tbl_br_kl_1' },
    { id: 'LOCAL-C', _remoteId: 'hld_c', table: 'tbl_br_kl_2' },
  ];
  const active = (heldSaleId: string) =>
    tableChoices(withHolds(holds), heldSaleId).map((t) => [t.name, (t._activeHold as JsonMap | null)?.id ?? null]);

  // An order other than the resumed one is preferred. Resuming hld_a makes Table 1 show hld_b;
  // resuming hld_c leaves no other order at Table 2, so the resumed one itself is shown.
  it.each<[string, string, unknown[]]>([
    [
      'no resumed order: every table with a hold is taken',
      '',
      [
        ['Table 1', 'hld_a'],
        ['Table 2', 'LOCAL-C'],
        ['Table 3', null],
        ['Table 4', null],
      ],
    ],
    [
      'two orders at one table, one of them resumed: the other one shows',
      'hld_a',
      [
        ['Table 1', 'hld_b'],
        ['Table 2', 'LOCAL-C'],
        ['Table 3', null],
        ['Table 4', null],
      ],
    ],
    [
      'the resumed order alone at its table (by its server id)',
      'hld_c',
      [
        ['Table 1', 'hld_a'],
        ['Table 2', 'LOCAL-C'],
        ['Table 3', null],
        ['Table 4', null],
      ],
    ],
  ])('%s', (_name, heldSaleId, want) => {
    expect(active(heldSaleId)).toEqual(want);
  });
});

describe('holding the cart', () => {
  it('online, a new order goes to the server and nothing is kept on the device', async () => {
    const result = await hold(state());
    expect(result).toEqual({ outcome: 'server', messages: [], resets: 1 });
    const [serverHold] = holdsOf(harness.backoffice.state);
    expect(serverHold).toMatchObject({ table: 'tbl_br_kl_1', branch: 'br_kl' });
    expect(await storedOrders()).toEqual([]);
    expect(cartLength()).toBe(0);
    expect(harness.app.store.get(resumedSaleProvider)).toBeNull();
  });

  it('online, a resumed device order is changed on the device, never posted', async () => {
    // The first hold is made offline to get an order that exists only on the device. Once back
    // online, its "LOCAL-" id is what keeps holdSale from posting it.
    await setRuntimeMode(harness.app, 'offline');
    await hold(state());
    const [{ id }] = await storedOrders();
    await setRuntimeMode(harness.app, 'online');
    const result = await hold(state({ heldSaleId: String(id), tableId: 'tbl_br_kl_3' }));
    expect(result.outcome).toBe('device');
    expect(holdsOf(harness.backoffice.state)).toEqual([]);
    const rows = await storedOrders();
    // The same single id shows that the stored row was updated and no second one added. The queued
    // payload has an empty heldSaleId, although the state carried the device id.
    expect(rows.map((r) => r.id)).toEqual([id]);
    expect(JSON.parse(String(rows[0].payload_json)).holdPayload).toMatchObject({
      heldSaleId: '',
      tableId: 'tbl_br_kl_3',
    });
  });

  it('re-holding a server order through its device copy keeps the copy and bases the change on its version', async () => {
    await setRuntimeMode(harness.app, 'offline');
    // The id "hld_9" has no "LOCAL-" prefix, so here it is offline mode that sends the order to
    // the device. The copy is found through its _remoteId.
    const shown = withHolds([deviceCopy]);
    await hold(state({ heldSaleId: 'hld_9', tableId: 'tbl_br_kl_2' }), { snapshot: shown });
    const [row] = await storedOrders();
    const order = JSON.parse(String(row.local_result_json));
    expect(order).toMatchObject({ label: 'H-0009', heldAt: '2026-01-01T09:00:00.000000', receivedLines: ['100'] });
    const payload = JSON.parse(String(row.payload_json)).holdPayload;
    expect(payload).toMatchObject({ heldSaleId: 'hld_9', expectedUpdatedAt: '2026-01-01 01:00:00.000Z' });
  });

  it('a server that cannot be reached keeps the order on the device and says so', async () => {
    // The fault makes the post fail with 503, which the flow treats as an unreachable server: it
    // stores the order, clears the sale and then shows the message.
    harness.backoffice.faults.set('POST /api/dorvin/pos/holds', { status: 503 });
    const result = await hold(state());
    expect(result).toEqual({ outcome: 'device', messages: [HOLD_SAVED_ON_DEVICE], resets: 1 });
    const [row] = await storedOrders();
    expect(row).toMatchObject({ cashier_id: 'usr_cashier', company_id: 'cmp_demo', register_session_id: 'ses_kl_1' });
    expect(cartLength()).toBe(0);
  });

  it('a refusal shows the server message and keeps the cart and the table', async () => {
    // An order already at the table makes the server refuse. A refusal returns before any clearing
    // and does not fall back to device storage, hence no resets and no stored rows.
    holdsOf(harness.backoffice.state).push({ id: 'hld_x', branch: 'br_kl', table: 'tbl_br_kl_1', cart: [] });
    const result = await hold(state());
    expect(result).toEqual({ outcome: 'refused', messages: ['This table already has an active order.'], resets: 0 });
    expect(cartLength()).toBe(1);
    expect(await storedOrders()).toEqual([]);
  });

  it('refuses to keep an order on the device without a signed-in cashier and company', async () => {
    await setRuntimeMode(harness.app, 'offline');
    // The stored sign-in record now has no company, so the flow throws before anything is queued
    // and the cart keeps its line.
    await harness.app.secure.write(SecureKeys.authRecord, JSON.stringify({ id: 'usr_cashier' }));
    const result = await hold(state());
    expect(result.messages).toEqual([`Bad state: ${HOLD_SCOPE_UNKNOWN}`]);
    expect(cartLength()).toBe(1);
    expect(await storedOrders()).toEqual([]);
  });
});
