/*
 * Drives the offline restaurant order service through its public calls and checks the rows and
 * state it leaves behind. A test queues an order or changes a server hold, then re-reads the
 * stored order, so assertions see what was persisted and not a returned object. The app, its store
 * and the signed-in user are shared through one variable that is rebuilt before each test. Sign-in
 * and branch selection must come before the call they affect, because the service reads both at
 * call time. No test here replays orders to a server; they stop at the state a replay would start
 * from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localIsoNoZone, nowMicros } from '../../../../core/lib/clock';
import type { JsonMap } from '../../../../core/lib/lenient';
import { failureOf } from '../../../../testing/failures';
import { rowsOf, signInAs, type SignedInUser } from '../../../../testing/outbox';
import { holdBody, holdLine, queueTableOrder } from '../../../../testing/restaurant-order';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { selectedBranchProvider } from '../workspace/providers';
import {
  LOCAL_ORDER_NOT_FOUND,
  OfflineRestaurantOrder,
  lockedOfflineRestaurantOrdersProvider,
  offlineRestaurantOrderServiceProvider,
  restaurantReceiptKeys,
} from './restaurant-service';

/**
 * The two users give their company in different forms, a plain id and an object with an id. Both
 * must resolve to "cmp_demo", otherwise the manager would be refused the cashier's orders as
 * belonging to another company.
 */
