/*
 * Pins the wording and the permissions that outboxSections, offersSyncNow and _offlineStatusLabel
 * derive from stored records, without rendering. Small builders create the records, contents wraps
 * them in a snapshot, and rows flattens the resulting sections so that a test can destructure
 * them. That destructuring relies on screen order, with drawer events ahead of punches and orders
 * ahead of sales. The signed-in user is u1 by default, so a record with cashier u2 belongs to
 * somebody else. The manager flag starts as false and has to be switched on where recovering or
 * discarding is expected.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/lib/lenient';
import {
  OfflineAttendancePunch,
  OfflineDrawerOperation,
  OfflineRegisterOperation,
  OfflineRestaurantOrder,
  OfflineSale,
} from '../module-widgets/offline';
import { PosOutboxDependencySnapshot, PosOutboxKey } from '../operating-mode/sync-coordinator';
import {
  OutboxTexts,
  _offlineStatusLabel,
  offersSyncNow,
  outboxSections,
  type OutboxContents,
  type OutboxRow,
} from './outbox-rows';

/**
 * Rows print the creation time exactly as stored, so one fixed string lets whole subtitles be
 * compared.
 */
const AT = '2026-03-05T09:07:00.000000';
/**
 * With no links the relationship label comes back empty, and a subtitle is then the row's own text
 * alone.
 */
const NO_LINKS = new PosOutboxDependencySnapshot(new Map(), new Map(), []);

/**
 * The cashier id is a required argument because ownership against u1 decides between a protected
 * row and one that can be acted on.
 */
function sale(id: string, cashierId: string, status = 'Pending', receipt: JsonMap = {}, lastError = '') {
  return new OfflineSale(id, 'cmp', 'br', cashierId, 'reg', 'ses', {}, receipt, AT, status, 1, lastError);
}

/**
 * The two maps feed different parts of the row: state can hold the checkout payload that changes
 * the waiting text, while hold supplies the label and the cashier name.
 */
function order(id: string, cashierId: string, status = 'Pending', state: JsonMap = {}, hold: JsonMap = {}) {
  return new OfflineRestaurantOrder(id, 'cmp', 'br', cashierId, 'reg', 'ses', AT, status, '', 0, state, hold);
}

/**
 * The action has no default because it selects the row title.
 */
function registerOp(id: string, cashierId: string, action: string, status = 'Pending') {
  return new OfflineRegisterOperation(id, 'cmp', 'br', cashierId, 'reg', 'ses', action, AT, status, '', {}, {}, 0);
}

/**
 * The owner is fixed to u1 since the row rules do not compare owners for punches; the same goes
 * for drawer events.
 */
function punch(id: string, status = 'Pending', localResult: JsonMap = {}) {
  return new OfflineAttendancePunch(id, 'cmp', 'br', 'u1', AT, status, '', {}, localResult, 0);
}

function drawer(id: string, status = 'Pending', payload: JsonMap = {}) {
  return new OfflineDrawerOperation(id, 'cmp', 'br', 'u1', 'reg', 'ses', AT, status, '', payload, 0);
}

/**
 * The given parts are spread last, so they replace the defaults; a test names just the lists and
 * flags it depends on.
 */
function contents(parts: Partial<OutboxContents>): OutboxContents {
  return {
    branchId: 'br',
    sales: [],
    restaurantOrders: [],
    registerOperations: [],
    drawerOperations: [],
    attendancePunches: [],
    dependencies: NO_LINKS,
    userId: 'u1',
    manager: false,
    ...parts,
  };
}

/**
 * Flattening drops the headings but keeps section order, which the destructuring in the tests
 * below depends on.
 */
const rows = (c: OutboxContents): OutboxRow[] => outboxSections(c).flatMap((s) => s.rows);
/**
 * Joins the set flags into one string in menu order, so a single comparison also proves that no
 * other action is offered. A row without actions gives an empty string.
 */
const actions = (row: OutboxRow) =>
  [
    row.canReview && 'Review',
    row.canRetry && 'Retry',
    row.canDiscard && 'Discard with reason',
    row.recoverable && 'Recover',
  ]
    .filter(Boolean)
    .join(',');

