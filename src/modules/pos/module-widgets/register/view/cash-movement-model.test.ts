/*
 * Checks the rules that turn a movement's state, the user's role and the device's limits into an
 * ordered list of buttons, and those that turn the entry form into an input or its first error.
 * Plain objects go straight into the model functions, so no store, server or drawer is involved.
 * Fixture builders supply a valid base and each case overrides the fields it is about, which ties
 * a changed result to those fields.
 */
import { describe, expect, it } from 'vitest';
import { MONEY_INPUT_TEXTS } from '../../../../../core/lib/money-input';
import type { JsonMap } from '../../../../../core/lib';
import {
  AMOUNT_REQUIRED,
  REASON_REQUIRED,
  RECIPIENT_REQUIRED,
  canSettle,
  movementActions,
  pendingLinkedMovement,
  purchaseMovementActions,
  validateCashMovement,
  type CashMovementForm,
} from './cash-movement-model';

/**
 * The default id lacks the LOCAL- prefix, so the movement counts as known to the back office.
 * Fields are spread last and may replace it.
 */
const movement = (fields: JsonMap): JsonMap => ({ id: 'mov_1', ...fields });

describe('cash movement buttons', () => {
  // role, status, approval, drawer status → buttons
  it.each<[string, string, string, string, string[]]>([
    ['Owner', 'Draft', 'Pending', '', ['Approve', 'Reject', 'Cancel']],
    ['Manager', 'Draft', 'Pending', '', ['Approve', 'Reject', 'Cancel']],
    ['Cashier', 'Draft', 'Pending', '', ['Cancel']],
    ['Cashier', 'Draft', 'Not Required', '', ['Prepare', 'Cancel']],
    ['Owner', 'Draft', 'Approved', '', ['Prepare', 'Cancel']],
    ['Cashier', 'Pending Physical Action', 'Not Required', '', ['Open drawer', 'Cancel']],
    ['Cashier', 'Pending Physical Action', 'Not Required', 'Failed', ['Open drawer', 'Cancel']],
    ['Manager', 'Pending Physical Action', 'Approved', 'Succeeded', ['Complete', 'Cancel']],
    ['Cashier', 'Needs Attention', 'Not Required', 'Failed', ['Retry', 'Cancel']],
    ['Owner', 'Completed', 'Not Required', 'Succeeded', []],
    ['Owner', 'Cancelled', 'Rejected', '', []],
    ['', 'Something else', '', '', []],
  ])('%s on %s / %s / drawer %j sees %j', (role, status, approvalStatus, drawerStatus, buttons) => {
    // Order matters to toEqual: the state's own actions come first and Cancel is appended after
    // them.
    expect(movementActions(movement({ status, approvalStatus, drawerStatus }), role)).toEqual(buttons);
  });

  it("offers nothing on another cashier's held work, and only drawer steps on a movement kept on this device", () => {
    // Without the lock this state gives Open drawer and Cancel, so an empty list can only come
    // from the lock.
    const ready = { status: 'Pending Physical Action', approvalStatus: 'Not Required' };
    expect(movementActions(movement({ ...ready, _offlineLocked: true }), 'Owner')).toEqual([]);
    expect(
      movementActions(movement({ status: 'Draft', approvalStatus: 'Pending', _offlineLocked: true }), 'Owner'),
    ).toEqual([]);
    // The LOCAL- prefix alone marks the movement as kept on the device. Cancel is a server action
    // and is filtered out, leaving Open drawer.
    const local = { id: 'LOCAL-MOV-MOVEMENT-1' };
    expect(movementActions({ ...local, ...ready }, 'Cashier')).toEqual(['Open drawer']);
    // Approve, Reject and Cancel all need the server, so nothing is left even for an Owner.
    expect(movementActions({ ...local, status: 'Draft', approvalStatus: 'Pending' }, 'Owner')).toEqual([]);
    expect(movementActions({ ...local, status: 'Draft', approvalStatus: 'Not Required' }, 'Cashier')).toEqual([]);
  });
});

