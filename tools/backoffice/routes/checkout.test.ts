import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../server';
import { incidentsOf, receiptCountsByTransaction, refuseCheckout } from './checkout';

let backoffice: Backoffice;
beforeEach(async () => {
  backoffice = await startBackoffice();
  backoffice.state.tokens.set('tok', 'usr_cashier');
});
afterEach(() => backoffice.stop());

async function post(path: string, body: unknown) {
  const res = await fetch(`${backoffice.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const sale = (id: string, extra: Record<string, unknown> = {}) => ({
  lines: [{ catalogItem: 'itm_nasi_lemak', quantity: 2, unitPrice: '8.50', baseUnitPrice: '8.50', discount: 0, modifierSelections: [{ optionId: 'opt_egg', quantity: 1 }] }],
  paymentMethod: 'Cash',
  paymentModeCode: '01',
  amountTendered: '20.00',
  branchId: 'br_kl',
  registerSessionId: 'ses_kl_1',
  pricesIncludeTax: true,
  currency: 'MYR',
  clientTransactionId: id,
  ...extra,
});

describe('checkout double', () => {
  it('commits a sale once per client transaction id and answers a repeat with the first receipt', async () => {
    const first = await post('/api/dorvin/pos/checkout', sale('POS-1'));
    expect(first.status).toBe(200);
    expect(first.body.receipt).toMatchObject({
      receiptNumber: 'RCP-000001',
      clientTransactionId: 'POS-1',
      cashierId: 'usr_cashier',
      registerId: 'reg_kl_1',
      total: 18.2,
      changeAmount: 1.8,
      offlineOrderReplay: false,
    });
    const repeat = await post('/api/dorvin/pos/checkout', sale('POS-1', { offlineOrderReplay: true }));
    expect(repeat.body.receipt).toEqual(first.body.receipt);
    expect(receiptCountsByTransaction(backoffice.state)).toEqual(new Map([['POS-1', 1]]));
    const replay = await post('/api/dorvin/pos/checkout', sale('POS-2', { offlineOrderReplay: true }));
    expect(replay.body.receipt.offlineOrderReplay).toBe(true);
  });

  it('refuses by test control, once when told so, and only the sale named', async () => {
    refuseCheckout(backoffice.state, { clientTransactionId: 'POS-9', message: 'OFFLINE_CONFLICT: Stock changed.', times: 1 });
    expect((await post('/api/dorvin/pos/checkout', sale('POS-1'))).status).toBe(200);
    expect(await post('/api/dorvin/pos/checkout', sale('POS-9'))).toEqual({ status: 422, body: { message: 'OFFLINE_CONFLICT: Stock changed.' } });
    expect((await post('/api/dorvin/pos/checkout', sale('POS-9'))).status).toBe(200);
  });

  it('refuses a sale without lines and records incidents', async () => {
    expect((await post('/api/dorvin/pos/checkout', { clientTransactionId: 'POS-X' })).status).toBe(400);
    await post('/api/dorvin/operations/incidents', { operationType: 'checkout', errorCode: 'OFFLINE_REVIEW', clientOperationId: 'POS-X', branchId: 'br_kl', attempts: 2 });
    expect(incidentsOf(backoffice.state)).toEqual([
      expect.objectContaining({ operationType: 'checkout', errorCode: 'OFFLINE_REVIEW', clientOperationId: 'POS-X', attempts: 2, reportedBy: 'usr_cashier' }),
    ]);
  });
});
