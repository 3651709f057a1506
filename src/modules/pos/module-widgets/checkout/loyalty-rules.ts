// Loyalty rewards at the checkout: which rewards the picker offers, how many
// times one may be redeemed, what choosing or removing one does to the cart,
// and rebuilding the chosen rewards from a cart's reward lines. Plain functions.
import {
  microsDecimal,
  parseIsoMicros,
  readInt,
  readList,
  readNumber,
  readText,
  twoDecimals,
  type JsonMap,
} from '../../../../core/lib';
import { CartLine, type PosProduct, type PosSnapshot } from '../../shared/models';
import { giftItem, isCouponLine, unitsInCart } from './promotions';

export const REWARD_ITEM_UNAVAILABLE =
  'The configured free reward item is unavailable. Ask a manager to review this reward.';
export const REWARD_NOT_ENOUGH = 'This member does not have enough available points or stock for this reward.';
export const REWARD_DISCOUNT_FIRST = 'Remove the discount reward before adding free-item rewards.';
export const REWARD_DISCOUNT_ALONE = 'Discount rewards cannot be combined. Remove the current rewards first.';

export const FREE_ITEM = 'Free Item';

export type RewardMap = ReadonlyMap<string, JsonMap>;
export type CountMap = ReadonlyMap<string, number>;

// ---- the customer --------------------------------------------------------------

/** The chosen customer's entry in "customers", or null. */
export function selectedCustomer(snapshot: PosSnapshot, customerId: string): JsonMap | null {
  if (customerId === '') return null;
  return snapshot.list('customers').find((c) => readText(c.id) === customerId) ?? null;
}

/** The chosen customer's name, else "Customer". */
export function customerName(snapshot: PosSnapshot, customerId: string): string {
  return readText(selectedCustomer(snapshot, customerId)?.name) || 'Customer';
}

export function pointsBalance(customer: JsonMap | null): number {
  return customer ? readNumber(readText(customer.pointsBalance)) : 0;
}

// ---- reward values ----------------------------------------------------------------

export const isFreeItemReward = (reward: JsonMap): boolean => readText(reward.rewardType) === FREE_ITEM;

/** Points per redemption, as an integer (0 when unreadable). */
export function pointsPerRedemption(reward: JsonMap): number {
  return readInt(readText(reward.pointsRequired), 0);
}

/** Free units per redemption (1 when missing or unreadable). */
export function unitsPerRedemption(reward: JsonMap): number {
  return readInt(readText(reward.rewardQuantity), 1);
}

export function countOf(counts: CountMap, rewardId: string): number {
  return counts.get(rewardId) ?? 1;
}

/** Points of every chosen reward times its count. */
export function selectedRewardPoints(selected: RewardMap, counts: CountMap): number {
  let points = 0;
  for (const [id, reward] of selected) points += pointsPerRedemption(reward) * countOf(counts, id);
  return points;
}

// ---- the picker ---------------------------------------------------------------------

/** Whether the picker lists a reward now: active, not expired, not used up. */
export function rewardListed(reward: JsonMap, now: Date): boolean {
  if (reward.active === false) return false;
  const expires = parseIsoMicros(readText(reward.expiresAt));
  if (expires !== null && expires <= now.getTime() * 1000) return false;
  const max = readNumber(readText(reward.maxRedemptions));
  if (max > 0 && max <= readNumber(readText(reward.redemptionCount))) return false;
  return true;
}

export function rewardMatches(reward: JsonMap, query: string): boolean {
  if (query === '') return true;
  return `${readText(reward.name).toLowerCase()} ${readText(reward.description).toLowerCase()}`.includes(query);
}

export function rewardApplicable(reward: JsonMap, cartIds: ReadonlySet<string>): boolean {
  if (isFreeItemReward(reward)) return readText(reward.rewardItem) !== '';
  if (reward.appliesToAll === true) return true;
  return readList(reward.applicableItems).some((id) => cartIds.has(readText(id)));
}

/** Points the picker reads (a decimal number). */
function pickerPoints(reward: JsonMap): number {
  return readNumber(readText(reward.pointsRequired));
}

