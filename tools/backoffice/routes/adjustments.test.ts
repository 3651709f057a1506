/*
 * Checks the double's return, refund and void routes by their replies and by the state they leave
 * behind. Every test first rings up a sale through the checkout route, so adjustments act on a
 * receipt the double made itself. The last test then reads the results back through the reports
 * and receipts sections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server';
import { callJson, startWithTokens } from '../test-client';
import { receiptAdjustmentsOf } from './adjustments';

/**
 * Started anew for each test, which RTN-000001 and the expected adjustment counts rely on: no
 * earlier test may have left records.
 */
let backoffice: Backoffice;
beforeEach(async () => {
  backoffice = await startWithTokens({ 'tok-owner': 'usr_owner', 'tok-cashier': 'usr_cashier' });
});
afterEach(() => backoffice.stop());

const call = (method: string, path: string, body?: unknown, token = 'tok-owner') =>
  callJson(backoffice, method, `/api/dorvin/${path}`, body, token);

/** A cash sale of 3 Mineral Water (tracked stock) and 1 Kopi O on register session ses_kl_1. */
async function cashSale(): Promise<Record<string, any>> {
  // A random id per call keeps the two sales of one test from sharing an id.
  const reply = await call('POST', 'pos/checkout', {
    clientTransactionId: `POS-${Math.random()}`,
    branchId: 'br_kl',
    registerSessionId: 'ses_kl_1',
    paymentMethod: 'Cash',
    paymentModeCode: '01',
    amountTendered: '20.00',
    lines: [
      { catalogItem: 'itm_mineral', quantity: 3, unitPrice: 1.5 },
      { catalogItem: 'itm_kopi_o', quantity: 1, unitPrice: 2.8 },
    ],
  });
  expect(reply.status).toBe(200);
  return reply.body.receipt;
}

const stock = () => backoffice.state.catalogue.find((c) => c.id === 'itm_mineral')!.stock;

