/*
 * Checks how a held sale is rebuilt into cart lines, resumed into the checkout and discarded. The
 * first group calls resumedLines on a fixed catalogue and needs no store. The resume group runs
 * _resume against a test store and a scripted host that records messages and checkout openings.
 * The discard group starts a test back office, loads its hold through the real snapshot call and
 * then compares the server's list of holds with the order rows on the device, since a discard may
 * change one and must leave the other alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../../tools/backoffice/http';
import { holdsOf } from '../../../../../tools/backoffice/routes/held-orders';
import type { JsonMap } from '../../../../core/lib';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { rowsOf } from '../../../../testing/outbox';
import { holdLine, queueTableOrder } from '../../../../testing/restaurant-order';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { CartLine, PosProduct, PosSnapshot } from '../../shared/models';
import { cartProvider, posApiProvider, resumedSaleProvider, selectedBranchProvider } from '../workspace/providers';
import { _discard, _resume, HeldSaleMessages, resumedLines } from './held-sales-flow';
import { scriptedHost } from './testing';

/**
 * Each odd entry serves a case: p2 is inactive, o2 has its price as text, and g2 has no name, so
 * its options are labelled "Add-on".
 */
const catalogue = new PosSnapshot({
  products: [
    { id: 'p1', name: 'Nasi Goreng', salesPrice: 10 },
    { id: 'p2', name: 'Teh Tarik', salesPrice: 3, active: false },
  ],
  modifierOptions: [
    { id: 'o1', name: 'Egg', group: 'g1', priceAdjustment: 1.5 },
    { id: 'o2', name: 'Extra', group: 'g2', priceAdjustment: '0.5' },
  ],
  modifierGroups: [{ id: 'g1', name: 'Toppings' }, { id: 'g2' }],
});

/**
 * A valid line by default; a test's own fields come last and so replace the defaults.
 */
const line = (fields: JsonMap): JsonMap => ({ catalogItem: 'p1', cartKey: 'L1', quantity: 1, ...fields });
/**
 * Checks that the hold gives exactly one line before returning it, so a dropped line fails here
 * and not as an undefined read later.
 */
const only = (hold: JsonMap): CartLine => {
  const lines = resumedLines(catalogue, hold);
  expect(lines).toHaveLength(1);
  return lines[0];
};

