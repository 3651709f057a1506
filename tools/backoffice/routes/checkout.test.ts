/*
 * These tests post sales to the checkout double and check what it commits, repeats, refuses and
 * prices. Each test runs against its own server, with tok for the cashier and tok_manager for the
 * manager. The first group covers one receipt per client transaction id, recovery of another
 * cashier's sale, forced refusals and incidents. The second prices the same cart with the till's
 * estimateSale and with the double, both fed from the same server state, and compares the results
 * with each other and with a fixed total.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { estimateSale, type EstimateLine } from '../../../src/modules/pos/module-widgets/checkout/estimate';
import type { Backoffice } from '../server';
import { callJson, startWithTokens } from '../test-client';
import type { BackofficeState } from '../state';
import { incidentsOf, receiptCountsByTransaction, refuseCheckout } from './checkout';

let backoffice: Backoffice;
beforeEach(async () => {
  backoffice = await startWithTokens({ tok: 'usr_cashier', tok_manager: 'usr_manager' });
});
afterEach(() => backoffice.stop());

/**
 * Posts as the cashier unless a test passes the manager's token.
 */
const post = (path: string, body: unknown, token = 'tok') => callJson(backoffice, 'POST', path, body, token);

/**
 * A valid Kuala Lumpur cash sale. Fields in extra replace whole top-level fields, so passing lines
 * drops the default line instead of adding to it.
 */
const sale = (id: string, extra: Record<string, unknown> = {}) => ({
  lines: [
    {
      catalogItem: 'itm_nasi_lemak',
      quantity: 2,
      unitPrice: '8.50',
      baseUnitPrice: '8.50',
      discount: 0,
      modifierSelections: [{ optionId: 'opt_egg', quantity: 1 }],
    },
  ],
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
    // Two at 8.50 make 17.00 and the egg option brings the line to 18.20, so 20.00 tendered leaves
    // 1.80. The cashier comes from the token and the register from the session, as the body names
    // neither.
    expect(first.body.receipt).toMatchObject({
      receiptNumber: 'RCP-000001',
      clientTransactionId: 'POS-1',
      cashierId: 'usr_cashier',
      registerId: 'reg_kl_1',
      total: 18.2,
      changeAmount: 1.8,
      offlineOrderReplay: false,
    });
    // The repeat sets offlineOrderReplay, yet the answer must equal the first receipt, where it is
    // false: a known id returns what was stored and ignores the new body. POS-2 shows the flag is
    // kept when the id is new.
    const repeat = await post('/api/dorvin/pos/checkout', sale('POS-1', { offlineOrderReplay: true }));
    expect(repeat.body.receipt).toEqual(first.body.receipt);
    expect(receiptCountsByTransaction(backoffice.state)).toEqual(new Map([['POS-1', 1]]));
    const replay = await post('/api/dorvin/pos/checkout', sale('POS-2', { offlineOrderReplay: true }));
    expect(replay.body.receipt.offlineOrderReplay).toBe(true);
  });

  it("keeps a manager's recovery on the original cashier and refuses one sent by a cashier", async () => {
    const recovery = { offlineOrderReplay: true, recoveryCashierId: 'usr_cashier', recoveryReason: 'Shift ended' };
    expect(await post('/api/dorvin/pos/checkout', sale('POS-3', recovery))).toEqual({
      status: 403,
      body: { message: 'Only an Owner or Manager can recover this sale.' },
    });
    // A manager may recover a sale, but only for a cashier the double knows. Neither refusal uses
    // up POS-3, which the next request commits.
    const unknown = { ...recovery, recoveryCashierId: 'usr_nobody' };
    expect((await post('/api/dorvin/pos/checkout', sale('POS-3', unknown), 'tok_manager')).status).toBe(400);
    const recovered = await post('/api/dorvin/pos/checkout', sale('POS-3', recovery), 'tok_manager');
    // The receipt stays with the cashier who made the sale, although the manager's token sent it.
    expect(recovered.body.receipt).toMatchObject({
      cashierId: 'usr_cashier',
      cashierName: 'Cahya Cashier',
      recoveryCashierId: 'usr_cashier',
      recoveryReason: 'Shift ended',
    });
  });

  it('refuses by test control, once when told so, and only the sale named', async () => {
    refuseCheckout(backoffice.state, {
      clientTransactionId: 'POS-9',
      message: 'OFFLINE_CONFLICT: Stock changed.',
      times: 1,
    });
    // POS-1 goes through while the refusal for POS-9 is waiting and does not use it up. With times
    // at 1, the first POS-9 gets the 422 and the second is committed.
    expect((await post('/api/dorvin/pos/checkout', sale('POS-1'))).status).toBe(200);
    expect(await post('/api/dorvin/pos/checkout', sale('POS-9'))).toEqual({
      status: 422,
      body: { message: 'OFFLINE_CONFLICT: Stock changed.' },
    });
    expect((await post('/api/dorvin/pos/checkout', sale('POS-9'))).status).toBe(200);
  });

  it('refuses a sale without lines and records incidents', async () => {
    expect((await post('/api/dorvin/pos/checkout', { clientTransactionId: 'POS-X' })).status).toBe(400);
    await post('/api/dorvin/operations/incidents', {
      operationType: 'checkout',
      errorCode: 'OFFLINE_REVIEW',
      clientOperationId: 'POS-X',
      branchId: 'br_kl',
      attempts: 2,
    });
    // The match is on the whole list, so the sale refused above must not have recorded an incident
    // of its own. reportedBy is not in the posted body; it is the user behind the token.
    expect(incidentsOf(backoffice.state)).toEqual([
      expect.objectContaining({
        operationType: 'checkout',
        errorCode: 'OFFLINE_REVIEW',
        clientOperationId: 'POS-X',
        attempts: 2,
        reportedBy: 'usr_cashier',
      }),
    ]);
  });
});