describe('receipt adjustments of the double', () => {
  it('returns part of a line, restores its stock, and answers a repeated id with the same adjustment', async () => {
    const sale = await cashSale();
    // Read after the checkout, so whatever the sale did to the count is already in it and
    // returning one bottle must add exactly 1.
    const before = stock() as number;
    const body = {
      lines: [{ lineIndex: 0, quantity: 1 }],
      reason: 'Customer changed mind',
      registerSessionId: 'ses_kl_3',
      clientOperationId: 'adj_1',
    };
    // The sale was on ses_kl_1 but the return names ses_kl_3, and the adjustment must carry the
    // session of the request.
    const first = await call('POST', `pos/receipts/${sale.id}/return`, body);
    expect(first.status).toBe(200);
    expect(first.body.adjustment).toMatchObject({
      adjustmentType: 'Return',
      returnNumber: 'RTN-000001',
      total: 1.5,
      registerSession: 'ses_kl_3',
      inventoryRestored: true,
      cashierName: 'Olivia Owner',
      lines: [expect.objectContaining({ lineIndex: 0, description: 'Mineral Water', quantity: 1, total: 1.5 })],
    });
    expect(first.body.receipt).toMatchObject({ status: 'Partially Refunded', refundedTotal: 1.5 });
    expect(stock()).toBe(before + 1);

    // Sending the same clientOperationId again must not restock twice: the count stays at before +
    // 1, with one adjustment stored.
    const again = await call('POST', `pos/receipts/${sale.id}/return`, body);
    expect(again.body).toMatchObject({ replayed: true, adjustment: { id: first.body.adjustment.id } });
    expect(receiptAdjustmentsOf(backoffice.state)).toHaveLength(1);
    expect(stock()).toBe(before + 1);
    // The same id for another kind of adjustment is refused, not taken as a new one.
    expect((await call('POST', `pos/receipts/${sale.id}/refund`, body)).status).toBe(409);
  });

  it('refunds what is left, then refuses to adjust the refunded sale again', async () => {
    const sale = await cashSale();
    await call('POST', `pos/receipts/${sale.id}/return`, {
      lines: [{ lineIndex: 0, quantity: 2 }],
      reason: 'Two bottles leaked',
      registerSessionId: 'ses_kl_1',
      clientOperationId: 'adj_a',
    });
    const refund = await call('POST', `pos/receipts/${sale.id}/refund`, {
      reason: 'Whole order returned',
      registerSessionId: 'ses_kl_1',
      clientOperationId: 'adj_b',
    });
    expect(refund.status).toBe(200);
    expect(refund.body.adjustment.lines.map((l: any) => [l.lineIndex, l.quantity])).toEqual([
      [0, 1],
      [1, 1],
    ]);
    // 3.00 from the return plus 1.50 + 2.80 from the refund makes 7.30, the full price of the
    // lines.
    expect(refund.body.receipt).toMatchObject({ status: 'Refunded', refundedTotal: sale.total });
    const more = await call('POST', `pos/receipts/${sale.id}/return`, {
      lines: [{ lineIndex: 1, quantity: 1 }],
      reason: 'One more time',
      registerSessionId: 'ses_kl_1',
      clientOperationId: 'adj_c',
    });
    expect(more.status).toBe(409);
  });

  // Each row changes one condition of an otherwise acceptable request, so the status points to the
  // rule that refused it.
  it.each([
    [
      'a cashier',
      'return',
      { lines: [{ lineIndex: 0, quantity: 1 }], registerSessionId: 'ses_kl_1' },
      'tok-cashier',
      403,
    ],
    [
      'more than was sold',
      'return',
      { lines: [{ lineIndex: 0, quantity: 4 }], registerSessionId: 'ses_kl_1' },
      'tok-owner',
      422,
    ],
    [
      'a line the sale does not have',
      'return',
      { lines: [{ lineIndex: 5, quantity: 1 }], registerSessionId: 'ses_kl_1' },
      'tok-owner',
      400,
    ],
    ['no register session', 'refund', { registerSessionId: '' }, 'tok-owner', 409],
    ['a session that is not open', 'refund', { registerSessionId: 'ses_missing' }, 'tok-owner', 409],
  ])('refuses %s', async (_case, kind, extra, token, status) => {
    const sale = await cashSale();
    const reply = await call(
      'POST',
      `pos/receipts/${sale.id}/${kind}`,
      { reason: 'Checking the rules', clientOperationId: `adj_${kind}`, ...extra },
      token,
    );
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
    expect(receiptAdjustmentsOf(backoffice.state)).toHaveLength(0);
  });

  it('voids a completed sale only, and reports list sales and cash refunds of the day', async () => {
    const voided = await cashSale();
    const kept = await cashSale();
    // No session is sent here, yet the adjustment is expected on ses_kl_1, the session of the
    // sale.
    const v = await call('POST', `pos/receipts/${voided.id}/void`, {
      reason: 'Rang up twice',
      clientOperationId: 'adj_v',
    });
    expect(v.body.receipt.status).toBe('Voided');
    expect(v.body.adjustment).toMatchObject({ adjustmentType: 'Void', registerSession: 'ses_kl_1' });
    await call('POST', `pos/receipts/${kept.id}/return`, {
      lines: [{ lineIndex: 1, quantity: 1 }],
      reason: 'Coffee was cold',
      registerSessionId: 'ses_kl_1',
      clientOperationId: 'adj_r',
    });
    // A partly returned sale no longer counts as completed, so it can't be voided.
    const again = await call('POST', `pos/receipts/${kept.id}/void`, {
      reason: 'Too late now',
      clientOperationId: 'adj_v2',
    });
    expect(again.status).toBe(409);

    const today = await call('GET', 'pos/mobile?section=reports&branch=br_kl');
    expect(today.body.receipts.map((r: any) => r.status)).toEqual(['Voided', 'Partially Refunded']);
    expect(today.body.registerSessions.map((s: any) => s.id)).toEqual(['ses_kl_1', 'ses_kl_3']);
    // The void counts as cash handed back at its full total, next to the one kopi returned at
    // 2.80.
    expect(today.body.drawerReport.reconciliation.cashRefunds).toBe(voided.total + 2.8);
    // Yesterday (Malaysia time) holds none of them.
    const start = new Date(Math.floor((Date.now() + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000);
    const from = new Date(start.getTime() - 86_400_000).toISOString();
    const past = await call('GET', `pos/mobile?section=receipts&branch=br_kl&from=${from}&to=${start.toISOString()}`);
    expect(past.body.receipts).toEqual([]);
  });
});