export function rewardAffordable(reward: JsonMap, available: number): boolean {
  return pickerPoints(reward) <= available;
}

export function rewardOfferText(reward: JsonMap, currency: string): string {
  const type = readText(reward.rewardType);
  const amount = readNumber(readText(reward.discountAmount));
  if (type === 'Fixed Discount') return `${currency} ${twoDecimals(amount)} off`;
  if (type === FREE_ITEM) {
    const quantity =
      reward.rewardQuantity === null || reward.rewardQuantity === undefined ? '1' : readText(reward.rewardQuantity);
    return `${quantity} × ${readText(reward.rewardItemName) || 'configured item'} free`;
  }
  return `${Number.isInteger(amount) ? amount.toFixed(0) : twoDecimals(amount)}% off`;
}

export interface RewardRow {
  enabled: boolean;
  subtitle: string;
}

export function rewardRow(
  reward: JsonMap,
  cartIds: ReadonlySet<string>,
  available: number,
  currency: string,
): RewardRow {
  const applicable = rewardApplicable(reward, cartIds);
  const required = pickerPoints(reward);
  if (required > available) {
    return { enabled: false, subtitle: `${(required - available).toFixed(0)} more points needed` };
  }
  if (applicable)
    return { enabled: true, subtitle: `${required.toFixed(0)} points · ${rewardOfferText(reward, currency)}` };
  return { enabled: false, subtitle: 'Not applicable to this cart' };
}

/** Rewards the picker may offer: not chosen yet, and only free-item ones once any reward is chosen. */
export function rewardCandidates(rewards: readonly JsonMap[], selected: RewardMap): JsonMap[] {
  return rewards.filter(
    (reward) => !selected.has(readText(reward.id)) && (selected.size === 0 || isFreeItemReward(reward)),
  );
}

/** Points free for a new choice, or for changing `existing` (whose own points count as free again). */
export function availablePoints(
  balance: number,
  selected: RewardMap,
  counts: CountMap,
  existing: JsonMap | null,
): number {
  const held = existing ? pointsPerRedemption(existing) * countOf(counts, readText(existing.id)) : 0;
  return Math.max(0, balance - selectedRewardPoints(selected, counts) + held);
}

// ---- the redemption count --------------------------------------------------------------

export type CountLimit =
  { maximum: number; pointsEach: number; unitsEach: number; item: PosProduct } | { message: string };

/** How many times a free-item reward may be redeemed with the points, limits and stock there are. */
export function redemptionLimit(
  reward: JsonMap,
  available: number,
  products: readonly PosProduct[],
  lines: readonly CartLine[],
): CountLimit {
  const pointsEach = pointsPerRedemption(reward);
  const unitsEach = unitsPerRedemption(reward);
  const item = products.find((p) => p.id === readText(reward.rewardItem));
  if (pointsEach < 1 || unitsEach < 1 || !item) return { message: REWARD_ITEM_UNAVAILABLE };
  let maximum = Math.min(999, Math.floor(available / pointsEach));
  const max = readInt(readText(reward.maxRedemptions), 0);
  if (max > 0) maximum = Math.min(maximum, Math.max(0, max - readInt(readText(reward.redemptionCount), 0)));
  if (item.trackInventory) {
    const rewardId = readText(reward.id);
    const others = lines.filter((l) => !(l.loyaltyRewardLine && l.loyaltyRewardId === rewardId));
    const left = Math.floor(item.stock) - unitsInCart(others, item.id);
    maximum = Math.min(maximum, Math.max(0, Math.floor(left / unitsEach)));
  }
  if (maximum <= 0) return { message: REWARD_NOT_ENOUGH };
  return { maximum, pointsEach, unitsEach, item };
}

// ---- applying and removing --------------------------------------------------------------

export function freeRewardLine(reward: JsonMap, item: PosProduct, count: number): CartLine {
  const id = readText(reward.id);
  const name = readText(reward.name) || 'Free item';
  return new CartLine({
    key: `REWARD-${id}-${microsDecimal()}`,
    product: item,
    quantity: unitsPerRedemption(reward) * count,
    unitPrice: item.salesPrice,
    discount: 0,
    notes: `Loyalty reward · ${name}`,
    loyaltyRewardLine: true,
    loyaltyRewardId: id,
    loyaltyRewardName: name,
    loyaltyRewardRedemptionCount: count,
  });
}

