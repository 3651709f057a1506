/*
 * Exercises the two overlay functions and the sentence picker with hand-built records and a server
 * snapshot. The builders supply a plain pending record, and each case overrides just the fields it
 * is about. The overlay then returns a snapshot whose lists are compared by id order, by marks
 * such as `_offlineLocked` and by error sentence. Each case calls `server()` for its own snapshot,
 * so the checks that the source stays unmodified cannot be disturbed by a neighbouring case.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/lib/lenient';
import { PosSnapshot } from '../shared/models';
import {
  _safeOfflineError,
  _withOfflineRegisterOperations,
  _withOfflineRestaurantOrders,
  type OverlayRegisterOperation,
  type OverlayRestaurantOrder,
} from './offline-overlays';

/**
 * The defaults describe work that gets no mark: cashier `u1` is the user id most cases pass, and
 * `Pending` sets no error. `extra` is spread last, so a case can turn either one around.
 */
function operation(action: string, localResult: JsonMap, extra: Partial<OverlayRegisterOperation> = {}) {
  return { cashierId: 'u1', action, status: 'Pending', lastError: '', localResult, ...extra };
}

/**
 * `extra.hold` is spread before the id and the underscore fields, so a case can change the label
 * but cannot make the hold disagree with the order's own id, status or error. `orderStatus` stays
 * `Pending` whatever `status` says, which means a rejected status seen there later was written by
 * the overlay.
 */
function order(id: string, extra: Partial<OverlayRestaurantOrder> & { hold?: JsonMap } = {}): OverlayRestaurantOrder {
  const status = extra.status ?? 'Pending';
  const lastError = extra.lastError ?? '';
  const state = extra.state ?? {};
  return {
    id,
    branchId: extra.branchId ?? 'b1',
    status,
    lastError,
    state,
    displayHold: {
      label: 'T1',
      orderStatus: 'Pending',
      ...extra.hold,
      id,
      _local: true,
      _remoteId: typeof state.remoteId === 'string' ? state.remoteId : '',
      _offlineStatus: status,
      _offlineError: lastError,
      _paymentPending: false,
    },
  };
}

const ids = (records: JsonMap[]) => records.map((r) => r.id);