describe('outbox sections', () => {
  it('lists the non-empty sections in screen order, each in list order', () => {
    const all = contents({
      sales: [sale('S1', 'u1'), sale('S2', 'u1')],
      restaurantOrders: [order('O1', 'u1')],
      attendancePunches: [punch('A1')],
      drawerOperations: [drawer('D1')],
    });
    // The input lists are named in a different order from the expected headings, which shows that
    // the order comes from outboxSections. Register work is left empty, so its heading must be
    // missing.
    const sections = outboxSections(all);
    expect(sections.map((s) => s.heading)).toEqual([
      'Cash-drawer reconciliation',
      'Attendance punches',
      'Restaurant orders',
      'Completed sales',
    ]);
    // Index 3 is the sales section, the last of the four, and its rows keep the order of the input
    // list.
    expect(sections[3].rows.map((r) => r.id)).toEqual(['S1', 'S2']);
    // No records give an empty array rather than sections without rows; the screen uses this to
    // choose its "synchronized" message.
    expect(outboxSections(contents({}))).toEqual([]);
  });

  it.each<[string, Partial<OutboxContents>, boolean]>([
    ['only a waiting drawer event', { drawerOperations: [drawer('D1')] }, false],
    ['an own waiting sale', { sales: [sale('S1', 'u1')] }, true],
    ['only another cashier’s waiting sale', { sales: [sale('S1', 'u2')], manager: true }, false],
    ['an own sale in review', { sales: [sale('S1', 'u1', 'Needs review')] }, false],
    ['an own waiting order', { restaurantOrders: [order('O1', 'u1')] }, true],
    ['another cashier’s waiting register work', { registerOperations: [registerOp('R1', 'u2', 'open')] }, false],
    ['any waiting punch', { attendancePunches: [punch('A1')] }, true],
  ])('with %s, "Sync now" offered: %s', (_case, parts, offered) => {
    // The cases separate ownership, status and kind. A manager gets no offer for another cashier's
    // waiting sale, and a waiting drawer event does not count even when it is the user's own.
    expect(offersSyncNow(contents(parts))).toBe(offered);
  });
});

