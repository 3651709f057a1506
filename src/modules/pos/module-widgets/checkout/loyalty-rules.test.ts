/*
 * Checks the loyalty rules as plain functions, without rendering a dialog or building a checkout.
 * The cases share two products and three rewards, and vary them by spreading a fixture and
 * overriding single fields, so a changed fixture shifts the expected numbers in many places. They
 * follow a reward's course: how often it can be redeemed, what applying it does to the cart and
 * the chosen maps, how it is rebuilt from the cart, and how the picker lists and words it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../core/lib';
import { CartLine, PosProduct } from '../../shared/models';
import {
  applySelectedReward,
  availablePoints,
  redemptionLimit,
  REWARD_DISCOUNT_ALONE,
  REWARD_DISCOUNT_FIRST,
  REWARD_ITEM_UNAVAILABLE,
  REWARD_NOT_ENOUGH,
  rewardListed,
  rewardOfferText,
  rewardRow,
  rewardsFromCart,
  withoutLoyaltyLines,
} from './loyalty-rules';

const tea = PosProduct.fromJson({ id: 'tea', name: 'Teh Tarik', salesPrice: 3.2 });
/**
 * The product with tracked stock; its 3 units are behind the expected numbers in all the stock
 * cases.
 */
const roti = PosProduct.fromJson({ id: 'roti', name: 'Roti Canai', salesPrice: 2.5, trackInventory: true, stock: 3 });
const products = [tea, roti];

/**
 * Has no rewardQuantity, so one redemption gives 1 unit.
 */
const freeTea: JsonMap = {
  id: 'rt',
  name: 'Free tea',
  rewardType: 'Free Item',
  rewardItem: 'tea',
  pointsRequired: 100,
};
/**
 * Two units per redemption, so the stock of 3 covers one redemption and not two.
 */
const freeRoti: JsonMap = {
  id: 'rr',
  name: 'Free roti',
  rewardType: 'Free Item',
  rewardItem: 'roti',
  rewardQuantity: 2,
  pointsRequired: 10,
};
const fiveOff: JsonMap = {
  id: 'r5',
  name: 'RM 5 off',
  rewardType: 'Fixed Discount',
  discountAmount: 5,
  appliesToAll: true,
  pointsRequired: 200,
};

const line = (key: string, product: PosProduct, extra: Partial<ConstructorParameters<typeof CartLine>[0]> = {}) =>
  new CartLine({ key, product, quantity: 1, unitPrice: product.salesPrice, ...extra });
/**
 * The product is tea whatever the reward, because rebuilding goes by the reward id on the line and
 * not by its product.
 */
const rewardLine = (key: string, rewardId: string, extra: Partial<ConstructorParameters<typeof CartLine>[0]> = {}) =>
  line(key, tea, { loyaltyRewardLine: true, loyaltyRewardId: rewardId, ...extra });

describe('redemptionLimit', () => {
  // In order: 250 / 100 rounds down to 2; 10 less 9 used leaves 1; stock 3 less 1 in the cart
  // leaves 2, enough for one redemption of 2; the reward's own 2 units are left out, so 3 / 2
  // gives 1, where counting them would give 0; and 5,000 is capped at 999.
  it.each([
    ['a balance of 250 and 100 points each', freeTea, 250, [], 2],
    ['10 at most with 9 used', { ...freeTea, maxRedemptions: 10, redemptionCount: 9 }, 250, [], 1],
    ['stock 3, 2 per redemption, 1 already in the cart', freeRoti, 1000, [line('a', roti)], 1],
    [
      'the reward’s own lines do not count against stock',
      freeRoti,
      1000,
      [line('r', roti, { loyaltyRewardLine: true, loyaltyRewardId: 'rr', quantity: 2 })],
      1,
    ],
    ['a balance of 5,000 and a reward of 1 point', { ...freeTea, pointsRequired: 1 }, 5000, [], 999],
  ])('%s', (_name, reward, available, lines, maximum) => {
    const limit = redemptionLimit(reward, available, products, lines);
    // The result is either a limit or a message, so a refusal shows up in the failure output as
    // its text.
    expect('maximum' in limit ? limit.maximum : limit.message).toBe(maximum);
  });

  // Exhausted points, limit or stock give one message; a reward that cannot work as configured
  // gives the other.
  it.each([
    ['passed its limit', { ...freeTea, maxRedemptions: 5, redemptionCount: 7 }, REWARD_NOT_ENOUGH],
    ['too few points', freeTea, REWARD_NOT_ENOUGH],
    ['no catalogue item', { ...freeTea, rewardItem: 'gone' }, REWARD_ITEM_UNAVAILABLE],
    ['0 points each', { ...freeTea, pointsRequired: 0 }, REWARD_ITEM_UNAVAILABLE],
  ])('refuses a reward with %s', (_name, reward, message) => {
    expect(redemptionLimit(reward, 50, products, [])).toEqual({ message });
  });

  it('changing a chosen reward counts its own points as available again', () => {
    const selected = new Map([['rt', freeTea]]);
    const counts = new Map([['rt', 2]]);
    // Two redemptions at 100 hold 200 of the 250 points, which leaves 50. Passing the reward as
    // the one being changed adds its 200 back.
    expect(availablePoints(250, selected, counts, null)).toBe(50);
    expect(availablePoints(250, selected, counts, freeTea)).toBe(250);
  });
});