/**
 * One cart for the pricing table: what is sold where, which charges are ticked, and the total both
 * sides must reach.
 */
interface CartCase {
  name: string;
  branchId: 'br_kl' | 'br_pg';
  /**
   * Written to the double's tax state before the section is read, so the till and the double work
   * under the same rule.
   */
  includesTax: boolean;
  /**
   * Options are named by id and count once for the line. The discount is an amount off the whole
   * line, not off each unit.
   */
  lines: { item: string; quantity: number; options?: string[]; discount?: number }[];
  /**
   * Ids of the optional charges ticked at the till. Automatic charges are not listed, and an id
   * that no charge has must add nothing.
   */
  selected: string[];
  /** Changes to the back office's data before the sale (both sides see them through the section). */
  setup?: (state: BackofficeState) => void;
  /**
   * A fixed figure, not derived from either side's code.
   */
  total: number;
}

// Each cart is priced twice: by the till from the section the double serves, and
// by the double when the sale is posted. The receipt must show what was tendered.
describe('checkout double pricing', () => {
  // Fetches the checkout section as a till would, which is where the estimate gets its prices, tax
  // and charges.
  async function section(branchId: string, token: string): Promise<Record<string, any>> {
    const res = await fetch(`${backoffice.url}/api/dorvin/pos/mobile?section=checkout&branch=${branchId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, any>;
  }

  // In the discounted Penang cart, three roti canai at 2.50 less 0.50 and one Kopi O at 2.80 come
  // to 9.80. The total of 10.35 leaves 0.55 for the 6 percent charge, not 0.59, because the rate
  // is applied to the amount before tax.
  it.each<CartCase>([
    {
      name: 'prices with tax, an exempt "E" item and a "06" item among taxed ones',
      branchId: 'br_kl',
      includesTax: true,
      lines: [
        { item: 'itm_nasi_lemak', quantity: 2, options: ['opt_egg'] },
        { item: 'itm_tissue', quantity: 3 },
        { item: 'itm_mineral', quantity: 1 },
      ],
      selected: [],
      total: 23.3,
    },
    {
      name: 'prices before tax, a ticked percent and a ticked fixed charge',
      branchId: 'br_kl',
      includesTax: false,
      lines: [
        { item: 'itm_mee_goreng', quantity: 1, options: ['opt_chicken'] },
        { item: 'itm_tissue', quantity: 1 },
      ],
      selected: ['chg_service', 'chg_takeaway'],
      total: 15.74,
    },
    {
      name: "the branch's automatic charge on the net of a discounted line, prices with tax",
      branchId: 'br_pg',
      includesTax: true,
      lines: [
        { item: 'itm_roti_canai', quantity: 3, discount: 0.5 },
        { item: 'itm_kopi_o', quantity: 1 },
      ],
      selected: [],
      total: 10.35,
    },
    {
      name: 'the automatic charge with a ticked fixed one and an unknown id, prices before tax',
      branchId: 'br_pg',
      includesTax: false,
      lines: [
        { item: 'itm_teh_tarik_large', quantity: 3 },
        { item: 'itm_tissue', quantity: 2 },
      ],
      selected: ['chg_takeaway', 'chg_gone'],
      total: 18.84,
    },
    {
      name: 'a rate of 0 and a disabled charge that was ticked',
      branchId: 'br_kl',
      includesTax: true,
      lines: [
        { item: 'itm_kopi_o', quantity: 2 },
        { item: 'itm_roti_canai', quantity: 1 },
      ],
      selected: ['chg_service', 'chg_takeaway'],
      // These charges replace the default list, since stored settings are spread over the
      // defaults. The service charge is ticked but disabled and adds nothing: two Kopi O make
      // 5.60, the roti canai 2.50 and the pack 0.50, which gives 8.60. The rates are text here, so
      // both sides must also read them as numbers.
      setup: (state) => {
        const kopi = state.catalogue.find((c) => c.id === 'itm_kopi_o');
        if (kopi) kopi.taxRate = 0;
        state.settings.extraCharges = [
          { id: 'chg_service', name: 'Service charge', type: 'Percent', mode: 'Optional', rate: '10', enabled: false },
          { id: 'chg_takeaway', name: 'Takeaway pack', type: 'Fixed', mode: 'Optional', rate: '0.50', enabled: true },
        ];
      },
      total: 8.6,
    },
  ])('$name', async (cart) => {
    // Both changes must come before the section is fetched; otherwise the till would estimate from
    // old data while the double prices with the new.
    backoffice.state.tax.pricesIncludeTax = cart.includesTax;
    cart.setup?.(backoffice.state);
    const token = cart.branchId === 'br_pg' ? 'tok_manager' : 'tok';
    const snapshot = await section(cart.branchId, token);
    const optionPrice = (id: string) => Number(snapshot.modifierOptions.find((o: any) => o.id === id).priceAdjustment);

    const estimateLines: EstimateLine[] = cart.lines.map((line, index) => {
      const product = snapshot.products.find((p: any) => p.id === line.item);
      // Added once per line and not multiplied by the quantity: an option at 1.00 on a line of 2
      // adds 1.00, not 2.00. The posted sale says the same with modifierQuantityMode set to
      // line_total, and the two must stay in step.
      const modifierTotal = (line.options ?? []).reduce((sum, id) => sum + optionPrice(id), 0);
      const base = Number(product.salesPrice);
      const discount = line.discount ?? 0;
      return {
        key: `line-${index}`,
        product: { id: line.item, taxType: String(product.taxType), taxRate: Number(product.taxRate) },
        quantity: line.quantity,
        baseUnitPrice: base,
        modifierTotal,
        discount,
        total: Math.max(0, base * line.quantity + modifierTotal - discount),
        loyaltyRewardLine: false,
        loyaltyRewardId: '',
      };
    });
    // No promotion or reward is applied, so any difference comes from lines, tax or extra charges.
    const estimate = estimateSale(estimateLines, {
      pricesIncludeTax: snapshot.tax.pricesIncludeTax === true,
      settings: snapshot.settings,
      selectedExtraChargeIds: cart.selected,
      appliedPromotion: null,
      selectedRewards: new Map(),
    });

    // The session is blanked because the default from sale() belongs to Kuala Lumpur and some
    // carts are sold in Penang. The 50.00 tendered covers the largest cart, 23.30.
    const body = sale('POS-PRICED', {
      branchId: cart.branchId,
      registerSessionId: '',
      pricesIncludeTax: cart.includesTax,
      selectedExtraChargeIds: cart.selected,
      expectedSaleTotal: estimate.total.toFixed(2),
      amountTendered: '50.00',
      lines: cart.lines.map((line) => {
        const base = Number(snapshot.products.find((p: any) => p.id === line.item).salesPrice);
        return {
          catalogItem: line.item,
          quantity: line.quantity,
          unitPrice: base,
          baseUnitPrice: base,
          discount: line.discount ?? 0,
          modifierQuantityMode: 'line_total',
          modifierOptionIds: line.options ?? [],
          modifierSelections: (line.options ?? []).map((optionId) => ({ optionId, quantity: 1 })),
          loyaltyRewardLine: false,
        };
      }),
    });
    const { status, body: reply } = await post('/api/dorvin/pos/checkout', body, token);
    expect(status).toBe(200);
    const receipt = reply.receipt;
    // The parts are compared along with the total, so that a tax error cancelled out by a charge
    // error does not pass.
    expect({
      subtotal: receipt.subtotal,
      taxTotal: receipt.taxTotal,
      total: receipt.total,
      extraChargeTotal: receipt.extraChargeTotal,
      extraCharges: receipt.extraCharges,
    }).toEqual({
      subtotal: estimate.subtotal,
      taxTotal: estimate.taxTotal,
      total: estimate.total,
      extraChargeTotal: estimate.extraChargeTotal,
      extraCharges: estimate.extraCharges,
    });
    // Worked out by hand, so a fault shared by both sides still shows.
    expect(receipt.total).toBe(cart.total);
    // Rounded to two decimals because the subtraction can leave a binary remainder, and toBe
    // allows no tolerance. For the 23.30 cart the change is 26.70.
    expect(receipt.changeAmount).toBe(Math.round((50 - cart.total) * 100) / 100);
  });
});
