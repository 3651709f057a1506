/*
 * Answers the POS requests that open, preview and close register sessions and that record cash
 * movements and carry them through their statuses. A write handler checks its body, then looks for
 * a repeated operation id, then tests the current state, and only after that changes the shared
 * state and replies with the stored record. The preview and the close take their figures from the
 * same sessionCash call, so they agree as long as nothing was recorded in between. Movements are
 * completed either by the actions route or by applyOfflineOpening, and both must refresh the
 * session's available cash afterwards.
 */
import { fail, ok, type BackofficeReply, type BackofficeRequest, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import type { RouteDef } from './route-def';
import { branchSettings } from './branch-settings';
import { sessionCash, refreshAvailableCash } from './session-cash';
import { cents, newId, requireKeys, stamp, text } from '../values';

// Register sessions and cash movements; cashier purchases have their own
// module and use the helpers exported here. The server gives every id; a
// register has at most one open session; every write answers a repeated client
// operation id with what it did the first time, so a replay whose first reply
// was lost never opens, moves or settles twice. Cash in the drawer changes only
// when a movement is completed.

const MOVEMENTS = 'cashMovements';
const PURCHASES = 'cashPurchases';

/**
 * Plain decimals only: "12", "12.", ".5" and "-3.20" match, while "", "1e3" and "0x10" do not,
 * although Number would turn those into 0, 1000 and 16.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Reads an amount from a JSON number or a form string, and reports anything unreadable as NaN
 * instead of throwing. Callers have to test the result with Number.isFinite.
 */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return NaN;
  return Number(value.trim());
}

/**
 * Unlike num, this does not parse: the string "20.00" gives 0, and so do a missing value and NaN,
 * so sums built on it stay finite.
 */
export const amountOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Null means the amount is fine, which lets handlers chain this after requireKeys with ?? and
 * return the first refusal found.
 */
export function requireAmount(body: JsonObject, key: string, min: number): BackofficeReply | null {
  const value = num(body[key]);
  // The finite test is needed beside the minimum, because NaN < min is false and an unreadable
  // amount would pass.
  if (!Number.isFinite(value) || value < min) return fail(400, `"${key}" must be an amount of at least ${min}.`);
  return null;
}

/**
 * newMovement pushes onto this list, so it has to be the stored array itself, not a copy.
 */
export function cashMovementsOf(state: BackofficeState): JsonObject[] {
  return collection(state, MOVEMENTS) as JsonObject[];
}

export function cashPurchasesOf(state: BackofficeState): JsonObject[] {
  return collection(state, PURCHASES) as JsonObject[];
}

/**
 * Finds the record an earlier request with the same operation id left under the given key. A blank
 * id matches nothing; otherwise two requests without an id would be taken for the same one, since
 * sessions are stored with a blank id when none was sent.
 */
export function byOperation(list: JsonObject[], key: string, body: JsonObject): JsonObject | undefined {
  const op = text(body.clientOperationId);
  return op === '' ? undefined : list.find((r) => r[key] === op);
}

export function user(state: BackofficeState, req: BackofficeRequest) {
  return state.users.find((u) => u.id === req.userId);
}

/**
 * A request whose user is unknown has an empty branch list here and is refused like one without
 * access.
 */
export function branchRefused(
  state: BackofficeState,
  req: BackofficeRequest,
  branchId: string,
): BackofficeReply | null {
  if (!(user(state, req)?.branches ?? []).includes(branchId)) {
    return fail(403, 'You do not have access to the selected branch.');
  }
  return null;
}

/** The open session a movement or purchase is recorded in, or why there is none. */
export function openSession(
  state: BackofficeState,
  body: JsonObject,
): { session: JsonObject } | { refusal: BackofficeReply } {
  const session = state.registerSessions.find((s) => s.id === body.registerSessionId);
  if (!session) return { refusal: fail(404, 'The register session was not found.') };
  // The cash movement route checks the user's access against the branch named in the body. This
  // comparison ties that check to the session, so naming a permitted branch does not open up a
  // session of another one.
  if (session.branch !== text(body.branchId)) {
    return { refusal: fail(400, 'The register session belongs to another branch.') };
  }
  if (session.status !== 'Open') return { refusal: fail(409, 'This register session is closed.') };
  return { session };
}

