/*
 * Checks the checkout estimate from two sides: the totals estimateSale returns for a cart, and the
 * way promotionAllocations spreads a discount over the cart's lines. Small builders supply lines,
 * a sale context, coupons and charges with plain defaults, so each case spells out just what it is
 * about. Most cases sit in tables of input and expected figures; separate tests cover the charge
 * list, the sum of the shares and loyalty rewards. Amounts are in currency units and are expected
 * to come out in whole cents.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../core/lib';
import {
  allocationTotal,
  configuredCharges,
  estimateSale,
  promotionAllocations,
  type EstimateLine,
  type SaleContext,
} from './estimate';

/**
 * The price is the one required field. Giving a reward id is what turns a line into a free reward
 * line, since the builder derives both the flag and the id from it.
 */
interface LineSpec {
  key?: string;
  id?: string;
  price: number;
  qty?: number;
  modifiers?: number;
  discount?: number;
  taxType?: string;
  taxRate?: number;
  reward?: string;
}

/**
 * Never reset, so lines built without a key get different keys across the whole run. Tests that
 * compare allocations by key name their lines themselves.
 */
let counter = 0;
/**
 * Works out the line total the way the estimate expects to receive it: price times quantity, plus
 * the add-ons once, less the discount, and never below 0. For price 10, quantity 3, add-ons 2.50
 * and discount 1 that is 30 + 2.50 − 1 = 31.50. The default rate of 0 keeps tax out of cases that
 * aren't about it.
 */
function line(spec: LineSpec): EstimateLine {
  const quantity = spec.qty ?? 1;
  const modifierTotal = spec.modifiers ?? 0;
  const discount = spec.discount ?? 0;
  return {
    key: spec.key ?? `L${++counter}`,
    product: { id: spec.id ?? 'p1', taxType: spec.taxType ?? '01', taxRate: spec.taxRate ?? 0 },
    quantity,
    baseUnitPrice: spec.price,
    modifierTotal,
    discount,
    total: Math.max(0, spec.price * quantity + modifierTotal - discount),
    loyaltyRewardLine: spec.reward !== undefined,
    loyaltyRewardId: spec.reward ?? '',
  };
}

/**
 * Starts from prices without tax, no charges, no coupon and no rewards. The overrides are spread
 * last and replace whole fields, so a case that passes settings supplies the complete settings
 * object.
 */
function context(over: Partial<SaleContext> = {}): SaleContext {
  return {
    pricesIncludeTax: false,
    settings: {},
    selectedExtraChargeIds: [],
    appliedPromotion: null,
    selectedRewards: new Map(),
    ...over,
  };
}

/**
 * The id matters as well as the value: the free-item case marks its free line with reward "pr1" so
 * that it belongs to this coupon. The extra fields come last and can override any default, such as
 * appliesToAll.
 */
const percentCoupon = (value: number, extra: JsonMap = {}): JsonMap => ({
  id: 'pr1',
  code: 'TEN',
  appliesToAll: true,
  discountType: 'Percentage',
  discountValue: value,
  ...extra,
});
/**
 * Takes text as well as numbers, because the value may arrive either way; cases below pass "50"
 * and the unreadable "12abc".
 */
const fixedCoupon = (value: number | string, extra: JsonMap = {}): JsonMap => ({
  id: 'pr2',
  code: 'FIX',
  appliesToAll: true,
  discountType: 'Fixed',
  discountValue: value,
  ...extra,
});
/**
 * By default a charge that applies without being ticked: 10 percent, automatic and enabled. Cases
 * override the type, mode or rate to reach the other paths.
 */
const charge = (extra: JsonMap): JsonMap => ({
  id: 'c1',
  name: 'Service',
  type: 'Percent',
  mode: 'Automatic',
  rate: 10,
  enabled: true,
  ...extra,
});

