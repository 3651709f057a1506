/*
 * Runs received changes against an in-process back office and the device's order store, with a
 * plain object standing in for the open order dialog. Each change reads the dialog's current view,
 * goes to the server or the device, and writes the new order and received set back through apply.
 * The tests then compare three places: the dialog's state, the server's hold and the
 * restaurant_order rows on the device. Which place must stay untouched matters as much as which
 * one changes. Every test starts Online with a fresh hold hld_1, so faults and mode switches have
 * to be set before the toggle they are meant to affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../../tools/backoffice/http';
import { holdsOf } from '../../../../../tools/backoffice/routes/held-orders';
import { readText, type JsonMap } from '../../../../core/lib';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { rowsOf } from '../../../../testing/outbox';
import { holdBody, holdLine, queueTableOrder } from '../../../../testing/restaurant-order';
import { offlineRestaurantOrderServiceProvider } from '../offline';
import { posApiProvider, selectedBranchProvider } from '../workspace/providers';
import { _orderReceiptQuantities, receivedSet } from './order-receipts';
import { _toggleReceived, SERVING_SAVED_ON_DEVICE, type ReceivedDialog, type ReceivedView } from './received-toggle';
import { _changeTable } from './table-change';
import { scriptedHost } from './testing';

let harness: BackofficeApp;
/**
 * Key of the received call in the faults map; it names hld_1, so a fault set under it concerns the
 * order seeded below.
 */
const PATCH = 'PATCH /api/dorvin/pos/table-orders/hld_1/received';

beforeEach(async () => {
  harness = await startBackofficeApp({ user: 'cashier', mode: 'online' });
  harness.app.store.set(selectedBranchProvider, 'br_kl');
  // Two lines are needed to tell the states apart: one received gives Partially Received, both
  // give Received. The tests compare updated with the server's value after a change, so it starts
  // at a known time.
  holdsOf(harness.backoffice.state).push({
    id: 'hld_1',
    label: 'H-0001',
    branch: 'br_kl',
    table: 'tbl_br_kl_1',
    cart: [holdLine('L1'), holdLine('L2')] as JsonObject[],
    receivedLines: [],
    heldAt: '2026-01-01 01:00:00.000Z',
    updated: '2026-01-01 01:00:00.000Z',
  });
});
afterEach(() => harness.stop());

/** The table order dialog as a toggle sees it, over the given order. */
function dialogOver(order: JsonMap) {
  // The keys are worked out once from the cart, because receiving a line does not alter them. The
  // device path needs the full list to decide whether everything is received.
  const keys = [..._orderReceiptQuantities(order.cart as unknown[], readText(order.id)).keys()];
  const state: { view: ReceivedView; messages: string[]; open: boolean } = {
    view: { order: { ...order }, received: receivedSet(order), keys },
    messages: [],
    open: true,
  };
  const dialog: ReceivedDialog = {
    current: () => state.view,
    // The view is replaced, not edited, so a later current() returns what the last change left. A
    // queued second change depends on that to see _local. The keys carry over unchanged.
    apply: (next, received) => {
      state.view = { ...state.view, order: next, received };
    },
    isOpen: () => state.open,
    showMessage: (text) => state.messages.push(text),
  };
  return { dialog, state };
}

/**
 * Each call loads the checkout again, so a snapshot taken after a toggle carries the hold as the
 * server has it by then.
 */
const posSnapshot = () => harness.app.store.get(posApiProvider).load('checkout', 'br_kl');

async function serverOrder(): Promise<JsonMap> {
  return (await posSnapshot()).list('holds')[0];
}

/**
 * Reads the back office's own state, bypassing the app, to show whether a change really reached
 * the server.
 */
const serverHold = () => holdsOf(harness.backoffice.state)[0];
const stateOf = (row: Record<string, unknown>) => JSON.parse(String(row.payload_json)) as JsonMap;

describe('a received change of a server order while Online', () => {
  it("goes to the server and takes the server's received lines and status", async () => {
    const { dialog, state } = dialogOver(await serverOrder());
    await _toggleReceived(harness.app.store, dialog, 'L1', true);
    expect(serverHold().receivedLines).toEqual(['L1']);
    expect(state.view.received).toEqual(new Set(['L1']));
    // One of two lines is in, so servedAt stays empty; it is filled only once L2 arrives as well.
    expect(state.view.order).toMatchObject({ receivedLines: ['L1'], orderStatus: 'Partially Received', servedAt: '' });

    await _toggleReceived(harness.app.store, dialog, 'L2', true);
    expect(state.view.order.orderStatus).toBe('Received');
    expect(readText(state.view.order.servedAt)).not.toBe('');
    // No row on the device means the Online path did not also queue the change, which would replay
    // it later.
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
    expect(state.messages).toEqual([]);
  });

  it("takes the server's new version, so a table change made from the dialog's copy next is not refused", async () => {
    const { dialog, state } = dialogOver(await serverOrder());
    await _toggleReceived(harness.app.store, dialog, 'L1', true);
    expect(state.view.order.updated).toBe(serverHold().updated);
    // The snapshot is loaded after the toggle, while the order passed on below is the dialog's own
    // copy. That copy must carry the new updated value for the move to be accepted.
    const host = scriptedHost(harness.app.store, await posSnapshot(), [{ id: 'tbl_br_kl_3', name: 'Table 3' }, true]);
    await _changeTable(host, state.view.order, { id: 'tbl_br_kl_1', name: 'Table 1' });
    expect(host.messages).toEqual(['Order moved to Table 3.']);
    expect(serverHold()).toMatchObject({ table: 'tbl_br_kl_3', receivedLines: ['L1'] });
  });

  it('keeps the received set when the reply does not list the received lines', async () => {
    const { dialog, state } = dialogOver(await serverOrder());
    await _toggleReceived(harness.app.store, dialog, 'L1', true);
    // This reply has no receivedLines array, so changeOnce copies the set it read before the call:
    // L1 stays and L2 is not added, although the request succeeded.
    harness.backoffice.faults.set(PATCH, { status: 200, message: 'Saved' });
    await _toggleReceived(harness.app.store, dialog, 'L2', true);
    expect(state.view.received).toEqual(new Set(['L1']));
    expect(state.view.order.receivedLines).toEqual(['L1']);
  });

  it("shows the server's refusal and keeps the switches as they were", async () => {
    const { dialog, state } = dialogOver(await serverOrder());
    // A refusal is not an offline failure, so it ends with the server's message and neither apply
    // nor the device store is reached.
    await _toggleReceived(harness.app.store, dialog, 'nope', true);
    expect(state.messages).toEqual(['That line is not part of the order.']);
    expect(state.view.received).toEqual(new Set());
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
  });
});