describe('applySelectedReward', () => {
  // A coupon's free line carries the loyalty flag too. Here it differs from a reward's line only
  // in its key and id, so the rules have to tell the two apart.
  const couponLine = rewardLine('REWARD-COUPON-p1-9', 'p1');

  it('a free-item reward adds its line and drops the coupon’s free line with the coupon', () => {
    const result = applySelectedReward(freeTea, 2, [line('a', roti), couponLine], products, new Map(), new Map());
    // Narrows the result to the applied case for the compiler, and shows the refusal text if the
    // rule said no.
    if (!result.applied) throw new Error(result.message);
    // The number at the end of the key comes from the clock, so only its form can be checked.
    expect(result.lines.map((l) => l.key)).toEqual(['a', expect.stringMatching(/^REWARD-rt-\d+$/)]);
    expect(result.lines[1]).toMatchObject({
      quantity: 2,
      loyaltyRewardRedemptionCount: 2,
      notes: 'Loyalty reward · Free tea',
    });
    expect([...result.counts]).toEqual([['rt', 2]]);
  });

  it('replacing a chosen reward’s line puts the new one at the end', () => {
    // The old line is taken out before the new one is appended, so the reward never has two lines
    // and the ordinary line moves to the front.
    const lines = [rewardLine('REWARD-rt-1', 'rt'), line('a', roti)];
    const result = applySelectedReward(freeTea, 1, lines, products, new Map([['rt', freeTea]]), new Map([['rt', 2]]));
    expect(result.applied && result.lines.map((l) => l.key)).toEqual(['a', expect.stringMatching(/^REWARD-rt-/)]);
  });

  // The two messages depend on which kind comes second: a free item after a discount, or a
  // discount after anything else.
  it.each([
    ['a free-item reward after a discount reward', freeTea, new Map([['r5', fiveOff]]), REWARD_DISCOUNT_FIRST],
    ['a discount reward next to another reward', fiveOff, new Map([['rt', freeTea]]), REWARD_DISCOUNT_ALONE],
  ])('refuses %s', (_name, reward, selected, message) => {
    expect(applySelectedReward(reward, 1, [line('a', tea)], products, selected, new Map())).toEqual({
      applied: false,
      message,
    });
  });

  it('refuses a free item short of stock with the reward wording', () => {
    // Two redemptions need 4 units and the cart already holds 1, so 5 are wanted from a stock of
    // 3.
    const result = applySelectedReward(freeRoti, 2, [line('a', roti)], products, new Map(), new Map());
    expect(result).toEqual({ applied: false, message: 'Only 3 Roti Canai available, including the reward quantity.' });
  });

  it('a discount reward stands alone: every reward line leaves, count 1', () => {
    // The count of 3 passed in is ignored, as a discount reward is stored with a count of 1.
    const result = applySelectedReward(fiveOff, 3, [line('a', tea), couponLine], products, new Map(), new Map());
    expect(result.applied && result.lines.map((l) => l.key)).toEqual(['a']);
    expect(result.applied && [...result.counts]).toEqual([['r5', 1]]);
  });

  // The counterpart to applying a reward, which does drop the coupon's line: here the line stays,
  // because the coupon itself is not being removed.
  it('a change of customer keeps the coupon’s free line and removes the reward lines', () => {
    expect(
      withoutLoyaltyLines([line('a', tea), rewardLine('REWARD-rt-1', 'rt'), couponLine]).map((l) => l.key),
    ).toEqual(['a', 'REWARD-COUPON-p1-9']);
  });
});

