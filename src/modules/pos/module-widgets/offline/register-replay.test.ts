/*
 * Runs queued register work through replay against a test back office, over a real SQLite database
 * and file store. Tests queue work offline, run a pass or sync a single operation, then compare
 * the server's state, its request log and the rows left in the outbox. The central rule is that
 * ids made on the device are swapped for the server's ids in dependent rows together with the
 * deletion of the accepted operation. Injected faults, a driver that fails on demand and held
 * locks check that this rule survives refusals, crashes and concurrent changes.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabaseProvider, sqliteDriverOverride } from '../../../../core/database/app-database';
import { fileStoreOverride } from '../../../../core/storage/files';
import { NodeFileStore } from '../../../../platform/files/node';
import { NodeSqliteDriver } from '../../../../platform/sqlite/node';
import type { SqlValue, SqliteConnection, SqliteDriver } from '../../../../platform/sqlite';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { storeOfflineSale } from '../../../../testing/offline-sale';
import { rowsOf, signInAs, storeRow } from '../../../../testing/outbox';
import { incidentsOf, receiptsOf } from '../../../../../tools/backoffice/routes/checkout';
import { cashMovementsOf, cashPurchasesOf } from '../../../../../tools/backoffice/routes/register';
import { posSyncCoordinatorProvider } from '../../operating-mode/sync-coordinator';
import { branchOutboxLists, hasAutoSyncWork, outboxListsOfKinds } from '../../workspace/workspace-controller';
import { outboxListsProvider, refreshOutboxLists } from './outbox-kinds';
import { RECEIPT_NOT_PRESERVED, replaceReferencesAndDelete } from './register-replay';
import { offlineRegisterServiceProvider, type CreateMovementRequest } from './register-service';
import { offlineRestaurantOrderServiceProvider } from './restaurant-service';

/** Lets every write through until armed; then the first DELETE fails and the process counts as dead. */
class CrashingDriver implements SqliteDriver {
  /**
   * A test sets armed just before the pass it wants to break, so the rows it queued earlier are
   * written normally.
   */
  armed = false;
  crashed = false;
  constructor(private readonly inner: SqliteDriver) {}

  async open(fileName: string): Promise<SqliteConnection> {
    const connection = await this.inner.open(fileName);
    return {
      userVersion: () => connection.userVersion(),
      setUserVersion: (version) => connection.setUserVersion(version),
      all: (sql, params) => connection.all(sql, params),
      close: () => connection.close(),
      run: async (sql: string, params?: readonly SqlValue[]) => {
        // Replay deletes a row once the server has accepted its operation, so failing here hits
        // the moment when the server knows the work and the device has not yet let go of it.
        // Disarming makes this happen once.
        if (this.armed && sql.startsWith('DELETE')) {
          this.armed = false;
          this.crashed = true;
        }
        // After the crash each further statement sent through run fails until the test resets
        // crashed. ROLLBACK is let through so that the open transaction can be undone, as it would
        // be for a process that died before the commit.
        if (this.crashed && sql !== 'ROLLBACK') throw new Error('disk I/O error');
        return connection.run(sql, params);
      },
    };
  }
}

let env: BackofficeApp;
let files: NodeFileStore;
let driver: CrashingDriver;
beforeEach(async () => {
  env = await startBackofficeApp({ mode: 'offline' });
  driver = new CrashingDriver(new NodeSqliteDriver(join(env.app.dataFolder, 'databases')));
  // Both overrides go into the store before a test queues any work, so that work and its replay
  // use the wrapped driver and this file store.
  env.app.store.set(sqliteDriverOverride, driver);
  files = new NodeFileStore(env.app.dataFolder);
  env.app.store.set(fileStoreOverride, files);
});
afterEach(() => env.stop());

/**
 * These are functions because env is replaced before each test; a value taken here once would be
 * unset or belong to an earlier test.
 */
const service = () => env.app.store.get(offlineRegisterServiceProvider);
const state = () => env.backoffice.state;
const requests = () => env.backoffice.log.map((l) => `${l.method} ${l.path} ${l.status}`);

/**
 * Runs one full synchronization in syncing mode. The log is emptied after the mode change, so
 * requests() afterwards lists only what this pass sent.
 */
async function pass() {
  await setRuntimeMode(env.app, 'syncing');
  env.backoffice.log.length = 0;
  return env.app.store.get(posSyncCoordinatorProvider).synchronize('br_kl');
}