describe('register operations overlay', () => {
  const server = () =>
    new PosSnapshot({
      branch: { id: 'b1' },
      registerSessions: [
        { id: 'S1', status: 'Open', openingCash: 50 },
        { id: 'S2', status: 'Open' },
      ],
      cashPurchases: [{ id: 'P1', status: 'Open' }],
      cashMovements: [],
    });

  // Identity matters here, not just equal content: an empty operation list returns before any copy
  // is made.
  it('gives the same snapshot back when there is nothing to merge', () => {
    const snapshot = server();
    expect(_withOfflineRegisterOperations(snapshot, [], 'u1')).toBe(snapshot);
  });

  it('adds, replaces and closes in creation order without touching the server copy', () => {
    const snapshot = server();
    // Taken as text before the call, so an in-place write to any nested record would show up as a
    // difference afterwards.
    const before = JSON.stringify(snapshot.data);
    const result = _withOfflineRegisterOperations(
      snapshot,
      [
        operation('open', { id: 'LOCAL-1', status: 'Open', _offlinePending: true }),
        operation('close', { id: 'LOCAL-1', status: 'Closed', actualCash: 80 }),
        // An open for an id the server already lists replaces its record.
        operation('open', { id: 'S2', status: 'Open', openingCash: 10 }),
        // A close for a session nobody lists adds nothing.
        operation('close', { id: 'S9', status: 'Closed' }),
        operation('issue_purchase', { id: 'LOCAL-P', status: 'Open', payoutMovement: { id: 'LOCAL-MOV-P' } }),
        operation('settle_purchase', { id: 'P1', status: 'Settled', spentAmount: 4 }),
        operation('create_movement', { id: 'LOCAL-MOV-1', status: 'Draft' }),
        operation('something_else', { id: 'S1', status: 'Gone' }),
      ],
      'u1',
    );
    expect(result).not.toBe(snapshot);
    expect(JSON.stringify(snapshot.data)).toBe(before);
    const sessions = result.list('registerSessions');
    // An open filters out its id and then pushes, while a close overwrites in place. So S1, S2
    // becomes S1, S2, LOCAL-1 after the first open, and the open for S2 moves that id to the end.
    expect(ids(sessions)).toEqual(['S1', 'LOCAL-1', 'S2']);
    // A close is merged over the record the earlier open added, so `_offlinePending` survives
    // because the close result does not carry that key. Applied in the other order, the close
    // would find no LOCAL-1 and be dropped.
    expect(sessions[1]).toEqual({ id: 'LOCAL-1', status: 'Closed', actualCash: 80, _offlinePending: true });
    expect(sessions[2]).toEqual({ id: 'S2', status: 'Open', openingCash: 10 });
    // An action found in neither lookup table is ignored, even though its record names an existing
    // session.
    expect(sessions[0].status).toBe('Open');
    const purchases = result.list('cashPurchases');
    // Settling keeps P1 in its position; just the issued purchase is appended.
    expect(ids(purchases)).toEqual(['P1', 'LOCAL-P']);
    expect(purchases[0]).toEqual({ id: 'P1', status: 'Settled', spentAmount: 4 });
    // The payout inside a purchase is not a movement of its own.
    expect(ids(result.list('cashMovements'))).toEqual(['LOCAL-MOV-1']);
    // The copy of the data is shallow, so parts the overlay does not touch keep their reference.
    expect(result.data.branch).toBe(snapshot.data.branch);
  });

  it('marks another cashier and review, and an empty user id locks every cashier', () => {
    const marked = _withOfflineRegisterOperations(
      server(),
      [
        operation('open', { id: 'A' }, { cashierId: 'u2', status: 'Needs review', lastError: 'Session closed' }),
        operation('open', { id: 'B' }),
        operation('close', { id: 'S1' }, { status: 'Needs review', lastError: 'oops' }),
      ],
      'u1',
    ).list('registerSessions');
    const byId = Object.fromEntries(marked.map((s) => [s.id, s]));
    expect(byId.A._offlineLocked).toBe(true);
    // The expected text is built from a lower-case error while the stored one has a capital, so
    // this also relies on matching that ignores case.
    expect(byId.A._offlineError).toBe(_safeOfflineError('session closed', 'register'));
    expect(byId.B).not.toHaveProperty('_offlineLocked');
    expect(byId.B).not.toHaveProperty('_offlineError');
    // `oops` matches no keyword, and the kind `register` has no fallback sentence of its own, so
    // the general one is used.
    expect(byId.S1._offlineError).toBe(
      'The server could not accept this operation. Review the latest cloud data before retrying.',
    );
    expect(byId.S1).not.toHaveProperty('_offlineLocked');

    const anonymous = _withOfflineRegisterOperations(
      server(),
      [operation('open', { id: 'A' }, { cashierId: 'u2' }), operation('open', { id: 'B' }, { cashierId: '' })],
      '',
    ).list('registerSessions');
    expect(anonymous.find((s) => s.id === 'A')?._offlineLocked).toBe(true);
    // The lock is a plain inequality of ids, so an empty cashier id equals the empty user id and
    // stays unlocked.
    expect(anonymous.find((s) => s.id === 'B')).not.toHaveProperty('_offlineLocked');
  });
});

