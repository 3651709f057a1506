/*
 * Drives the device's drawer journal through its public methods and checks three things: what a
 * call returns, which rows stay stored, and what the back office double ends up holding. The first
 * group mostly runs on a bare test store and covers the local decision to open a drawer. The
 * second starts the double and replays journalled entries against it. Most cases follow one path:
 * authorize or queue an opening, record the pulse's outcome, sync, then look at what is left. The
 * order matters, because an entry synced before its outcome is recorded goes to review instead of
 * to the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drawerEventsOf } from '../../../../../tools/backoffice/routes/drawer';
import { incidentsOf } from '../../../../../tools/backoffice/routes/checkout';
import { cashMovementsOf } from '../../../../../tools/backoffice/routes/register';
import { errorText, type JsonMap } from '../../../../core/lib';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { failureOf } from '../../../../testing/failures';
import { rowsOf, signInAs } from '../../../../testing/outbox';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import {
  DRAWER_ACTION_REFUSED,
  DRAWER_CASH_INSUFFICIENT,
  DRAWER_OUTCOME_UNKNOWN,
  DRAWER_ROLE_REFUSED,
  DRAWER_SCOPE_MISMATCH,
  offlineDrawerServiceProvider,
  type LocalDrawerAuthorization,
} from './drawer-service';
import { outboxKind } from './outbox-kinds';

/**
 * A test fills one of these two, depending on whether it needs the back office double, and the
 * hook below cleans up whichever was set.
 */
let app: TestApp | null = null;
let world: BackofficeApp | null = null;
afterEach(async () => {
  // Both are cleared after use, so the hook of a later test that sets just one does not dispose of
  // the other a second time.
  app?.dispose();
  app = null;
  await world?.stop();
  world = null;
});

/**
 * Both users belong to co_1, the company requestMap names by default, so the scope check passes
 * unless a test changes the company, branch or session.
 */
const MANAGER = { id: 'usr_m', company: 'co_1', role: 'Manager' };
const CASHIER = { id: 'usr_c', company: 'co_1', role: 'Cashier' };

/**
 * The defaults describe a hardware test: no session and no related record, which the service
 * accepts for the Test trigger alone. Since extra is spread last, a test can override any field.
 */
function requestMap(extra: JsonMap = {}): JsonMap {
  return {
    companyId: 'co_1',
    branchId: 'br_kl',
    registerId: 'reg_1',
    registerSessionId: '',
    trigger: 'Test',
    relatedType: '',
    relatedId: '',
    reasonCode: 'HARDWARE_SETUP',
    reason: 'Operator-confirmed cash-drawer pin test.',
    deviceId: 'POS-1',
    pin: 2,
    pulseOnMs: 50,
    pulseOffMs: 250,
    transport: 'LAN',
    printerName: 'Front',
    clientOperationId: 'DRAWER-T1',
    amount: 0,
    cachedSnapshotAt: '',
    ...extra,
  };
}

/**
 * The role is fixed to Manager and must equal the role of the signed-in user, so a Cashier who
 * submits this unchanged is refused. The approval and movement statuses may stay empty because a
 * hardware test is not checked against them.
 */
const test = (extra: JsonMap = {}): LocalDrawerAuthorization => ({
  approvalStatus: '',
  movementStatus: '',
  actorRole: 'Manager',
  sessionOpen: false,
  request: requestMap(extra),
  cachedAvailableCash: 0,
});

/**
 * Gives each movement its own relatedId. The service recognises a repeated movement by that id, so
 * a shared one would turn a second Cash Out into a replay of the first and skip the cash limit.
 */
let movementNumber = 0;
/** A cash movement waiting for the drawer, in session ses_1. */
function movement(trigger: 'Cash In' | 'Cash Out', amount: number, extra: Partial<LocalDrawerAuthorization> = {}) {
  movementNumber += 1;
  // The request is built after extra is spread, so a partial extra.request is merged over the
  // defaults. In the other order it would replace the whole map and drop the trigger, amount and
  // ids.
  return {
    approvalStatus: 'Not Required',
    movementStatus: 'Pending Physical Action',
    actorRole: 'Cashier',
    sessionOpen: true,
    cachedAvailableCash: 100,
    ...extra,
    request: requestMap({
      trigger,
      registerSessionId: 'ses_1',
      relatedType: 'cash_movement',
      relatedId: `mov_${movementNumber}`,
      reasonCode: 'FLOAT',
      clientOperationId: `DRAWER-MOVEMENT-mov_${movementNumber}-1`,
      amount,
      ...extra.request,
    }),
  };
}

