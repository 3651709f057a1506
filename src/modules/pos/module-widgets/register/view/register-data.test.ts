/*
 * Checks how the register screen's model is derived from plain section data, without rendering or
 * a server. The first group passes a snapshot, a chosen register id and the phone flag to
 * `registerModel` and looks at the choice, the session and the permitted actions. The second calls
 * `sessionFigures` directly for the counting rules, then goes through `registerModel` again to
 * check that records are first narrowed to the session. No test changes the shared fixtures, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../../core/lib';
import { PosSnapshot } from '../../../shared/models';
import { registerModel, sessionFigures } from './register-data';

/**
 * Deliberately out of order. The text '2' has to sort as a number, a missing `active` counts as
 * active, and the inactive register has the lowest sort order, so it comes first in `sorted` while
 * missing from `listed`.
 */
const registers: JsonMap[] = [
  { id: 'reg_b', name: 'Counter B', code: 'B', sortOrder: '2', active: true },
  { id: 'reg_a', name: 'Counter A', code: 'A', sortOrder: 1 },
  { id: 'reg_old', name: 'Old counter', sortOrder: 0, active: false },
];

/**
 * A `registers` entry in the data would replace the shared ones, because it is spread last.
 */
const snap = (data: JsonMap) => new PosSnapshot({ registers, ...data });

