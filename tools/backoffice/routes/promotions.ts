/*
 * Checks coupons and loyalty rewards, turns them into line discounts and hands the sale to the
 * general checkout. Both routes share couponRefusal: validation calls it without a member, a sale
 * with the customer's member id. For a sale, checkExtras reads and refuses without touching a
 * counter, discountedLines builds new lines, and book writes points and counts after the commit
 * has succeeded. Keep that order, because a refused sale must leave balances and counts as they
 * were. The promotion, rewards and customer passed between these steps are the stored records,
 * which book changes in place.
 */
import { fail, ok, type BackofficeReply, type BackofficeRequest, type Json, type JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import { catalogueUnitPrice, checkoutRoutes } from './checkout';
import type { RouteDef } from './route-def';
import { cents, isObject, num, text } from '../values';

// Coupons and loyalty rewards in the double. Coupon validation answers the
// promotion itself, or a refusal with its reason. A sale that carries a coupon
// or loyalty redemptions is checked again when it arrives, its discount is
// spread over the lines before the sale is priced (so the receipt matches what
// the till tendered), and the redemptions are counted once per client
// transaction id: a replayed sale never spends points twice.

export const CUSTOMERS = 'customers';
export const LOYALTY_REWARDS = 'loyaltyRewards';
export const PROMOTIONS = 'promotions';
/** Every sale body with a coupon or redemptions, as received. */
export const SALE_BODIES = 'saleBodies';

/**
 * Added to a UTC time so that the ISO text of the result reads as Malaysian wall-clock time; the
 * country has no daylight saving, so a fixed offset is enough.
 */
const MALAYSIA_OFFSET_MS = 8 * 3600_000;

const int = (value: unknown): number => Math.trunc(num(value));

/**
 * The filter makes a new array around the same record objects: changing a record reaches the
 * state, but pushing to the returned list would not.
 */
function list(state: BackofficeState, name: string): JsonObject[] {
  return collection(state, name).filter(isObject);
}

export function customersOf(state: BackofficeState): JsonObject[] {
  return list(state, CUSTOMERS);
}

export function loyaltyRewardsOf(state: BackofficeState): JsonObject[] {
  return list(state, LOYALTY_REWARDS);
}

export function promotionsOf(state: BackofficeState): JsonObject[] {
  return list(state, PROMOTIONS);
}

export function saleBodiesOf(state: BackofficeState): JsonObject[] {
  return list(state, SALE_BODIES);
}

/** Business date and time of day (Malaysia time) of a sale time; now when unreadable. */
function businessClock(saleDate: unknown): { date: string; time: string } {
  const parsed = Date.parse(text(saleDate).replace(' ', 'T'));
  // A sale at 2026-06-01T17:30Z becomes 2026-06-02 and 01:30, so a late UTC evening already counts
  // as the next business day.
  const at = new Date((Number.isFinite(parsed) ? parsed : Date.now()) + MALAYSIA_OFFSET_MS).toISOString();
  return { date: at.slice(0, 10), time: at.slice(11, 16) };
}

/**
 * Such a coupon lowers no line here and skips the applicability check; it needs both an item and a
 * quantity of at least 1.
 */
const isFreeItemCoupon = (p: JsonObject): boolean => text(p.freeItem) !== '' && int(p.freeQuantity) > 0;

/** Why the promotion cannot be used for these items (and member, when known) at this time, or null. */
function couponRefusal(
  promotion: JsonObject,
  itemIds: Set<string>,
  saleDate: unknown,
  memberId: string | null,
): string | null {
  // The checks run from the coupon itself to the items, and the first that fails gives the
  // message. A missing "active" counts as active.
  if (promotion.active === false) return 'This coupon is inactive.';
  const { date, time } = businessClock(saleDate);
  const from = text(promotion.validFrom).slice(0, 10);
  // Dates in year-month-day form sort as text, so plain comparison works. Both the first and the
  // last day are valid, and a date that is not 10 characters long sets no bound.
  if (from.length === 10 && date < from) return `This coupon is available from ${from}.`;
  const until = text(promotion.expiresAt).slice(0, 10);
  if (until.length === 10 && date > until) return 'This coupon has expired.';
  const frames = Array.isArray(promotion.timeFrames) ? promotion.timeFrames.filter(isObject) : [];
  // The start of a frame is included and its end is not: with 14:00 to 17:00, 14:00 passes and
  // 17:00 is refused. No frames means no limit on the time.
  if (frames.length > 0 && !frames.some((f) => text(f.start) <= time && time < text(f.end)))
    return 'This coupon is not available at the current time.';
  const limit = int(promotion.maxRedemptions);
  // A limit of 0 means unlimited. With a limit of 500, the coupon is refused once 500 redemptions
  // are counted.
  if (limit > 0 && int(promotion.redemptionCount) >= limit) return 'This coupon has reached its redemption limit.';
  const owner = text(promotion.loyaltyMember);
  // Null means the member is unknown and skips this check, while an empty id means a sale without
  // a member, which cannot use an owned coupon.
  if (memberId !== null && owner !== '' && owner !== memberId) return 'This coupon belongs to another loyalty member.';
  if (!isFreeItemCoupon(promotion) && promotion.appliesToAll !== true) {
    const items = Array.isArray(promotion.applicableItems) ? promotion.applicableItems.map(text) : [];
    if (!items.some((id) => itemIds.has(id))) return 'This coupon does not apply to the items in this sale.';
  }
  return null;
}

/**
 * Blanks around the typed code and its case do not matter, so " welcome10 " finds WELCOME10. Both
 * callers turn away a blank code before asking.
 */
function findPromotion(state: BackofficeState, code: unknown): JsonObject | undefined {
  const wanted = text(code).trim().toUpperCase();
  return promotionsOf(state).find((p) => text(p.code).toUpperCase() === wanted);
}

function lineItemIds(lines: unknown): Set<string> {
  return new Set((Array.isArray(lines) ? lines.filter(isObject) : []).map((l) => text(l.catalogItem)));
}

/**
 * Looks through the add-on groups in the settings and takes the first option with this id; an
 * unknown option adds 0 to the line.
 */
function optionPrice(state: BackofficeState, optionId: string): number {
  const groups = Array.isArray(state.settings.addOnGroups) ? state.settings.addOnGroups.filter(isObject) : [];
  for (const group of groups) {
    for (const option of Array.isArray(group.options) ? group.options.filter(isObject) : []) {
      if (text(option.id) === optionId) return num(option.price);
    }
  }
  return 0;
}

/** A line's amount as the checkout prices it; free reward lines cost nothing. */
function lineAmount(state: BackofficeState, line: JsonObject): number {
  if (line.loyaltyRewardLine === true) return 0;
  const selections = Array.isArray(line.modifierSelections) ? line.modifierSelections.filter(isObject) : [];
  const modifiers = selections.reduce(
    (sum, s) => sum + optionPrice(state, text(s.optionId)) * (s.quantity === undefined ? 1 : num(s.quantity)),
    0,
  );
  // Modifiers are added once for the line and not multiplied by its quantity: 2 at 2.80 with one
  // 0.50 add-on and a 0.10 discount gives 6.00. A discount larger than the line stops at 0.
  return cents(Math.max(0, catalogueUnitPrice(state, line) * num(line.quantity) + modifiers - num(line.discount)));
}

/**
 * The common form of a coupon and a discount reward. The value is a percentage such as 10, or an
 * amount of money, where 5 means 500 cents.
 */
interface DiscountSource {
  appliesToAll: boolean;
  applicableItems: string[];
  percentage: boolean;
  value: number;
}

/** The sale's discount spread over its eligible lines in whole cents, each share within its line. */
function spreadDiscount(state: BackofficeState, lines: JsonObject[], source: DiscountSource): number[] {
  // Whole cents from here on, so the shares add up exactly to the discount. For 10 % on 8.50 and
  // 2.80: the base is 1130, the discount 113, the first share 85 and the last line takes the
  // remaining 28.
  const amounts = lines.map((l) => Math.round(lineAmount(state, l) * 100));
  const eligible = lines.map(
    (l, i) => amounts[i] > 0 && (source.appliesToAll || source.applicableItems.includes(text(l.catalogItem))),
  );
  const base = amounts.reduce((sum, a, i) => sum + (eligible[i] ? a : 0), 0);
  const shares = lines.map(() => 0);
  if (base <= 0) return shares;
  // Capping at the base keeps a fixed discount from exceeding the eligible lines and ensures that
  // there is room to place all of it.
  const discount = Math.min(base, Math.round(source.percentage ? (base * source.value) / 100 : source.value * 100));
  let left = discount;
  const indexes = lines.map((_, i) => i).filter((i) => eligible[i]);
  indexes.forEach((i, n) => {
    const share = n === indexes.length - 1 ? left : Math.min(left, Math.round((discount * amounts[i]) / base));
    shares[i] = Math.min(share, amounts[i]);
    left -= shares[i];
  });
  // Rounding down can leave more than the last line can hold. Amounts of 3, 3, 3 and 1 cents with
  // a discount of 8 give 2, 2, 2 and 1 with 1 left, which this pass, going backwards, adds to the
  // third line.
  for (let n = indexes.length - 1; n >= 0 && left > 0; n--) {
    const i = indexes[n];
    const move = Math.min(left, amounts[i] - shares[i]);
    shares[i] += move;
    left -= move;
  }
  return shares;
}

/**
 * What a sale that passed the checks needs for pricing and booking. The points are the total over
 * all redemptions, and a customer may be present without any.
 */
interface SaleExtras {
  promotion: JsonObject | null;
  redemptions: Array<{ reward: JsonObject; count: number }>;
  customer: JsonObject | null;
  points: number;
}

/** Checks the coupon and redemptions of a new sale; a refusal, or what to book. */
function checkExtras(state: BackofficeState, body: JsonObject): BackofficeReply | SaleExtras {
  const customer = customersOf(state).find((c) => text(c.id) === text(body.customerId)) ?? null;
  let promotion: JsonObject | null = null;
  if (text(body.couponCode).trim() !== '') {
    promotion = findPromotion(state, body.couponCode) ?? null;
    if (!promotion) return fail(422, 'This coupon code is not valid.');
    const refusal = couponRefusal(
      promotion,
      lineItemIds(body.lines),
      body.saleDate,
      customer ? text(customer.loyaltyMemberId) : '',
    );
    // A bad coupon ends the sale with 422 before the rewards are looked at; an unknown code is 422
    // here but 404 in the validation.
    if (refusal) return fail(422, refusal);
  }
  const redemptions: SaleExtras['redemptions'] = [];
  for (const entry of Array.isArray(body.loyaltyRedemptions) ? body.loyaltyRedemptions.filter(isObject) : []) {
    const reward = loyaltyRewardsOf(state).find((r) => text(r.id) === text(entry.rewardId));
    if (!reward || reward.active === false) return fail(422, 'This loyalty reward is no longer available.');
    // A missing, zero or negative count is taken as one redemption.
    const count = Math.max(1, int(entry.count));
    const max = int(reward.maxRedemptions);
    if (max > 0 && int(reward.redemptionCount) + count > max)
      return fail(422, 'This loyalty reward has reached its redemption limit.');
    redemptions.push({ reward, count });
  }
  // Points are summed over all rewards before the balance is compared, so two rewards that are
  // affordable singly can still be refused together.
  const points = redemptions.reduce((sum, r) => sum + int(r.reward.pointsRequired) * r.count, 0);
  if (redemptions.length > 0) {
    if (!customer || text(customer.loyaltyMemberId) === '')
      return fail(422, 'Loyalty rewards need a customer who is a loyalty member.');
    if (num(customer.pointsBalance) < points)
      return fail(422, 'The member does not have enough points for these rewards.');
  }
  return { promotion, redemptions, customer, points };
}

/** The sale lines with the coupon's or the discount reward's share added to each line's own discount. */
function discountedLines(state: BackofficeState, body: JsonObject, extras: SaleExtras): Json[] {
  const lines = Array.isArray(body.lines) ? body.lines.filter(isObject) : [];
  let source: DiscountSource | null = null;
  const p = extras.promotion;
  // One source at most prices the sale: a coupon goes before a discount reward, and without a
  // coupon the first reward that is not a free item is used.
  if (p && !isFreeItemCoupon(p)) {
    source = {
      appliesToAll: p.appliesToAll === true,
      applicableItems: Array.isArray(p.applicableItems) ? p.applicableItems.map(text) : [],
      percentage: text(p.discountType) === 'Percentage',
      value: num(p.discountValue),
    };
  } else if (!p) {
    const discountReward = extras.redemptions.find((r) => text(r.reward.rewardType) !== 'Free Item')?.reward;
    if (discountReward) {
      source = {
        appliesToAll: discountReward.appliesToAll === true,
        applicableItems: Array.isArray(discountReward.applicableItems) ? discountReward.applicableItems.map(text) : [],
        percentage: text(discountReward.rewardType) !== 'Fixed Discount',
        value: num(discountReward.discountAmount),
      };
    }
  }
  if (!source) return lines;
  // Shares are matched to lines by position, so both steps must work on the same filtered list.
  const shares = spreadDiscount(state, lines, source);
  return lines.map((line, i) =>
    shares[i] > 0 ? { ...line, discount: cents(num(line.discount) + shares[i] / 100) } : line,
  );
}

/** Spends the points and counts the redemptions of a committed sale, and notes them on its receipt. */
function book(state: BackofficeState, body: JsonObject, receipt: JsonObject, extras: SaleExtras): void {
  if (extras.promotion) {
    extras.promotion.redemptionCount = int(extras.promotion.redemptionCount) + 1;
    receipt.couponCode = text(extras.promotion.code);
    receipt.promotionId = text(extras.promotion.id);
  }
  for (const { reward, count } of extras.redemptions) reward.redemptionCount = int(reward.redemptionCount) + count;
  if (extras.customer) {
    receipt.customerName = text(extras.customer.name);
    if (extras.points > 0) {
      extras.customer.pointsBalance = num(extras.customer.pointsBalance) - extras.points;
      receipt.loyaltyPointsRedeemed = extras.points;
      receipt.loyaltyBalanceAfter = extras.customer.pointsBalance;
    }
  }
  receipt.loyaltyRedemptions = Array.isArray(body.loyaltyRedemptions) ? body.loyaltyRedemptions : [];
}

async function checkoutWithExtras(req: BackofficeRequest, state: BackofficeState): Promise<BackofficeReply> {
  // Looked up per call: the route modules import each other.
  const commitSale = checkoutRoutes.find((r) => r.method === 'POST' && r.path === '/api/dorvin/pos/checkout');
  if (!commitSale) return fail(500, 'The checkout route is missing.');
  const body = req.body;
  const hasExtras =
    text(body.couponCode).trim() !== '' ||
    (Array.isArray(body.loyaltyRedemptions) && body.loyaltyRedemptions.length > 0);
  const transactionId = text(body.clientTransactionId);
  const known =
    transactionId !== '' &&
    collection(state, 'receipts').some((r) => isObject(r) && r.clientTransactionId === transactionId);
  // A known transaction must skip the checks: after a sale that spent 200 of 250 points, its
  // replay would otherwise be refused for having only 50.
  if (!hasExtras || known) return commitSale.handle(req, state);
  // Kept before the checks, so the body of a refused sale is recorded too.
  collection(state, SALE_BODIES).push(body);
  const extras = checkExtras(state, body);
  // A refusal is a reply with a status, which SaleExtras does not have; that tells the two results
  // apart.
  if ('status' in extras) return extras;
  // The request and its body are copied rather than changed, which leaves the body just kept as
  // the till sent it.
  const priced: BackofficeRequest = { ...req, body: { ...body, lines: discountedLines(state, body, extras) } };
  const reply = await commitSale.handle(priced, state);
  const receipt = isObject(reply.body) && isObject(reply.body.receipt) ? reply.body.receipt : null;
  // Points are spent only for a sale that was accepted and is not marked as replayed, which also
  // covers a repeat recognised by the checkout itself.
  if (reply.status === 200 && receipt && reply.body && (reply.body as JsonObject).replayed !== true)
    book(state, body, receipt, extras);
  return reply;
}

export const promotionRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/dorvin/pos/promotions/validate',
    handle(req, state) {
      const code = text(req.body.code).trim();
      if (code === '') return fail(400, 'Missing required value "code".');
      if (!Array.isArray(req.body.lines)) return fail(400, '"lines" must be a list.');
      const promotion = findPromotion(state, code);
      if (!promotion) return fail(404, 'This coupon code is not valid.');
      // The validation knows no customer; the owner is checked when the sale arrives.
      const refusal = couponRefusal(promotion, lineItemIds(req.body.lines), req.body.saleDate, null);
      if (refusal) return fail(422, refusal);
      // The reply gets a shallow copy, so setting a field on it does not change the stored
      // promotion.
      return ok({ ...promotion });
    },
  },
  // Ahead of the general checkout: a sale with a coupon or rewards is checked and priced here first.
  { method: 'POST', path: '/api/dorvin/pos/checkout', handle: checkoutWithExtras },
];