describe('outbox rows', () => {
  it('an owner gets "Recover" for another cashier’s sale and the full menu for a rejected one of their own', () => {
    // Both sales are seen by a manager signed in as u1, so S1 (u2) is protected and S2 (u1) is
    // open to action.
    const [other, own] = rows(
      contents({
        manager: true,
        sales: [
          sale('S1', 'u2', 'Pending', { receiptNumber: 'OFF-1', cashierName: 'Aina' }),
          sale('S2', 'u1', 'Needs review', {}, 'Item Kopi O is out of stock'),
        ],
      }),
    );
    expect(other).toMatchObject({ title: 'OFF-1', subtitle: `Protected sale from Aina · ${AT}`, cue: 'lock' });
    expect(other.cueTone).toBe('blue');
    expect(actions(other)).toBe('Recover');
    // The stored stock error is not shown as it is: the row carries the reworded sentence. The
    // empty receipt makes the title fall back to "Offline sale".
    expect(own).toMatchObject({
      title: 'Offline sale',
      subtitle: 'Available stock changed while this device was Offline. Review item quantities before retrying.',
      cue: 'error',
      cueTone: 'red',
      reviewTitle: 'Completed sale',
    });
    expect(actions(own)).toBe('Review,Retry,Discard with reason');
  });

  it('a cashier’s own rejected sale offers review and retry only; a waiting one offers nothing', () => {
    const [rejected, waiting] = rows(
      contents({ sales: [sale('S1', 'u1', 'Needs review'), sale('S2', 'u1', 'Pending', {}, '')] }),
    );
    // Discarding needs the manager flag, which is false here, so two of the three actions remain.
    expect(actions(rejected)).toBe('Review,Retry');
    expect(waiting).toMatchObject({ subtitle: `Waiting to synchronize · ${AT}`, cue: 'upload', cueTone: 'amber' });
    expect(actions(waiting)).toBe('');
  });

  it('words restaurant orders by their state', () => {
    const [conflict, protectedOrder, paying, changed] = rows(
      contents({
        manager: true,
        restaurantOrders: [
          order('O1', 'u1', 'Conflict', {}, { label: 'Table 4' }),
          order('O2', 'u2', 'Pending', {}, { cashierName: '' }),
          order('O3', 'u1', 'Pending', { checkoutPayload: { total: 5 } }),
          order('O4', 'u1'),
        ],
      }),
    );
    expect(conflict).toMatchObject({ title: 'Table 4', cue: 'syncProblem', cueTone: 'red', reviewTitle: 'Table 4' });
    // Without links there is no relationship line, so the first line is the error sentence and the
    // second, at index 1, is the note that changes are kept.
    expect(conflict.subtitle.split('\n')[1]).toBe(OutboxTexts.orderKept);
    expect(actions(conflict)).toBe('Review,Retry,Discard with reason');
    // An empty cashier name counts as missing, so the text says "another cashier".
    expect(protectedOrder).toMatchObject({
      title: 'Offline restaurant order',
      subtitle: `Protected order from another cashier · ${AT}`,
      cue: 'lock',
    });
    expect(actions(protectedOrder)).toBe('Recover');
    // A checkout payload that is a map marks the order as waiting together with its payment; O4
    // has none and reads as plain changes.
    expect(paying.subtitle).toBe('Order and payment waiting to synchronize');
    // Without a label the title and the review title fall back to different words: "Offline
    // restaurant order" in the list, "Restaurant order" in the dialog.
    expect(changed).toMatchObject({
      subtitle: 'Order changes waiting to synchronize',
      cue: 'table',
      reviewTitle: 'Restaurant order',
    });
  });

  it('shows another cashier’s register work as protected with nothing to act on, and names unknown actions as they are', () => {
    const [protectedOp, rejectedOp, unknown] = rows(
      contents({
        manager: true,
        registerOperations: [
          registerOp('R1', 'u2', 'close', 'Needs review'),
          registerOp('R2', 'u1', 'issue_purchase', 'Needs review'),
          registerOp('R3', 'u1', 'recount', 'Needs review'),
        ],
      }),
    );
    // R1 is both foreign and in review. Register rows replace the text for a foreign record but
    // keep the red tone, unlike sales and orders, which turn blue.
    expect(protectedOp).toMatchObject({
      title: 'Close register',
      subtitle: OutboxTexts.registerProtected,
      cueTone: 'red',
    });
    // Recovering is limited to sales and orders, so even a manager gets no action here.
    expect(actions(protectedOp)).toBe('');
    expect(rejectedOp).toMatchObject({ title: 'Cash out for purchase', reviewTitle: 'Cash out for purchase' });
    // An action missing from the title table is shown by its raw code in the list, and under a
    // general title in the review dialog.
    expect(unknown).toMatchObject({ title: 'recount', reviewTitle: 'Register operation' });
  });

  it('words punches and drawer events from their stored results', () => {
    const [waitingDrawer, reviewDrawer, waitingPunch, reviewPunch] = rows(
      contents({
        drawerOperations: [
          drawer('D1', 'Pending', { trigger: 'Cash Out', outcome: 'Succeeded', physicalConfirmed: true }),
          drawer('D2', 'Needs review'),
        ],
        attendancePunches: [
          punch('A1', 'Pending', { employeeName: 'Aina', action: 'Clock in' }),
          punch('A2', 'Needs review'),
        ],
      }),
    );
    expect(waitingDrawer).toMatchObject({
      title: 'Cash Out · Succeeded',
      subtitle: `Physical movement confirmed · ${AT}`,
      cue: 'register',
    });
    // D2 has an empty payload, so both halves of the title are fallbacks. "Pending" stands for the
    // missing outcome here, not for the record's status, which is "Needs review".
    expect(reviewDrawer).toMatchObject({
      title: 'Drawer · Pending',
      subtitle: 'The register or cash state changed. Review the current register session before retrying.',
      reviewTitle: 'Cash-drawer reconciliation',
    });
    expect(waitingPunch).toMatchObject({
      title: 'Aina · Clock in',
      subtitle: `Photo stored safely · ${AT}`,
      cue: 'camera',
    });
    expect(reviewPunch).toMatchObject({ title: 'Staff member · Attendance', reviewTitle: 'Attendance punch' });
  });

  it('puts the linked-workflow step above the row’s own text', () => {
    // Four linked records: S3 waits for R1.
    const keys = ['R1', 'S2', 'S3', 'S4'].map((id) => new PosOutboxKey(id.startsWith('R') ? 'register' : 'sale', id));
    // The snapshot takes what each record waits for, then the reverse direction, then the keys in
    // workflow order. S3 is third of the four keys, which gives "step 3 of 4".
    const [r1, s2, s3, s4] = keys;
    const links = new PosOutboxDependencySnapshot(
      new Map([
        [s2.hash, [r1]],
        [s3.hash, [r1]],
        [s4.hash, [r1]],
      ]),
      new Map([[r1.hash, [s2, s3, s4]]]),
      keys,
    );
    // The lookup goes by kind and id, so the sale S3 finds its place although the other linked
    // records are not in the lists.
    const row = rows(contents({ dependencies: links, sales: [sale('S3', 'u1')] }))[0];
    expect(row.subtitle).toBe(
      `Linked workflow · step 3 of 4 · waiting for an earlier step\nWaiting to synchronize · ${AT}`,
    );
    // The label is also kept on its own, because the review dialog shows it apart from the
    // subtitle.
    expect(row.relationshipLabel).toBe('Linked workflow · step 3 of 4 · waiting for an earlier step');
  });

  it.each([
    ['Pending', true, 'Syncing'],
    ['Needs review', false, 'Needs review'],
    ['Conflict', false, 'Conflict'],
    ['Reconciled', false, 'Pending'],
  ])('status %s while syncing %s reads %s', (status, syncing, label) => {
    // A running replay hides the stored status, and a status outside the two review states, such
    // as "Reconciled", reads as "Pending".
    expect(_offlineStatusLabel(status, syncing)).toBe(label);
  });
});