describe('estimateSale', () => {
  // With prices including tax the net is taken out of the price: 10.60 / 1.06 = 10.00, leaving
  // 0.60 tax. With prices excluding tax the tax is added to total but left out of discountedTotal,
  // so the 10.00 line with a 10 percent charge gives 10 + 1 = 11 there and 11.60 in total. In the
  // inclusive cases both figures agree.
  it.each([
    {
      name: 'inclusive 10.60 at 6 %',
      lines: [line({ price: 10.6, taxRate: 6 })],
      ctx: context({ pricesIncludeTax: true }),
      want: { subtotal: 10, taxTotal: 0.6, total: 10.6, discountedTotal: 10.6, extraChargeTotal: 0 },
    },
    {
      name: 'exclusive 10.00 at 6 %: the panel total is before tax',
      lines: [line({ price: 10, taxRate: 6 })],
      ctx: context(),
      want: { subtotal: 10, taxTotal: 0.6, total: 10.6, discountedTotal: 10, extraChargeTotal: 0 },
    },
    {
      name: 'exempt tax type "06" pays no tax whatever its rate',
      lines: [line({ price: 10, taxRate: 6, taxType: '06' })],
      ctx: context(),
      want: { subtotal: 10, taxTotal: 0, total: 10, discountedTotal: 10, extraChargeTotal: 0 },
    },
    {
      name: 'exempt tax type "E" inclusive keeps the whole amount as net',
      lines: [line({ price: 10.6, taxRate: 6, taxType: 'E' })],
      ctx: context({ pricesIncludeTax: true }),
      want: { subtotal: 10.6, taxTotal: 0, total: 10.6, discountedTotal: 10.6, extraChargeTotal: 0 },
    },
    {
      name: 'a rate of 0 or below means no tax',
      lines: [line({ price: 5, taxRate: 0 }), line({ price: 5, taxRate: -6 })],
      ctx: context(),
      want: { subtotal: 10, taxTotal: 0, total: 10, discountedTotal: 10, extraChargeTotal: 0 },
    },
    {
      name: 'automatic percent charge on the net subtotal (exclusive)',
      lines: [line({ price: 10, taxRate: 6 })],
      ctx: context({ settings: { extraCharges: [charge({})] } }),
      want: { subtotal: 10, taxTotal: 0.6, total: 11.6, discountedTotal: 11, extraChargeTotal: 1 },
    },
    {
      name: 'percent charge with prices including tax is on the net without tax',
      lines: [line({ price: 10.6, taxRate: 6 })],
      ctx: context({ pricesIncludeTax: true, settings: { extraCharges: [charge({})] } }),
      want: { subtotal: 10, taxTotal: 0.6, total: 11.6, discountedTotal: 11.6, extraChargeTotal: 1 },
    },
    {
      name: 'a fixed optional charge counts only when ticked; its rate may be text',
      lines: [line({ price: 10 })],
      ctx: context({
        settings: { extraCharges: [charge({ id: 'bag', type: 'Fixed', mode: 'Optional', rate: '0.40' })] },
        selectedExtraChargeIds: ['bag'],
      }),
      want: { subtotal: 10, taxTotal: 0, total: 10.4, discountedTotal: 10.4, extraChargeTotal: 0.4 },
    },
    {
      name: 'an optional charge chosen earlier but now disabled no longer counts',
      lines: [line({ price: 10 })],
      ctx: context({
        settings: { extraCharges: [charge({ id: 'bag', type: 'Fixed', mode: 'Optional', rate: 1, enabled: false })] },
        selectedExtraChargeIds: ['bag'],
      }),
      want: { subtotal: 10, taxTotal: 0, total: 10, discountedTotal: 10, extraChargeTotal: 0 },
    },
    {
      name: 'a negative percent charge rounds half away from zero (-0.125 → -0.13)',
      lines: [line({ price: 2.5 })],
      ctx: context({ settings: { extraCharges: [charge({ rate: -5 })] } }),
      want: { subtotal: 2.5, taxTotal: 0, total: 2.37, discountedTotal: 2.37, extraChargeTotal: -0.13 },
    },
    {
      name: 'a 10 % coupon takes 1.00 off before tax is worked out (inclusive)',
      lines: [line({ price: 10.6, taxRate: 6 })],
      ctx: context({ pricesIncludeTax: true, appliedPromotion: percentCoupon(10) }),
      // 10.60 − 1.06 = 9.54; net 9.00, tax 0.54
      want: { subtotal: 9, taxTotal: 0.54, total: 9.54, discountedTotal: 9.54, extraChargeTotal: 0 },
    },
    {
      name: 'add-ons count once per line and line discounts come off first',
      lines: [line({ price: 10, qty: 3, modifiers: 2.5, discount: 1 })],
      ctx: context(),
      want: { subtotal: 31.5, taxTotal: 0, total: 31.5, discountedTotal: 31.5, extraChargeTotal: 0 },
    },
  ])('$name', ({ lines, ctx, want }) => {
    // Picks out the five figures so the table needn't list the priced charges. The comparison has
    // no tolerance, so a result carrying a floating-point remainder instead of whole cents would
    // fail.
    const estimate = estimateSale(lines, ctx);
    expect({
      subtotal: estimate.subtotal,
      taxTotal: estimate.taxTotal,
      total: estimate.total,
      discountedTotal: estimate.discountedTotal,
      extraChargeTotal: estimate.extraChargeTotal,
    }).toEqual(want);
  });

  it('lists the priced charges with their parsed rate and whole-cent amount, in settings order', () => {
    // The plain string is dropped because it isn't a map, and "off" because its enabled is the
    // text "true" and not the boolean. The ticked ids are given in the reverse of the settings
    // order to show that they don't decide the order of the result.
    const ctx = context({
      settings: {
        extraCharges: [
          charge({ id: 'svc', name: 'Service', rate: '10' }),
          'not a map',
          charge({ id: 'off', enabled: 'true' }),
          charge({ id: 'bag', name: 'Bag', type: 'Fixed', mode: 'Optional', rate: 0.2 }),
          charge({ id: 'tip', name: 'Tip', type: 'Fixed', mode: 'Optional', rate: 'abc' }),
        ],
      },
      selectedExtraChargeIds: ['tip', 'bag'],
    });
    // Optional charges are listed whether ticked or not; ticking matters later, when the estimate
    // prices them.
    expect(configuredCharges(ctx.settings).map((c) => c.id)).toEqual(['svc', 'bag', 'tip']);
    // 10 percent of 3.33 is 0.333, which becomes 0.33. The unreadable rate "abc" counts as 0, yet
    // its ticked charge stays in the list.
    const estimate = estimateSale([line({ price: 3.33 })], ctx);
    expect(estimate.extraCharges).toEqual([
      { id: 'svc', name: 'Service', type: 'Percent', rate: 10, amount: 0.33 },
      { id: 'bag', name: 'Bag', type: 'Fixed', rate: 0.2, amount: 0.2 },
      { id: 'tip', name: 'Tip', type: 'Fixed', rate: 0, amount: 0 },
    ]);
    // 3.33 + 0.33 + 0.20 + 0 = 3.86, the sum of the rounded amounts.
    expect(estimate.total).toBe(3.86);
  });

  it('prices nothing for an empty cart but still applies fixed automatic charges', () => {
    // The second charge keeps the default 10 percent, and 10 percent of an empty cart is 0; the
    // fixed 2 doesn't depend on the lines.
    const ctx = context({ settings: { extraCharges: [charge({ type: 'Fixed', rate: 2 }), charge({ id: 'p' })] } });
    const estimate = estimateSale([], ctx);
    expect(estimate.extraCharges.map((c) => c.amount)).toEqual([2, 0]);
    expect(estimate.total).toBe(2);
  });
});