describe('resumed cart lines', () => {
  // The order of precedence, with egg at 1.5 and extra at 0.5: a readable cart price already
  // includes add-ons, so 12.5 stays 12.5. A base price gets them added, 10 + 2 × 1.5 = 13. With
  // neither, the product price is the base, 10 + 1.5 + 0.5 = 12. Under review the stored 12 is
  // ignored and today's 10 + 1.5 gives 11.5. The text "12abc" does not read as a number, so it
  // counts as no price and the line falls to 10.
  it.each<[string, JsonMap, JsonMap, number]>([
    ['its cart price alone', {}, { cartUnitPrice: 12.5, modifierSelections: [{ optionId: 'o1', quantity: 2 }] }, 12.5],
    [
      'the base price and its add-ons',
      {},
      { baseUnitPrice: '10', modifierSelections: [{ optionId: 'o1', quantity: 2 }] },
      13,
    ],
    ['the product price and its add-ons without a price of its own', {}, { modifierOptionIds: ['o1', 'o2'] }, 12],
    [
      "today's price under review",
      { _offlineStatus: 'Conflict' },
      { cartUnitPrice: 12, modifierSelections: [{ optionId: 'o1', quantity: 1 }] },
      11.5,
    ],
    ["today's price in review", { _offlineStatus: 'Needs review' }, { cartUnitPrice: 12 }, 10],
    ['the product price for an unreadable cart price', {}, { cartUnitPrice: '12abc' }, 10],
  ])('are priced at %s', (_name, hold, fields, unitPrice) => {
    expect(only({ ...hold, cart: [line(fields)] }).unitPrice).toBe(unitPrice);
  });

  // Lenient reading still has limits: a quantity of "2.0" is not taken as a whole number and
  // becomes the default 1, and a reward flag must be the boolean true, so the text "true" gives
  // false.
  it('read quantities, add-ons and loyalty fields leniently', () => {
    const resumed = only({
      cart: [
        line({
          quantity: '2.0',
          discount: '1.25',
          notes: 'No chilli',
          modifierSelections: [
            { optionId: 'o1', quantity: '2' },
            { optionId: 'o2', quantity: 0 },
            { optionId: 'gone', quantity: 1 },
            { optionId: 'o1', quantity: 3 },
          ],
          loyaltyRewardLine: 'true',
          loyaltyRewardId: 'rw1',
          loyaltyRewardRedemptionCount: 'x',
        }),
      ],
    });
    // Option o2 is dropped for its quantity of 0, while the unknown option "gone" stays with the
    // plain name "Add-on", so the operator can still see that something was ordered.
    expect(resumed).toMatchObject({
      key: 'L1',
      quantity: 1,
      discount: 1.25,
      notes: 'No chilli',
      modifierOptionIds: ['o1', 'gone'],
      modifierNames: ['Toppings: Egg', 'Add-on'],
      loyaltyRewardLine: false,
      loyaltyRewardId: 'rw1',
      loyaltyRewardRedemptionCount: 1,
    });
    // The second o1 selection replaces the first, giving 3 and not 2 + 3 = 5. An option missing
    // from the catalogue is priced at 0.
    expect({ ...resumed.modifierQuantities }).toEqual({ o1: 3, gone: 1 });
    expect({ ...resumed.modifierUnitPrices }).toEqual({ o1: 1.5, gone: 0 });
  });

  // The listed ids are a fallback for the case where no selection survives, not an addition to the
  // selections; each listed id then counts once.
  it('fall back to the listed option ids once every selection is dropped', () => {
    const resumed = only({
      cart: [line({ modifierSelections: [{ optionId: 'o1', quantity: 0 }], modifierOptionIds: ['o2'] })],
    });
    expect(resumed.modifierOptionIds).toEqual(['o2']);
    expect(resumed.modifierNames).toEqual(['Add-on: Extra']);
    expect({ ...resumed.modifierQuantities }).toEqual({ o2: 1 });
  });

  it('leave out lines of products no longer listed, but keep inactive products', () => {
    // Four entries give two lines: the unknown product and the entry that is not a map are skipped
    // without failing the rest of the hold.
    const lines = resumedLines(catalogue, {
      cart: [
        line({}),
        line({ catalogItem: 'gone', cartKey: 'L2' }),
        'junk',
        line({ catalogItem: 'p2', cartKey: 'L3' }),
      ],
    });
    expect(lines.map((l) => [l.key, l.product.id])).toEqual([
      ['L1', 'p1'],
      ['L3', 'p2'],
    ]);
  });

  // The made-up keys come from the microsecond clock helper, so this holds only while that helper
  // gives a new value on each call. Equal keys would leave two cart lines that cannot be told
  // apart.
  it('give lines without a cart key keys of their own, even within one millisecond', () => {
    const lines = resumedLines(catalogue, {
      cart: Array.from({ length: 5 }, () => ({ catalogItem: 'p1' })),
    });
    expect(new Set(lines.map((l) => l.key)).size).toBe(5);
    for (const l of lines) expect(l.key).toMatch(/^\d+$/);
  });
});

describe('resuming a held sale', () => {
  let app: TestApp;
  // The cart's restore is awaited first, so that each test starts from a settled cart.
  beforeEach(async () => {
    app = createTestApp();
    await app.store.get(cartProvider).restored;
  });
  afterEach(() => app.dispose());

  // Its product is not in the catalogue, so this line can only come from the cart as it stood
  // before the resume, not from a hold.
  const kept = new CartLine({
    key: 'k',
    product: PosProduct.fromJson({ id: 'p9', name: 'Kept' }),
    quantity: 1,
    unitPrice: 1,
  });

  // The first hold has a line that could be sold, which shows that the pending payment is checked
  // before the cart is read. The other two reach the same message by different ways: every line
  // dropped, and a cart that is not a list.
  it.each([
    [{ _paymentPending: true, cart: [line({})] }, HeldSaleMessages.paymentPending],
    [{ cart: [line({ catalogItem: 'gone' })] }, HeldSaleMessages.noItems],
    [{ cart: 'none' }, HeldSaleMessages.noItems],
  ])('refuses %j and leaves the cart as it was', (hold, message) => {
    const host = scriptedHost(app.store, catalogue);
    app.store.get(cartProvider).replace([kept]);
    _resume(host, hold);
    expect(host.messages).toEqual([message]);
    expect(app.store.get(cartProvider).lines).toEqual([kept]);
    expect(app.store.get(resumedSaleProvider)).toBeNull();
    expect(host.openedCheckout).toBe(0);
  });

  // The earlier line must be gone afterwards, as a resume replaces the cart and does not add to
  // it. The checks follow without an await because _resume finishes its work before it returns.
  // The numeric charge id 7 is kept as the text "7".
  it('fills the cart, names the held sale for the checkout and opens it', () => {
    const host = scriptedHost(app.store, catalogue);
    app.store.get(cartProvider).replace([kept]);
    _resume(host, {
      id: 'LOCAL-1',
      customer: 'cus_1',
      table: 'tbl_2',
      couponCode: 'SAVE5',
      selectedExtraChargeIds: ['svc', 7],
      cart: [line({ cartUnitPrice: 12 })],
    });
    expect(app.store.get(cartProvider).lines.map((l) => [l.key, l.unitPrice])).toEqual([['L1', 12]]);
    expect(app.store.get(resumedSaleProvider)).toMatchObject({
      heldSaleId: 'LOCAL-1',
      customerId: 'cus_1',
      tableId: 'tbl_2',
      couponCode: 'SAVE5',
      selectedExtraChargeIds: ['svc', '7'],
    });
    expect(host.openedCheckout).toBe(1);
    expect(host.messages).toEqual([]);
  });
});

