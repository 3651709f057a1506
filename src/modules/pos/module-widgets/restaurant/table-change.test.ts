/*
 * Checks table moves at three depths: the list of target tables, the hold body built for the
 * server, and the whole flow against a test backoffice. For the flow, each test starts its own
 * app, puts a held order on the server at table 1 and loads a snapshot that contains it. A
 * scripted host then answers the dialogs in turn, first with a table and then with yes or no. The
 * outcome is read from the host's messages, the server's holds and the restaurant_order rows kept
 * on the device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../../tools/backoffice/http';
import { holdsOf } from '../../../../../tools/backoffice/routes/held-orders';
import type { JsonMap } from '../../../../core/lib';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { rowsOf, signInAs } from '../../../../testing/outbox';
import { holdBody, holdLine, queueTableOrder } from '../../../../testing/restaurant-order';
import { posSyncCoordinatorProvider } from '../../operating-mode/sync-coordinator';
import { PosSnapshot } from '../../shared/models';
import { offlineRestaurantOrderServiceProvider } from '../offline';
import {
  posApiProvider,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../workspace/providers';
import { _changeTable, CUSTODIAN_UNKNOWN, tableChangeBody, targetChoices } from './table-change';
import { scriptedHost } from './testing';

describe('target tables', () => {
  const snapshot = new PosSnapshot({
    tables: [{ id: 't1', name: 'Table 1' }, { id: 't2', name: 'Table 2' }, { id: 't3' }, { id: 't4', name: 'Table 4' }],
    holds: [
      // The device's copy of the moved server order, and the server order itself.
      { id: 'LOCAL-A', _remoteId: 'hld_1', table: 't1' },
      { id: 'hld_1', table: 't2' },
      { id: 'hld_2', label: 'H-0002', table: 't3' },
      { id: 'hld_3', label: '', table: 't4' },
    ],
  });

  it("marks tables of other orders occupied, never the order's own, and keeps the current table selectable", () => {
    // The order's own ids are just hld_1. LOCAL-A drops out through its _remoteId and the server
    // copy at t2 through its id, so neither t1 nor t2 counts as occupied. The text for t4 uses the
    // hold's id because its label is empty.
    const choices = targetChoices(snapshot, { id: 'hld_1' }, { id: 't1' });
    expect(choices.map((c) => [c.text, c.disabled])).toEqual([
      ['Current table', false],
      ['Available', false],
      ['Occupied · H-0002', true],
      ['Occupied · hld_3', true],
    ]);
    // Seen from the device copy, the server copy is the same order too.
    expect(targetChoices(snapshot, { id: 'LOCAL-A', _remoteId: 'hld_1' }, { id: 't1' })[1].text).toBe('Available');
    // Another order at the current table occupies it.
    expect(targetChoices(snapshot, { id: 'hld_9' }, { id: 't1' })[0].text).toBe('Occupied · LOCAL-A');
  });
});

describe('the hold body of a move', () => {
  it("keeps the checkout hold's key order, with the extra charges after the coupon", () => {
    const body = tableChangeBody(
      {
        id: 'hld_1',
        cart: [{ cartKey: 'L1' }],
        customer: 'cus_1',
        paymentModeCode: '02',
        reference: 'R1',
        couponCode: 'SAVE5',
        selectedExtraChargeIds: ['svc', 3],
        _cloudUpdatedAt: '2026-01-02 00:00:00.000Z',
        updated: 'older',
      },
      { id: 't3' },
      'br_kl',
    );
    // Object.keys returns these keys in insertion order, so the list pins the order in which the
    // body is built. expectedUpdatedAt comes last because it is added after the other keys, once a
    // version is found.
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
      'expectedUpdatedAt',
    ]);
    // The charge id 3 becomes the text '3', and _cloudUpdatedAt wins over updated, so 'older' is
    // not sent.
    expect(body).toMatchObject({
      customerId: 'cus_1',
      tableId: 't3',
      paymentModeCode: '02',
      selectedExtraChargeIds: ['svc', '3'],
      heldSaleId: 'hld_1',
      expectedUpdatedAt: '2026-01-02 00:00:00.000Z',
    });
    // No nowUs is passed, so this id and the time below come from the running clock and just their
    // shape can be checked.
    expect(String(body.clientOperationId)).toMatch(/^LOCAL-[0-9A-Z]+$/);
    expect(String(body.offlineCreatedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
  });

  it('sends "01" without a payment mode, no version without one, and empty lists for odd values', () => {
    // A cart or charge list that is not an array becomes an empty list; the text 'svc' is not
    // wrapped into one.
    const body = tableChangeBody({ cart: 'x', selectedExtraChargeIds: 'svc' }, { id: 't3' }, 'br_kl');
    expect(body).toMatchObject({ cart: [], paymentModeCode: '01', selectedExtraChargeIds: [], heldSaleId: '' });
    // The key must be absent, not merely empty, and toMatchObject above would let an extra key
    // pass.
    expect('expectedUpdatedAt' in body).toBe(false);
    expect(tableChangeBody({ updated: 'v1' }, { id: 't3' }, 'br_kl').expectedUpdatedAt).toBe('v1');
  });
});

describe('moving an order to another table', () => {
  let harness: BackofficeApp;
  let snapshot: PosSnapshot;
  // A move reads just the id and name of the target and current tables, so these two fields are
  // enough to stand for a table record.
  const table = (n: number): JsonMap => ({ id: `tbl_br_kl_${n}`, name: `Table ${n}` });

  beforeEach(async () => {
    harness = await startBackofficeApp({ user: 'cashier', mode: 'online' });
    const { store } = harness.app;
    store.set(selectedBranchProvider, 'br_kl');
    store.set(selectedPosRegisterProvider, 'reg_kl_1');
    store.set(selectedRegisterSessionProvider, 'ses_kl_1');
    holdsOf(harness.backoffice.state).push({
      id: 'hld_1',
      label: 'H-0001',
      branch: 'br_kl',
      table: 'tbl_br_kl_1',
      cart: [holdLine('L1')] as JsonObject[],
      couponCode: '',
      selectedExtraChargeIds: ['chg_service'],
      receivedLines: ['L1'],
      heldAt: '2026-01-01 01:00:00.000Z',
      updated: '2026-01-01 01:00:00.000Z',
    });
    // Loaded after the hold is pushed, otherwise the snapshot would not contain the order that the
    // tests move.
    snapshot = await store.get(posApiProvider).load('checkout', 'br_kl');
  });
  afterEach(() => harness.stop());

  // Reads the snapshot from the setup, so it gives the order as it stood at table 1 before any
  // move.
  const order = () => snapshot.list('holds')[0];
  const stateOf = (row: Record<string, unknown>) => JSON.parse(String(row.payload_json)) as JsonMap;

  it('moves a server order on the server while Online, keeping its extra charges and served lines', async () => {
    // One answer per dialog, in the order they open: table 3 for the picker, then true for the
    // confirmation.
    const host = scriptedHost(harness.app.store, snapshot, [table(3), true]);
    await _changeTable(host, order(), table(1));
    // Still one hold: heldSaleId in the body makes the server update hld_1 instead of adding a
    // second order. The body carries no receivedLines, so the served lines below survive because
    // the server keeps its own.
    expect(holdsOf(harness.backoffice.state)).toHaveLength(1);
    expect(holdsOf(harness.backoffice.state)[0]).toMatchObject({
      id: 'hld_1',
      table: 'tbl_br_kl_3',
      selectedExtraChargeIds: ['chg_service'],
      receivedLines: ['L1'],
    });
    expect(host.messages).toEqual(['Order moved to Table 3.']);
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
  });

  it('ends without a question or a message when the current table is chosen, or the picker is closed', async () => {
    // Table 1 is the current table, and the empty list stands for a closed picker. Both return at
    // the first check, before the confirmation, hence one dialog each.
    for (const answers of [[table(1)], []]) {
      const host = scriptedHost(harness.app.store, snapshot, answers);
      await _changeTable(host, order(), table(1));
      expect(host.dialogsOpened).toBe(1);
      expect(host.messages).toEqual([]);
    }
    expect(holdsOf(harness.backoffice.state)[0].table).toBe('tbl_br_kl_1');
  });

  it('stops before asking when the section is gone, and sends nothing when the answer is no', async () => {
    const gone = scriptedHost(harness.app.store, snapshot, [table(3), true]);
    // Hides the section while the picker is open. A valid table still comes back, so it is the
    // isShown check after the picker that ends the move.
    gone.openDialog = (() => {
      gone.shown = false;
      return Promise.resolve(table(3));
    }) as unknown as typeof gone.openDialog;
    await _changeTable(gone, order(), table(1));
    const no = scriptedHost(harness.app.store, snapshot, [table(3), false]);
    await _changeTable(no, order(), table(1));
    // The picker and the confirmation both opened; the refusal came from the second answer.
    expect(no.dialogsOpened).toBe(2);
    expect([...gone.messages, ...no.messages]).toEqual([]);
    expect(holdsOf(harness.backoffice.state)[0].table).toBe('tbl_br_kl_1');
  });

  it("stores the move of a server order on the device while Offline, kept by the signed-in cashier, in the section's branch when none is selected", async () => {
    await setRuntimeMode(harness.app, 'offline');
    // An empty selection makes the move fall back to the branch of the snapshot, which is why the
    // row below still has br_kl.
    harness.app.store.set(selectedBranchProvider, '');
    // The snapshot names a different user on purpose: the row must take its cashier from the
    // signed-in record, not from the section data.
    const shown = new PosSnapshot({ ...snapshot.data, user: { id: 'usr_someone_else' } });
    const host = scriptedHost(harness.app.store, shown, [table(3), true]);
    await _changeTable(host, order(), table(1));
    expect(host.messages).toEqual(['Order moved to Table 3 and saved for synchronization.']);
    expect(holdsOf(harness.backoffice.state)[0].table).toBe('tbl_br_kl_1');
    const [row] = await rowsOf(harness.app, 'restaurant_order');
    expect(row).toMatchObject({
      cashier_id: 'usr_cashier',
      company_id: 'cmp_demo',
      branch_id: 'br_kl',
      register_id: 'reg_kl_1',
      register_session_id: 'ses_kl_1',
    });
    const state = stateOf(row);
    // The base version is the server's updated value, carried over by the display copy, and not
    // the time of the device write.
    expect(state).toMatchObject({ remoteId: 'hld_1', baseUpdatedAt: '2026-01-01 01:00:00.000Z' });
    expect(state.holdPayload).toMatchObject({
      tableId: 'tbl_br_kl_3',
      branchId: 'br_kl',
      selectedExtraChargeIds: ['chg_service'],
      expectedUpdatedAt: '2026-01-01 01:00:00.000Z',
    });
    // The display copy spreads the whole order, so it keeps receivedLines, which the hold body
    // leaves out.
    expect(JSON.parse(String(row.local_result_json))).toMatchObject({
      table: 'tbl_br_kl_3',
      tableName: 'Table 3',
      receivedLines: ['L1'],
    });

    // Based on the server's version, the move replays without a conflict.
    await setRuntimeMode(harness.app, 'syncing');
    const summary = await harness.app.store.get(posSyncCoordinatorProvider).synchronize('br_kl', () => undefined);
    expect(summary.syncedRestaurantOrders).toBe(1);
    // The replay changed hld_1 in place; a second hold here would mean the queued move had been
    // sent as a new order.
    expect(holdsOf(harness.backoffice.state)).toHaveLength(1);
    expect(holdsOf(harness.backoffice.state)[0]).toMatchObject({
      id: 'hld_1',
      table: 'tbl_br_kl_3',
      receivedLines: ['L1'],
    });
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
  });

  it('keeps the move of an order that lives on the device there, even while Online', async () => {
    const id = await queueTableOrder(harness.app, holdBody({ selectedExtraChargeIds: ['chg_service'] }));
    const [stored] = await harness.app.store.get(offlineRestaurantOrderServiceProvider).owned();
    const host = scriptedHost(harness.app.store, snapshot, [table(2), true]);
    // While Online this order would go to the server like the seeded one, were it not marked as
    // local; that mark alone sends it to the device store.
    await _changeTable(host, stored.displayHold, table(1));
    expect(host.messages).toEqual(['Order moved to Table 2 and saved for synchronization.']);
    const rows = await rowsOf(harness.app, 'restaurant_order');
    // The same row id shows that the waiting order was updated, not queued a second time. Its
    // empty heldSaleId below means the payload names no server hold yet.
    expect(rows.map((r) => r.id)).toEqual([id]);
    expect(stateOf(rows[0]).holdPayload).toMatchObject({ tableId: 'tbl_br_kl_2', heldSaleId: '' });
    expect(holdsOf(harness.backoffice.state)).toHaveLength(1);
  });

  it('falls back to the device when the server fails, and says it was saved on this tablet', async () => {
    // A 503 counts as an offline failure, so the move is stored after the failed request. The
    // message differs from the one for moves that go straight to the device.
    harness.backoffice.faults.set('POST /api/dorvin/pos/holds', { status: 503, message: 'Down' });
    const host = scriptedHost(harness.app.store, snapshot, [table(3), true]);
    await _changeTable(host, order(), table(1));
    expect(host.messages).toEqual(['Order moved to Table 3 and saved on this tablet.']);
    expect(await rowsOf(harness.app, 'restaurant_order')).toHaveLength(1);
  });

  it("shows the server's refusal and stores nothing", async () => {
    // Pushed after the snapshot was loaded, so the section still sees table 3 as free and the
    // conflict comes to light on the server.
    holdsOf(harness.backoffice.state).push({ id: 'hld_2', branch: 'br_kl', table: 'tbl_br_kl_3', cart: [] });
    const host = scriptedHost(harness.app.store, snapshot, [table(3), true]);
    await _changeTable(host, order(), table(1));
    // A refusal is not an offline failure: its text is shown and the device store is left alone,
    // since a replay would send the same move again.
    expect(host.messages).toEqual(['This table already has an active order.']);
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
  });

  it('refuses to store the move when the signed-in record names no cashier', async () => {
    await setRuntimeMode(harness.app, 'offline');
    // With no cashier id, saving throws before anything is queued. Offline mode leads straight to
    // that save, so no server call comes first.
    await signInAs(harness.app, null);
    const host = scriptedHost(harness.app.store, snapshot, [table(3), true]);
    await _changeTable(host, order(), table(1));
    expect(host.messages).toEqual([`Bad state: ${CUSTODIAN_UNKNOWN}`]);
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
  });
});
