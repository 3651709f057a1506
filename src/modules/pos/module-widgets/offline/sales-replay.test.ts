/*
 * Runs the replay of stored offline sales end to end against a local back office and a test app
 * with its own outbox table. A typical test stores sales as the cashier, sets up a fault or
 * refusal on the checkout route, runs a sync, then compares the rows left on the device with the
 * receipts and incidents the server holds. A row may go only when the server has the sale, and a
 * sale must never give two receipts. `backoffice` and `app` are shared variables replaced before
 * every test. The last group looks only at the text of the replay body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../../../../../tools/backoffice/server';
import {
  incidentsOf,
  receiptCountsByTransaction,
  receiptsOf,
  refuseCheckout,
} from '../../../../../tools/backoffice/routes/checkout';
import { httpTransportOverride, serverBaseUrlProvider } from '../../../../core/network/providers';
import { NodeHttpTransport } from '../../../../platform/http/node';
import { storeOfflineSale, type StoredSaleOptions } from '../../../../testing/offline-sale';
import { closedPortUrl } from '../../../../testing/scripted-http-server';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { rowsOf, signInWithToken, type SignedInUser } from '../../../../testing/outbox';
import { posOperatingModeStateProvider } from '../../operating-mode/controller';
import { PosOperatingModeState, PosOperatingScope, type PosRuntimeMode } from '../../operating-mode/model';
import { posSyncCoordinatorProvider } from '../../operating-mode/sync-coordinator';
import { registerOutboxKind } from './outbox-kinds';
import { JsonText } from '../../../../core/network';
import {
  OfflineSale,
  offlineSalesServiceProvider,
  replayBodyText,
  SALE_DEPENDS_ON_UNSYNCED_WORK,
} from './sales-service';

const CHECKOUT = 'POST /api/dorvin/pos/checkout';
/**
 * The id equals the cashier of a sale stored without options, so by default a stored sale belongs
 * to the user signed in by `beforeEach`.
 */
