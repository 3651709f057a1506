/*
 * Runs held-order replays end to end: a device store on one side, a local back-office server on
 * the other. Each test starts with a fresh pair, signed in as the cashier and in syncing mode. A
 * replay test queues work through the order service, may plant a server hold, a refusal or a
 * dropped reply, and then syncs. It judges the result from three places: the server's call log,
 * the row left on the device and the orders the server ends up with. Planted faults have to be in
 * place before the sync they should affect, and a log mark has to be taken just before the calls
 * it should isolate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../../../../../tools/backoffice/server';
import { incidentsOf, receiptsOf, refuseCheckout } from '../../../../../tools/backoffice/routes/checkout';
import { holdsOf, paidHoldsOf } from '../../../../../tools/backoffice/routes/held-orders';
import type { JsonObject } from '../../../../../tools/backoffice/http';
import type { JsonMap } from '../../../../core/lib/lenient';
import { checkoutBody } from '../../../../testing/offline-sale';
import { rowsOf, signInWithToken, type SignedInUser } from '../../../../testing/outbox';
import { holdBody, holdLine, queueTableOrder } from '../../../../testing/restaurant-order';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { posOperatingModeStateProvider } from '../../operating-mode/controller';
import { PosOperatingModeState, PosOperatingScope } from '../../operating-mode/model';
import { posSyncCoordinatorProvider } from '../../operating-mode/sync-coordinator';
import { selectedBranchProvider } from '../workspace/providers';
import { RECOVERY_REVIEW_TEXT, UPLOAD_WITHOUT_ID, sortRefusal } from './restaurant-replay';
import { offlineRestaurantOrderServiceProvider, type OfflineRestaurantOrder } from './restaurant-service';

const CASHIER: SignedInUser = { id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier', name: 'Cahya Cashier' };
const MANAGER: SignedInUser = { id: 'usr_manager', company: 'cmp_demo', role: 'Manager', name: 'Mira Manager' };
const HOLDS = '/api/dorvin/pos/holds';

let backoffice: Backoffice;
let app: TestApp;

const signIn = (user: SignedInUser) => signInWithToken(app, backoffice, user);

// The server has to be up before the app is created, because the app is given its URL.
beforeEach(async () => {
  backoffice = await startBackoffice();
  app = createTestApp({ serverUrl: backoffice.url });
  await signIn(CASHIER);
  // A lost reply takes the POS Offline, so a test that drops one has to set this mode again before
  // its next pass; syncAgain does that.
  app.store.set(
    posOperatingModeStateProvider,
    PosOperatingModeState.initial(PosOperatingScope.empty).copyWith({ runtimeMode: 'syncing' }),
  );
});
afterEach(async () => {
  await backoffice.stop();
  app.dispose();
});

const service = () => app.store.get(offlineRestaurantOrderServiceProvider);
/**
 * The cast hides the null that read gives once a row is gone, so this suits only orders still on
 * the device. A finished replay deletes its row, which is why tests check that through rowsOf
 * instead.
 */
const stored = async (id: string) => (await service().read(id)) as OfflineRestaurantOrder;
/** The server calls since `from`, as "METHOD path". */
const callsSince = (from: number) =>
  backoffice.log.slice(from).map((l) => `${l.method} ${l.path.replace(/hld_[0-9a-f]{12}/, 'H')}`);

/**
 * Queues a payment that still names the order by its device id. The replay overwrites heldSaleId
 * with the server's id as it sends the checkout, so the payment can be taken before the order has
 * ever been uploaded.
 */
async function payOnDevice(order: OfflineRestaurantOrder, transactionId = 'POS-PAYTABLE1'): Promise<void> {
  await service().queuePayment({
    id: order.id,
    body: { ...checkoutBody(transactionId), heldSaleId: order.id, lines: [holdLine('L1')] },
    branchId: 'br_kl',
    cashierId: order.cashierId,
    companyId: 'cmp_demo',
    registerId: 'reg_kl_1',
    registerSessionId: 'ses_kl_1',
  });
}