describe('restaurant orders overlay', () => {
  const server = () =>
    new PosSnapshot({
      branch: { id: 'b1' },
      holds: [
        { id: 'H1', label: 'T1', updated: '2025-03-05 09:00:00.000Z' },
        { id: 'H2', label: 'T2' },
      ],
    });

  it('gives the same snapshot back with no orders, its holds without a branch mark', () => {
    const snapshot = server();
    const result = _withOfflineRestaurantOrders(snapshot, []);
    expect(result).toBe(snapshot);
    // The early return comes before holds are stamped with their branch.
    expect(result.list('holds')[0]).not.toHaveProperty('_branchId');
  });

  it('puts a local order in place of its server hold, last, with the cloud time', () => {
    const snapshot = server();
    const result = _withOfflineRestaurantOrders(snapshot, [
      order('LOCAL-1', { state: { remoteId: 'H1' }, hold: { label: 'T1 edited' } }),
    ]);
    const holds = result.list('holds');
    expect(ids(holds)).toEqual(['H2', 'LOCAL-1']);
    expect(holds[0]._branchId).toBe('b1');
    expect(holds[1]).toMatchObject({
      label: 'T1 edited',
      _local: true,
      _remoteId: 'H1',
      _branchId: 'b1',
      _cloudUpdatedAt: '2025-03-05 09:00:00.000Z',
      _paymentPending: false,
    });
    // The overlay assigns `_branchId` onto the holds it gets from `list`, so this holds only while
    // `list` hands out copies.
    expect(snapshot.list('holds')[0]).not.toHaveProperty('_branchId');
  });

  it.each([
    ['cancelled on the device', { remoteId: 'H1', cancelled: true }],
    ['with a queued payment', { remoteId: 'H1', checkoutPayload: { clientTransactionId: 'POS-1' } }],
  ])('an order %s removes the server hold and adds nothing', (_name, state) => {
    // The server hold is filtered out before the cancelled and payment checks skip the order. With
    // those steps swapped, H1 would stay on screen.
    const holds = _withOfflineRestaurantOrders(server(), [order('LOCAL-1', { state })]).list('holds');
    expect(ids(holds)).toEqual(['H2']);
  });

  it('leaves another branch alone and gives an order without a branch the section branch', () => {
    const other = _withOfflineRestaurantOrders(server(), [
      order('LOCAL-1', { branchId: 'b2', state: { remoteId: 'H1' } }),
    ]);
    // The branch check skips the order before its `remoteId` is used, so H1 survives although the
    // order points at it.
    expect(ids(other.list('holds'))).toEqual(['H1', 'H2']);
    const unbranched = _withOfflineRestaurantOrders(server(), [order('LOCAL-2', { branchId: '' })]).list('holds');
    expect(unbranched[2]).toMatchObject({ id: 'LOCAL-2', _branchId: 'b1' });
    // A section without a branch keeps the order's own.
    const noBranch = _withOfflineRestaurantOrders(new PosSnapshot({ holds: [] }), [
      order('LOCAL-3', { branchId: 'b2' }),
    ]);
    expect(noBranch.list('holds')[0]._branchId).toBe('b2');
  });

  it('shows a rejected order with its review status and a fixed sentence', () => {
    const holds = _withOfflineRestaurantOrders(server(), [
      order('LOCAL-1', {
        status: 'Conflict',
        lastError: 'OFFLINE_CONFLICT: held sale changed',
        state: { remoteId: 'H9' },
      }),
      order('LOCAL-2', { status: 'Needs review', lastError: 'Kopi price changed' }),
    ]).list('holds');
    // Local orders follow H1 and H2, hence index 2. The error contains `held sale`, which selects
    // the same sentence as the word `table`.
    expect(holds[2]).toMatchObject({
      orderStatus: 'Conflict',
      _offlineError: _safeOfflineError('table', 'restaurant'),
    });
    // No server hold matched: no cloud time.
    expect(holds[2]).not.toHaveProperty('_cloudUpdatedAt');
    expect(holds[3]).toMatchObject({
      orderStatus: 'Needs review',
      _offlineError: 'One or more sale items changed in the cloud. Review the items and prices before retrying.',
    });
  });
});

describe('review wording', () => {
  // Rule order decides several rows: `Unauthorized` of kind `attendance` gets the attendance
  // sentence because that rule is tested before access. The kind is compared exactly, so `Drawer`
  // falls through to the general sentence where `drawer` does not.
  it.each([
    ['Table 4 is occupied', 'sale', 'The table order changed in the cloud.'],
    ['This HELD SALE was changed', 'restaurant', 'The table order changed in the cloud.'],
    // Stock comes before items, whatever the order of the words.
    ['Item Kopi O is out of stock', 'sale', 'Available stock changed while this device was Offline.'],
    ['Available quantity too low', 'sale', 'Available stock changed'],
    ['Menu price changed', 'sale', 'One or more sale items changed'],
    ['Coupon expired', 'sale', 'Promotion eligibility changed.'],
    ['Reward already redeemed', 'sale', 'Customer or loyalty information changed.'],
    ['Cash session closed', 'sale', 'The register or cash state changed.'],
    ['', 'drawer', 'The register or cash state changed.'],
    ['Employee not assigned', 'sale', 'The staff attendance assignment changed.'],
    ['', 'attendance', 'The staff attendance assignment changed.'],
    ['Forbidden', 'sale', 'Your access changed.'],
    ['Unauthorized', 'attendance', 'The staff attendance assignment changed.'],
    ['', 'register', 'The server could not accept this operation.'],
    ['', 'Drawer', 'The server could not accept this operation.'],
  ])('%j of kind %s', (error, kind, start) => {
    expect(_safeOfflineError(error, kind).startsWith(start)).toBe(true);
  });
});
