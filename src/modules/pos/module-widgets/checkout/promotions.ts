// Coupons checked against the promotions saved with the checkout data, and
// applying a validated promotion (the server's or a saved one) to the cart.
// Plain functions: the coupon flow, the picker and the tests share them.
import { microsDecimal, readInt, readList, readMaps, readNumber, readText, type JsonMap } from '../../../../core/lib';
import { CartLine, type PosProduct, type PosSnapshot } from '../../shared/models';

export const COUPON_NOT_SAVED = 'This coupon is not in the saved promotion list. Connect to verify it.';
export const COUPON_INACTIVE = 'This coupon is inactive.';
export const COUPON_EXPIRED = 'This coupon has expired.';
export const COUPON_NOT_NOW = 'This coupon is not available at the current time.';
export const COUPON_LIMIT_REACHED = 'This coupon has reached its saved redemption limit.';
export const COUPON_OTHER_MEMBER = 'Select the loyalty member who owns this coupon.';
export const COUPON_NOT_APPLICABLE = 'Not applicable to items in this cart.';
export const COUPON_INVALID_VALUE = 'This saved coupon has an invalid discount value.';
export const COUPON_AVAILABLE = 'Available for this cart';
export const COUPON_FREE_ITEM_UNAVAILABLE = 'The free item attached to this reward coupon is unavailable.';

/** Key prefix of the free line a coupon puts into the cart. */
export const COUPON_LINE_PREFIX = 'REWARD-COUPON-';

export interface PromotionAvailability {
  available: boolean;
  message: string;
}