/**
 * A missing or unreadable setting becomes 0, and the rules in this module treat 0 as "no limit" by
 * testing for more than 0 first.
 */
export function threshold(state: BackofficeState, branchId: string, key: string): number {
  const value = num(branchSettings(state, branchId)[key]);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The number is the list length plus one, so a list of two gives MOV-000003. References stay
 * unique only while records are never removed from the list.
 */
export function nextReference(prefix: string, list: JsonObject[]): string {
  return `${prefix}-${String(list.length + 1).padStart(6, '0')}`;
}

/**
 * draft and approvalPending both start the movement as a Draft, but only approvalPending blocks
 * Prepare until someone approves. sourceType and sourceId point back to the record that caused the
 * movement, such as a purchase payout.
 */
export interface MovementInit {
  session: JsonObject;
  direction: string;
  category: string;
  amount: number;
  reason: string;
  approvalPending: boolean;
  draft: boolean;
  sourceType?: string;
  sourceId?: string;
}

/**
 * Branch and register are taken from the session, so a movement cannot disagree with the session
 * it belongs to. Nothing is validated here and the record is stored at once, so callers must
 * finish their refusals first.
 */
export function newMovement(state: BackofficeState, req: BackofficeRequest, init: MovementInit): JsonObject {
  const movements = cashMovementsOf(state);
  const movement: JsonObject = {
    id: newId('mov'),
    reference: nextReference('MOV', movements),
    branch: text(init.session.branch),
    branchId: text(init.session.branch),
    register: text(init.session.register),
    registerSession: text(init.session.id),
    direction: init.direction,
    category: init.category,
    amount: init.amount,
    reason: init.reason,
    status: init.draft || init.approvalPending ? 'Draft' : 'Pending Physical Action',
    approvalStatus: init.approvalPending ? 'Pending' : 'Not Required',
    drawerStatus: '',
    drawerEventId: '',
    sourceType: init.sourceType ?? '',
    sourceId: init.sourceId ?? '',
    requestedBy: req.userId ?? '',
    requestedByName: user(state, req)?.name ?? '',
    createdAt: stamp(),
  };
  // The stored object is also the one returned, so fields a caller assigns afterwards are kept
  // without a second save.
  movements.push(movement);
  return movement;
}

/** What each movement action does: the statuses it starts from, and the change. */
const MOVEMENT_ACTIONS: Record<
  string,
  { from: string[]; managerOnly?: boolean; apply(m: JsonObject, body: JsonObject): void }
> = {
  Approve: {
    from: ['Draft'],
    managerOnly: true,
    // The status stays Draft; approval only lifts the block on Prepare, which is a separate
    // action.
    apply: (m) => Object.assign(m, { approvalStatus: 'Approved' }),
  },
  Reject: {
    from: ['Draft'],
    managerOnly: true,
    // Rejection also cancels, and no action starts from Cancelled, so a rejected movement is
    // final.
    apply: (m, b) =>
      Object.assign(m, { status: 'Cancelled', approvalStatus: 'Rejected', actionReason: text(b.reason) }),
  },
  Prepare: { from: ['Draft'], apply: (m) => Object.assign(m, { status: 'Pending Physical Action' }) },
  Retry: { from: ['Needs Attention'], apply: (m) => Object.assign(m, { status: 'Pending Physical Action' }) },
  'Needs Attention': {
    from: ['Pending Physical Action'],
    apply: (m, b) =>
      Object.assign(m, {
        status: 'Needs Attention',
        drawerStatus: 'Failed',
        failureCode: text(b.failureCode),
        drawerEventId: text(b.drawerEventId) || text(m.drawerEventId),
      }),
  },
  Complete: {
    from: ['Pending Physical Action'],
    // This changes the movement alone. Whoever applies it must call refreshAvailableCash
    // afterwards, or the session keeps its old balance. An event id already learned from an
    // offline opening survives when the body brings none.
    apply: (m, b) =>
      Object.assign(m, {
        status: 'Completed',
        drawerStatus: 'Succeeded',
        drawerEventId: text(b.drawerEventId) || text(m.drawerEventId),
      }),
  },
  Cancel: {
    from: ['Draft', 'Pending Physical Action', 'Needs Attention'],
    // Completed is not in the list above, so cash already counted in the drawer cannot be
    // cancelled away.
    apply: (m, b) => Object.assign(m, { status: 'Cancelled', actionReason: text(b.reason) }),
  },
};

/**
 * A drawer opening made offline for a movement, reconciled now: the movement
 * learns its pulse succeeded, and one the cashier already confirmed is
 * completed as a "Complete" action would, so nobody opens the drawer again.
 */
export function applyOfflineOpening(state: BackofficeState, event: JsonObject): void {
  if (text(event.relatedType) !== 'cash_movement' || text(event.outcome) !== 'Succeeded') return;
  const movement = cashMovementsOf(state).find((m) => m.id === text(event.relatedId));
  // This guard stands in for the from list, which is not consulted when the action is applied
  // directly. It also makes a repeated event harmless: once the movement is completed, nothing
  // more happens.
  if (!movement || movement.status !== 'Pending Physical Action') return;
  if (event.physicalConfirmed === true) {
    MOVEMENT_ACTIONS.Complete.apply(movement, { drawerEventId: text(event.id) });
    refreshAvailableCash(state, text(movement.registerSession));
  } else {
    // Leaving the status as it is lets a later repeat of the event with the confirmation still
    // pass the guard and complete the movement.
    Object.assign(movement, { drawerStatus: 'Succeeded', drawerEventId: text(event.id) });
  }
  movement.updated = stamp();
}

export const registerRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/dorvin/pos/register/open',
    // The operation id is optional here. Without one, a repeated open meets the session it created
    // the first time and gets 409.
    handle(req, state) {
      const body = req.body;
      const missing =
        requireKeys(body, ['openingCash', 'branchId', 'registerId']) ?? requireAmount(body, 'openingCash', 0);
      if (missing) return missing;
      const refused = branchRefused(state, req, text(body.branchId));
      if (refused) return refused;
      // This has to come before the test for an open session, or a retry would be refused because
      // of its own first success. The reply is the session as it stands now, which may already be
      // closed.
      const replay = byOperation(state.registerSessions, 'clientOperationId', body);
      if (replay) return ok(replay);
      const register = state.registers.find((r) => r.id === body.registerId);
      // A register of another branch gets the same answer as one that does not exist.
      if (!register || register.branch !== body.branchId)
        return fail(404, 'The register was not found in this branch.');
      if (state.registerSessions.some((s) => s.register === register.id && s.status === 'Open')) {
        return fail(409, 'This register already has an open session.');
      }
      const opening = cents(num(body.openingCash));
      const session: JsonObject = {
        id: newId('ses'),
        register: text(register.id),
        branch: text(register.branch),
        status: 'Open',
        openedBy: req.userId ?? '',
        openedByName: user(state, req)?.name ?? '',
        openingCash: opening,
        availableCash: opening,
        openedAt: stamp(),
        clientOperationId: text(body.clientOperationId),
        offlineCreatedAt: text(body.offlineCreatedAt),
      };
      state.registerSessions.push(session);
      return ok(session);
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/register/:id/close',
    handle(req, state) {
      const body = req.body;
      const missing = requireKeys(body, ['actualCash']) ?? requireAmount(body, 'actualCash', 0);
      if (missing) return missing;
      const session = state.registerSessions.find((s) => s.id === req.params.id);
      if (!session) return fail(404, 'The register session was not found.');
      if (session.status !== 'Open') {
        // A session closed without an operation id stores a blank one, so blanks are excluded;
        // otherwise any later close without an id would pass as a repeat.
        if (text(body.clientOperationId) !== '' && session.closeOperationId === body.clientOperationId) {
          return ok(session);
        }
        return fail(409, 'This register session is already closed.');
      }
      // Until a purchase is settled, how much of the issued cash was spent and how much comes back
      // is undecided, so the session's figures are not final.
      if (cashPurchasesOf(state).some((p) => p.registerSession === session.id && p.status === 'Open')) {
        return fail(409, 'Settle every cashier purchase of this session before closing it.');
      }
      const actual = cents(num(body.actualCash));
      const cash = sessionCash(state, session);
      const expected = cash.expected;
      // Counted minus expected, so a shortage is negative: 97.50 - 100 = -2.50.
      const variance = cents(actual - expected);
      // Above the branch's threshold only an Owner or Manager may close with a variance.
      const allowed = threshold(state, text(session.branch), 'cashVarianceApprovalThreshold');
      const role = user(state, req)?.role;
      // The absolute value makes a surplus count like a shortage. With a threshold of 10, a
      // variance of exactly 10 passes for a cashier and 12 does not; a threshold of 0 switches the
      // rule off.
      if (role !== 'Owner' && role !== 'Manager' && allowed > 0 && Math.abs(variance) > allowed) {
        return fail(403, `Cashier variance above RM ${allowed.toFixed(2)} requires Owner or Manager closure.`);
      }
      // The figures are copied onto the session, so the record keeps what was true at the close.
      // availableCash takes the expected amount, not the counted one; the difference stays visible
      // in variance.
      Object.assign(session, {
        status: 'Closed',
        actualCash: actual,
        expectedCash: expected,
        availableCash: expected,
        cashSales: cash.cashSales,
        cashRefunds: cash.cashRefunds,
        cashIn: cash.cashIn,
        cashOut: cash.cashOut,
        variance,
        cashCountEventId: text(body.cashCountEventId),
        discrepancyReason: text(body.discrepancyReason),
        notes: text(body.notes),
        closeOperationId: text(body.clientOperationId),
        closedBy: req.userId ?? '',
        closedAt: stamp(),
      });
      return ok(session);
    },
  },
  {
    method: 'GET',
    path: '/api/dorvin/pos/register/:id/settlement-preview',
    // The totals are worked out at each request and nothing is stored, so the preview can be asked
    // for repeatedly. It does not look at the status and answers for a closed session too.
    handle(req, state) {
      const session = state.registerSessions.find((s) => s.id === req.params.id);
      if (!session) return fail(404, 'The register session was not found.');
      const cash = sessionCash(state, session);
      return ok({
        session,
        openingCash: cash.opening,
        cashSales: cash.cashSales,
        cashRefunds: cash.cashRefunds,
        cashIn: cash.cashIn,
        cashOut: cash.cashOut,
        expectedCash: cash.expected,
        varianceApprovalThreshold: threshold(state, text(session.branch), 'cashVarianceApprovalThreshold'),
        receiptCount: cash.receiptCount,
      });
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/register/cash-movements',
    handle(req, state) {
      const body = req.body;
      const missing =
        requireKeys(body, ['direction', 'amount', 'branchId', 'registerSessionId', 'clientOperationId']) ??
        requireAmount(body, 'amount', 0.01);
      // The operation id is compulsory here, unlike for opening and closing, and the minimum of
      // 0.01 rules out a movement of zero.
      if (missing) return missing;
      const direction = text(body.direction);
      if (direction !== 'Cash In' && direction !== 'Cash Out') {
        return fail(400, '"direction" must be Cash In or Cash Out.');
      }
      const refused = branchRefused(state, req, text(body.branchId));
      if (refused) return refused;
      // Looked up before the session is examined, so a retry still gets its movement back when the
      // session has been closed in the meantime.
      const replay = byOperation(cashMovementsOf(state), 'clientOperationId', body);
      if (replay) return ok(replay);
      const found = openSession(state, body);
      if ('refusal' in found) return found.refusal;
      const session = found.session;
      const amount = cents(num(body.amount));
      const branchId = text(body.branchId);
      const file = req.files.find((f) => f.field === 'supportingReceipt');
      const receiptAt = threshold(state, branchId, 'cashMovementReceiptThreshold');
      // An amount equal to the threshold already needs the receipt. Cash In is exempt, and a
      // threshold of 0 asks for none.
      if (direction === 'Cash Out' && receiptAt > 0 && amount >= receiptAt && !file) {
        return fail(400, `Attach a supporting receipt for Cash Out of RM ${receiptAt.toFixed(2)} or more.`);
      }
      // Here the amount must exceed the threshold, where the receipt rule starts at it. Only a
      // cashier's Cash Out can wait for approval; one made by an Owner or Manager goes ahead
      // without it.
      const approvalAbove = threshold(state, branchId, 'cashMovementApprovalThreshold');
      // saveAsDraft is compared with both forms of true because a multipart form delivers it as a
      // string and a JSON body as a boolean.
      const movement = newMovement(state, req, {
        session,
        direction,
        category: text(body.category),
        amount,
        reason: text(body.reason),
        draft: body.saveAsDraft === 'true' || body.saveAsDraft === true,
        approvalPending:
          direction === 'Cash Out' &&
          user(state, req)?.role === 'Cashier' &&
          approvalAbove > 0 &&
          amount > approvalAbove,
      });
      // Storing the operation id here is what lets byOperation recognise a repeat. Of the receipt,
      // the movement keeps the file name and size, not the content.
      Object.assign(movement, {
        recipient: text(body.recipientId),
        recipientId: text(body.recipientId),
        notes: text(body.notes),
        supportingReceipt: file ? file.filename : '',
        supportingReceiptBytes: file ? file.bytes.length : 0,
        receiptAttached: file !== undefined,
        clientOperationId: text(body.clientOperationId),
      });
      return ok(movement);
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/register/cash-movements/:id/actions',
    handle(req, state) {
      const body = req.body;
      const missing = requireKeys(body, ['action']);
      if (missing) return missing;
      const movement = cashMovementsOf(state).find((m) => m.id === req.params.id);
      if (!movement) return fail(404, 'The cash movement was not found.');
      const op = text(body.clientOperationId);
      // Tested before the status, because a successful action usually moves the movement out of
      // the statuses it starts from, and its retry would get 409. The ids are kept per movement,
      // so the same id on another movement counts as new.
      if (op !== '' && Array.isArray(movement.actionOperations) && movement.actionOperations.includes(op)) {
        return ok(movement);
      }
      const name = text(body.action);
      const action = MOVEMENT_ACTIONS[name];
      if (!action) return fail(400, `Unknown action "${name}".`);
      const role = user(state, req)?.role;
      if (action.managerOnly && role !== 'Owner' && role !== 'Manager') {
        return fail(403, 'Only an Owner or Manager can approve or reject a cash movement.');
      }
      if (!action.from.includes(text(movement.status))) {
        return fail(409, `A cash movement in "${text(movement.status)}" cannot take the action "${name}".`);
      }
      // The from list cannot catch this case, since a movement is a Draft both before and after
      // its approval.
      if (name === 'Prepare' && movement.approvalStatus === 'Pending') {
        return fail(409, 'This cash movement is awaiting Owner or Manager approval.');
      }
      action.apply(movement, body);
      movement.updated = stamp();
      // The id is recorded only once the action has been applied, so a refused action can be sent
      // again under the same id, for example after the approval has arrived.
      if (op !== '')
        movement.actionOperations = [
          ...(Array.isArray(movement.actionOperations) ? movement.actionOperations : []),
          op,
        ];
      // Must follow apply, because the balance counts completed movements only. The other actions
      // never start from or lead to Completed, so they leave the balance as it is.
      if (name === 'Complete') refreshAvailableCash(state, text(movement.registerSession));
      return ok(movement);
    },
  },
];
