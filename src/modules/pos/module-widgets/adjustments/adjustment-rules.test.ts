/*
 * Pins the rules that decide what a return, full refund or void may send, and how server replies
 * and failures are read. The rules are called directly on plain maps, with no dialog, store or
 * network. Receipts come from `sale` and section data from `snapshot`, both building fresh objects
 * on each call. Submission cases start from one valid input and change a few fields; some carry a
 * second fault on purpose, to show which refusal comes first.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../core/lib';
import { HttpClientError } from '../../../../core/network';
import { PosOnlineRequiredException } from '../../operating-mode/model';
import { PosSnapshot } from '../../shared/models';
import {
  ADJUSTMENT_FAILED,
  ADJUSTMENT_NEEDS_CONNECTION,
  CHOOSE_REFUND_REGISTER,
  CHOOSE_RETURN_QUANTITY,
  REASON_TOO_SHORT,
  adjustmentFailureText,
  adjustmentRecordOf,
  checkSubmission,
  quantityLabel,
  refundSessions,
  returnableQuantity,
  sessionName,
  type SubmissionInput,
} from './adjustment-rules';

const sale = (extra: JsonMap = {}): JsonMap => ({
  id: 'rcp_1',
  status: 'Completed',
  lines: [{ description: 'Teh Tarik', quantity: 3 }, 'not a line', { description: 'Kuih', quantity: 1.5 }],
  ...extra,
});

/**
 * Without sessions no refund register has to be chosen. Only `reg_1` is known, so a session on
 * another register has no name to show.
 */
const snapshot = (sessions: JsonMap[] = []) =>
  new PosSnapshot({
    registers: [{ id: 'reg_1', name: 'Counter 1' }],
    registerSessions: sessions,
  });

describe('returnable quantities', () => {
  it('subtract earlier returns and refunds of the same line, never voids, and never go below 0', () => {
    const receipt = sale({
      adjustments: [
        { adjustmentType: 'Return', lines: [{ lineIndex: 0, quantity: 1 }] },
        { adjustmentType: 'Void', lines: [{ lineIndex: 0, quantity: 3 }] },
        // "0.5" is taken half away from zero to line 1 (the Kuih): text numbers count too.
        { adjustmentType: 'Full Refund', lines: [{ lineIndex: '0.5', quantity: '2' }] },
        'not an adjustment',
      ],
    });
    // 3 sold less 1 returned leaves 2; counting the void's 3 as well would have given 0.
    expect(returnableQuantity(receipt, 0)).toBe(2);
    // 1.5 sold less 2 refunded is -0.5, which is raised to 0.
    expect(returnableQuantity(receipt, 1)).toBe(0);
    // An adjustment with no type still counts, since only the exact type "Void" is skipped: 3 - 5
    // is raised to 0.
    expect(returnableQuantity(sale({ adjustments: [{ lines: [{ lineIndex: 0, quantity: 5 }] }] }), 0)).toBe(0);
  });

  it('allow what is left after decimal returns, compared at six places', () => {
    const receipt = sale({
      adjustments: [
        {
          adjustmentType: 'Return',
          lines: [
            { lineIndex: 0, quantity: 0.1 },
            { lineIndex: 0, quantity: 0.2 },
          ],
        },
      ],
    });
    // In floating point 0.1 + 0.2 is slightly more than 0.3. Rounding the remainder to six places
    // gives exactly 2.7, which `toBe` demands.
    expect(returnableQuantity(receipt, 0)).toBe(2.7);
    // Asking for precisely the remainder is allowed, and the "0" typed for the Kuih produces no
    // entry. The empty session passes because there are no open sessions to choose between.
    const input: SubmissionInput = { mode: 'Return', reason: 'Spilled drink', sessionId: '', quantities: ['2.7', '0'] };
    expect(checkSubmission(receipt, snapshot(), input)).toEqual({
      reason: 'Spilled drink',
      lines: [{ lineIndex: 0, quantity: 2.7 }],
    });
  });

  it.each([
    [1.5, '1.50'],
    [2, '2'],
  ])('write %s as %s', (n, text) => expect(quantityLabel(n)).toBe(text));
});