describe('rewardsFromCart', () => {
  const rewards = [freeTea, freeRoti];

  it('restores a count of 3 from a quantity of 5 and 2 per redemption; skips a coupon line', () => {
    // A stored count below 1 is worked out from the quantity: 5 / 2 rounded up is 3. The second
    // line's id matches no reward, so it is passed over.
    const lines = [rewardLine('x', 'rr', { quantity: 5, loyaltyRewardRedemptionCount: 0 }), rewardLine('c', 'promo')];
    const found = rewardsFromCart(lines, rewards, new Map(), new Map());
    expect(found && [...found.counts]).toEqual([['rr', 3]]);
  });

  it('changes nothing when the same rewards with the same counts are chosen, or none is found', () => {
    const lines = [rewardLine('x', 'rt', { loyaltyRewardRedemptionCount: 2 })];
    // The line's own count of 2 equals the chosen one, so null tells the caller to leave its state
    // alone.
    expect(rewardsFromCart(lines, rewards, new Map([['rt', freeTea]]), new Map([['rt', 2]]))).toBeNull();
    expect(rewardsFromCart([rewardLine('c', 'promo')], rewards, new Map(), new Map())).toBeNull();
  });
});

describe('the reward picker', () => {
  // A fixed time, so the expiry cases do not depend on when the tests run.
  const now = new Date('2026-06-15T12:00:00Z');
  // Only a literal false makes a reward inactive, and an expiry that cannot be parsed counts as
  // none. Redemption counts may arrive as text: '3' used of 3 is used up.
  it.each([
    ['an active reward', freeTea, true],
    ['an inactive reward', { ...freeTea, active: false }, false],
    ['an expired reward', { ...freeTea, expiresAt: '2026-06-01T00:00:00Z' }, false],
    ['an unreadable expiry', { ...freeTea, expiresAt: 'soon' }, true],
    ['a used-up reward', { ...freeTea, maxRedemptions: 3, redemptionCount: '3' }, false],
  ])('lists %s: %s', (_name, reward, listed) => {
    expect(rewardListed(reward, now)).toBe(listed);
  });

  it('words the offer and the subtitle', () => {
    // A whole percentage is written without decimals and any other with two, whether the amount is
    // a number or text.
    expect(rewardOfferText({ rewardType: 'Percent', discountAmount: 12.5 }, 'MYR')).toBe('12.50% off');
    expect(rewardOfferText({ rewardType: 'Percent', discountAmount: '10' }, 'MYR')).toBe('10% off');
    expect(rewardOfferText(fiveOff, 'MYR')).toBe('MYR 5.00 off');
    expect(rewardOfferText({ rewardType: 'Free Item' }, 'MYR')).toBe('1 × configured item free');
    // 100 points needed less 60 available gives the 40 in the subtitle. Exactly 100 available is
    // enough.
    expect(rewardRow(freeTea, new Set(), 60, 'MYR')).toEqual({ enabled: false, subtitle: '40 more points needed' });
    expect(rewardRow(freeTea, new Set(), 100, 'MYR')).toEqual({
      enabled: true,
      subtitle: '100 points · 1 × configured item free',
    });
    // 500 points cover the 200 needed, so the row gets past the points check and is disabled
    // because item x is not in the cart.
    expect(
      rewardRow({ ...fiveOff, appliesToAll: false, applicableItems: ['x'] }, new Set(['tea']), 500, 'MYR'),
    ).toEqual({
      enabled: false,
      subtitle: 'Not applicable to this cart',
    });
  });
});