/**
 * Reads the rows of every kind and cashier, where service().owned() gives only the register work
 * of the signed-in user.
 */
async function allRows() {
  return env.app.store.get(appDatabaseProvider).allOfflineOperations();
}

/**
 * Queues an opening and answers the id its session carries on the device, for other work to refer
 * to.
 */
const openLocal = async (registerId = 'reg_kl_2') =>
  String((await service().open({ branchId: 'br_kl', registerId, openingCash: 150 })).id);

/**
 * A cash-in of 40, below both the receipt threshold of 100 and the approval threshold of 500, so a
 * test overrides only the fields it is about.
 */
function movement(registerSessionId: string, overrides: Partial<CreateMovementRequest> = {}): CreateMovementRequest {
  return {
    branchId: 'br_kl',
    registerId: 'reg_kl_2',
    registerSessionId,
    direction: 'Cash In',
    category: 'Float',
    recipientId: '',
    amount: 40,
    reason: 'Change float',
    notes: '',
    saveAsDraft: false,
    role: 'Cashier',
    approvalThreshold: 500,
    receiptThreshold: 100,
    ...overrides,
  };
}

/**
 * The register reg_kl_2 has no session until a test's opening is accepted, so the length of this
 * list shows whether an opening was repeated. Work on the existing session ses_kl_1 uses reg_kl_1
 * instead.
 */
const sessionsOpenedHere = () => state().registerSessions.filter((s) => s.register === 'reg_kl_2');