describe('promotionAllocations', () => {
  // Each line gets its proportional share rounded to cents, and the last eligible line takes what
  // is left: 1.00 over three equal lines is 0.33, 0.33 and 1.00 − 0.66 = 0.34. Two cases press the
  // limits. For 0.05 over ten lines each raw share of 0.005 rounds up to 0.01, so the discount is
  // used up after five lines. For 0.02 over five lines of 0.01 the last can hold just 0.01, and
  // the other cent moves back to "d".
  it.each([
    {
      name: 'fixed 1.00 over three lines of 1.00: the last takes the remainder',
      lines: [line({ key: 'a', price: 1 }), line({ key: 'b', price: 1 }), line({ key: 'c', price: 1 })],
      promotion: fixedCoupon(1),
      want: { a: 0.33, b: 0.33, c: 0.34 },
    },
    {
      name: '10 % over 4.00, 3.00 and 3.00',
      lines: [line({ key: 'a', price: 4 }), line({ key: 'b', price: 3 }), line({ key: 'c', price: 3 })],
      promotion: percentCoupon(10),
      want: { a: 0.4, b: 0.3, c: 0.3 },
    },
    {
      name: 'a fixed discount above the base is cut to the base',
      lines: [line({ key: 'a', price: 2 }), line({ key: 'b', price: 1.5 })],
      promotion: fixedCoupon('50'),
      want: { a: 2, b: 1.5 },
    },
    {
      name: 'only applicable items are eligible; others are absent',
      lines: [line({ key: 'a', id: 'x', price: 4 }), line({ key: 'b', id: 'y', price: 6 })],
      promotion: percentCoupon(50, { appliesToAll: false, applicableItems: ['y'] }),
      want: { b: 3 },
    },
    {
      name: 'a coupon limited to items not in the cart allocates nothing',
      lines: [line({ key: 'a', id: 'x', price: 4 })],
      promotion: percentCoupon(50, { appliesToAll: false, applicableItems: ['zzz'] }),
      want: {},
    },
    {
      name: 'applicableItems that is not a list counts as empty',
      lines: [line({ key: 'a', id: 'x', price: 4 })],
      promotion: percentCoupon(50, { appliesToAll: 'true', applicableItems: 'x' }),
      want: {},
    },
    {
      name: 'a free-item coupon discounts only its own free line',
      lines: [line({ key: 'a', id: 'x', price: 4 }), line({ key: 'free', id: 'x', price: 4, reward: 'pr1' })],
      promotion: percentCoupon(100, { freeItem: 'x' }),
      want: { free: 4 },
    },
    {
      name: 'an unreadable value gives a discount of 0 spread as zeros',
      lines: [line({ key: 'a', price: 4 }), line({ key: 'b', price: 1 })],
      promotion: fixedCoupon('12abc'),
      want: { a: 0, b: 0 },
    },
    {
      name: 'the split uses each line total rounded to cents',
      lines: [line({ key: 'a', price: 0.333, qty: 3 }), line({ key: 'b', price: 2 })],
      promotion: fixedCoupon(1.5),
      // base 1.00 + 2.00; 1.5 × 1.00 / 3.00 = 0.50; last 1.00
      want: { a: 0.5, b: 1 },
    },
    {
      name: 'no share below 0: 0.05 over ten lines of 1.00 (the remainder would be -0.04)',
      lines: Array.from({ length: 10 }, (_, i) => line({ key: `k${i}`, price: 1 })),
      promotion: fixedCoupon(0.05),
      want: { k0: 0.01, k1: 0.01, k2: 0.01, k3: 0.01, k4: 0.01, k5: 0, k6: 0, k7: 0, k8: 0, k9: 0 },
    },
    {
      name: 'no share above its line: the remainder line of 0.01 keeps 0.01, the rest moves back',
      lines: [
        line({ key: 'a', price: 0.01 }),
        line({ key: 'b', price: 0.01 }),
        line({ key: 'c', price: 0.01 }),
        line({ key: 'd', price: 0.01 }),
        line({ key: 'e', price: 0.01 }),
      ],
      // each share rounds 0.4 cent down to 0; the remainder 0.02 would exceed e's 0.01
      promotion: fixedCoupon(0.02),
      want: { a: 0, b: 0, c: 0, d: 0.01, e: 0.01 },
    },
  ])('$name', ({ lines, promotion, want }) => {
    // The result maps line keys to amounts. Turned into an object, it also shows which lines are
    // missing: an ineligible line must be absent, while an eligible one with no discount is
    // present as 0.
    const allocations = promotionAllocations(lines, context({ appliedPromotion: promotion }));
    expect(Object.fromEntries(allocations)).toEqual(want);
  });

  it('the allocations add up to the discount', () => {
    // Uneven prices make most shares round, so this catches cents lost or gained in the split. The
    // 0.01 line is there because its own share rounds to 0.
    const lines = [1.07, 2.19, 3.33, 0.01, 9.99].map((price, i) => line({ key: `k${i}`, price }));
    const allocations = promotionAllocations(lines, context({ appliedPromotion: percentCoupon(17) }));
    // The prices sum to 16.59. Times 17 this is 17 percent already expressed in cents, 282.03, so
    // both sides must round to 282.
    const base = 1.07 + 2.19 + 3.33 + 0.01 + 9.99;
    expect(Math.round(allocationTotal(allocations) * 100)).toBe(Math.round(base * 17));
  });

  it('free-item loyalty rewards alone allocate their reward lines in full, so they cost nothing', () => {
    // Line r2 carries a reward id that isn't among the chosen rewards, so it gets no allocation
    // and is charged like any other line.
    const lines = [
      line({ key: 'paid', price: 5, taxRate: 6 }),
      line({ key: 'r1', price: 4.5, taxRate: 6, reward: 'rw1' }),
      line({ key: 'r2', price: 3, reward: 'other' }),
    ];
    const ctx = context({ selectedRewards: new Map([['rw1', { rewardType: 'Free Item' }]]) });
    expect(Object.fromEntries(promotionAllocations(lines, ctx))).toEqual({ r1: 4.5 });
    // The discount comes off before tax, so r1 adds no tax either, although its rate is 6.
    const estimate = estimateSale(lines, ctx);
    expect(estimate.total).toBe(8.3); // 5.00 + 0.30 tax + 3.00, the free line adds 0
  });

  it('a fixed-discount reward becomes a fixed source; a percentage reward a percentage one', () => {
    const lines = [line({ key: 'a', id: 'x', price: 8 }), line({ key: 'b', id: 'y', price: 2 })];
    // The text "3" is read as 3.00 and split by line total: 3 × 8 / 10 = 2.40 and 3 × 2 / 10 =
    // 0.60.
    const fixed = context({
      selectedRewards: new Map([['rw', { rewardType: 'Fixed Discount', discountAmount: '3', appliesToAll: true }]]),
    });
    expect(Object.fromEntries(promotionAllocations(lines, fixed))).toEqual({ a: 2.4, b: 0.6 });
    // This reward doesn't apply to all items, so it reaches just item "y": 25 percent of 2.00 is
    // 0.50. The free-item reward beside it adds nothing, as no line carries its id.
    const percent = context({
      selectedRewards: new Map([
        ['rw', { rewardType: 'Percent Discount', discountAmount: 25, applicableItems: ['y'] }],
        ['rw2', { rewardType: 'Free Item' }],
      ]),
    });
    expect(Object.fromEntries(promotionAllocations(lines, percent))).toEqual({ b: 0.5 });
  });

  it('gives nothing without a source or with an empty cart', () => {
    // No coupon and no chosen rewards means there is nothing to spread, and the result is an empty
    // map, not a map of zeros.
    expect(promotionAllocations([line({ price: 3 })], context()).size).toBe(0);
    // An empty cart has no base to divide by, so a valid coupon must still give an empty map.
    expect(promotionAllocations([], context({ appliedPromotion: percentCoupon(10) })).size).toBe(0);
  });
});