describe('the replay of one order', () => {
  it('audits a takeover and stops for review, then sends the hold, its served lines and its payment, in order', async () => {
    const id = await queueTableOrder(app);
    await service().setReceived((await stored(id)).displayHold, 'L1', true);
    await payOnDevice(await stored(id));
    await signIn(MANAGER);
    app.store.set(selectedBranchProvider, 'br_kl');
    // The takeover leaves an audit record and a review stop on the row. Both come before the hold
    // in a replay round, so the next pass cannot reach the upload, the served line or the payment.
    await service().recover(id, 'Cahya went home');
    const coordinator = app.store.get(posSyncCoordinatorProvider);
    const labels: string[] = [];

    // This pass sends the audit, then finds the review stop, clears it and parks the order as
    // "Needs review". That path saves the row directly and does not go through the refusal
    // handling, so attempts stays 0 and the order is not counted as synced.
    let summary = await coordinator.synchronize('br_kl', (p) => labels.push(p.label));
    expect(callsSince(0)).toEqual(['POST /api/dorvin/pos/offline-orders/recover']);
    expect(summary.syncedRestaurantOrders).toBe(0);
    expect(labels).toContain('Synchronizing a restaurant order');
    expect(await stored(id)).toMatchObject({ status: 'Needs review', lastError: RECOVERY_REVIEW_TEXT, attempts: 0 });

    // Orders in "Needs review" or "Conflict" are skipped by a pass, so without this retry the
    // second synchronize would send nothing.
    await service().retry(id);
    const mark = backoffice.log.length;
    summary = await coordinator.synchronize('br_kl', () => undefined);
    // The audit is absent because its auditSynced mark was saved in the row. The hold goes first
    // since the other two calls need the server id its reply brings.
    expect(callsSince(mark)).toEqual([
      `POST ${HOLDS}`,
      'PATCH /api/dorvin/pos/table-orders/H/received',
      'POST /api/dorvin/pos/checkout',
    ]);
    expect(summary).toMatchObject({ syncedRestaurantOrders: 1, businessDataChanged: true });
    expect(await rowsOf(app, 'restaurant_order')).toEqual([]);
    const [paid] = paidHoldsOf(backoffice.state);
    expect(paid).toMatchObject({ receivedLines: ['L1'], orderStatus: 'Received', recoveryCashierId: 'usr_cashier' });
    expect(holdsOf(backoffice.state)).toEqual([]);
    const [receipt] = receiptsOf(backoffice.state);
    expect(receipt).toMatchObject({ clientTransactionId: 'POS-PAYTABLE1', offlineOrderReplay: true });
    // The manager is signed in, yet the receipt names the cashier: both the hold upload and the
    // checkout carry the takeover's original cashier in recoveryCashierId.
    expect(receipt.recoveryCashierId).toBe('usr_cashier');
  });

  it('keeps what arrived when the payment is refused; a retry sends only the served lines and the payment', async () => {
    const id = await queueTableOrder(app);
    await service().setReceived((await stored(id)).displayHold, 'L1', true);
    await payOnDevice(await stored(id));
    refuseCheckout(backoffice.state, { status: 422, message: 'Card terminal declined the payment.', times: 1 });

    // The hold and the served line get through, then the checkout is refused. The row remains, but
    // pending counts only orders whose status is "Pending", so an order moved to review leaves all
    // three figures at 0.
    expect(await service().sync('')).toEqual({ conflicts: 0, pending: 0, synced: 0 });
    const [serverHold] = holdsOf(backoffice.state);
    const order = await stored(id);
    expect(order).toMatchObject({ status: 'Needs review', attempts: 1 });
    expect(order.lastError).toBe('Card terminal declined the payment.');
    // These two values were saved as soon as the upload was answered, before the payment was
    // tried. They are what keeps a retry from uploading the order a second time.
    expect(order.state).toMatchObject({ holdSynced: true, remoteId: serverHold.id });
    expect(incidentsOf(backoffice.state)).toMatchObject([
      { operationType: 'restaurant_order', errorCode: 'SYNC_EXHAUSTED', clientOperationId: id, attempts: 1 },
    ]);

    await service().retry(id);
    const mark = backoffice.log.length;
    expect(await service().sync(id)).toMatchObject({ synced: 1 });
    // The served line is sent again because the marks already delivered are remembered only in
    // memory, for the length of one replay. Repeating it sets the same value for the same line.
    expect(callsSince(mark)).toEqual([
      'PATCH /api/dorvin/pos/table-orders/H/received',
      'POST /api/dorvin/pos/checkout',
    ]);
    expect(receiptsOf(backoffice.state)).toHaveLength(1);
    expect(paidHoldsOf(backoffice.state)).toHaveLength(1);
  });

  it('a taken table is a conflict, reported as one', async () => {
    // Another order already sits at the table the queued order asks for. The server's refusal
    // contains "already has an active order", one of the phrases that sort a refusal as a
    // conflict.
    holdsOf(backoffice.state).push({ id: 'hld_other', branch: 'br_kl', table: 'tbl_br_kl_1', cart: [], updated: 'x' });
    const id = await queueTableOrder(app);
    expect(await service().sync('')).toEqual({ conflicts: 1, pending: 0, synced: 0 });
    expect(await stored(id)).toMatchObject({
      status: 'Conflict',
      attempts: 1,
      lastError: 'This table already has an active order.',
    });
    expect(incidentsOf(backoffice.state).map((i) => i.errorCode)).toEqual(['OFFLINE_CONFLICT']);
    // Passed over until an operator acts.
    const mark = backoffice.log.length;
    await service().sync('');
    expect(callsSince(mark)).toEqual([]);
  });

  // The review marker is tested before the conflict phrases. The first case shows why the order
  // matters: its text also contains "stock", a conflict phrase, and would otherwise become a
  // conflict. "only has" catches the Teh Tarik message, while the closed session matches no phrase
  // and falls back to review with SYNC_EXHAUSTED. The markers are cut from the stored text.
  it.each<[string, string, string, string]>([
    [
      'OFFLINE_REVIEW: Kopi O stock was counted again.',
      'Needs review',
      'Kopi O stock was counted again.',
      'OFFLINE_REVIEW',
    ],
    ['OFFLINE_CONFLICT: The coupon ended.', 'Conflict', 'The coupon ended.', 'OFFLINE_CONFLICT'],
    ['Teh Tarik only has 2 left.', 'Conflict', 'Teh Tarik only has 2 left.', 'OFFLINE_CONFLICT'],
    ['The selected item is not available.', 'Conflict', 'The selected item is not available.', 'OFFLINE_CONFLICT'],
    ['The held order could not be found.', 'Conflict', 'The held order could not be found.', 'OFFLINE_CONFLICT'],
    ['Register session is closed.', 'Needs review', 'Register session is closed.', 'SYNC_EXHAUSTED'],
  ])('a refusal saying %j is %s', (message, status, lastError, errorCode) => {
    expect(sortRefusal(message)).toEqual({ status, lastError, errorCode });
  });

  it('a 503 on the hold upload stops the run and leaves every order as it was', async () => {
    const first = await queueTableOrder(app);
    await queueTableOrder(app, holdBody({ tableId: 'tbl_br_kl_2' }));
    const before = await rowsOf(app, 'restaurant_order');
    backoffice.faults.set(`POST ${HOLDS}`, { status: 503 });
    // The 503 ends the whole pass, so the second order is never tried and the log holds a single
    // POST. Both orders keep the status "Pending", hence 2.
    expect(await service().sync('')).toEqual({ conflicts: 0, pending: 2, synced: 0 });
    // Unchanged but for the first order's upload, kept to be repeated as it was sent.
    const after = await rowsOf(app, 'restaurant_order');
    // The tried body is taken out so the rest can be compared with the earlier row as text. Key
    // order counts in that comparison; it holds because triedUpload is added to the state without
    // reordering the other keys.
    const { triedUpload, ...state } = JSON.parse(String(after[0].payload_json)) as JsonMap;
    expect(triedUpload).toEqual(state.holdPayload);
    expect([{ ...after[0], payload_json: JSON.stringify(state) }, after[1]]).toEqual(before);
    expect(callsSince(0)).toEqual([`POST ${HOLDS}`]);
    // An error that waits for the next pass returns before the attempt is counted and before an
    // incident is reported.
    expect((await stored(first)).attempts).toBe(0);
    expect(incidentsOf(backoffice.state)).toEqual([]);
  });

  it('a hold reply without an id puts a new order in review', async () => {
    const id = await queueTableOrder(app);
    // A successful reply with no id, for an order that has no server id yet, leaves nothing to
    // address the later calls to. The replay raises its own error, which is not an HTTP refusal
    // and so goes to review, not conflict.
    backoffice.faults.set(`POST ${HOLDS}`, { status: 200, message: 'saved' });
    await service().sync(id);
    const order = await stored(id);
    expect(order).toMatchObject({ status: 'Needs review', attempts: 1 });
    expect(order.lastError).toContain(UPLOAD_WITHOUT_ID);
    expect(incidentsOf(backoffice.state).map((i) => i.errorCode)).toEqual(['SYNC_EXHAUSTED']);
  });

  it('a cancelled server hold sends one DELETE; served marks of a server hold send only their PATCHes', async () => {
    const cart = [holdLine('A'), holdLine('B')];
    const serverHolds = [
      { id: 'hld_cancel', branch: 'br_kl', table: 'tbl_br_kl_3', cart, updated: 'u1' },
      { id: 'hld_served', branch: 'br_kl', table: 'tbl_br_kl_4', cart, receivedLines: [], updated: 'u1' },
    ];
    holdsOf(backoffice.state).push(...(serverHolds as JsonObject[]));
    await service().cancel({ id: 'hld_cancel', branch: 'br_kl' });
    await service().setReceived({ id: 'hld_served', branch: 'br_kl', cart }, 'B', true);
    // Both rows already know their server id, so neither needs an upload: the cancellation goes
    // straight to its DELETE and the served mark to its PATCH.
    expect(await service().sync('')).toMatchObject({ synced: 2, pending: 0 });
    expect(callsSince(0)).toEqual([
      'DELETE /api/dorvin/pos/holds/hld_cancel',
      'PATCH /api/dorvin/pos/table-orders/hld_served/received',
    ]);
    expect(holdsOf(backoffice.state).map((h) => [h.id, h.receivedLines])).toEqual([['hld_served', ['B']]]);
    expect(await rowsOf(app, 'restaurant_order')).toEqual([]);
  });
});