const CASHIER: SignedInUser = { id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier', name: 'Cahya' };
const MANAGER: SignedInUser = { id: 'usr_manager', company: { id: 'cmp_demo' }, role: 'Manager', name: 'Mira' };

let app: TestApp;
beforeEach(async () => {
  app = createTestApp();
  await signInAs(app, CASHIER);
});
afterEach(() => app.dispose());

/**
 * Looked up on each call, not kept in a constant, because every test replaces the app and its
 * store.
 */
const service = () => app.store.get(offlineRestaurantOrderServiceProvider);
const stored = async (id: string) => (await service().read(id)) as OfflineRestaurantOrder;
/**
 * Loads orders of any scope, so a duplicate shadow fails the length check even if it was stored
 * for another user.
 */
const only = async () => {
  const orders = await service().load();
  expect(orders).toHaveLength(1);
  return orders[0];
};

/** A server hold as the "holds" list carries it. */
const serverHold = (overrides: JsonMap = {}): JsonMap => ({
  id: 'hld_1',
  label: 'H-0001',
  branch: 'br_kl',
  table: 'tbl_br_kl_1',
  cart: [holdLine('A'), holdLine('B')],
  receivedLines: [],
  orderStatus: 'Pending',
  heldAt: '2026-01-01T10:00:00.000000',
  updated: '2026-01-01 02:00:00.000Z',
  ...overrides,
});

describe('receivable keys', () => {
  // Positions count every entry of the cart, including those that yield no key: "text" at index 1
  // is skipped, yet the third entry is still "H1-2". In the last case the empty cart key
  // suppresses the add-on's key as well.
  it.each<[string, unknown, string[]]>([
    ['not a list', { a: 1 }, []],
    [
      'two lines, one add-on by selection',
      [holdLine('A', { modifierSelections: [{ optionId: 'opt_egg', quantity: 1 }] }), holdLine('B')],
      ['A', 'A:modifier:opt_egg', 'B'],
    ],
    ['ids only, no selections', [{ cartKey: 'A', modifierOptionIds: ['x', 7] }], ['A', 'A:modifier:x', 'A:modifier:7']],
    ['no cart key: the hold id and position', [{ quantity: 1 }, 'text', { quantity: 2 }], ['H1-0', 'H1-2']],
    ['an empty cart key is passed over', [{ cartKey: '', modifierOptionIds: ['x'] }], []],
  ])('%s', (_name, cart, keys) => {
    expect(restaurantReceiptKeys(cart, 'H1')).toEqual(keys);
  });
});

describe('queueHold', () => {
  it('stores a new device order under its "LOCAL-" client operation id, without a server version', async () => {
    const body = holdBody({ clientOperationId: 'LOCAL-NEW1' });
    const id = await queueTableOrder(app, body, { heldAt: '2026-01-01T09:00:00.000000' });
    expect(id).toBe('LOCAL-NEW1');
    const order = await stored(id);
    // An empty remote id marks an order the server has not confirmed; cancelling relies on it to
    // choose between deleting the row and keeping a cancellation to send.
    expect(order.remoteId).toBe('');
    expect(order.state.holdPayload).toMatchObject({ heldSaleId: '', clientOperationId: 'LOCAL-NEW1' });
    // With no base version the key has to be absent altogether; an empty string would fail here
    // too.
    expect(order.state.holdPayload).not.toHaveProperty('expectedUpdatedAt');
    expect(order.state).toMatchObject({ holdSynced: false, cancelled: false, receivedMutations: {} });
    expect(order.displayHold).toMatchObject({
      id: 'LOCAL-NEW1',
      _local: true,
      _remoteId: '',
      _offlineStatus: 'Pending',
      _paymentPending: false,
      heldAt: '2026-01-01T09:00:00.000000',
      orderStatus: 'Pending',
      receivedLines: [],
    });
    const [row] = await rowsOf(app, 'restaurant_order');
    expect([row.company_id, row.branch_id, row.cashier_id, row.register_session_id]).toEqual([
      'cmp_demo',
      'br_kl',
      'usr_cashier',
      'ses_kl_1',
    ]);
  });

  it('a change of a server hold names it and the version it was made on', async () => {
    const hold = serverHold();
    // No stored order matches "hld_1" yet, so the new row gets a device id and "hld_1" becomes its
    // remote id. The display copy is not a device copy, so its "updated" value becomes the base
    // version.
    const id = await queueTableOrder(app, holdBody({ heldSaleId: 'hld_1', cart: hold.cart }), hold);
    const order = await stored(id);
    expect(id).toMatch(/^LOCAL-/);
    expect(order.remoteId).toBe('hld_1');
    expect(order.state.holdPayload).toMatchObject({
      heldSaleId: 'hld_1',
      expectedUpdatedAt: '2026-01-01 02:00:00.000Z',
    });
  });

  it('re-holding keeps its base while Pending, and takes the server version after a conflict', async () => {
    const hold = serverHold();
    const id = await queueTableOrder(app, holdBody({ heldSaleId: 'hld_1', cart: hold.cart }), hold);
    // The newer server version is placed beside the display copy by hand. It must be ignored for a
    // Pending order and used only once the order is in review.
    const display = { ...(await stored(id)).displayHold, _cloudUpdatedAt: '2026-01-02 00:00:00.000Z' };
    // Re-held through its device id while Pending: the first base stays.
    await queueTableOrder(app, holdBody({ heldSaleId: id, cart: hold.cart }), display);
    expect((await stored(id)).state.baseUpdatedAt).toBe('2026-01-01 02:00:00.000Z');
    // The conflict is written straight to the row, with two attempts, to stand in for a failed
    // replay.
    await service().save((await stored(id)).copyWith({ status: 'Conflict', lastError: 'taken', attempts: 2 }));
    // This time the order is named by its server id; the lookup matches remote ids as well, so the
    // same row is rewritten and no second one appears.
    await queueTableOrder(app, holdBody({ heldSaleId: 'hld_1', cart: hold.cart }), display);
    const order = await only();
    expect(order.state.holdPayload).toMatchObject({ expectedUpdatedAt: '2026-01-02 00:00:00.000Z' });
    // Re-holding clears the status and the error but carries the attempt count over.
    expect([order.status, order.lastError, order.attempts]).toEqual(['Pending', '', 2]);
    expect(order.hold).not.toHaveProperty('_cloudUpdatedAt');
  });

  it('drops a queued payment and a cancellation, and served keys no longer in the cart', async () => {
    const hold = serverHold();
    await service().setReceived(hold, 'A', true);
    await service().setReceived(hold, 'B', true);
    const shadow = await only();
    await service().queuePayment({ ...paymentOf(shadow.id), heldOrder: shadow.displayHold });
    // The order has a remote id, so cancelling keeps the row and sets a flag. A device-only order
    // would be deleted here, leaving nothing to re-hold.
    await service().cancel(shadow.displayHold);
    const display = (await only()).displayHold;
    // Line B is taken off the order.
    await queueTableOrder(app, holdBody({ heldSaleId: shadow.id, cart: [holdLine('A')] }), display);
    const order = await only();
    // A re-hold builds its state from scratch instead of spreading the old one, which is what
    // makes the payment disappear.
    expect(order.state).not.toHaveProperty('checkoutPayload');
    // The mark for B is filtered out because its key is no longer in the cart. That leaves one
    // key, A, and it is served, so the order counts as fully received.
    expect(order.state).toMatchObject({ cancelled: false, receivedMutations: { A: true } });
    expect(order.hold).toMatchObject({ receivedLines: ['A'], orderStatus: 'Received', label: 'H-0001' });
  });

  // The cart gives three keys: A, its egg add-on and B. Two are served and "gone" matches none, so
  // the order is partial, and the serving time passed in (30 seconds) is reset to 0.
  it('with two lines served but not an add-on the order is partly received', async () => {
    const cart = [holdLine('A', { modifierSelections: [{ optionId: 'opt_egg' }] }), holdLine('B')];
    const id = await queueTableOrder(app, holdBody({ cart }), {
      receivedLines: ['A', 'B', 'gone'],
      servedAt: '2026-01-01T10:00:00.000000',
      servingSeconds: 30,
    });
    expect((await stored(id)).hold).toMatchObject({
      receivedLines: ['A', 'B'],
      orderStatus: 'Partially Received',
      servedAt: '',
      servingSeconds: 0,
    });
  });
});

/**
 * Used by a test further up; that works because test bodies run only after the whole module has
 * been evaluated.
 */
const paymentOf = (id: string) => ({
  id,
  body: { lines: [], heldSaleId: id, branchId: 'br_kl', clientTransactionId: 'POS-PAY1' },
  branchId: 'br_kl',
  cashierId: 'usr_cashier',
  companyId: 'cmp_demo',
  registerId: 'reg_kl_1',
  registerSessionId: 'ses_kl_1',
});

describe('served lines, payment and cancellation', () => {
  it('marks of a server hold go into a shadow that only carries them', async () => {
    await service().setReceived(serverHold(), 'A', true);
    const order = await only();
    // Compared exactly: an empty hold payload together with "holdSynced" true means there is no
    // order content to upload, only the served mark.
    expect(order.state).toEqual({
      holdPayload: {},
      remoteId: 'hld_1',
      baseUpdatedAt: '2026-01-01 02:00:00.000Z',
      holdSynced: true,
      receivedMutations: { A: true },
      cancelled: false,
    });
    expect([order.companyId, order.cashierId, order.branchId]).toEqual(['cmp_demo', 'usr_cashier', 'br_kl']);
    expect(order.hold).toMatchObject({ orderStatus: 'Partially Received', servedAt: '' });
  });

  // The times are functions so that they are computed when the test runs. 90,500,000 microseconds
  // is 90.5 seconds, which must round down to 90; the spare half second absorbs the time between
  // computing "heldAt" and stamping. Future or unreadable times give 0, not a negative or invalid
  // number.
  it.each([
    ['a past "heldAt"', () => localIsoNoZone(nowMicros() - 90_500_000), 90],
    ['a "heldAt" in the future', () => localIsoNoZone(nowMicros() + 60_000_000), 0],
    ['no readable "heldAt"', () => 'soon', 0],
  ])('serving every key stamps the serving time: %s', async (_name, heldAt, seconds) => {
    const hold = serverHold({ heldAt: heldAt(), cart: [holdLine('A')] });
    await service().setReceived(hold, 'A', true);
    const order = await only();
    expect(order.hold.orderStatus).toBe('Received');
    expect(order.hold.servedAt).not.toBe('');
    expect(order.hold.servingSeconds).toBe(seconds);
    await service().setReceived(order.displayHold, 'A', false);
    expect((await only()).hold).toMatchObject({ orderStatus: 'Pending', servedAt: '', servingSeconds: 0 });
    // Undoing a mark stores an explicit false instead of removing the key, so the undo is itself
    // recorded as a change.
    expect((await only()).state.receivedMutations).toEqual({ A: false });
  });

  it('two quick taps on one server hold make one shadow holding both', async () => {
    const hold = serverHold();
    // Both calls start before either finishes, and both pass the same hold with nothing served.
    // The second waits for the lock, finds the shadow by its remote id and adds B to the stored
    // lines, not to its own outdated copy, so A survives.
    await Promise.all([service().setReceived(hold, 'A', true), service().setReceived(hold, 'B', true)]);
    const order = await only();
    expect(order.state.receivedMutations).toEqual({ A: true, B: true });
    expect(order.hold.orderStatus).toBe('Received');
  });

  it('a payment of a server hold is queued in a shadow; of a missing device order it is refused', async () => {
    await service().queuePayment({ ...paymentOf('hld_1'), heldOrder: serverHold() });
    const order = await only();
    expect(order.state).toMatchObject({ remoteId: 'hld_1', holdSynced: true, checkoutPayload: { lines: [] } });
    expect(order.displayHold).toMatchObject({ _paymentPending: true, _local: true, _remoteId: 'hld_1' });
    const error = await failureOf(service().queuePayment(paymentOf('LOCAL-GONE')));
    // The "Bad state: " prefix appears only when the error is turned into a string; the takeover
    // tests compare the bare message.
    expect(String(error)).toBe(`Bad state: ${LOCAL_ORDER_NOT_FOUND}`);
    await expect(service().setReceived({ id: 'LOCAL-GONE', cart: [] }, 'A', true)).rejects.toThrow(
      LOCAL_ORDER_NOT_FOUND,
    );
  });

  it('cancelling a device-only order deletes it; cancelling a server hold stores a shadow to cancel it', async () => {
    const id = await queueTableOrder(app);
    await service().cancel((await stored(id)).displayHold);
    expect(await service().load()).toEqual([]);
    await service().cancel(serverHold());
    // Exact comparison again: a shadow made only to cancel carries no hold payload, base version
    // or served marks.
    expect((await only()).state).toEqual({ remoteId: 'hld_1', holdSynced: true, cancelled: true });
  });
});

describe('takeover, retry, remove and counts', () => {
  // The cashier's name is put on the hold because a takeover copies it from there as the original
  // cashier's name.
  async function storeForCashier(): Promise<string> {
    return queueTableOrder(app, holdBody({ heldSaleId: 'hld_1' }), serverHold({ cashierName: 'Cahya' }));
  }

  it('refuses a takeover in the order of its checks, changing nothing', async () => {
    const id = await storeForCashier();
    const refusal = (reason: string) => failureOf(service().recover(id, reason)).then((e) => (e as Error).message);
    expect(await refusal('Cashier left')).toBe('Only an Owner or Manager can recover this order.');
    await signInAs(app, MANAGER);
    // Eight characters as typed but four after trimming, one short of the minimum.
    expect(await refusal('  abcd  ')).toBe('Enter a recovery reason of at least 5 characters.');
    // No branch is selected yet, and that is refused just like the wrong branch selected next.
    expect(await refusal('Cashier left')).toBe('Switch to the order branch before recovering it.');
    app.store.set(selectedBranchProvider, 'br_pg');
    expect(await refusal('Cashier left')).toBe('Switch to the order branch before recovering it.');
    expect((await only()).cashierId).toBe('usr_cashier');
    // The wrong branch is still selected, so this message shows that a missing order is reported
    // before the branch is compared.
    expect(await failureOf(service().recover('LOCAL-NONE', 'Cashier left'))).toHaveProperty(
      'message',
      'This offline restaurant order is unavailable.',
    );
  });

  it('a second takeover keeps the first cashier and records the previous custodian', async () => {
    const id = await storeForCashier();
    app.store.set(selectedBranchProvider, 'br_kl');
    await signInAs(app, MANAGER);
    // "short" has exactly five characters, the least allowed, so the call passes the reason check
    // and fails on the unknown id.
    expect(await failureOf(service().recover('x', 'short'))).toHaveProperty(
      'message',
      'This offline restaurant order is unavailable.',
    );
    await service().recover(id, '  Cashier went home  ');
    expect(await failureOf(service().recover(id, 'again please'))).toHaveProperty(
      'message',
      'This restaurant order already belongs to your account.',
    );
    // This user has no display name, so the recovery record falls back to the username.
    await signInAs(app, { id: 'usr_owner', company: 'cmp_demo', role: 'Owner', username: 'owner' });
    await service().recover(id, 'Manager shift ended');
    const order = await only();
    expect(order.cashierId).toBe('usr_owner');
    // The original cashier comes from the earlier recovery record, since the order's own cashier
    // is by now the manager.
    expect(order.state.recovery).toMatchObject({
      originalCashierId: 'usr_cashier',
      originalCashierName: 'Cahya',
      previousCustodianId: 'usr_manager',
      recoveredByName: 'owner',
      reason: 'Manager shift ended',
      auditSynced: false,
    });
    // One entry per takeover: the earlier record is already in the history and must not be pushed
    // a second time.
    expect(order.state.recoveryHistory).toHaveLength(2);
    expect(order.state).toMatchObject({ recoveryNeedsReview: true, recoveryAuditSynced: false });
    expect(order.state.holdPayload).toMatchObject({ recoveryCashierId: 'usr_cashier' });
    expect(order.displayHold).toMatchObject({ _recovered: true, _originalCashierId: 'usr_cashier' });
  });

  it('retry keeps the attempts; remove deletes whatever the status', async () => {
    const id = await storeForCashier();
    await service().save((await stored(id)).copyWith({ status: 'Needs review', lastError: 'x', attempts: 3 }));
    // Retry acts only on orders owned by the signed-in user, which holds here as the cashier is
    // still signed in; remove has no such condition.
    await service().retry(id);
    expect(await only()).toMatchObject({ status: 'Pending', lastError: '', attempts: 3 });
    await service().remove(id);
    expect(await service().load()).toEqual([]);
  });

  it('counts other cashiers\u2019 orders for an Owner or Manager only, in the selected branch', async () => {
    await storeForCashier();
    await queueTableOrder(app, holdBody({ branchId: 'br_pg' }), {}, { branchId: 'br_pg' });
    const locked = () => app.store.get(lockedOfflineRestaurantOrdersProvider);
    expect(await locked()).toBe(0);
    await signInAs(app, MANAGER);
    // Setting without a value forces a recount. The count reads the signed-in user outside the
    // atom's tracked dependencies, so a new sign-in alone would leave the cached 0.
    app.store.set(lockedOfflineRestaurantOrdersProvider);
    expect(await locked()).toBe(2);
    // No forced refresh is needed here, because the provider reads the selected branch as a
    // dependency. Of the two orders only the "br_kl" one still counts.
    app.store.set(selectedBranchProvider, 'br_kl');
    expect(await locked()).toBe(1);
    expect(await service().owned()).toEqual([]);
    // The visible list, unlike the locked count, is not narrowed by the selected branch, so both
    // orders remain.
    expect(await service().visible()).toHaveLength(2);
  });
});