export interface CachedPromotionResult {
  promotion: JsonMap | null;
  message: string;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The device's local date as the saved rules compare it: 2030-01-31. */
export function localDateText(now: Date): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

/** The device's local time of day as the saved rules compare it: 09:05. */
export function localTimeText(now: Date): string {
  return `${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}`;
}

/** A validity bound's date: its first 10 characters, or null when shorter (no limit). */
function boundDate(value: unknown): string | null {
  const text = readText(value);
  return text.length < 10 ? null : text.slice(0, 10);
}

/** Rounded-down decimal, 0 when unreadable. */
function wholeNumber(value: unknown): number {
  return Math.floor(readNumber(readText(value)));
}

/** A free-item coupon: a free item with a free quantity above 0. */
export function isFreeItemPromotion(promotion: JsonMap): boolean {
  return readText(promotion.freeItem) !== '' && readInt(readText(promotion.freeQuantity), 0) > 0;
}

/** Whether a saved promotion may be used for this cart and customer now; the first rule that refuses decides. */
export function promotionAvailability(
  promotion: JsonMap,
  cartItemIds: ReadonlySet<string>,
  memberId: string,
  now: Date,
): PromotionAvailability {
  const refuse = (message: string): PromotionAvailability => ({ available: false, message });
  if (promotion.active === false) return refuse(COUPON_INACTIVE);
  const today = localDateText(now);
  const time = localTimeText(now);
  const from = boundDate(promotion.validFrom);
  if (from !== null && today < from) return refuse(`Available from ${from}.`);
  const until = boundDate(promotion.expiresAt);
  if (until !== null && today > until) return refuse(COUPON_EXPIRED);
  const frames = readList(promotion.timeFrames);
  if (frames.length > 0) {
    const open = readMaps(frames).some((frame) => {
      const start = readText(frame.start);
      const end = readText(frame.end);
      return start !== '' && end !== '' && start <= time && time < end;
    });
    if (!open) return refuse(COUPON_NOT_NOW);
  }
  const limit = wholeNumber(promotion.maxRedemptions);
  if (limit > 0 && wholeNumber(promotion.redemptionCount) >= limit) return refuse(COUPON_LIMIT_REACHED);
  const owner = readText(promotion.loyaltyMember);
  if (owner !== '' && owner !== memberId) return refuse(COUPON_OTHER_MEMBER);
  if (!isFreeItemPromotion(promotion) && promotion.appliesToAll !== true) {
    const items = readList(promotion.applicableItems).map(readText);
    if (!items.some((id) => cartItemIds.has(id))) return refuse(COUPON_NOT_APPLICABLE);
  }
  const value = readNumber(readText(promotion.discountValue));
  if (value <= 0 || (readText(promotion.discountType) === 'Percentage' && value > 100))
    return refuse(COUPON_INVALID_VALUE);
  return { available: true, message: COUPON_AVAILABLE };
}

/** The loyalty member id of the sale's customer, "" for a walk-in or a customer who is not a member. */
export function memberIdOf(snapshot: PosSnapshot, customerId: string): string {
  if (customerId === '') return '';
  const customer = snapshot.list('customers').find((c) => readText(c.id) === customerId);
  return customer ? readText(customer.loyaltyMemberId) : '';
}

export function cartItemIds(lines: readonly CartLine[]): Set<string> {
  return new Set(lines.map((line) => line.product.id));
}

/** Finds the saved promotion for a code and checks it for this cart. */
export function cachedPromotion(
  code: string,
  lines: readonly CartLine[],
  snapshot: PosSnapshot,
  customerId: string,
  now: Date,
): CachedPromotionResult {
  const wanted = code.trim().toUpperCase();
  const promotion = snapshot.list('promotions').find((p) => readText(p.code).toUpperCase() === wanted);
  if (!promotion) return { promotion: null, message: COUPON_NOT_SAVED };
  const availability = promotionAvailability(promotion, cartItemIds(lines), memberIdOf(snapshot, customerId), now);
  return availability.available ? { promotion, message: '' } : { promotion: null, message: availability.message };
}

/** The catalogue item a reward or coupon gives: found by id, active and sellable. */
export function giftItem(products: readonly PosProduct[], id: string): PosProduct | null {
  return products.find((p) => p.id === id && p.active && p.sellable) ?? null;
}

/** Units of an item held by the given lines. */
export function unitsInCart(lines: readonly CartLine[], productId: string): number {
  return lines.filter((line) => line.product.id === productId).reduce((sum, line) => sum + line.quantity, 0);
}

/** The name a coupon's free line carries: the promotion's name, else its code, else "Free item". */
function couponLineName(result: JsonMap): string {
  return readText(result.name) || readText(result.code) || 'Free item';
}

export function freeCouponLine(result: JsonMap, item: PosProduct, quantity: number): CartLine {
  const name = couponLineName(result);
  return new CartLine({
    key: `${COUPON_LINE_PREFIX}${readText(result.id)}-${microsDecimal()}`,
    product: item,
    quantity,
    unitPrice: item.salesPrice,
    discount: 0,
    notes: `Loyalty reward coupon · ${name}`,
    loyaltyRewardLine: true,
    loyaltyRewardId: readText(result.id),
    loyaltyRewardName: name,
    loyaltyRewardRedemptionCount: 1,
  });
}

/** A free line a coupon put into the cart (its key says so). */
export function isCouponLine(line: CartLine): boolean {
  return line.loyaltyRewardLine && line.key.startsWith(COUPON_LINE_PREFIX);
}

export type PromotionApplication = { applied: true; lines: CartLine[] } | { applied: false; message: string };

/**
 * The cart once a validation result is applied: every reward line leaves, and
 * a free-item coupon adds its free line. Refuses when that free item cannot be given.
 */
export function applyPromotionResult(
  result: JsonMap,
  lines: readonly CartLine[],
  products: readonly PosProduct[],
): PromotionApplication {
  const kept = lines.filter((line) => !line.loyaltyRewardLine);
  const freeItem = readText(result.freeItem);
  if (freeItem === '') return { applied: true, lines: kept };
  const quantity = readInt(readText(result.freeQuantity), 0);
  const item = giftItem(products, freeItem);
  if (!item || quantity < 1) return { applied: false, message: COUPON_FREE_ITEM_UNAVAILABLE };
  if (item.trackInventory) {
    const stock = Math.floor(item.stock);
    if (stock < unitsInCart(kept, item.id) + quantity) {
      return { applied: false, message: `Only ${stock} ${item.name} available, including the free quantity.` };
    }
  }
  return { applied: true, lines: [...kept, freeCouponLine(result, item, quantity)] };
}