describe('changes stored while an order replays', () => {
  // The upload is slowed down on the server; this is well inside it.
  const whileUploading = () => new Promise((r) => setTimeout(r, 80));

  it('a served-line change made during the hold upload is neither lost nor overwritten', async () => {
    const id = await queueTableOrder(app, holdBody({ cart: [holdLine('L1'), holdLine('L2')] }));
    const display = (await stored(id)).displayHold;
    // The reply takes at least 250 ms and the test waits 80 ms, so the change below is stored
    // while the upload is still unanswered. Keep the wait well under the latency, or the test
    // stops covering the overlap.
    backoffice.faults.set(`POST ${HOLDS}`, { latencyMs: 250 });
    const run = service().sync(id);
    await whileUploading();
    await service().setReceived(display, 'L2', true);
    // After the reply the replay re-reads the row before saving, so the new mark survives and is
    // sent in the same run. Saving the copy read at the start would have wiped it out.
    expect(await run).toMatchObject({ synced: 1 });
    const [hold] = holdsOf(backoffice.state);
    expect(hold).toMatchObject({ receivedLines: ['L2'], orderStatus: 'Partially Received' });
    expect(await rowsOf(app, 'restaurant_order')).toEqual([]);
  });

  it('a re-hold during the upload changes the order the server made instead of making a second one', async () => {
    const id = await queueTableOrder(app);
    const display = (await stored(id)).displayHold;
    backoffice.faults.set(`POST ${HOLDS}`, { latencyMs: 250, times: 1 });
    const run = service().sync(id);
    await whileUploading();
    const cart = [holdLine('L1'), holdLine('L9', { catalogItem: 'itm_teh_tarik' })];
    // When the reply arrives, the stored hold no longer equals the body sent. The replay then
    // points the newer hold at the server's id and version, leaves it marked as unsent and goes
    // another round, which changes the existing order.
    await queueTableOrder(app, holdBody({ heldSaleId: id, cart }), { ...display, cart });
    expect(await run).toMatchObject({ synced: 1 });
    const holds = holdsOf(backoffice.state);
    expect(holds).toHaveLength(1);
    expect((holds[0].cart as JsonMap[]).map((l) => l.cartKey)).toEqual(['L1', 'L9']);
  });

  it('holding a device order again after it reached the server changes that server order', async () => {
    const id = await queueTableOrder(app);
    await service().sync(id);
    const [serverHold] = holdsOf(backoffice.state);
    // The checkout still works on "LOCAL-…" and holds it again.
    const cart = [holdLine('L1', { quantity: 3 })];
    const again = await queueTableOrder(app, holdBody({ heldSaleId: id, cart }), { cart, updated: serverHold.updated });
    // The row of the first replay is gone by now. The link survives because the replay hands the
    // server's id and version to rememberSynced just before deleting the row.
    expect((await stored(again)).remoteId).toBe(serverHold.id);
    await service().sync('');
    expect(holdsOf(backoffice.state)).toHaveLength(1);
    expect(holdsOf(backoffice.state)[0]).toMatchObject({ id: serverHold.id, label: serverHold.label });
  });
});

