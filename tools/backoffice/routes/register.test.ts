/*
 * Exercises the register, cash movement, offline drawer and cashier purchase endpoints over HTTP,
 * with a fresh server for each test and one cashier and one manager token. Most steps come in
 * pairs: a write, then the same operation id again to prove the reply repeats, or a different id
 * to prove the state now refuses it. Drawer totals are read back through the settlement preview,
 * and some checks look into the server's state. The steps within a test build on each other, so
 * their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server';
import { startWithTokens } from '../test-client';
import { cashMovementsOf } from './register';

let backoffice: Backoffice;
beforeEach(async () => {
  backoffice = await startWithTokens({ tok: 'usr_cashier', tok_manager: 'usr_manager' });
});
afterEach(() => backoffice.stop());

type Reply = { status: number; body: Record<string, any> };

/**
 * Multipart bodies go out without a content-type header, because fetch has to write that header
 * itself with the boundary it picked. Setting it by hand would leave the server unable to split
 * the fields.
 */
async function send(path: string, body: unknown, token = 'tok'): Promise<Reply> {
  const form = body instanceof FormData;
  const res = await fetch(`${backoffice.url}/api/dorvin/pos/register/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, ...(form ? {} : { 'content-type': 'application/json' }) },
    body: form ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * The defaults describe a 20.00 Cash Out that needs neither receipt nor approval. They share one
 * operation id, so a test that wants a second movement must pass its own clientOperationId or it
 * gets the first one back.
 */
function movementForm(fields: Record<string, string>, receipt?: Uint8Array): FormData {
  const form = new FormData();
  const all = {
    direction: 'Cash Out',
    amount: '20.00',
    category: 'Supplies',
    recipientId: '',
    reason: 'Ice',
    notes: '',
    branchId: 'br_kl',
    registerSessionId: 'ses_kl_1',
    clientOperationId: 'MOVEMENT-1',
    saveAsDraft: 'false',
    ...fields,
  };
  for (const [key, value] of Object.entries(all)) form.append(key, value);
  if (receipt) form.append('supportingReceipt', new Blob([receipt as BlobPart]), 'cash-movement-1.jpg');
  return form;
}

const open = (registerId: string, clientOperationId: string) =>
  send('open', { openingCash: '100.00', branchId: 'br_kl', registerId, clientOperationId });

describe('register sessions of the double', () => {
  it('gives the session its own id, keeps one open session per register and answers a repeat with the first', async () => {
    const first = await open('reg_kl_2', 'REGOPEN-1');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: expect.stringMatching(/^ses_/), register: 'reg_kl_2', status: 'Open' });
    expect((await open('reg_kl_2', 'REGOPEN-1')).body).toEqual(first.body);
    // A new operation id is a new request, and the register's session from REGOPEN-1 is still
    // open, hence the conflict.
    expect((await open('reg_kl_2', 'REGOPEN-2')).status).toBe(409);
    const elsewhere = { openingCash: '1', registerId: 'reg_pg_1', clientOperationId: 'REGOPEN-3' };
    // The branch is judged before the register: the cashier has no access to br_pg, which gives
    // 403. Naming br_kl passes that check, but reg_pg_1 is not in that branch, which gives 404.
    // Neither attempt stores a session, so both can share one operation id.
    expect((await send('open', { ...elsewhere, branchId: 'br_pg' })).status).toBe(403);
    expect((await send('open', { ...elsewhere, branchId: 'br_kl' })).status).toBe(404);

    const close = { actualCash: '95.00', clientOperationId: 'REGCLOSE-1' };
    const closed = await send(`${first.body.id}/close`, close);
    expect(closed.body).toMatchObject({ status: 'Closed', expectedCash: 100, variance: -5 });
    // A closed session still answers the operation id that closed it, with the stored figures. The
    // next line shows that another id is refused, even with the same count.
    expect((await send(`${first.body.id}/close`, close)).body).toEqual(closed.body);
    expect((await send(`${first.body.id}/close`, { ...close, clientOperationId: 'REGCLOSE-2' })).status).toBe(409);
    // Closed sessions do not occupy the register, so it can be opened again.
    expect((await open('reg_kl_2', 'REGOPEN-4')).status).toBe(200);
  });
});

describe('cash movements of the double', () => {
  it('records a movement once, in an open session only, with the receipt rule and approval', async () => {
    const first = await send('cash-movements', movementForm({}));
    expect(first.body).toMatchObject({
      id: expect.stringMatching(/^mov_/),
      registerSession: 'ses_kl_1',
      register: 'reg_kl_1',
      amount: 20,
      status: 'Pending Physical Action',
      approvalStatus: 'Not Required',
    });
    expect((await send('cash-movements', movementForm({}))).body).toEqual(first.body);

    // The cases fail at different checks: a session id the server never gave out, a Cash Out of
    // 100.00 without the receipt that amount calls for, and an unknown direction. Each has its own
    // operation id, since MOVEMENT-1 would be answered as a repeat before the session and receipt
    // checks.
    const refusals: [Record<string, string>, number][] = [
      [{ clientOperationId: 'M-2', registerSessionId: 'LOCAL-REGOPEN-1' }, 404],
      [{ clientOperationId: 'M-3', amount: '100.00' }, 400],
      [{ clientOperationId: 'M-4', direction: 'Sideways' }, 400],
    ];
    for (const [fields, status] of refusals) {
      expect((await send('cash-movements', movementForm(fields))).status).toBe(status);
    }
    // With a receipt attached the amount gets past the receipt rule, but 600.00 from a cashier is
    // above the approval threshold, so the movement is held as a draft.
    const withReceipt = await send(
      'cash-movements',
      movementForm({ clientOperationId: 'M-5', amount: '600.00' }, new Uint8Array([1, 2])),
    );
    expect(withReceipt.body).toMatchObject({ status: 'Draft', approvalStatus: 'Pending', supportingReceiptBytes: 2 });
  });

  it('moves a movement through its actions and counts it in the drawer only when completed', async () => {
    const pending = (
      await send('cash-movements', movementForm({ clientOperationId: 'M-1', amount: '600.00' }, new Uint8Array([1])))
    ).body;
    const act = (action: string, op: string, token = 'tok') =>
      send(`cash-movements/${pending.id}/actions`, { action, clientOperationId: op, drawerEventId: 'drw_1' }, token);
    // The movement is a draft, which Prepare normally accepts; the pending approval is what blocks
    // it. Approval then needs the manager's token, and it leaves the status alone, so Prepare has
    // to be sent again.
    expect((await act('Prepare', 'A-1')).status).toBe(409);
    expect((await act('Approve', 'A-2')).status).toBe(403);
    expect((await act('Approve', 'A-3', 'tok_manager')).body.approvalStatus).toBe('Approved');
    expect((await act('Prepare', 'A-4')).body.status).toBe('Pending Physical Action');
    const preview = async () =>
      (await fetch(`${backoffice.url}/api/dorvin/pos/register/ses_kl_1/settlement-preview`, {
        headers: { authorization: 'Bearer tok' },
      }).then((r) => r.json())) as Record<string, number>;
    // Approved and prepared is still not counted: the 600 leaves the total only with Complete.
    expect((await preview()).cashOut).toBe(0);
    expect((await act('Complete', 'A-5')).body).toMatchObject({ status: 'Completed', drawerEventId: 'drw_1' });
    // Repeating A-5 succeeds although a completed movement no longer accepts Complete, because the
    // operation id is recognised first. A-6 is new, so it meets the status rule and is refused.
    expect((await act('Complete', 'A-5')).status).toBe(200);
    expect((await act('Cancel', 'A-6')).status).toBe(409);
    // Expected cash may go below zero; the figure is not clamped. The session's stored
    // availableCash has to follow it.
    expect(await preview()).toMatchObject({ cashOut: 600, expectedCash: -400 });
    expect(backoffice.state.registerSessions.find((s) => s.id === 'ses_kl_1')?.availableCash).toBe(-400);
  });

  it('takes an offline drawer opening as the pulse of its movement, and its physical confirmation as completing it', async () => {
    // The three requests run at once, but Promise.all keeps the order of the ids, so each name
    // gets its own movement.
    const [confirmed, unconfirmed, failed] = await Promise.all(
      ['M-1', 'M-2', 'M-3'].map(
        async (op) => (await send('cash-movements', movementForm({ clientOperationId: op }))).body,
      ),
    );
    // The event's operation id depends on the movement alone, so a second call for the same
    // movement reaches the server as a repeat of the first event, whatever fields differ.
    const reconcile = (movementId: string, fields: Record<string, unknown>) =>
      fetch(`${backoffice.url}/api/dorvin/pos/drawer/offline-events/reconcile`, {
        method: 'POST',
        headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
        body: JSON.stringify({
          branchId: 'br_kl',
          registerId: 'reg_kl_1',
          registerSessionId: 'ses_kl_1',
          trigger: 'Cash Out',
          relatedType: 'cash_movement',
          relatedId: movementId,
          clientOperationId: `DRAWER-${movementId}`,
          offlineOccurredAt: '2025-03-05T06:07:09.123456Z',
          outcome: 'Succeeded',
          errorCode: '',
          physicalConfirmed: false,
          ...fields,
        }),
      }).then(async (r) => (await r.json()) as Record<string, any>);
    const movement = (id: string) => cashMovementsOf(backoffice.state).find((m) => m.id === id);

    const event = await reconcile(confirmed.id, { physicalConfirmed: true });
    expect(movement(confirmed.id)).toMatchObject({
      status: 'Completed',
      drawerStatus: 'Succeeded',
      drawerEventId: event.eventId,
    });
    // Confirmed later: the repeat brings the confirmation and completes it then.
    await reconcile(unconfirmed.id, {});
    // A successful pulse proves the drawer opened, not that the cash was moved, so the status
    // waits for the confirmation.
    expect(movement(unconfirmed.id)).toMatchObject({ status: 'Pending Physical Action', drawerStatus: 'Succeeded' });
    await reconcile(unconfirmed.id, { physicalConfirmed: true });
    expect(movement(unconfirmed.id)).toMatchObject({ status: 'Completed' });
    // A failed opening is ignored even when it claims physical confirmation, and the movement can
    // still be handled by hand.
    await reconcile(failed.id, { outcome: 'Failed', errorCode: 'PRINTER_UNREACHABLE', physicalConfirmed: true });
    expect(movement(failed.id)).toMatchObject({ status: 'Pending Physical Action', drawerStatus: '' });
    const preview = await fetch(`${backoffice.url}/api/dorvin/pos/register/ses_kl_1/settlement-preview`, {
      headers: { authorization: 'Bearer tok' },
    }).then((r) => r.json());
    // Two of the three movements of 20.00 were completed: 20 + 20 = 40.
    expect(preview).toMatchObject({ cashOut: 40 });
  });
});

describe('cashier purchases of the double', () => {
  it('issues a purchase with its payout, settles it once with the change returned, and blocks the close until then', async () => {
    const session = (await open('reg_kl_2', 'REGOPEN-1')).body;
    const issue = {
      issuedAmount: '50.00',
      purpose: 'Chillies',
      responsibleId: 'usr_cashier',
      responsibleName: 'Cahya Cashier',
      notes: '',
      branchId: 'br_kl',
      registerSessionId: session.id,
      clientOperationId: 'CASHOUT-1',
    };
    const purchase = (await send('cash-purchases', issue)).body;
    expect(purchase).toMatchObject({
      id: expect.stringMatching(/^pur_/),
      status: 'Open',
      issuedAmount: 50,
      payoutMovement: {
        id: expect.stringMatching(/^mov_/),
        direction: 'Cash Out',
        category: 'Cashier Purchase',
        sourceType: 'cash_purchase_payout',
        sourceId: purchase.id,
      },
    });
    expect((await send('cash-purchases', issue)).body).toEqual(purchase);
    // The open purchase refuses the close before the count of 100.00 is compared with anything.
    expect((await send(`${session.id}/close`, { actualCash: '100.00' })).status).toBe(409);

    // The item line, 2 at 10, adds up to the 20 the test passes as spentAmount.
    const settle = (op: string, spentAmount: string) => {
      const form = new FormData();
      form.append('spentAmount', spentAmount);
      form.append('description', 'Chillies');
      form.append('inventoryItems', JSON.stringify([{ product: 'Chilli', quantity: 2, unitCost: 10 }]));
      form.append('notes', '');
      form.append('clientOperationId', op);
      return send(`cash-purchases/${purchase.id}/settle`, form);
    };
    // Of the 50 issued, 20 was spent, so 50 - 20 = 30 comes back as a Cash In movement.
    const settled = (await settle('CASHSETTLE-1', '20')).body;
    expect(settled).toMatchObject({
      status: 'Settled',
      spentAmount: 20,
      returnedAmount: 30,
      returnMovement: { direction: 'Cash In', amount: 30, sourceType: 'cash_purchase_return' },
    });
    expect((await settle('CASHSETTLE-1', '20')).body).toEqual(settled);
    // The purchase is already settled, so a new operation id cannot settle it a second time.
    expect((await settle('CASHSETTLE-2', '20')).status).toBe(409);
    const unknown = new FormData();
    unknown.append('spentAmount', '1');
    expect((await send('cash-purchases/LOCAL-CASHOUT-1/settle', unknown)).status).toBe(404);
    // The cashier may close br_kl with a variance of at most 10, so this also shows that the
    // payout and the return, neither of them completed, are not counted. If both were, 100 - 50 +
    // 30 would expect 80 and the variance of 20 would be refused.
    expect((await send(`${session.id}/close`, { actualCash: '100.00' })).status).toBe(200);
  });
});
