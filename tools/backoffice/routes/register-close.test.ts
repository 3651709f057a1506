/*
 * Opens, previews and closes register sessions over HTTP against a server started afresh for each
 * test. Both tests open a session with 100.00 in the drawer and then close it with a lower count,
 * one inside the branch's variance threshold of 10 and one beyond it. The second test also reads
 * the server's state directly, to see that a refused close left the session alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server';
import { callJson, startWithTokens } from '../test-client';

let backoffice: Backoffice;
beforeEach(async () => {
  backoffice = await startWithTokens({ tok: 'usr_cashier', tok_manager: 'usr_manager' });
});
afterEach(() => backoffice.stop());

const call = (method: string, path: string, body?: unknown, token = 'tok') =>
  callJson(backoffice, method, `/api/dorvin/pos/register/${path}`, body, token);

/**
 * The operation id is built from the register id, so a second call for the same register within
 * one test gets the first session back instead of a conflict.
 */
async function openSession(registerId: string): Promise<string> {
  const opened = await call('POST', 'open', {
    openingCash: '100.00',
    branchId: 'br_kl',
    registerId,
    clientOperationId: `REGOPEN-${registerId}`,
  });
  return String(opened.body.id);
}

describe('closing a register session on the double', () => {
  it('previews the expected cash with the branch variance threshold and keeps the figures of the close', async () => {
    const session = await openSession('reg_kl_2');
    expect((await call('GET', `${session}/settlement-preview`)).body).toMatchObject({
      expectedCash: 100,
      varianceApprovalThreshold: 10,
    });
    // 97.50 counted against 100 expected gives -2.5, within the threshold of 10, so the cashier's
    // own token is enough.
    const closed = await call('POST', `${session}/close`, {
      actualCash: '97.50',
      cashCountEventId: 'drw_1',
      discrepancyReason: 'Coins short',
      clientOperationId: 'REGCLOSE-1',
    });
    expect(closed.body).toMatchObject({
      status: 'Closed',
      expectedCash: 100,
      actualCash: 97.5,
      variance: -2.5,
      cashOut: 0,
      cashIn: 0,
      cashCountEventId: 'drw_1',
      discrepancyReason: 'Coins short',
    });
  });

  it('leaves a variance above the threshold to an Owner or Manager', async () => {
    const session = await openSession('reg_kl_2');
    const close = { actualCash: '88.00', discrepancyReason: 'Float miscounted', clientOperationId: 'REGCLOSE-1' };
    const refused = await call('POST', `${session}/close`, close);
    expect(refused).toEqual({
      status: 403,
      body: expect.objectContaining({ message: 'Cashier variance above RM 10.00 requires Owner or Manager closure.' }),
    });
    // The refusal comes before the session is changed, so the manager can send the same body with
    // the same operation id and have it treated as a first close: 88 - 100 = -12.
    expect(backoffice.state.registerSessions.find((s) => s.id === session)?.status).toBe('Open');
    expect((await call('POST', `${session}/close`, close, 'tok_manager')).body).toMatchObject({
      status: 'Closed',
      variance: -12,
    });
  });
});