describe('replies lost after the server committed', () => {
  /** A pass after the operator went Online again (a lost reply takes the POS Offline). */
  const syncAgain = () => {
    app.store.set(
      posOperatingModeStateProvider,
      PosOperatingModeState.initial(PosOperatingScope.empty).copyWith({ runtimeMode: 'syncing' }),
    );
    return service().sync('');
  };
  const twoLines = [holdLine('L1'), holdLine('L2', { catalogItem: 'itm_teh_tarik' })];
  /** Holds the order again with a second line, as the checkout builds it from the device's copy. */
  async function holdAgain(id: string, tableId: string): Promise<void> {
    const display = (await stored(id)).displayHold;
    const body = holdBody({ tableId, heldSaleId: id, cart: twoLines, expectedUpdatedAt: display.updated });
    await queueTableOrder(app, body, { ...display, cart: twoLines });
  }

  // The two cases would go wrong differently if the upload were simply sent as new: at a table the
  // server would refuse it as taken, while a takeaway has no table to clash with and could end up
  // as two orders.
  it.each([
    ['a takeaway', ''],
    ['an order at a table', 'tbl_br_kl_1'],
  ])('%s changed after its upload reply was lost ends as one server order with the change', async (_, tableId) => {
    const id = await queueTableOrder(app, holdBody({ tableId }));
    backoffice.faults.set(`POST ${HOLDS}`, { drop: 'after', times: 1 });
    expect(await service().sync('')).toEqual({ conflicts: 0, pending: 1, synced: 0 });
    expect(holdsOf(backoffice.state)).toHaveLength(1);
    // The server has the order, but the device never learned its id. Only the body kept as
    // triedUpload ties the two together.
    expect((await stored(id)).remoteId).toBe('');

    await holdAgain(id, tableId);
    // The pass repeats the original body first, and the server answers with the order it already
    // made. The two-line cart then differs from what was sent, so a second round uploads it as a
    // change to that order.
    expect(await syncAgain()).toEqual({ conflicts: 0, pending: 0, synced: 1 });
    const holds = holdsOf(backoffice.state);
    expect(holds).toHaveLength(1);
    expect((holds[0].cart as JsonMap[]).map((l) => l.cartKey)).toEqual(['L1', 'L2']);
    expect(holds[0].table).toBe(tableId);
    expect(await rowsOf(app, 'restaurant_order')).toEqual([]);
    expect(incidentsOf(backoffice.state)).toEqual([]);
  });

  it('cancelling an order whose upload reply was lost deletes the order the server made', async () => {
    const id = await queueTableOrder(app);
    backoffice.faults.set(`POST ${HOLDS}`, { drop: 'after', times: 1 });
    await service().sync('');
    await service().cancel((await stored(id)).displayHold);
    expect((await stored(id)).state.cancelled).toBe(true);

    expect(await syncAgain()).toEqual({ conflicts: 0, pending: 0, synced: 1 });
    // The second POST repeats the unanswered upload just to learn the server's id; the DELETE
    // needs it. Dropping the row without this step would leave the order standing on the server.
    expect(callsSince(0)).toEqual([`POST ${HOLDS}`, `POST ${HOLDS}`, 'DELETE /api/dorvin/pos/holds/H']);
    expect(holdsOf(backoffice.state)).toEqual([]);
    expect(await rowsOf(app, 'restaurant_order')).toEqual([]);
  });

  it('an upload the server refused is not repeated: a change held afterwards is sent as it is', async () => {
    holdsOf(backoffice.state).push({ id: 'hld_other', branch: 'br_kl', table: 'tbl_br_kl_1', cart: [], updated: 'x' });
    const id = await queueTableOrder(app);
    await service().sync('');
    expect(await stored(id)).toMatchObject({ status: 'Conflict' });
    // Moved to a free table and held again.
    const display = (await stored(id)).displayHold;
    // A refusal clears the kept upload body, since nothing was made on the server. Had it stayed,
    // the next pass would repeat the request for the taken table instead of sending this one.
    await queueTableOrder(app, holdBody({ tableId: 'tbl_br_kl_2', heldSaleId: id }), display);
    expect(await service().sync('')).toMatchObject({ synced: 1 });
    expect(holdsOf(backoffice.state).map((h) => h.table)).toEqual(['tbl_br_kl_1', 'tbl_br_kl_2']);
  });

  it('a cancellation whose DELETE reply was lost is done when the repeat finds nothing', async () => {
    const cart = [holdLine('A')];
    const gone = { id: 'hld_gone', branch: 'br_kl', table: 'tbl_br_kl_3', cart, updated: 'u1' };
    holdsOf(backoffice.state).push(gone as JsonObject);
    await service().cancel({ id: 'hld_gone', branch: 'br_kl', cart });
    backoffice.faults.set('DELETE /api/dorvin/pos/holds/hld_gone', { drop: 'after', times: 1 });
    expect(await service().sync('')).toMatchObject({ synced: 0, pending: 1 });
    expect(holdsOf(backoffice.state)).toEqual([]);

    // The repeated DELETE gets a 404, which the replay takes as proof that the hold is gone. It
    // deletes the row and reports success, with no incident.
    expect(await syncAgain()).toEqual({ conflicts: 0, pending: 0, synced: 1 });
    expect(await rowsOf(app, 'restaurant_order')).toEqual([]);
    expect(incidentsOf(backoffice.state)).toEqual([]);
  });

  it("holding the device's copy again after its replay finished is based on the server's version, not the copy's time", async () => {
    const id = await queueTableOrder(app);
    const copy = (await stored(id)).displayHold;
    await service().setReceived(copy, 'L1', true);
    const staleCopy = (await stored(id)).displayHold;
    expect(await service().sync(id)).toMatchObject({ synced: 1 });
    const [serverHold] = holdsOf(backoffice.state);
    // Guards the test itself: if the two times were equal, the check on expectedUpdatedAt below
    // would pass whichever one was used.
    expect(staleCopy.updated).not.toBe(serverHold.updated);

    const body = holdBody({ heldSaleId: id, cart: twoLines, expectedUpdatedAt: staleCopy.updated });
    const again = await queueTableOrder(app, body, { ...staleCopy, cart: twoLines });
    // The body was built with the stale time, yet the stored one carries the server's. The replay
    // remembered the version from the latest reply, here that of the served-line PATCH, which came
    // after the upload.
    expect((await stored(again)).state.holdPayload).toMatchObject({ expectedUpdatedAt: serverHold.updated });
    expect(await service().sync('')).toEqual({ conflicts: 0, pending: 0, synced: 1 });
    expect((holdsOf(backoffice.state)[0].cart as JsonMap[]).map((l) => l.cartKey)).toEqual(['L1', 'L2']);
  });
});