/**
 * Signs in on a store without the back office double; a null user leaves nobody signed in. The
 * preferences can hold a selected branch, which the service compares with the request's branch.
 */
async function localApp(user: typeof MANAGER | null, preferences: Record<string, string> = {}) {
  app = createTestApp({ preferences });
  await signInAs(app, user);
  return app.store.get(offlineDrawerServiceProvider);
}

const refusal = async (p: Promise<unknown>) => errorText(await failureOf(p));

describe('local drawer authorization', () => {
  it('admits an Owner or Manager test without a session, once, and journals it Prepared', async () => {
    const service = await localApp(MANAGER);
    // The entry id is "LOCAL-DRAWER-" followed by the client operation id, so DRAWER-T1 gives
    // LOCAL-DRAWER-DRAWER-T1.
    const first = await service.authorizeLocal(test());
    expect(first).toEqual({ eventId: 'LOCAL-DRAWER-DRAWER-T1', mayPulse: true, replayed: false });
    // The same operation id in the same branch, register and session finds the first entry. No
    // outcome has been recorded yet, hence the empty outcome and the Prepared phase, and mayPulse
    // is false so the drawer is not opened twice.
    const again = await service.authorizeLocal(test());
    expect(again).toEqual({
      eventId: 'LOCAL-DRAWER-DRAWER-T1',
      mayPulse: false,
      replayed: true,
      outcome: '',
      pulsePhase: 'Prepared',
    });
    const [entry] = await service.owned();
    expect(entry).toMatchObject({ status: 'Pending', attempts: 0, branchId: 'br_kl', cashierId: 'usr_m' });
    expect(entry.createdAt).toMatch(/Z$/);
    // The request is copied whole and the journal's own fields are laid over it. One clock reading
    // serves both createdAt and offlineOccurredAt, so the two must be equal.
    expect(entry.payload).toMatchObject({
      ...requestMap(),
      mode: 'local',
      action: 'reconcile_drawer',
      offlineOccurredAt: entry.createdAt,
      pulsePhase: 'Prepared',
      outcome: '',
      errorCode: '',
      physicalConfirmed: false,
    });
    expect((await rowsOf(app!, 'drawer_operation'))[0].local_result_json).toBe('{}');
  });

  // The service checks scope, then role, then action, then cash, and throws at the first failure.
  // Each row therefore satisfies the checks before the one it names; the closed-session movement,
  // for example, has a valid scope and a matching role. The last row asks for 100.01 against 100
  // cached, which exceeds the 0.0001 rounding allowance.
  it.each([
    ['nobody signed in', null, test(), {}, DRAWER_SCOPE_MISMATCH],
    ['another company', MANAGER, test({ companyId: 'co_2' }), {}, DRAWER_SCOPE_MISMATCH],
    ['another selected branch', MANAGER, test(), { pos_branch_id: 'br_pg' }, DRAWER_SCOPE_MISMATCH],
    [
      'a movement without a session',
      CASHIER,
      movement('Cash In', 5, { request: { registerSessionId: '' } }),
      {},
      DRAWER_SCOPE_MISMATCH,
    ],
    ['a Cashier test', CASHIER, { ...test(), actorRole: 'Cashier' }, {}, DRAWER_ROLE_REFUSED],
    ['a role the record does not hold', CASHIER, test(), {}, DRAWER_ROLE_REFUSED],
    [
      'a movement in a closed session',
      CASHIER,
      movement('Cash In', 5, { sessionOpen: false }),
      {},
      DRAWER_ROLE_REFUSED,
    ],
    [
      'a cash sale',
      CASHIER,
      movement('Cash In', 5, { request: { trigger: 'Automatic Sale' } }),
      {},
      DRAWER_ACTION_REFUSED,
    ],
    [
      'a movement awaiting approval',
      CASHIER,
      movement('Cash In', 5, { approvalStatus: 'Pending' }),
      {},
      DRAWER_ACTION_REFUSED,
    ],
    [
      'a movement not waiting for the drawer',
      CASHIER,
      movement('Cash In', 5, { movementStatus: 'Draft' }),
      {},
      DRAWER_ACTION_REFUSED,
    ],
    [
      'a test naming a record',
      MANAGER,
      test({ relatedType: 'cash_movement', relatedId: 'm' }),
      {},
      DRAWER_ACTION_REFUSED,
    ],
    ['a Cash Out of 0', CASHIER, movement('Cash Out', 0), {}, DRAWER_CASH_INSUFFICIENT],
    ['a Cash Out above the cached cash', CASHIER, movement('Cash Out', 100.01), {}, DRAWER_CASH_INSUFFICIENT],
  ])('refuses %s and stores nothing', async (_case, user, input, preferences, sentence) => {
    const service = await localApp(user, preferences);
    expect(await refusal(service.authorizeLocal(input as LocalDrawerAuthorization))).toBe(`Bad state: ${sentence}`);
    // Each refusal is thrown before the entry is saved, so no row may exist, not even one marked
    // as refused.
    expect(await rowsOf(app!, 'drawer_operation')).toEqual([]);
  });

  it('admits a Cash In whose movement needs no approval, and answers its repeat with the first entry', async () => {
    const service = await localApp(CASHIER);
    const input = movement('Cash In', 20);
    const first = await service.authorizeLocal(input);
    expect(first.mayPulse).toBe(true);
    // A second attempt for the same movement has its own operation id.
    const again = await service.authorizeLocal({
      ...input,
      request: { ...input.request, clientOperationId: 'DRAWER-MOVEMENT-other' },
    });
    // Movements are matched by relatedId and not by operation id, so a fresh operation id cannot
    // open the drawer again for the same movement.
    expect(again).toMatchObject({ eventId: first.eventId, replayed: true, mayPulse: false });
  });

  it('limits Cash Outs to the cached cash less earlier ones that did not fail', async () => {
    const service = await localApp(CASHIER);
    const failed = await service.authorizeLocal(movement('Cash Out', 50));
    await service.recordOutcome(String(failed.eventId), 'Failed', 'TRANSPORT_REJECTED');
    const sixty = await service.authorizeLocal(movement('Cash Out', 60));
    await service.recordOutcome(String(sixty.eventId), 'Succeeded', '');
    // Of the 100 cached, the failed 50 is not counted and the 60 is, which leaves 40. A request
    // for 40.01 is over the limit even with the 0.0001 allowance.
    expect(await refusal(service.authorizeLocal(movement('Cash Out', 40.01)))).toBe(
      `Bad state: ${DRAWER_CASH_INSUFFICIENT}`,
    );
    expect((await service.authorizeLocal(movement('Cash Out', 40))).mayPulse).toBe(true);
    // Another session's cash is its own.
    const other = movement('Cash Out', 100, { request: { registerSessionId: 'ses_2' } });
    // The sum covers entries of the same branch, register and session, so the 60 and 40 taken in
    // ses_1 do not reduce the 100 available here.
    expect((await service.authorizeLocal(other)).mayPulse).toBe(true);
  });

  it('leaves out a reconciled Cash Out the cached figure already holds', async () => {
    world = await startBackofficeApp({ user: 'cashier' });
    const service = world.app.store.get(offlineDrawerServiceProvider);
    // Varies the amount and the time at which the cached cash was fetched. That time decides
    // whether a reconciled Cash Out is still subtracted.
    const cashOut = (amount: number, cachedSnapshotAt: string) =>
      movement('Cash Out', amount, {
        actorRole: 'Cashier',
        request: { companyId: 'cmp_demo', cachedSnapshotAt },
      });
    const sixty = await service.authorizeLocal(cashOut(60, ''));
    await service.recordOutcome(String(sixty.eventId), 'Succeeded', '');
    expect((await service.sync(String(sixty.eventId))).synced).toBe(1);
    // A reconciled entry is hidden from owned() but stays in the table, where the limit check
    // still finds it. With the 60 subtracted, the 41 requested next exceeds the remaining 40.
    expect(await service.owned()).toEqual([]);
    // Data fetched before the reconcile does not yet hold the 60.
    expect(await refusal(service.authorizeLocal(cashOut(41, '2000-01-01T00:00:00Z')))).toBe(
      `Bad state: ${DRAWER_CASH_INSUFFICIENT}`,
    );
    // This snapshot is later than the reconcile, so the cached 100 is taken to include the 60
    // already. Subtracting it again would wrongly refuse the full 100.
    expect((await service.authorizeLocal(cashOut(100, '2999-01-01T00:00:00Z'))).mayPulse).toBe(true);
  });
});