describe('discarding a held sale', () => {
  let harness: BackofficeApp;
  let snapshot: PosSnapshot;
  // A function and not a constant, so each test puts a fresh object into the server's list.
  const serverHold = (): JsonObject => ({
    id: 'hld_1',
    label: 'H-0001',
    branch: 'br_kl',
    table: 'tbl_br_kl_1',
    cart: [holdLine('L1')] as JsonObject[],
    updated: '2026-01-01 01:00:00.000Z',
  });

  // The order matters: the hold must be in the server's list before the snapshot is loaded, or
  // held() would find nothing to discard.
  beforeEach(async () => {
    harness = await startBackofficeApp({ user: 'cashier', mode: 'online' });
    harness.app.store.set(selectedBranchProvider, 'br_kl');
    holdsOf(harness.backoffice.state).push(serverHold());
    snapshot = await harness.app.store.get(posApiProvider).load('checkout', 'br_kl');
  });
  afterEach(() => harness.stop());

  // Reads the snapshot taken during setup, so it still returns the hold after the server's list
  // has changed.
  const held = () => snapshot.list('holds')[0];

  it('asks first, and a "Cancel" changes nothing', async () => {
    // The last argument scripts the dialog answers in order; false stands for "Cancel".
    const host = scriptedHost(harness.app.store, snapshot, [false]);
    await _discard(host, held());
    expect(host.dialogsOpened).toBe(1);
    expect(holdsOf(harness.backoffice.state)).toHaveLength(1);
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
  });

  it('deletes a server hold on the server while Online, without a message', async () => {
    const host = scriptedHost(harness.app.store, snapshot, [true]);
    await _discard(host, held());
    expect(holdsOf(harness.backoffice.state)).toEqual([]);
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
    expect(host.messages).toEqual([]);
  });

  // The server's hold stays in place, because in this mode the discard only writes an order row
  // that carries the server id and the cancelled flag.
  it('records the cancellation on the device while Offline, without a message', async () => {
    await setRuntimeMode(harness.app, 'offline');
    const host = scriptedHost(harness.app.store, snapshot, [true]);
    await _discard(host, held());
    expect(holdsOf(harness.backoffice.state)).toHaveLength(1);
    // The payload is stored as JSON text and has to be parsed before its fields can be compared.
    const [row] = await rowsOf(harness.app, 'restaurant_order');
    expect(JSON.parse(String(row.payload_json))).toMatchObject({ remoteId: 'hld_1', cancelled: true });
    expect(host.messages).toEqual([]);
  });

  // The _local flag sends the discard to the device even though the mode is Online. The queued row
  // is removed outright and not marked as cancelled, and the unrelated server hold is untouched.
  it('removes a device order that never reached the server, even while Online', async () => {
    const id = await queueTableOrder(harness.app);
    const host = scriptedHost(harness.app.store, snapshot, [true]);
    await _discard(host, { id, label: 'OFFLINE-T1', _local: true });
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
    expect(holdsOf(harness.backoffice.state)).toHaveLength(1);
    expect(host.messages).toEqual([]);
  });

  it('keeps the cancellation on the device when the server fails, and says so', async () => {
    // The 503 counts as a failure of the offline kind, so _discard falls back to recording the
    // cancellation on the device. This is the one path that ends in a success message, since the
    // operator was working Online and the hold is not yet gone from the server.
    harness.backoffice.faults.set('DELETE /api/dorvin/pos/holds/hld_1', { status: 503, message: 'Down' });
    const host = scriptedHost(harness.app.store, snapshot, [true]);
    await _discard(host, held());
    expect(host.messages).toEqual([HeldSaleMessages.cancelledOnDevice]);
    expect(await rowsOf(harness.app, 'restaurant_order')).toHaveLength(1);
  });

  it("shows the server's refusal and stores nothing", async () => {
    // Emptying the list after the snapshot was loaded leaves the device with a hold the server no
    // longer knows. The server's answer is a refusal and not an offline failure, so there is no
    // fallback to the device and the server's sentence is shown.
    holdsOf(harness.backoffice.state).splice(0);
    const host = scriptedHost(harness.app.store, snapshot, [true]);
    await _discard(host, held());
    expect(host.messages).toEqual(['The held order could not be found.']);
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
  });
});
