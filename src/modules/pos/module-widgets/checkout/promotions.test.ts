/*
 * Checks the coupon rules as pure functions, with fixed clocks and hand-built promotions, carts
 * and snapshots. The first group covers whether a promotion may be used, the second finding one by
 * its typed code, and the third what applying it does to the cart. The builders below give a valid
 * default, and each case overrides just the fields it is about. Expected messages come from the
 * module's constants where one exists, so rewording a constant does not break those cases.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../core/lib';
import { CartLine, PosProduct, PosSnapshot } from '../../shared/models';
import {
  applyPromotionResult,
  cachedPromotion,
  COUPON_AVAILABLE,
  COUPON_EXPIRED,
  COUPON_FREE_ITEM_UNAVAILABLE,
  COUPON_INACTIVE,
  COUPON_INVALID_VALUE,
  COUPON_LIMIT_REACHED,
  COUPON_NOT_APPLICABLE,
  COUPON_NOT_NOW,
  COUPON_NOT_SAVED,
  COUPON_OTHER_MEMBER,
  promotionAvailability,
} from './promotions';

// Local device time: the saved rules compare local date and time-of-day texts.
const at = (date: string, time = '12:00') => new Date(`${date}T${time}:00`);
/**
 * Noon keeps the clock well inside the day; the date-bound cases put their limits before, on or
 * after 2026-06-15.
 */
const NOW = at('2026-06-15');

/**
 * Usable as it stands: no dates, time frames, limit or owner, applies to everything, and 10
 * percent is within range. A refusal therefore comes from the fields in `extra`.
 */
const promo = (extra: JsonMap = {}): JsonMap => ({
  id: 'p1',
  code: 'SAVE10',
  name: 'Save 10',
  appliesToAll: true,
  discountType: 'Percentage',
  discountValue: 10,
  ...extra,
});

/**
 * Only "roti" gets a display name different from its id, which lets the stock message prove that
 * it prints the name.
 */
const product = (id: string, extra: JsonMap = {}) =>
  PosProduct.fromJson({ id, name: id === 'roti' ? 'Roti Canai' : id, salesPrice: 2.5, ...extra });

/**
 * One unit at the product's own price; `extra` comes last so that it can override these or mark a
 * reward line.
 */
const cartLine = (key: string, item: PosProduct, extra: Partial<ConstructorParameters<typeof CartLine>[0]> = {}) =>
  new CartLine({ key, product: item, quantity: 1, unitPrice: item.salesPrice, ...extra });

describe('promotionAvailability', () => {
  // Product ids, not line keys: "tea" is in the cart, and "rice" is the item that is not.
  const cart = new Set(['tea']);
  // Each row holds the case name, the promotion, the clock and the expected message. Date bounds
  // include both end days, since only the first 10 characters are compared: an expiry of
  // 2026-06-15T00:00:00Z still allows noon that day. Time frames include their start but not their
  // end, so 09:00 passes and 17:00 is refused. At 23:00 a 22:00-02:00 frame fails because "23:00"
  // is not below "02:00".
  it.each([
    ['an inactive coupon', promo({ active: false }), NOW, COUPON_INACTIVE],
    ['before its first day', promo({ validFrom: '2030-01-01T00:00:00Z' }), NOW, 'Available from 2030-01-01.'],
    ['on its first day', promo({ validFrom: '2026-06-15 09:00:00' }), NOW, COUPON_AVAILABLE],
    ['on its last day', promo({ expiresAt: '2026-06-15T00:00:00Z' }), NOW, COUPON_AVAILABLE],
    ['the day after its last', promo({ expiresAt: '2026-06-14' }), NOW, COUPON_EXPIRED],
    ['a short date text means no limit', promo({ validFrom: '2030', expiresAt: '2001-1-1' }), NOW, COUPON_AVAILABLE],
    [
      'at the start of a 09:00-17:00 frame',
      promo({ timeFrames: [{ start: '09:00', end: '17:00' }] }),
      at('2026-06-15', '09:00'),
      COUPON_AVAILABLE,
    ],
    [
      'at the end of a 09:00-17:00 frame',
      promo({ timeFrames: [{ start: '09:00', end: '17:00' }] }),
      at('2026-06-15', '17:00'),
      COUPON_NOT_NOW,
    ],
    [
      'a frame across midnight never matches',
      promo({ timeFrames: [{ start: '22:00', end: '02:00' }] }),
      at('2026-06-15', '23:00'),
      COUPON_NOT_NOW,
    ],
    ['maxRedemptions 0 is no limit', promo({ maxRedemptions: 0, redemptionCount: 99 }), NOW, COUPON_AVAILABLE],
    ['5 of 5 redemptions used', promo({ maxRedemptions: '5', redemptionCount: 5 }), NOW, COUPON_LIMIT_REACHED],
    ['another member owns it', promo({ loyaltyMember: 'mem_a' }), NOW, COUPON_OTHER_MEMBER],
    [
      'no cart item is applicable',
      promo({ appliesToAll: false, applicableItems: ['rice'] }),
      NOW,
      COUPON_NOT_APPLICABLE,
    ],
    ['a cart item is applicable', promo({ appliesToAll: false, applicableItems: ['tea'] }), NOW, COUPON_AVAILABLE],
    [
      'a free-item coupon skips applicability',
      promo({ appliesToAll: false, freeItem: 'roti', freeQuantity: 1, discountValue: 100 }),
      NOW,
      COUPON_AVAILABLE,
    ],
    ['percentage 100', promo({ discountValue: 100 }), NOW, COUPON_AVAILABLE],
    ['percentage 100.5', promo({ discountValue: '100.5' }), NOW, COUPON_INVALID_VALUE],
    ['a fixed amount of 0', promo({ discountType: 'Fixed', discountValue: 0 }), NOW, COUPON_INVALID_VALUE],
    ['an unreadable value', promo({ discountType: 'Fixed', discountValue: '5abc' }), NOW, COUPON_INVALID_VALUE],
  ])('%s', (_name, promotion, now, message) => {
    // The empty member id stands for a walk-in, which is why the owned coupon is refused. The flag
    // is derived from the message, as only one message means the coupon can be used.
    expect(promotionAvailability(promotion, cart, '', now)).toEqual({
      available: message === COUPON_AVAILABLE,
      message,
    });
  });

  it('the owner member may use a member coupon', () => {
    expect(promotionAvailability(promo({ loyaltyMember: 'mem_a' }), cart, 'mem_a', NOW).available).toBe(true);
  });
});