describe('replaying register work against the back office', () => {
  it('sends a session opened offline, its movement and its sales in one pass, all under the server session', async () => {
    const local = await openLocal();
    await service().createMovement(movement(local));
    const firstSale = await storeOfflineSale(env.app, { registerSessionId: local });
    const secondSale = await storeOfflineSale(env.app, { registerSessionId: local });

    const summary = await pass();

    expect(sessionsOpenedHere()).toHaveLength(1);
    const serverSession = String(sessionsOpenedHere()[0].id);
    expect(serverSession).toMatch(/^ses_/);
    expect(cashMovementsOf(state()).map((m) => m.registerSession)).toEqual([serverSession]);
    expect(receiptsOf(state()).map((r) => [r.clientTransactionId, r.registerSessionId])).toEqual([
      [firstSale, serverSession],
      [secondSale, serverSession],
    ]);
    // The two register operations are the opening and the movement. No dependent is blocked,
    // because the opening goes first and its acceptance puts the server session into the other
    // three rows.
    expect(summary).toMatchObject({ syncedRegisterOperations: 2, syncedSales: 2, blockedDependents: 0 });
    expect(await allRows()).toEqual([]);
  });

  it('holds a sale back until its opening is accepted, then names the server session in body and column', async () => {
    const local = await openLocal();
    const sale = await storeOfflineSale(env.app, { registerSessionId: local });
    // With times set to 1 the fault is used up by one request, so the next pass meets a working
    // server.
    env.backoffice.faults.set('POST /api/dorvin/pos/register/open', { status: 503, message: 'down', times: 1 });
    expect(await pass()).toMatchObject({ syncedRegisterOperations: 0, syncedSales: 0 });
    // A single request in the log proves that the sale was not even tried while its session is
    // unknown to the server.
    expect(requests()).toEqual(['POST /api/dorvin/pos/register/open 503']);
    // A 503 is a reason to wait and not a refusal, so the opening keeps zero attempts and no error
    // text.
    expect((await service().owned())[0]).toMatchObject({ status: 'Pending', attempts: 0, lastError: '' });

    // The opening goes through; the sale is refused by a failing server and waits.
    env.backoffice.faults.set('POST /api/dorvin/pos/checkout', { status: 503, message: 'down', times: 1 });
    await pass();
    const serverSession = String(sessionsOpenedHere()[0].id);
    const [row] = await rowsOf(env.app, 'checkout');
    // The opening's row is gone by now, and with it the link from the local id to the server's.
    // The sale must therefore already name the server session in both places, or a later pass
    // could not send it.
    expect(row.register_session_id).toBe(serverSession);
    expect(JSON.parse(String(row.payload_json)).registerSessionId).toBe(serverSession);
    expect(await rowsOf(env.app, 'register_operation')).toEqual([]);

    await pass();
    expect(receiptsOf(state()).map((r) => [r.clientTransactionId, r.registerSessionId])).toEqual([
      [sale, serverSession],
    ]);
  });

  it('never sends a close of a local session before its opening, and sends both once it is accepted', async () => {
    const local = await openLocal();
    await service().close({
      branchId: 'br_kl',
      registerId: 'reg_kl_2',
      sessionId: local,
      actualCash: 150,
      cashCountEventId: 'drw_1',
      discrepancyReason: '',
      localOnly: false,
    });
    // Without times the refusal lasts until the faults are cleared. The opening goes to review and
    // the close counts as the one blocked dependent.
    env.backoffice.faults.set('POST /api/dorvin/pos/register/open', { status: 422, message: 'Register locked.' });
    expect(await pass()).toMatchObject({ syncedRegisterOperations: 0, blockedDependents: 1 });
    // Only the first entry is compared, since a refusal is also followed by an incident report to
    // the server.
    expect(requests()[0]).toBe('POST /api/dorvin/pos/register/open 422');
    expect(requests().some((r) => r.includes('/close'))).toBe(false);

    env.backoffice.faults.clear();
    const [opening] = await service().owned();
    // A record in review is not sent by itself; retry has to release the opening before the next
    // pass can send it and then the close.
    await service().retry(opening.id);
    expect(await pass()).toMatchObject({ syncedRegisterOperations: 2 });
    const serverSession = String(sessionsOpenedHere()[0].id);
    // The close was queued with the local session id, yet its address now holds the server's.
    expect(requests()).toContain(`POST /api/dorvin/pos/register/${serverSession}/close 200`);
    expect(sessionsOpenedHere()[0].status).toBe('Closed');
  });

  it('puts the server purchase and payout ids into the settlement and the drawer event, leaving texts that quote them', async () => {
    const issued = await service().issuePurchase({
      branchId: 'br_kl',
      registerId: 'reg_kl_1',
      registerSessionId: 'ses_kl_1',
      amount: 50,
      purpose: 'Chillies',
      responsibleId: 'usr_cashier',
      responsibleName: 'Cahya Cashier',
      notes: '',
      role: 'Cashier',
      approvalThreshold: 500,
    });
    const p = String(issued.id);
    const m = String((issued.payoutMovement as Record<string, unknown>).id);
    await service().settlePurchase({
      branchId: 'br_kl',
      registerId: 'reg_kl_1',
      registerSessionId: 'ses_kl_1',
      purchaseId: p,
      issuedAmount: 50,
      spentAmount: 20,
      description: 'Chillies',
      inventoryItems: [{ product: 'Chilli', quantity: 2, unitCost: 10 }],
      notes: `Settles ${p}`,
    });
    // Builds a drawer event that names the payout's device id at the top level and again deep
    // inside a list. The 7 and true beside it check that values other than text pass through the
    // swap unchanged.
    const drawer = (company: string, cashier: string, id: string) => ({
      id,
      operation_type: 'drawer_operation',
      company_id: company,
      branch_id: 'br_kl',
      cashier_id: cashier,
      payload_json: JSON.stringify({ relatedType: 'cash_movement', relatedId: m, trail: [{ ids: [m, 7, true] }] }),
      local_result_json: '{}',
      created_at: '2999-01-01T00:00:00.000000Z',
      status: 'Pending',
    });
    // The three rows differ only in owner: the signed-in cashier, another cashier of the same
    // company, and another company. The swap must reach the first two and leave the third.
    await storeRow(env.app, drawer('cmp_demo', 'usr_cashier', 'DRAWER-1'));
    await storeRow(env.app, drawer('cmp_demo', 'usr_manager', 'DRAWER-2'));
    await storeRow(env.app, drawer('cmp_other', 'usr_cashier', 'DRAWER-3'));

    await setRuntimeMode(env.app, 'syncing');
    const [issue, settlement] = await service().owned();
    // Only the issue is sent, but the counts cover all that the user still owns, so the untouched
    // settlement shows as pending 1.
    expect(await service().sync(issue.id)).toEqual({ pending: 1, review: 0, synced: 1 });

    const [server] = cashPurchasesOf(state());
    const p2 = String(server.id);
    const m2 = String((server.payoutMovement as Record<string, unknown>).id);
    expect([p2, m2]).toEqual([expect.stringMatching(/^pur_/), expect.stringMatching(/^mov_/)]);
    const [settleRow] = await service().owned();
    // The id is replaced where it is the whole value. In the notes it is only part of a sentence,
    // so "Settles" keeps the device id.
    expect(settleRow.payload).toMatchObject({ purchaseId: p2, notes: `Settles ${p}` });
    // The settlement's local result names the purchase too, so it has to change along with the
    // payload.
    expect(settleRow.localResult.id).toBe(p2);
    const drawers = (await rowsOf(env.app, 'drawer_operation')).map((r) => JSON.parse(String(r.payload_json)));
    expect(drawers.map((d) => [d.relatedId, d.trail[0].ids])).toEqual([
      [m2, [m2, 7, true]],
      [m2, [m2, 7, true]],
      [m, [m, 7, true]],
    ]);

    // The settlement was read before the swap, but its own operation id did not change and still
    // finds the row. Of the 50 issued 20 were spent, so 30 come back.
    expect(await service().sync(settlement.id)).toEqual({ pending: 0, review: 0, synced: 1 });
    expect(cashPurchasesOf(state())[0]).toMatchObject({ status: 'Settled', spentAmount: 20, returnedAmount: 30 });
  });

  it('leaves every row as it was when the process dies between the swap and the delete, and the next pass finishes', async () => {
    const local = await openLocal();
    const sale = await storeOfflineSale(env.app, { registerSessionId: local });
    // This snapshot is taken with both rows still naming the local session, to be compared with
    // what the failed pass leaves.
    const before = await allRows();
    driver.armed = true;
    await expect(pass()).rejects.toThrow('disk I/O error');
    // Stands for the restart of the process: writes work again on whatever the database kept.
    driver.crashed = false;

    // The sale had been rewritten before the DELETE failed. Equality with the snapshot shows that
    // swap and delete share one transaction; a swap kept alone would leave the sale changed while
    // its opening still waits.
    expect(await allRows()).toEqual(before);
    // The server, however, has already made the session, so the next pass repeats an opening that
    // was accepted before.
    expect(sessionsOpenedHere()).toHaveLength(1);

    expect(await pass()).toMatchObject({ syncedRegisterOperations: 1, syncedSales: 1 });
    // The repeated opening is answered with the session made the first time.
    expect(sessionsOpenedHere()).toHaveLength(1);
    expect(receiptsOf(state()).map((r) => [r.clientTransactionId, r.registerSessionId])).toEqual([
      [sale, sessionsOpenedHere()[0].id],
    ]);
    expect(await allRows()).toEqual([]);
  });

  // The last three columns are the stored status, attempts and error. The 500 and the 401 leave
  // the record as it was, while the 422 moves it to review, counts one attempt and keeps the
  // server's message.
  it.each([
    ['a server failure', { status: 500, message: 'Boom' }, 'Pending', 0, ''],
    ['a 401', { status: 401, message: 'Sign in again.' }, 'Pending', 0, ''],
    [
      'a refusal with a message',
      { status: 422, message: 'Session already closed.' },
      'Needs review',
      1,
      'Session already closed.',
    ],
  ])('after %s', async (_label, fault, status, attempts, lastError) => {
    // The movement uses a session the server already knows, so no opening stands between it and
    // the fault.
    await service().createMovement(movement('ses_kl_1', { registerId: 'reg_kl_1' }));
    env.backoffice.faults.set('POST /api/dorvin/pos/register/cash-movements', fault);
    await pass();
    const [row] = await service().owned();
    expect(row).toMatchObject({ status, attempts, lastError });
    const incidents = incidentsOf(state()).map((i) => [i.operationType, i.errorCode, i.clientOperationId, i.attempts]);
    // Only the refusal is reported, and the report carries the attempt count after it was raised
    // to 1.
    expect(incidents).toEqual(status === 'Pending' ? [] : [['register_operation', 'REGISTER_SYNC', row.id, 1]]);
  });

  it('uploads only a preserved receipt, removes it once accepted and refuses a path outside the folder', async () => {
    await files.write('picked/receipt.jpg', new Uint8Array([1, 2, 3, 4]));
    await service().createMovement(movement('ses_kl_1', { receiptPath: 'picked/receipt.jpg' }));
    await service().createMovement(movement('ses_kl_1'));
    // Read before the pass, because acceptance deletes the row and its payload is still needed for
    // the path check below.
    const [withReceipt] = await service().owned();
    expect(await files.list('plivet_pos_offline_files')).toHaveLength(1);
    expect(await pass()).toMatchObject({ syncedRegisterOperations: 2 });
    // The server counts the uploaded bytes: 4 for the movement with a receipt, 0 for the one
    // without.
    expect(cashMovementsOf(state()).map((m) => m.supportingReceiptBytes)).toEqual([4, 0]);
    expect(await files.list('plivet_pos_offline_files')).toEqual([]);
    expect(withReceipt.payload.receiptPath).toMatch(/^plivet_pos_offline_files\//);

    // A picked file that was gone when the work was queued keeps its own path; it is never read.
    await service().createMovement(movement('ses_kl_1', { receiptPath: 'picked/later.jpg' }));
    // The file exists again by the time of the replay, so the refusal must come from its place
    // outside the preserved folder and not from a missing file.
    await files.write('picked/later.jpg', new Uint8Array([5]));
    await pass();
    expect(requests().some((r) => r.includes('cash-movements'))).toBe(false);
    expect((await service().owned())[0]).toMatchObject({ status: 'Needs review', lastError: RECEIPT_NOT_PRESERVED });
  });

  it('stops a full walk at an operation in review', async () => {
    await service().createMovement(movement('ses_kl_1'));
    await service().createMovement(movement('ses_kl_1'));
    const [first] = await service().owned();
    // Stores the first operation again under its own id, now in review, ahead of a second that is
    // still pending.
    await storeRow(env.app, first.copyWith({ status: 'Needs review', lastError: 'No' }).toRow());
    await setRuntimeMode(env.app, 'syncing');
    // The walk ends at the first record that is not Pending, so the second is not sent past it:
    // synced 0, with one record in each of the other counts.
    expect(await service().sync('')).toEqual({ pending: 1, review: 1, synced: 0 });
    expect(cashMovementsOf(state())).toEqual([]);
  });
});

describe('putting server ids in place', () => {
  // A sale row that holds LOCAL-X three times: in the session column and as two whole values of
  // the payload.
  const row = (id: string, overrides: Record<string, SqlValue> = {}) => ({
    id,
    operation_type: 'checkout',
    company_id: 'cmp_demo',
    branch_id: 'br_kl',
    cashier_id: 'usr_cashier',
    register_id: 'reg_kl_2',
    register_session_id: 'LOCAL-X',
    payload_json: JSON.stringify({ registerSessionId: 'LOCAL-X', note: 'LOCAL-X', total: 5 }),
    local_result_json: '{"receiptNumber":"OFFLINE-1"}',
    created_at: '2024-05-01T13:45:12.000000',
    status: 'Pending',
    attempts: 0,
    last_error: '',
    ...overrides,
  });

  it('rewrites only rows that hold the id, keeps unreadable JSON as stored and skips empty ids', async () => {
    await storeRow(env.app, row('POS-1'));
    // Neither text decodes to a map, so only the session column can be swapped here; both JSON
    // columns must keep their exact text.
    await storeRow(env.app, row('POS-2', { payload_json: '{broken', local_result_json: '[]' }));
    await storeRow(
      env.app,
      row('POS-3', { register_session_id: 'ses_kl_1', payload_json: '{"registerSessionId":"ses_kl_1"}' }),
    );
    // This row holds the id in its payload, but attendance punches are not among the kinds the
    // swap rewrites.
    await storeRow(env.app, row('POS-4', { operation_type: 'attendance_punch', payload_json: '{"x":"LOCAL-X"}' }));
    const database = env.app.store.get(appDatabaseProvider);
    const write = vi.spyOn(database, 'writeOfflineOperations');

    await replaceReferencesAndDelete(env.app.store, [{ deviceId: 'LOCAL-X', serverId: '' }], 'cmp_demo');
    // An empty server id must not be written over a working device id, and with no pair left there
    // is nothing to write at all.
    expect(write).not.toHaveBeenCalled();

    await replaceReferencesAndDelete(env.app.store, [{ deviceId: 'LOCAL-X', serverId: 'ses_9' }], 'cmp_demo');
    // The first write saves just the rows that changed: POS-3 never held the id and POS-4 is of
    // another kind.
    expect(write.mock.calls[0][0].save?.map((r) => r.id)).toEqual(['POS-1', 'POS-2']);
    const stored = new Map((await allRows()).map((r) => [r.id, r]));
    // The note is replaced as well, because its whole value equals the id; the swap goes by value
    // and not by field name.
    expect(JSON.parse(String(stored.get('POS-1')!.payload_json))).toEqual({
      registerSessionId: 'ses_9',
      note: 'ses_9',
      total: 5,
    });
    expect(stored.get('POS-1')!.local_result_json).toBe('{"receiptNumber":"OFFLINE-1"}');
    expect(stored.get('POS-2')).toMatchObject({
      register_session_id: 'ses_9',
      payload_json: '{broken',
      local_result_json: '[]',
    });
    expect(stored.get('POS-4')!.payload_json).toBe('{"x":"LOCAL-X"}');
  });
  it('also rewrites a sale saved while the rows were being read', async () => {
    await storeRow(env.app, row('POS-1'));
    const database = env.app.store.get(appDatabaseProvider);
    const original = database.writeOfflineOperations.bind(database);
    vi.spyOn(database, 'writeOfflineOperations').mockImplementationOnce(async (changes) => {
      // This row lands after the swap has read its rows and before it writes them. Only another
      // look after the write can find it, and it must be found although it belongs to another
      // cashier of the company.
      await storeRow(env.app, row('POS-LATE', { cashier_id: 'usr_manager' }));
      return original(changes);
    });
    await replaceReferencesAndDelete(env.app.store, [{ deviceId: 'LOCAL-X', serverId: 'ses_9' }], 'cmp_demo');
    // Without that second look POS-LATE would keep LOCAL-X after the work that could explain the
    // id is gone.
    expect((await allRows()).map((r) => [r.id, r.register_session_id])).toEqual([
      ['POS-1', 'ses_9'],
      ['POS-LATE', 'ses_9'],
    ]);
  });
  it("waits for a restaurant order's own change, so the change made from an older read is swapped too", async () => {
    const order = row('ORD-1', { operation_type: 'restaurant_order' });
    await storeRow(env.app, order);
    const locks = env.app.store.get(offlineRestaurantOrderServiceProvider).locks;
    // The promise runs its function at once, so release is set before anything calls it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A change of the order read the row before the swap and saves it after.
    const change = locks.run('ORD-1', async () => {
      await held;
      await storeRow(env.app, { ...order, last_error: 'changed' });
    });
    const swap = replaceReferencesAndDelete(env.app.store, [{ deviceId: 'LOCAL-X', serverId: 'ses_9' }], 'cmp_demo');
    // Gives the swap time to reach the lock. If it did not wait there, it would finish in this gap
    // and the stale save would bring the device id back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([change, swap]);
    // Both changes survive: the error text from the held change and the session id from the swap
    // that ran after it.
    expect((await allRows()).map((r) => [r.id, r.register_session_id, r.last_error])).toEqual([
      ['ORD-1', 'ses_9', 'changed'],
    ]);
  });
});

describe('the workspace lists', () => {
  it("count the company's register work and reload after a change", async () => {
    expect((await env.app.store.get(outboxListsProvider)).register).toEqual([]);
    await service().createMovement(movement('ses_kl_1'));
    // The lists were already read once as empty, so they are told to reload before the new
    // movement is expected in them.
    refreshOutboxLists(env.app.store);
    const byKind = await env.app.store.get(outboxListsProvider);
    expect(byKind.register).toEqual([{ branchId: 'br_kl', cashierId: 'usr_cashier', status: 'Pending' }]);
    const lists = branchOutboxLists(outboxListsOfKinds(byKind), 'br_kl');
    // The list holds the whole branch, but automatic work counts only for the cashier who holds
    // the record, so the manager has none.
    expect(hasAutoSyncWork(lists, 'usr_cashier')).toBe(true);
    expect(hasAutoSyncWork(lists, 'usr_manager')).toBe(false);

    await signInAs(env.app, { id: 'usr_manager', company: 'cmp_demo', role: 'Manager' });
    refreshOutboxLists(env.app.store);
    // After the sign-in of a manager the cashier's record is still listed, since this list goes by
    // company and not by owner.
    expect((await env.app.store.get(outboxListsProvider)).register).toHaveLength(1);
  });
});