describe('submission checks, in order', () => {
  // Two is the smallest number of open sessions that forces a choice. Both are on the same
  // register, so it is sessions that are counted, not registers.
  const two = snapshot([
    { id: 'ses_1', status: 'Open', register: 'reg_1' },
    { id: 'ses_2', status: 'Open', register: 'reg_1' },
  ]);
  // Valid as it stands against `two`, so each refusal below comes from the fields its case
  // changes.
  const base: SubmissionInput = { mode: 'Return', reason: 'Damaged item', sessionId: 'ses_1', quantities: ['1', '0'] };

  // The first case breaks the reason, session and quantity rules together and the reason wins; the
  // second shows the session going before quantities. "1,5" reads as 0, not 1.5. In the last case
  // 3 of 3 Teh Tarik pass, and 1.6 of 1.5 Kuih is refused by name.
  it.each<[string, Partial<SubmissionInput>, PosSnapshot, string]>([
    ['a padded four-letter reason', { reason: '  abcd  ', sessionId: '', quantities: ['9'] }, two, REASON_TOO_SHORT],
    ['two open sessions and none chosen', { sessionId: '', quantities: ['9'] }, two, CHOOSE_REFUND_REGISTER],
    ['a full refund with no session chosen', { mode: 'Full Refund', sessionId: '' }, two, CHOOSE_REFUND_REGISTER],
    ['quantities all 0, empty or not numbers', { quantities: ['0', ' ', '1,5'] }, two, CHOOSE_RETURN_QUANTITY],
    ['more than is returnable', { quantities: ['3', '1.6'] }, two, 'Kuih exceeds the returnable quantity.'],
  ])('refuse %s', (_case, change, snap, error) => {
    // Only map entries are lines: index 1 is the Kuih.
    expect(checkSubmission(sale(), snap, { ...base, ...change })).toEqual({ error });
  });

  it('names an unnamed line "Item"', () => {
    const receipt = sale({ lines: [{ quantity: 1 }] });
    expect(checkSubmission(receipt, two, { ...base, quantities: ['2'] })).toEqual({
      error: 'Item exceeds the returnable quantity.',
    });
  });

  it('lets a void go without a register or lines, and a full refund without lines', () => {
    // Two sessions are open and none is chosen, yet a void passes. The 99 is ignored, as
    // quantities are read in Return mode only.
    expect(checkSubmission(sale(), two, { ...base, mode: 'Void', sessionId: '', quantities: ['99'] })).toEqual({
      reason: 'Damaged item',
      lines: [],
    });
    // The session still matters here: `ses_1` from `base` satisfies the choice between two.
    expect(checkSubmission(sale(), two, { ...base, mode: 'Full Refund', quantities: ['99'] })).toEqual({
      reason: 'Damaged item',
      lines: [],
    });
    // With no open session a refund goes with an empty session.
    expect(checkSubmission(sale(), snapshot(), { ...base, mode: 'Full Refund', sessionId: '' })).toEqual({
      reason: 'Damaged item',
      lines: [],
    });
  });
});

describe('refund register sessions', () => {
  it('offer only open sessions the server knows that no other cashier has locked', () => {
    // The `LOCAL-` entry meets two exclusions at once, its id prefix and the pending flag; the
    // closed and locked ones meet one each.
    const snap = snapshot([
      { id: 'ses_open', status: 'Open', register: 'reg_1', openedByName: 'Mira Manager' },
      { id: 'ses_closed', status: 'Closed', register: 'reg_1' },
      { id: 'LOCAL-REGOPEN-1', status: 'Open', register: 'reg_1', _offlinePending: true },
      { id: 'ses_locked', status: 'Open', register: 'reg_1', _offlineLocked: true },
      { id: 'ses_other', status: 'Open', register: 'reg_9' },
    ]);
    expect(refundSessions(snap).map((s) => s.id)).toEqual(['ses_open', 'ses_other']);
    const [open, other] = refundSessions(snap);
    expect(sessionName(snap, open)).toBe('Counter 1 · Mira Manager');
    // `reg_9` is not among the registers and nobody is recorded as opener, so both fallbacks
    // appear.
    expect(sessionName(snap, other)).toBe('Register · Open');
  });
});

describe('failure wording', () => {
  // An undefined status stands for a request that got no answer. The wording depends on the body's
  // message alone, so status and kind do not change the expected text.
  const http = (status: number | undefined, body: unknown) =>
    new HttpClientError({
      kind: status === undefined ? 'connectionError' : 'badResponse',
      path: '/api/dorvin/pos/receipts/rcp_1/return',
      message: 'failed',
      status,
      body,
    } as ConstructorParameters<typeof HttpClientError>[0]);

  // An empty server message counts as none and gives the connection text. The text of an ordinary
  // error, here "boom", is not shown to the operator.
  it.each<[string, unknown, string]>([
    [
      'not online',
      new PosOnlineRequiredException('Refunds, returns and voids'),
      'Refunds, returns and voids requires Online mode. Connect PocketBase and try again.',
    ],
    [
      'a refusal with a message',
      http(409, { message: 'The refund register session is not open.' }),
      'The refund register session is not open.',
    ],
    ['a refusal without a message', http(422, { message: '' }), ADJUSTMENT_NEEDS_CONNECTION],
    ['no connection', http(undefined, undefined), ADJUSTMENT_NEEDS_CONNECTION],
    ['anything else', new Error('boom'), ADJUSTMENT_FAILED],
  ])('%s', (_case, error, text) => expect(adjustmentFailureText(error)).toBe(text));
});

describe('the adjustment record of a reply', () => {
  it('is "adjustment", else "return", else none', () => {
    expect(adjustmentRecordOf({ adjustment: { id: 'a' }, return: { id: 'r' } })).toEqual({ id: 'a' });
    // A text under "adjustment" is not a record, so the lookup moves on to "return".
    expect(adjustmentRecordOf({ adjustment: 'x', return: { id: 'r' } })).toEqual({ id: 'r' });
    expect(adjustmentRecordOf({})).toBeNull();
  });
});