describe('cachedPromotion', () => {
  // Both codes are equal once upper-cased. The second is inactive, so picking it would return a
  // null promotion instead of "first".
  const snapshot = new PosSnapshot({
    promotions: [promo({ id: 'first', code: 'save10' }), promo({ id: 'second', code: 'SAVE10', active: false })],
    customers: [{ id: 'c1', loyaltyMemberId: 'mem_a' }],
  });
  const lines = [cartLine('1', product('tea'))];

  it('finds the first saved promotion by its trimmed, upper-cased code', () => {
    expect(cachedPromotion('  Save10 ', lines, snapshot, '', NOW).promotion?.id).toBe('first');
  });

  it('refuses an unknown code, and checks the owner against the sale customer', () => {
    expect(cachedPromotion('OTHER', lines, snapshot, '', NOW)).toEqual({ promotion: null, message: COUPON_NOT_SAVED });
    // Spreading the existing data keeps the customers, which the owner check needs to turn "c1"
    // into "mem_a".
    const owned = new PosSnapshot({ ...snapshot.data, promotions: [promo({ loyaltyMember: 'mem_a' })] });
    expect(cachedPromotion('SAVE10', lines, owned, '', NOW).message).toBe(COUPON_OTHER_MEMBER);
    expect(cachedPromotion('SAVE10', lines, owned, 'c1', NOW).promotion).not.toBeNull();
  });
});

describe('applyPromotionResult', () => {
  const tea = product('tea');
  // Two tracked units, the limit that the short-stock case runs into; tea does not ask for
  // tracking.
  const roti = product('roti', { trackInventory: true, stock: 2 });
  const products = [tea, roti];

  it('a discount coupon takes every reward line out of the cart', () => {
    const lines = [
      cartLine('1', tea),
      cartLine('REWARD-r1-1', roti, { loyaltyRewardLine: true, loyaltyRewardId: 'r1' }),
    ];
    // Without a free item in the promotion, the result is just the cart minus its reward lines.
    const result = applyPromotionResult(promo(), lines, products);
    // A refusal would make this expression false, which fails the comparison and also narrows the
    // type for `lines`.
    expect(result.applied && result.lines.map((l) => l.key)).toEqual(['1']);
  });

  it('a free-item coupon adds its free line', () => {
    const result = applyPromotionResult(promo({ freeItem: 'roti', freeQuantity: '1' }), [cartLine('1', tea)], products);
    // Narrows the result to the applied form and, if refused, shows the reason in the test output.
    if (!result.applied) throw new Error(result.message);
    // The free line is appended after the kept lines, so it follows the tea.
    const free = result.lines[1];
    // The trailing digits come from the clock, so only their shape can be checked.
    expect(free.key).toMatch(/^REWARD-COUPON-p1-\d+$/);
    expect(free).toMatchObject({
      quantity: 1,
      unitPrice: 2.5,
      notes: 'Loyalty reward coupon · Save 10',
      loyaltyRewardLine: true,
      loyaltyRewardId: 'p1',
      loyaltyRewardName: 'Save 10',
    });
  });

  // In the stock case the cart already holds 1 roti and the coupon gives 2, so 3 units are needed
  // against a stock of 2. The other two rows refuse before stock is looked at.
  it.each([
    [
      'a free item missing from the catalogue',
      promo({ freeItem: 'gone', freeQuantity: 1 }),
      COUPON_FREE_ITEM_UNAVAILABLE,
    ],
    ['a free quantity below 1', promo({ freeItem: 'roti', freeQuantity: 0 }), COUPON_FREE_ITEM_UNAVAILABLE],
    [
      'short stock with the free quantity',
      promo({ freeItem: 'roti', freeQuantity: 2 }),
      'Only 2 Roti Canai available, including the free quantity.',
    ],
  ])('refuses %s', (_name, result, message) => {
    expect(applyPromotionResult(result, [cartLine('1', tea), cartLine('2', roti)], products)).toEqual({
      applied: false,
      message,
    });
  });
});