describe('a received change kept on the device', () => {
  it('stays on the device for an order that lives there, even while Online, without a message', async () => {
    const id = await queueTableOrder(harness.app, holdBody({ cart: [holdLine('L1')] }));
    // displayHold is the order in the form the dialog works with. Its _local mark sends the toggle
    // to the device although the mode is Online.
    const [order] = await harness.app.store.get(offlineRestaurantOrderServiceProvider).owned();
    const { dialog, state } = dialogOver(order.displayHold);
    await _toggleReceived(harness.app.store, dialog, 'L1', true);
    expect(state.view.order).toMatchObject({ id, _local: true, orderStatus: 'Received', receivedLines: ['L1'] });
    expect(readText(state.view.order.servedAt)).not.toBe('');
    const [row] = await rowsOf(harness.app, 'restaurant_order');
    expect(stateOf(row).receivedMutations).toEqual({ L1: true });
    // The row keeps both the change to replay, in payload_json, and the resulting order, in
    // local_result_json; the two must agree.
    expect(JSON.parse(String(row.local_result_json))).toMatchObject({ receivedLines: ['L1'], orderStatus: 'Received' });
    expect(state.messages).toEqual([]);
  });

  it('is where a server order goes while Offline, without a message', async () => {
    const { dialog, state } = dialogOver(await serverOrder());
    // The mode is switched only after the order was loaded, as a dialog opened Online would meet
    // it. The toggle asks for the mode at the time of the change.
    await setRuntimeMode(harness.app, 'offline');
    await _toggleReceived(harness.app.store, dialog, 'L1', true);
    expect(serverHold().receivedLines).toEqual([]);
    expect(state.view.order).toMatchObject({ _local: true, orderStatus: 'Partially Received' });
    const [row] = await rowsOf(harness.app, 'restaurant_order');
    // The row created for a server order keeps its server id as remoteId and is marked as already
    // held there.
    expect(stateOf(row)).toMatchObject({ remoteId: 'hld_1', holdSynced: true, receivedMutations: { L1: true } });
    expect(state.messages).toEqual([]);
  });

  it('takes the change when the server fails, and every later change of that order follows it there', async () => {
    harness.backoffice.faults.set(PATCH, { status: 503, message: 'Down', times: 1 });
    const { dialog, state } = dialogOver(await serverOrder());
    await _toggleReceived(harness.app.store, dialog, 'L1', true);
    expect(state.messages).toEqual([SERVING_SAVED_ON_DEVICE]);
    expect(state.view.order._local).toBe(true);

    // The server answers again, but the order's changes now replay in the order they were made.
    await _toggleReceived(harness.app.store, dialog, 'L1', false);
    expect(serverHold().receivedLines).toEqual([]);
    const rows = await rowsOf(harness.app, 'restaurant_order');
    expect(rows).toHaveLength(1);
    // Changes are kept per receipt key with the last value winning, so on and then off leaves one
    // entry, false, in the same row.
    expect(stateOf(rows[0]).receivedMutations).toEqual({ L1: false });
    expect(state.messages).toEqual([SERVING_SAVED_ON_DEVICE]);
  });

  it('runs quick changes of one order one after another, so a fall-back takes the next change too', async () => {
    harness.backoffice.faults.set(PATCH, { status: 503, message: 'Down', times: 1 });
    const { dialog, state } = dialogOver(await serverOrder());
    // Both calls start before either finishes. The fault covers one request only, so without the
    // lock L2 could reach the server while L1 went to the device. With it, L2 starts after L1 has
    // set _local and joins the same row.
    await Promise.all([
      _toggleReceived(harness.app.store, dialog, 'L1', true),
      _toggleReceived(harness.app.store, dialog, 'L2', true),
    ]);
    expect(serverHold().receivedLines).toEqual([]);
    const rows = await rowsOf(harness.app, 'restaurant_order');
    expect(rows).toHaveLength(1);
    expect(stateOf(rows[0]).receivedMutations).toEqual({ L1: true, L2: true });
    expect(state.view.received).toEqual(new Set(['L1', 'L2']));
    expect(state.view.order.orderStatus).toBe('Received');
    // Only the change that fell back is announced. L2 went straight to the device, so it adds no
    // second message.
    expect(state.messages).toEqual([SERVING_SAVED_ON_DEVICE]);
  });

  it('shows a failure of the device store and changes nothing', async () => {
    // No row exists for this id, so the store throws. The dialog is updated only after the store
    // has saved, which is why the received set stays empty.
    const { dialog, state } = dialogOver({ id: 'LOCAL-GONE', _local: true, cart: [holdLine('L1')] });
    await _toggleReceived(harness.app.store, dialog, 'L1', true);
    expect(state.messages).toEqual(['Bad state: The local restaurant order could not be found.']);
    expect(state.view.received).toEqual(new Set());
  });
});
