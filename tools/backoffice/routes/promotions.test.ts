/*
 * Sends coupon checks and whole sales to a started back office and compares replies, receipts and
 * the stored counters. The first group covers the validation route, which changes nothing; the
 * second posts sales to the checkout and looks at points, redemption counts and kept sale bodies
 * afterwards. Several tests post the same body twice, because counting a sale once per client
 * transaction id is the rule most easily broken by a change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server';
import { callJson, startWithTokens } from '../test-client';
import { receiptsOf } from './checkout';
import { customersOf, loyaltyRewardsOf, promotionsOf, saleBodiesOf } from './promotions';

let backoffice: Backoffice;
// Tests change redemption counts and point balances, so each one starts its own back office to
// begin from the same figures.
beforeEach(async () => {
  backoffice = await startWithTokens({ tok: 'usr_cashier' });
});
afterEach(() => backoffice.stop());

const post = (path: string, body: unknown) => callJson(backoffice, 'POST', path, body, 'tok');

/**
 * The default sale date is 04:00 UTC, which is 12:00 on 1 June 2026 in Malaysia; expiry is judged
 * by that date and not by the day the tests run.
 */
const validate = (code: string, items: string[], saleDate = '2026-06-01T04:00:00.000Z') =>
  post('/api/dorvin/pos/promotions/validate', { code, lines: items.map((catalogItem) => ({ catalogItem })), saleDate });

const line = (catalogItem: string, price: string, extra: Record<string, unknown> = {}) => ({
  catalogItem,
  quantity: 1,
  unitPrice: price,
  baseUnitPrice: price,
  discount: 0,
  modifierSelections: [],
  loyaltyRewardLine: false,
  ...extra,
});

/**
 * Two lines of 8.50 and 2.80 give 11.30 before discounts. The id becomes clientTransactionId, so
 * reusing it makes a replay and a new one makes a new sale.
 */
const sale = (id: string, extra: Record<string, unknown>) => ({
  lines: [line('itm_nasi_lemak', '8.50'), line('itm_kopi_o', '2.80')],
  saleDate: '2026-06-01T04:00:00.000Z',
  paymentMethod: 'Cash',
  paymentModeCode: '01',
  amountTendered: '20.00',
  branchId: 'br_kl',
  registerSessionId: 'ses_kl_1',
  currency: 'MYR',
  clientTransactionId: id,
  ...extra,
});

describe('coupon validation', () => {
  it('answers the promotion itself for a code in any case', async () => {
    const reply = await validate(' welcome10 ', ['itm_kopi_o']);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      id: 'promo_welcome',
      code: 'WELCOME10',
      discountType: 'Percentage',
      discountValue: 10,
      appliesToAll: true,
    });
  });

  it.each([
    ['an unknown code', 'NOPE', ['itm_kopi_o'], 404, 'This coupon code is not valid.'],
    ['an expired coupon', 'RAYA25', ['itm_kopi_o'], 422, 'This coupon has expired.'],
    [
      'a coupon for items not in the sale',
      'DRINKS1',
      ['itm_nasi_lemak'],
      422,
      'This coupon does not apply to the items in this sale.',
    ],
  ])('refuses %s with its reason', async (_name, code, items, status, message) => {
    // The whole reply is compared, so a refusal must carry its message and nothing else.
    expect(await validate(code, items)).toEqual({ status, body: { message } });
  });

  it('refuses a used-up coupon and checks the free-item coupon without applicability', async () => {
    // This writes to the stored promotion itself, so the next request sees the coupon as used up.
    promotionsOf(backoffice.state).find((p) => p.id === 'promo_drinks')!.redemptionCount = 500;
    expect((await validate('DRINKS1', ['itm_kopi_o'])).body.message).toBe(
      'This coupon has reached its redemption limit.',
    );
    // ROTIFREE passes with an item unrelated to it because free-item coupons skip the
    // applicability check.
    expect((await validate('ROTIFREE', ['itm_nasi_lemak'])).status).toBe(200);
  });
});