describe('register choice', () => {
  it('sorts by sort order, keeps inactive registers out of the choices unless they have an open session', () => {
    const plain = registerModel(snap({}), '', false);
    expect(plain.sorted.map((r) => r.id)).toEqual(['reg_old', 'reg_a', 'reg_b']);
    expect(plain.listed.map((r) => r.id)).toEqual(['reg_a', 'reg_b']);
    // Nothing chosen: the first by sort order, here the inactive one.
    expect(plain.chosenId).toBe('reg_old');
    // Off the phone layout the open action follows the chosen register even when it is not listed;
    // on the phone an unlisted choice gives an empty id.
    expect(plain.openId).toBe('reg_old');
    expect(registerModel(snap({}), '', true).openId).toBe('');

    // The open session puts the inactive register back among the choices, which also gives the
    // phone layout an id to open.
    const withSession = registerModel(
      snap({ registerSessions: [{ id: 's_old', register: 'reg_old', status: 'Open' }] }),
      'reg_old',
      true,
    );
    expect(withSession.listed.map((r) => r.id)).toEqual(['reg_old', 'reg_a', 'reg_b']);
    expect(withSession.openId).toBe('reg_old');
    expect(withSession.session?.id).toBe('s_old');
  });

  it('falls back to the first register for an unknown choice and to nothing without registers', () => {
    expect(registerModel(snap({}), 'reg_gone', false).chosenId).toBe('reg_old');
    expect(registerModel(snap({}), 'reg_b', false).chosenId).toBe('reg_b');
    // The chosen id is not kept when there are no registers to match it, so everything that
    // depends on it is empty too.
    const none = registerModel(new PosSnapshot({}), 'reg_b', false);
    expect([none.chosenId, none.openId, none.session, none.headerState]).toEqual(['', '', null, 'none']);
    expect(none.figures).toEqual({ cashOut: 0, cashIn: 0, netReduction: 0, pendingActions: 0 });
  });

  it('takes the first open session of the chosen register and reads its marks in order', () => {
    // The closed session comes first to show that it is skipped, and two open ones follow to show
    // that the earlier wins.
    const sessions = [
      { id: 's_closed', register: 'reg_a', status: 'Closed' },
      { id: 's_1', register: 'reg_a', status: 'Open', _offlinePending: true, _offlineLocked: true },
      { id: 's_2', register: 'reg_a', status: 'Open' },
    ];
    // The session carries both marks, and locked outranks pending. Locked forbids all four
    // actions.
    const model = registerModel(snap({ registerSessions: sessions }), 'reg_a', false);
    expect(model.session?.id).toBe('s_1');
    expect(model.headerState).toBe('locked');
    expect([model.canClose, model.canIssue, model.canOpenDrawer, model.canCreateMovement]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The same session without the lock: pending alone still allows closing and issuing, but not
    // the drawer or new movements.
    const pending = registerModel(
      snap({ registerSessions: [{ ...sessions[1], _offlineLocked: false }] }),
      'reg_a',
      false,
    );
    expect(pending.headerState).toBe('pending');
    expect([pending.canClose, pending.canIssue, pending.canOpenDrawer, pending.canCreateMovement]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('session figures', () => {
  const session = { id: 's_1', register: 'reg_a', status: 'Open' };

  it('counts each amount once: a purchase through its payout only once that is completed', () => {
    const purchases: JsonMap[] = [
      // Payout not completed yet: its amount is in neither figure.
      { status: 'Open', issuedAmount: 50, payoutMovement: { id: 'm_p1' } },
      // No payout movement: counted through its own issued and returned amounts.
      { status: 'Settled', issuedAmount: '30.00', returnedAmount: '12.50', payoutMovement: null },
      { status: 'Cancelled', issuedAmount: 'abc' },
    ];
    const movements: JsonMap[] = [
      { status: 'Pending Physical Action', direction: 'Cash Out', amount: 50, sourceType: 'cash_purchase_payout' },
      { status: 'Completed', direction: 'Cash Out', amount: 20, sourceType: 'cash_purchase_payout' },
      { status: 'Completed', direction: 'Cash In', amount: '5.25' },
      { status: 'Draft', direction: 'Cash Out', amount: 9 },
      { status: 'Needs Attention', direction: 'Cash In', amount: 3 },
      { status: 'Cancelled', direction: 'Cash Out', amount: 100 },
    ];
    // Cash out is 30 from the settled purchase plus 20 from the completed payout, with 'abc' read
    // as 0. Cash in is 12.50 + 5.25 = 17.75, so the net is 50 - 17.75 = 32.25. Draft, unfinished
    // and cancelled movements add no cash.
    expect(sessionFigures(session, purchases, movements)).toEqual({
      cashOut: 50,
      cashIn: 17.75,
      netReduction: 32.25,
      // One open purchase and two unfinished manual movements; the pending payout is the purchase's own.
      pendingActions: 3,
    });
  });

  it("shows a negative net when more came in, and only the session's records count", () => {
    const data = snap({
      registerSessions: [session],
      cashMovements: [
        {
          registerSession: 's_1',
          status: 'Completed',
          direction: 'Cash In',
          amount: 40,
          createdAt: '2026-01-01T10:00:00Z',
        },
        {
          registerSession: 's_1',
          status: 'Completed',
          direction: 'Cash Out',
          amount: 15,
          createdAt: '2026-01-01T11:00:00Z',
          sourceType: 'cash_purchase_payout',
        },
        { registerSession: 's_other', status: 'Completed', direction: 'Cash Out', amount: 999 },
      ],
      cashPurchases: [
        { id: 'p_old', registerSession: 's_other', status: 'Settled', issuedAt: '2026-01-02' },
        { id: 'p_open', registerSession: 's_other', status: 'Open', issuedAt: '2026-01-01' },
        {
          id: 'p_new',
          registerSession: 's_1',
          status: 'Settled',
          issuedAt: '2026-01-03',
          payoutMovement: {},
          returnMovement: {},
        },
      ],
    });
    // The empty payout and return objects on p_new still count as present, so the purchase adds
    // nothing of its own.
    const model = registerModel(data, 'reg_a', false);
    // 15 - 40 = -25; the 999 belongs to another session. The open purchase does too, so nothing is
    // pending.
    expect(model.figures).toEqual({ cashOut: 15, cashIn: 40, netReduction: -25, pendingActions: 0 });
    // Newest first; the payout with a source type is counted but not a manual movement.
    expect(model.movements.map((m) => m.amount)).toEqual([15, 40]);
    expect(model.manualMovements.map((m) => m.amount)).toEqual([40]);
    // Every purchase of the section: open first, then newest first.
    expect(model.purchases.map((p) => p.id)).toEqual(['p_open', 'p_new', 'p_old']);
  });
});