describe('drawer journal replay against the double', () => {
  async function signedIn(user: 'manager' | 'cashier' = 'manager') {
    world = await startBackofficeApp({ user });
    return world.app.store.get(offlineDrawerServiceProvider);
  }
  // These tests share an empty session and are told apart by operation id alone, so a different op
  // is needed for each separate entry.
  const demoTest = (op: string) => test({ companyId: 'cmp_demo', registerId: 'reg_kl_1', clientOperationId: op });

  it('reconciles a Succeeded local test and deletes a Failed one', async () => {
    const service = await signedIn();
    const ok = await service.authorizeLocal(demoTest('DRAWER-A'));
    await service.recordOutcome(String(ok.eventId), 'Succeeded', '');
    const failed = await service.authorizeLocal(demoTest('DRAWER-B'));
    await service.recordOutcome(String(failed.eventId), 'Failed', 'TRANSPORT_REJECTED');

    // Both entries count as synced because the server accepted both reports. What differs is the
    // aftermath: the Succeeded one is kept as Reconciled, the Failed one is deleted.
    expect(await service.sync()).toEqual({ pending: 0, review: 0, synced: 2 });
    expect(drawerEventsOf(world!.backoffice.state)).toEqual([
      expect.objectContaining({ clientOperationId: 'DRAWER-A', outcome: 'Succeeded', offline: true }),
      expect.objectContaining({ clientOperationId: 'DRAWER-B', outcome: 'Failed', errorCode: 'TRANSPORT_REJECTED' }),
    ]);
    expect(await service.owned()).toEqual([]);
    const [kept] = await service.load();
    expect(kept).toMatchObject({ id: 'LOCAL-DRAWER-DRAWER-A', status: 'Reconciled', lastError: '' });
    expect(kept.payload.reconciledAt).toMatch(/Z$/);
    // Even reconciled, the same test answers as a repeat.
    expect(await service.authorizeLocal(demoTest('DRAWER-A'))).toMatchObject({ replayed: true, outcome: 'Succeeded' });
  });

  it('sends a local event still Prepared to review with an incident, and stops there', async () => {
    const service = await signedIn();
    await service.authorizeLocal(demoTest('DRAWER-P'));
    const later = await service.authorizeLocal(demoTest('DRAWER-Q'));
    await service.recordOutcome(String(later.eventId), 'Succeeded', '');
    // DRAWER-P has no recorded outcome, so it is marked for review without being sent, and the
    // pass ends there. DRAWER-Q is ready to go but stays Pending behind it.
    expect(await service.sync()).toEqual({ pending: 1, review: 1, synced: 0 });
    const [entry] = await service.owned();
    expect(entry).toMatchObject({ status: 'Needs review', attempts: 1, lastError: DRAWER_OUTCOME_UNKNOWN });
    expect(incidentsOf(world!.backoffice.state)).toEqual([
      expect.objectContaining({
        operationType: 'drawer_operation',
        errorCode: 'DRAWER_OFFLINE_REVIEW',
        clientOperationId: 'LOCAL-DRAWER-DRAWER-P',
        attempts: 1,
      }),
    ]);
    // Retry of a Pending entry changes nothing; of the reviewed one, it is Pending again.
    await service.retry(String(later.eventId));
    await service.retry(entry.id);
    // Retry restores the status and clears the error but leaves the attempt count, so the reviewed
    // entry still shows 1.
    expect((await service.owned()).map((e) => [e.status, e.attempts, e.lastError])).toEqual([
      ['Pending', 1, ''],
      ['Pending', 0, ''],
    ]);
  });

  it('keeps an entry unchanged when the server cannot be reached, and reviews a refusal with its message', async () => {
    const service = await signedIn();
    const entry = await service.authorizeLocal(demoTest('DRAWER-N'));
    await service.recordOutcome(String(entry.eventId), 'Succeeded', '');
    const route = 'POST /api/dorvin/pos/drawer/offline-events/reconcile';
    // A 503 makes the replay wait for a later pass: the entry stays Pending and is not marked for
    // review. The fault applies once, so it does not affect the next sync.
    world!.backoffice.faults.set(route, { status: 503, times: 1 });
    expect(await service.sync()).toEqual({ pending: 1, review: 0, synced: 0 });
    // The 503 switched the POS Offline; back Online for the next try.
    await setRuntimeMode(world!.app, 'online');
    // A 409 is an answer from the server, so the entry goes to review with the message from the
    // response body as its error.
    world!.backoffice.faults.set(route, { status: 409, message: 'The register session is closed.', times: 1 });
    expect(await service.sync()).toEqual({ pending: 0, review: 1, synced: 0 });
    expect((await service.owned())[0].lastError).toBe('The register session is closed.');
    await service.removeRejected(String(entry.eventId));
    // load() also returns reconciled entries, so an empty list shows that the row was deleted and
    // not merely hidden.
    expect(await service.load()).toEqual([]);
  });

  it('replays a server outcome; a later confirmation completes the movement once', async () => {
    const service = await signedIn('cashier');
    const state = world!.backoffice.state;
    // The double needs both the movement and its drawer event beforehand, since the replay updates
    // existing records by their ids.
    cashMovementsOf(state).push({ id: 'mov_9', status: 'Pending Physical Action', branch: 'br_kl' });
    drawerEventsOf(state).push({ id: 'drw_9', branchId: 'br_kl', outcome: 'Pending', clientOperationId: 'OP-9' });
    const request = requestMap({
      companyId: 'cmp_demo',
      registerId: 'reg_kl_1',
      registerSessionId: 'ses_1',
      trigger: 'Cash In',
      relatedType: 'cash_movement',
      relatedId: 'mov_9',
      clientOperationId: 'OP-9',
    });
    // The error code comes first, before the server event id and the outcome; it is empty here
    // because the pulse succeeded.
    await service.queueServerOutcome('', 'drw_9', 'Succeeded', request);
    const [queued] = await service.owned();
    expect(queued).toMatchObject({ id: 'SERVER-DRAWER-drw_9', status: 'Pending' });
    expect(queued.payload).toMatchObject({ mode: 'server', serverEventId: 'drw_9', pulsePhase: 'Outcome recorded' });
    // Records that name the event, its server id or its operation id wait for it.
    const [view] = await outboxKind('drawer')!.records(world!.app.store, 'owned');
    expect(view.producedKeys).toEqual(['SERVER-DRAWER-drw_9', 'drw_9', 'OP-9']);

    // Not confirmed yet: the outcome alone.
    expect((await service.sync()).synced).toBe(1);
    expect(drawerEventsOf(state)[0].outcome).toBe('Succeeded');
    // A successful pulse shows that the drawer opened, not that the cash was moved, so the
    // movement waits for the operator's confirmation.
    expect(cashMovementsOf(state)[0].status).toBe('Pending Physical Action');

    // Accepts the server's event id as well as the journal's own id. The entry was already
    // reconciled, so confirming it puts it back to Pending for another sync.
    await service.confirmPhysical('drw_9');
    expect((await service.owned())[0]).toMatchObject({ status: 'Pending' });
    expect((await service.sync()).synced).toBe(1);
    // The second replay reports the outcome again and then completes the movement under the
    // operation id OP-9 plus "-CONFIRM". A single item in the list shows the completion was
    // applied once.
    expect(cashMovementsOf(state)[0]).toMatchObject({
      status: expect.not.stringMatching('Pending Physical Action'),
      actionOperations: ['OP-9-CONFIRM'],
    });
    expect(await service.owned()).toEqual([]);
  });

  describe('a confirmation made while the entry is being replayed', () => {
    // The server is slowed down; this is well inside its answer.
    const whileReplaying = () => new Promise((r) => setTimeout(r, 80));

    it('of a server outcome is kept, and completes the movement in the same pass', async () => {
      const service = await signedIn('cashier');
      const state = world!.backoffice.state;
      cashMovementsOf(state).push({ id: 'mov_7', status: 'Pending Physical Action', branch: 'br_kl' });
      drawerEventsOf(state).push({ id: 'drw_7', branchId: 'br_kl', outcome: 'Pending', clientOperationId: 'OP-7' });
      const request = requestMap({
        companyId: 'cmp_demo',
        registerId: 'reg_kl_1',
        registerSessionId: 'ses_1',
        trigger: 'Cash In',
        relatedType: 'cash_movement',
        relatedId: 'mov_7',
        clientOperationId: 'OP-7',
      });
      await service.queueServerOutcome('', 'drw_7', 'Succeeded', request);
      world!.backoffice.faults.set('PATCH /api/dorvin/pos/drawer/events/drw_7/outcome', { latencyMs: 250, times: 1 });
      // Left unawaited so the confirmation can land while the outcome call is in flight. The
      // entry's lock is not held during server calls, so confirmPhysical can write in the
      // meantime.
      const run = service.sync();
      await whileReplaying();
      await service.confirmPhysical('drw_7');
      // After the call, the service re-reads the row, finds a confirmation it had not sent, and
      // replays the entry again. The two rounds count as one synced entry.
      expect(await run).toEqual({ pending: 0, review: 0, synced: 1 });
      expect(cashMovementsOf(state)[0]).toMatchObject({ actionOperations: ['OP-7-CONFIRM'] });
      expect(cashMovementsOf(state)[0].status).not.toBe('Pending Physical Action');
      const [kept] = await service.load();
      expect(kept).toMatchObject({ status: 'Reconciled' });
      expect(kept.payload.physicalConfirmed).toBe(true);
    });

    it('of a local event reaches the server with a second reconcile', async () => {
      const service = await signedIn();
      const entry = await service.authorizeLocal(demoTest('DRAWER-C'));
      await service.recordOutcome(String(entry.eventId), 'Succeeded', '');
      const route = 'POST /api/dorvin/pos/drawer/offline-events/reconcile';
      world!.backoffice.faults.set(route, { latencyMs: 250, times: 1 });
      const run = service.sync();
      await whileReplaying();
      await service.confirmPhysical(String(entry.eventId));
      expect(await run).toMatchObject({ synced: 1 });
      // The second reconcile carries the same operation id with the confirmation set, and the
      // double ends up with one event, not two.
      expect(drawerEventsOf(world!.backoffice.state)).toEqual([
        expect.objectContaining({ clientOperationId: 'DRAWER-C', physicalConfirmed: true }),
      ]);
      const [kept] = await service.load();
      expect(kept).toMatchObject({ status: 'Reconciled' });
      expect(kept.payload.physicalConfirmed).toBe(true);
    });
  });

  it('refuses to confirm an opening that did not succeed', async () => {
    const service = await signedIn();
    const entry = await service.authorizeLocal(demoTest('DRAWER-F'));
    await service.recordOutcome(String(entry.eventId), 'Failed', 'PRINTER_UNREACHABLE');
    // Confirmation requires a Succeeded outcome; a recorded failure is refused in the same way as
    // an entry that cannot be found.
    expect(await refusal(service.confirmPhysical(String(entry.eventId)))).toBe(
      'Bad state: A successful locally journalled pulse is required before confirmation.',
    );
    expect(await refusal(service.recordOutcome('LOCAL-DRAWER-none', 'Failed', ''))).toBe(
      'Bad state: This offline drawer operation is unavailable.',
    );
  });
});