export type RewardApplication =
  | { applied: true; lines: CartLine[]; selectedRewards: RewardMap; counts: CountMap }
  | { applied: false; message: string };

/**
 * The cart and chosen rewards once a reward is applied `count` times. A
 * reward drops the coupon, so the coupon's free line leaves the cart with it.
 */
export function applySelectedReward(
  reward: JsonMap,
  count: number,
  lines: readonly CartLine[],
  products: readonly PosProduct[],
  selected: RewardMap,
  counts: CountMap,
): RewardApplication {
  const id = readText(reward.id);
  const kept = lines.filter((l) => !isCouponLine(l) && !(l.loyaltyRewardLine && l.loyaltyRewardId === id));
  if (isFreeItemReward(reward)) {
    if ([...selected.values()].some((r) => !isFreeItemReward(r)))
      return { applied: false, message: REWARD_DISCOUNT_FIRST };
    const item = giftItem(products, readText(reward.rewardItem));
    const quantity = unitsPerRedemption(reward) * count;
    if (!item || quantity <= 0) return { applied: false, message: REWARD_ITEM_UNAVAILABLE };
    if (item.trackInventory) {
      const stock = Math.floor(item.stock);
      if (stock < quantity + unitsInCart(kept, item.id)) {
        return { applied: false, message: `Only ${stock} ${item.name} available, including the reward quantity.` };
      }
    }
    const nextSelected = new Map(selected);
    nextSelected.set(id, reward);
    const nextCounts = new Map(counts);
    nextCounts.set(id, count);
    return {
      applied: true,
      lines: [...kept, freeRewardLine(reward, item, count)],
      selectedRewards: nextSelected,
      counts: nextCounts,
    };
  }
  if (selected.size > 0 && !(selected.size === 1 && selected.has(id))) {
    return { applied: false, message: REWARD_DISCOUNT_ALONE };
  }
  return {
    applied: true,
    lines: kept.filter((l) => !l.loyaltyRewardLine),
    selectedRewards: new Map([[id, reward]]),
    counts: new Map([[id, 1]]),
  };
}

/** The cart without one reward's free lines. */
export function withoutRewardLines(lines: readonly CartLine[], rewardId: string): CartLine[] {
  return lines.filter((l) => !(l.loyaltyRewardLine && l.loyaltyRewardId === rewardId));
}

/** Every loyalty reward line out, a coupon's free line kept (it goes with its coupon). */
export function withoutLoyaltyLines(lines: readonly CartLine[]): CartLine[] {
  return lines.filter((l) => !l.loyaltyRewardLine || isCouponLine(l));
}

// ---- rebuilding from the cart --------------------------------------------------------------

const clampCount = (n: number): number => Math.min(999, Math.max(1, n));

/**
 * The chosen rewards that the cart's reward lines stand for, or null when
 * nothing changes (no reward found, or the same rewards with the same counts).
 */
export function rewardsFromCart(
  lines: readonly CartLine[],
  rewards: readonly JsonMap[],
  selected: RewardMap,
  counts: CountMap,
): { selectedRewards: RewardMap; counts: CountMap } | null {
  const found = new Map<string, JsonMap>();
  const foundCounts = new Map<string, number>();
  for (const line of lines) {
    if (!line.loyaltyRewardLine || line.loyaltyRewardId === '') continue;
    const reward = rewards.find((r) => readText(r.id) === line.loyaltyRewardId);
    if (!reward) continue;
    let count = line.loyaltyRewardRedemptionCount;
    if (count < 1) count = Math.ceil(line.quantity / clampCount(unitsPerRedemption(reward)));
    found.set(line.loyaltyRewardId, reward);
    foundCounts.set(line.loyaltyRewardId, clampCount(count));
  }
  if (found.size === 0) return null;
  const same =
    found.size === selected.size &&
    [...found.keys()].every((id) => selected.has(id) && countOf(counts, id) === foundCounts.get(id));
  if (same) return null;
  return { selectedRewards: found, counts: foundCounts };
}