describe('sales with a coupon or rewards', () => {
  it('prices the coupon into the receipt and counts its redemption once per transaction', async () => {
    const body = sale('POS-C1', { couponCode: 'WELCOME10', expectedPromotionId: 'promo_welcome' });
    const first = await post('/api/dorvin/pos/checkout', body);
    expect(first.status).toBe(200);
    // 11.30 less 10 % (0.85 on the rice, 0.28 on the coffee) = 10.17, tax included
    expect(first.body.receipt).toMatchObject({ total: 10.17, discountTotal: 1.13, couponCode: 'WELCOME10' });
    // The second post finds its transaction id among the receipts and goes straight to the general
    // checkout, so the coupon is neither checked nor counted again.
    const repeat = await post('/api/dorvin/pos/checkout', body);
    expect(repeat.body.receipt).toEqual(first.body.receipt);
    expect(receiptsOf(backoffice.state)).toHaveLength(1);
    expect(promotionsOf(backoffice.state).find((p) => p.id === 'promo_welcome')!.redemptionCount).toBe(1);
    // The kept body is the one the till sent, before pricing, so its keys match in the same order.
    expect(Object.keys(saleBodiesOf(backoffice.state)[0])).toEqual(Object.keys(body));
  });

  it('refuses a member-owned coupon for another customer when the sale arrives', async () => {
    const reply = await post(
      '/api/dorvin/pos/checkout',
      sale('POS-C2', { couponCode: 'BDAY-AISYAH', customerId: 'cus_chong' }),
    );
    expect(reply).toEqual({ status: 422, body: { message: 'This coupon belongs to another loyalty member.' } });
    expect(receiptsOf(backoffice.state)).toHaveLength(0);
  });

  it('spends the member points of the redemptions once, and refuses what the balance cannot pay', async () => {
    // Counts travel as text here; checkExtras turns them into whole numbers before multiplying by
    // the reward's points.
    const redemption = (count: string) => ({
      rewardId: 'rwd_teh',
      redemptionId: 'LOY-POS-R1-1',
      count,
      expectedPointsCost: String(100 * Number(count)),
    });
    const body = sale('POS-R1', {
      customerId: 'cus_aisyah',
      lines: [
        line('itm_nasi_lemak', '8.50'),
        line('itm_teh_tarik', '3.20', { loyaltyRewardLine: true, loyaltyRewardId: 'rwd_teh' }),
      ],
      loyaltyRedemptions: [redemption('2')],
    });
    const first = await post('/api/dorvin/pos/checkout', body);
    // Two rewards at 100 points cost 200 and leave 50 of the member's 250. The tea is a reward
    // line and adds nothing, so the total is the rice alone.
    expect(first.body.receipt).toMatchObject({
      total: 8.5,
      loyaltyPointsRedeemed: 200,
      loyaltyBalanceAfter: 50,
      customerName: 'Aisyah Rahman',
    });
    await post('/api/dorvin/pos/checkout', body);
    expect(customersOf(backoffice.state).find((c) => c.id === 'cus_aisyah')!.pointsBalance).toBe(50);
    expect(loyaltyRewardsOf(backoffice.state).find((r) => r.id === 'rwd_teh')!.redemptionCount).toBe(2);
    // A new transaction id is needed to reach the points check: one more reward costs 100 and only
    // 50 are left.
    const short = await post('/api/dorvin/pos/checkout', {
      ...body,
      clientTransactionId: 'POS-R2',
      loyaltyRedemptions: [redemption('1')],
    });
    expect(short).toEqual({
      status: 422,
      body: { message: 'The member does not have enough points for these rewards.' },
    });
  });

  it('a fixed discount reward lowers the lines it applies to', async () => {
    const reply = await post(
      '/api/dorvin/pos/checkout',
      sale('POS-R3', { customerId: 'cus_aisyah', loyaltyRedemptions: [{ rewardId: 'rwd_rm5', count: '1' }] }),
    );
    // The reward takes 5.00 off 11.30, which leaves 6.30, and a single redemption costs 200
    // points.
    expect(reply.body.receipt).toMatchObject({ total: 6.3, loyaltyPointsRedeemed: 200 });
  });
});