describe('purchase linked movement', () => {
  // The source type decides whether Cancel can be offered; a return never gets it.
  const payout = (fields: JsonMap) => ({
    id: 'mov_p',
    sourceType: 'cash_purchase_payout',
    approvalStatus: 'Not Required',
    ...fields,
  });
  const back = (fields: JsonMap) => ({ id: 'mov_r', sourceType: 'cash_purchase_return', ...fields });

  it('waits on the return before the payout, and on neither once both are completed', () => {
    const done = payout({ status: 'Completed' });
    // The ids are compared because the function returns a copy of the movement, not the same
    // object.
    expect(pendingLinkedMovement({ payoutMovement: payout({ status: 'Draft' }) })?.id).toBe('mov_p');
    expect(pendingLinkedMovement({ payoutMovement: done, returnMovement: back({ status: 'Draft' }) })?.id).toBe(
      'mov_r',
    );
    // A completed return with an unfinished payout brings the payout's buttons back.
    expect(
      pendingLinkedMovement({ payoutMovement: payout({}), returnMovement: back({ status: 'Completed' }) })?.id,
    ).toBe('mov_p');
    // A null return must be ruled out explicitly, since typeof null is 'object' in JavaScript.
    expect(pendingLinkedMovement({ payoutMovement: done, returnMovement: null })).toBeNull();
    expect(pendingLinkedMovement({})).toBeNull();
  });

  it.each<[string, JsonMap, string[]]>([
    ['payout awaiting its drawer', payout({ status: 'Pending Physical Action' }), ['Open drawer', 'Cancel']],
    [
      'payout whose drawer opened',
      payout({ status: 'Pending Physical Action', drawerStatus: 'Succeeded' }),
      ['Complete'],
    ],
    ['payout needing attention', payout({ status: 'Needs Attention', drawerStatus: 'Failed' }), ['Retry', 'Cancel']],
    ['return awaiting its drawer', back({ status: 'Pending Physical Action' }), ['Open drawer']],
    ['return needing attention', back({ status: 'Needs Attention' }), ['Retry']],
  ])('a %s offers %j', (_name, linked, buttons) => {
    // The purchase carries no lock here, so the buttons follow from the linked movement alone.
    expect(purchaseMovementActions({ status: 'Open' }, linked, 'Cashier')).toEqual(buttons);
  });

  it('lets an Owner or Manager approve a payout and a Cashier only cancel it', () => {
    // No drawer status is set, which counts as not opened, so Cancel stays available whatever the
    // role.
    const waiting = payout({ status: 'Draft', approvalStatus: 'Pending' });
    expect(purchaseMovementActions({}, waiting, 'Cashier')).toEqual(['Cancel']);
    expect(purchaseMovementActions({}, waiting, 'Manager')).toEqual(['Approve', 'Reject', 'Cancel']);
  });

  it("offers no movement button or settlement on a purchase another cashier's work holds", () => {
    // The lock sits on the purchase only, yet it must also silence the linked movement's buttons.
    // With an open status and a completed payout, it is also the one thing stopping settlement.
    const locked = { status: 'Open', _offlineLocked: true, payoutMovement: payout({ status: 'Completed' }) };
    expect(purchaseMovementActions(locked, payout({ status: 'Pending Physical Action' }), 'Owner')).toEqual([]);
    expect(canSettle(locked)).toBe(false);
    expect(canSettle({ ...locked, _offlineLocked: false })).toBe(true);
  });

  it('settles an open purchase once its payout is done or when it never had one', () => {
    expect(canSettle({ status: 'Open' })).toBe(true);
    expect(canSettle({ status: 'Open', payoutMovement: payout({ status: 'Pending Physical Action' }) })).toBe(false);
    // The payout is completed here, so the refusal comes from the purchase's status.
    expect(canSettle({ status: 'Settled', payoutMovement: payout({ status: 'Completed' }) })).toBe(false);
  });
});

describe('cash movement entry checks', () => {
  // Valid as it stands, so a case fails only through the fields it overrides.
  const form = (fields: Partial<CashMovementForm>): CashMovementForm => ({
    direction: 'Cash Out',
    amountText: '12.50',
    category: 'Petty Cash',
    recipientId: 'emp_cashier',
    reason: 'Buy ice for the chiller',
    notes: '',
    receiptPath: '',
    ...fields,
  });

  it('checks the amount first, then the recipient of a Cash Out, then the reason', () => {
    // Recipient and reason are blank too, so getting the amount's error shows that it is checked
    // first. '12abc' must be refused whole, not read as 12.
    for (const amountText of ['0', '-5', 'abc', '', '12abc']) {
      expect(validateCashMovement(form({ amountText, recipientId: '', reason: '' }), false)).toEqual({
        error: AMOUNT_REQUIRED,
      });
    }
    // Past what the checks above say, an amount has two decimals at most and stays within a register's reach.
    expect(validateCashMovement(form({ amountText: '1.234' }), false)).toEqual({ error: MONEY_INPUT_TEXTS.decimals });
    // The form replaces the wording only for blank, non-numeric, negative and zero amounts; other
    // refusals keep the shared money texts.
    expect(validateCashMovement(form({ amountText: '1000000' }), false)).toEqual({ error: MONEY_INPUT_TEXTS.tooLarge });
    expect(validateCashMovement(form({ recipientId: '', reason: '' }), false)).toEqual({ error: RECIPIENT_REQUIRED });
    // Length is measured after trimming: eight characters typed, four left, one short of the
    // minimum of five.
    expect(validateCashMovement(form({ reason: '  abcd  ' }), false)).toEqual({ error: REASON_REQUIRED });
  });

  it('needs no recipient for Cash In and gives the trimmed input in order', () => {
    // The padding shows that reason and notes are trimmed and that ' 40 ' becomes the number 40.
    // The draft flag is the second argument, passed through unchanged.
    const checked = validateCashMovement(
      form({
        direction: 'Cash In',
        category: 'Change Float',
        recipientId: '',
        reason: '  Float top-up  ',
        notes: ' coins ',
        amountText: ' 40 ',
      }),
      true,
    );
    expect(checked).toEqual({
      input: {
        direction: 'Cash In',
        category: 'Change Float',
        recipientId: '',
        reason: 'Float top-up',
        notes: 'coins',
        receiptPath: '',
        amount: 40,
        saveAsDraft: true,
      },
    });
  });
});