const CASHIER: SignedInUser = { id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier', name: 'Cahya Cashier' };
const MANAGER: SignedInUser = { id: 'usr_manager', company: 'cmp_demo', role: 'Manager' };

let backoffice: Backoffice;
let app: TestApp;
/**
 * Undo functions that a test leaves for `afterEach`. An outbox kind is registered without
 * reference to the app, so its removal cannot be left to `app.dispose()`.
 */
const cleanups: (() => void)[] = [];

/**
 * Replaces the whole operating mode state, not just the mode: everything else goes back to its
 * initial value for an empty scope, so nothing from an earlier pass carries over.
 */
function setMode(runtimeMode: PosRuntimeMode): void {
  app.store.set(
    posOperatingModeStateProvider,
    PosOperatingModeState.initial(PosOperatingScope.empty).copyWith({ runtimeMode }),
  );
}

const signIn = (user: SignedInUser) => signInWithToken(app, backoffice, user);

// The order matters: the app needs the URL of a running server, and signing in needs both. The
// mode is set to 'syncing' because in 'offline' the request gate refuses the replay before it is
// sent.
beforeEach(async () => {
  backoffice = await startBackoffice();
  app = createTestApp({ serverUrl: backoffice.url });
  await signIn(CASHIER);
  setMode('syncing');
});
afterEach(async () => {
  // Runs the newest undo first and leaves the array empty, so no test repeats the cleanup of an
  // earlier one.
  while (cleanups.length) cleanups.pop()!();
  await backoffice.stop();
  app.dispose();
});

/**
 * Looked up on each call, since `app` is a different object in every test and a service kept from
 * an earlier one would work on a disposed store.
 */
const sales = () => app.store.get(offlineSalesServiceProvider);
/**
 * Goes through the coordinator and gives its summary, with `syncedSales` and `blockedDependents`.
 * Calling `sales().sync` directly gives the counts of the sales service instead.
 */
const pass = () => app.store.get(posSyncCoordinatorProvider).synchronize('br_kl');

/** A sale completed on the device, as the checkout stores it. */
const storeSale = (options: StoredSaleOptions = {}) => storeOfflineSale(app, options);

describe('replaying a stored sale', () => {
  it('sends the stored body as a replay and deletes the row once accepted', async () => {
    const first = await storeSale();
    const second = await storeSale();
    const summary = await pass();
    expect(summary).toMatchObject({ syncedSales: 2, businessDataChanged: true, blockedDependents: 0 });
    expect(await rowsOf(app, 'checkout')).toEqual([]);
    const receipts = receiptsOf(backoffice.state);
    expect(receipts.map((r) => [r.clientTransactionId, r.offlineOrderReplay, r.total])).toEqual([
      [first, true, 5.6],
      [second, true, 5.6],
    ]);
  });

  // Each case is a name, the arrangement and the expected `authRequired`, which is true for the
  // 401 alone. In none of them has the server judged the sale itself, so it must stay Pending with
  // no attempt counted and no incident reported.
  it.each<[string, () => Promise<void> | void, boolean]>([
    [
      'a 401',
      () =>
        backoffice.faults.set(CHECKOUT, {
          status: 401,
          message: 'The request requires valid record authorization token.',
        }),
      true,
    ],
    ['a refused connection', async () => app.store.set(serverBaseUrlProvider, await closedPortUrl()), false],
    ['a 503', () => backoffice.faults.set(CHECKOUT, { status: 503 }), false],
    ['a 500', () => backoffice.faults.set(CHECKOUT, { status: 500 }), false],
    [
      'a connection dropped before the server read it',
      () => backoffice.faults.set(CHECKOUT, { drop: 'before' }),
      false,
    ],
    [
      'a time-out',
      () => {
        // The server accepts the request but does not answer. The override cuts the receive
        // time-out to 300 ms so that the client gives up quickly instead of holding the test for
        // its normal limit.
        backoffice.faults.set(CHECKOUT, { hang: true });
        const transport = new NodeHttpTransport();
        app.store.set(httpTransportOverride, {
          send: (request) => transport.send({ ...request, receiveTimeoutMs: 300 }),
        });
      },
      false,
    ],
    ['a refusal of the request gate', () => setMode('offline'), false],
  ])('leaves the sale exactly as stored after %s and stops', async (_name, arrange, authRequired) => {
    const first = await storeSale();
    await storeSale();
    // Taken before the fault is arranged and compared as whole rows later, so even a raised
    // `attempts` or a filled `last_error` would fail the test.
    const before = await rowsOf(app, 'checkout');
    await arrange();
    const result = await sales().sync('');
    // Both sales count as pending although the run stops at the first: 2 stored, 0 sent, 0 in
    // review.
    expect(result).toEqual({ authRequired, pending: 2, review: 0, synced: 0 });
    expect(await rowsOf(app, 'checkout')).toEqual(before);
    expect(receiptsOf(backoffice.state).filter((r) => r.clientTransactionId === first)).toEqual([]);
    expect(incidentsOf(backoffice.state)).toEqual([]);
  });

  it('ends the pass at a network failure with the counts so far', async () => {
    await storeSale();
    await storeSale();
    // The fault covers one request only. Had the pass gone on, the second sale would have been
    // accepted, so two remaining rows and a single logged checkout show that it stopped.
    backoffice.faults.set(CHECKOUT, { status: 503, times: 1 });
    expect(await pass()).toMatchObject({ syncedSales: 0, businessDataChanged: false });
    expect(await rowsOf(app, 'checkout')).toHaveLength(2);
    expect(backoffice.log.filter((l) => l.path === '/api/dorvin/pos/checkout')).toHaveLength(1);
  });

  // Each case gives the server's message, the `last_error` expected in the row and the error code
  // of the incident. The marker with its colon is cut out where it stands, which leaves two spaces
  // in 'Register closed.  check the session'. The lower-case marker stays in the text, yet the
  // code is still OFFLINE_REVIEW. With an empty message the code becomes SYNC_EXHAUSTED.
  it.each([
    [
      'OFFLINE_CONFLICT: Stock of Kopi O changed since the sale.',
      'Stock of Kopi O changed since the sale.',
      'OFFLINE_CONFLICT',
    ],
    ['Register closed. OFFLINE_REVIEW: check the session', 'Register closed.  check the session', 'OFFLINE_REVIEW'],
    ['offline_review: lower case stays', 'offline_review: lower case stays', 'OFFLINE_REVIEW'],
    // No message of its own: the HTTP client's description of the reply is kept.
    ['', 'The server answered with status 422.', 'SYNC_EXHAUSTED'],
  ])('moves a refused sale (%j) to review with the reason and reports it', async (message, lastError, code) => {
    const id = await storeSale();
    const other = await storeSale();
    // The refusal is tied to one transaction id, so the other sale of the same pass meets a server
    // that accepts it.
    refuseCheckout(backoffice.state, { clientTransactionId: id, status: 422, message, times: 1 });
    const summary = await pass();
    // The refusal does not hold the pass back: the next sale is replayed.
    expect(summary.syncedSales).toBe(1);
    const [row] = await rowsOf(app, 'checkout');
    expect(row).toMatchObject({ id, status: 'Needs review', attempts: 1 });
    expect(row.last_error).toBe(lastError);
    expect(receiptCountsByTransaction(backoffice.state).get(other)).toBe(1);
    expect(incidentsOf(backoffice.state)).toEqual([
      expect.objectContaining({
        operationType: 'checkout',
        errorCode: code,
        clientOperationId: id,
        branchId: 'br_kl',
        attempts: 1,
      }),
    ]);
  });

  it('counts attempts across retries and replays a retried sale', async () => {
    const id = await storeSale();
    // Two refusals for three passes: the first two send the sale to review and the third goes
    // through. `retry` is needed between them because a sale in review is not sent.
    refuseCheckout(backoffice.state, { clientTransactionId: id, message: 'OFFLINE_CONFLICT: no', times: 2 });
    await pass();
    await sales().retry(id);
    await pass();
    expect((await rowsOf(app, 'checkout'))[0]).toMatchObject({ status: 'Needs review', attempts: 2 });
    // Each refusal makes its own incident carrying the running count, so a retry must not set
    // `attempts` back to 0.
    expect(incidentsOf(backoffice.state).map((i) => i.attempts)).toEqual([1, 2]);
    await sales().retry(id);
    expect((await pass()).syncedSales).toBe(1);
    expect(await rowsOf(app, 'checkout')).toEqual([]);
  });

  // `as const` keeps 'before' as a literal type; widened to `string` it would no longer fit the
  // fault's `drop` option.
  it.each([
    ['refused', { status: 400 }],
    ['unreachable', { drop: 'before' as const }],
  ])('keeps the sale in review when the incident report is %s', async (_name, fault) => {
    const id = await storeSale();
    refuseCheckout(backoffice.state, { clientTransactionId: id, message: 'OFFLINE_CONFLICT: no' });
    backoffice.faults.set('POST /api/dorvin/operations/incidents', fault);
    await sales().sync(id);
    // The move to review must not depend on the report: `sync` still resolves, and the row holds
    // the reason with its marker cut off, 'OFFLINE_CONFLICT: no' becoming 'no'.
    expect((await rowsOf(app, 'checkout'))[0]).toMatchObject({ status: 'Needs review', attempts: 1, last_error: 'no' });
  });

  it("sends nothing for another cashier's sale or a sale in review", async () => {
    const others = await storeSale({ cashierId: 'usr_other' });
    const reviewed = await storeSale();
    refuseCheckout(backoffice.state, { clientTransactionId: reviewed, message: 'OFFLINE_REVIEW: check' });
    await sales().sync(reviewed);
    // Counted only after the sale has been refused, because that first sync makes requests of its
    // own. From here on the log must not grow.
    const requests = backoffice.log.length;
    // Another cashier's sale is not even counted as pending, while the user's own sale in review
    // shows up as `review: 1`.
    expect(await sales().sync(others)).toEqual({ authRequired: false, pending: 0, review: 0, synced: 0 });
    expect(await sales().sync(reviewed)).toEqual({ authRequired: false, pending: 0, review: 1, synced: 0 });
    expect(backoffice.log.length).toBe(requests);
  });
});

describe('exactly once', () => {
  it('ends with one receipt per sale when replies are lost after the server committed', async () => {
    const ids: string[] = [];
    setMode('offline');
    for (let i = 0; i < 8; i += 1) ids.push(await storeSale());
    // Three commits whose replies never arrive; each ends its pass as a network failure.
    backoffice.faults.set(CHECKOUT, { drop: 'after', times: 3 });
    let passes = 0;
    // The limit of 10 ends the loop if a row never goes, so the test fails on the count below
    // instead of running forever.
    while ((await rowsOf(app, 'checkout')).length > 0 && passes < 10) {
      setMode('syncing'); // the operator goes Online again after each switch to Offline
      await pass();
      passes += 1;
    }
    // Each of the three lost replies ends one pass, and the fourth pass clears what is left: 3 + 1
    // = 4.
    expect(passes).toBe(4);
    // A sale whose reply was lost is sent again under the same transaction id. The server must
    // recognise it, so the ids match the stored ones exactly and each has a count of 1, 8 receipts
    // in all.
    const counts = receiptCountsByTransaction(backoffice.state);
    expect([...counts.keys()].sort()).toEqual([...ids].sort());
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    expect(receiptsOf(backoffice.state)).toHaveLength(8);
    setMode('syncing');
    expect(await pass()).toMatchObject({ syncedSales: 0, blockedDependents: 0 });
    expect(await rowsOf(app, 'checkout')).toEqual([]);
  });
});

describe('recover', () => {
  it('refuses a Cashier before reading any sale', async () => {
    // 'POS-X' is not stored, so a lookup made first would have failed with 'This offline sale is
    // unavailable.' Getting the role message shows that the role is checked before that.
    await expect(sales().recover('POS-X', 'Cashier is away')).rejects.toThrow(
      'Only an Owner or Manager can recover this sale.',
    );
  });

  it.each([
    ['an unknown sale', 'POS-UNKNOWN', 'This offline sale is unavailable.'],
    ['a sale of another company', 'other-company', 'This offline sale is unavailable.'],
    ['a sale without a cashier', 'no-cashier', 'The original cashier could not be identified.'],
  ])('refuses %s', async (_name, which, message) => {
    // `which` is either a key of this map or a plain id. 'POS-UNKNOWN' has no entry, so `??`
    // passes it on as it is.
    const ids: Record<string, string> = {
      'other-company': await storeSale({ companyId: 'cmp_elsewhere' }),
      'no-cashier': await storeSale({ cashierId: '' }),
    };
    // Signing in as the manager gets past the role check, so each refusal comes from the sale
    // itself.
    await signIn(MANAGER);
    await expect(sales().recover(ids[which] ?? which, 'Cashier is away')).rejects.toThrow(message);
    expect(receiptsOf(backoffice.state)).toEqual([]);
  });

  it("sends another cashier's sale in their name and removes it", async () => {
    const id = await storeSale();
    await signIn(MANAGER);
    await sales().recover(id, '  Cashier went home sick  ');
    // The receipt names the original cashier, not the manager who sent it, and the reason arrives
    // without its surrounding spaces.
    expect(receiptsOf(backoffice.state)).toEqual([
      expect.objectContaining({
        clientTransactionId: id,
        offlineOrderReplay: true,
        recoveryCashierId: 'usr_cashier',
        recoveryReason: 'Cashier went home sick',
      }),
    ]);
    expect(await rowsOf(app, 'checkout')).toEqual([]);
  });

  it('keeps the sale when the server refuses the takeover', async () => {
    const id = await storeSale();
    await signIn(MANAGER);
    refuseCheckout(backoffice.state, { clientTransactionId: id, message: 'Not allowed' });
    // The server's refusal reaches the caller as an error with its status, and the row must
    // outlive it, or the sale would be lost.
    await expect(sales().recover(id, 'Cashier is away')).rejects.toMatchObject({ status: 422 });
    expect(await rowsOf(app, 'checkout')).toHaveLength(1);
  });

  it('refuses while the sale depends on work of another cashier that has not reached the server', async () => {
    // The cashier opened a register session on this device; it is still Pending.
    const opening = {
      id: 'REGOPEN-1',
      companyId: 'cmp_demo',
      branchId: 'br_kl',
      cashierId: 'usr_cashier',
      createdAt: '2024-01-01T08:00:00.000000',
      status: 'Pending',
      payload: { operation: 'open' },
      producedKeys: ['REGOPEN-1', 'LOCAL-REGOPEN-1'],
    };
    // `records` returns this same array, so emptying it later changes what the kind reports
    // without registering it again.
    const stored = [opening];
    cleanups.push(
      registerOutboxKind({
        kind: 'register',
        order: 2,
        progressLabel: 'Synchronizing register activity',
        changesBusinessData: true,
        // Reports the opening for the 'company' scope only, so the recovery is blocked only if it
        // looks beyond the manager's own records.
        async records(_store, scope) {
          return scope === 'company' ? stored : [];
        },
        async sync() {
          return { synced: 0 };
        },
      }),
    );
    // This session id is among the `producedKeys` of the opening, and that match makes the sale
    // depend on it.
    const id = await storeSale({ registerSessionId: 'LOCAL-REGOPEN-1' });
    await signIn(MANAGER);
    await expect(sales().recover(id, 'Cashier is away')).rejects.toThrow(SALE_DEPENDS_ON_UNSYNCED_WORK);
    expect(receiptsOf(backoffice.state)).toEqual([]);
    // Once the opening has reached the server (and the sale carries the server's session), it goes.
    stored.length = 0;
    await sales().recover(id, 'Cashier is away');
    expect(receiptsOf(backoffice.state)).toHaveLength(1);
  });
});

describe('the replay body of a stored row', () => {
  // Frozen on purpose: the last test passes an unfrozen copy of such a row and expects a plain
  // object as its body.
  const row = (payloadJson: string) =>
    Object.freeze({
      id: 'POS-TEXT',
      operation_type: 'checkout',
      company_id: 'cmp_demo',
      branch_id: 'br_kl',
      cashier_id: 'usr_cashier',
      register_id: 'reg_kl_1',
      register_session_id: 'ses_kl_1',
      payload_json: payloadJson,
      local_result_json: '{}',
      created_at: '2026-12-26T10:00:00.000000',
      status: 'Pending',
      attempts: 0,
      last_error: '',
    });
  // True when parsing and encoding again gives the identical text. ' {"a": 1} ' fails because its
  // spaces are lost, and '{"lines": [' fails because it does not parse.
  const writtenByThisApp = (text: string) => {
    try {
      return JSON.stringify(JSON.parse(text)) === text;
    } catch {
      return false;
    }
  };
  // A body is either a `JsonText`, whose text is taken as it stands, or a plain value that still
  // has to be encoded.
  const bodyText = (body: unknown) => (body instanceof JsonText ? body.text : JSON.stringify(body));

  // Cases where editing the text could differ from encoding the parsed payload. Integer-like keys
  // come first in a JavaScript object, so `{ b: 1, 2: 'two' }` is encoded with "2" before "b". A
  // flag stored as false must end up true.
  it.each([
    [
      'a body as stored',
      JSON.stringify({ clientTransactionId: 'POS-TEXT', lines: [{ quantity: 2 }], note: 'ä "q" \\' }),
    ],
    ['a body with integer-like keys', JSON.stringify({ b: 1, 2: 'two', nested: { 10: [] } })],
    ['a body already flagged', JSON.stringify({ clientTransactionId: 'POS-TEXT', offlineOrderReplay: false })],
    ['an empty body', '{}'],
    ['a text that is no map', '[1, 2]'],
    ['an unreadable text', '{"lines": ['],
    ['a text with space around it', ' {"a": 1} '],
  ])('sends the same JSON as the stored body flagged as a replay: %s', (_name, payloadJson) => {
    const sale = OfflineSale.fromRow(row(payloadJson));
    const sent = bodyText(sale.replayRequestBody());
    expect(JSON.parse(sent)).toEqual(sale.replayBody());
    expect(sale.replayBody().offlineOrderReplay).toBe(true);
    // Written by this app, the stored text gives the very bytes encoding the payload would.
    if (writtenByThisApp(payloadJson)) expect(sent).toBe(JSON.stringify(sale.replayBody()));
  });

  it('uses the stored text only for a row read from the table', () => {
    const payload = { clientTransactionId: 'POS-TEXT' };
    expect(replayBodyText(payload, JSON.stringify(payload))).toBe(
      '{"clientTransactionId":"POS-TEXT","offlineOrderReplay":true}',
    );
    // The spread makes a new, unfrozen row with the same content. Its body is then built from the
    // payload as an object, not taken from the text.
    expect(OfflineSale.fromRow({ ...row(JSON.stringify(payload)) }).replayRequestBody()).toEqual({
      ...payload,
      offlineOrderReplay: true,
    });
  });
});
