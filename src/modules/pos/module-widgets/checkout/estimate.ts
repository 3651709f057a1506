// The money of a sale, worked out on the device on every draw of the checkout
// and again when it is tendered. Amounts are currency units brought to whole
// cents exactly where noted; the server recomputes the sale when it accepts it.
import { readBool, readList, readMap, readNumber, readText, roundCents, type JsonMap } from '../../../../core/lib';

/** The fields of a cart line that the money depends on (a `CartLine` fits). */
export interface EstimateLine {
  readonly key: string;
  readonly product: { readonly id: string; readonly taxType: string; readonly taxRate: number };
  readonly quantity: number;
  readonly baseUnitPrice: number;
  readonly modifierTotal: number;
  readonly discount: number;
  readonly total: number;
  readonly loyaltyRewardLine: boolean;
  readonly loyaltyRewardId: string;
}

/** What of the checkout state the estimate reads besides the cart. */
export interface SaleContext {
  /** Prices include tax only when the snapshot's tax "pricesIncludeTax" is exactly true. */
  readonly pricesIncludeTax: boolean;
  /** The snapshot's "settings" map (its "extraCharges" are the configured charges). */
  readonly settings: JsonMap;
  readonly selectedExtraChargeIds: readonly string[];
  /** The promotion whose coupon validated, or null. */
  readonly appliedPromotion: JsonMap | null;
  /** Chosen loyalty rewards by reward id, in selection order. */
  readonly selectedRewards: ReadonlyMap<string, JsonMap>;
}

export interface PricedExtraCharge extends JsonMap {
  id: string;
  name: string;
  type: string;
  rate: number;
  amount: number;
}

export interface SaleEstimate {
  /** Line amounts after promotions plus extra charges; before tax when prices exclude it. */
  readonly discountedTotal: number;
  readonly subtotal: number;
  readonly taxTotal: number;
  /** The grand total with tax: what is tendered. */
  readonly total: number;
  readonly extraChargeTotal: number;
  readonly extraCharges: PricedExtraCharge[];
}

/** Whole cents of an amount, half away from zero. */
function cents(x: number): number {
  return Math.round(roundCents(x) * 100);
}

/** Rounds a value already in cents to an integer, half away from zero. */
function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

export function pricesIncludeTaxOf(tax: JsonMap): boolean {
  return readBool(tax.pricesIncludeTax);
}

/** The settings' enabled extra charges, in list order. */
export function configuredCharges(settings: JsonMap): JsonMap[] {
  const list = settings.extraCharges;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (c): c is JsonMap => typeof c === 'object' && c !== null && !Array.isArray(c) && c.enabled === true,
  );
}

/** Charges that apply to this sale (automatic ones and the ticked optional ones), priced on `base`. */
export function pricedExtraCharges(base: number, context: SaleContext): PricedExtraCharge[] {
  const selected = new Set(context.selectedExtraChargeIds);
  const priced: PricedExtraCharge[] = [];
  for (const charge of configuredCharges(context.settings)) {
    const id = readText(charge.id);
    if (readText(charge.mode) !== 'Automatic' && !selected.has(id)) continue;
    const rate = readNumber(readText(charge.rate));
    const type = readText(charge.type);
    const amount = roundCents(type === 'Percent' ? (base * rate) / 100 : rate);
    priced.push({ id, name: readText(charge.name), type, rate, amount });
  }
  return priced;
}

/** The discount source as the allocation reads it: a coupon, or the first reward in the same shape. */
function discountSource(context: SaleContext, rewards: JsonMap[]): JsonMap | null {
  if (context.appliedPromotion) return context.appliedPromotion;
  const first = rewards[0];
  if (!first) return null;
  const rewardType = readText(first.rewardType);
  return {
    appliesToAll: first.appliesToAll === true,
    applicableItems: first.applicableItems,
    discountType: rewardType === 'Fixed Discount' ? 'Fixed' : 'Percentage',
    discountValue: rewardType === 'Free Item' ? 100 : first.discountAmount,
  };
}

/** How the coupon's or reward's discount falls on the cart lines: line key → amount in whole cents. */
export function promotionAllocations(lines: readonly EstimateLine[], context: SaleContext): Map<string, number> {
  const allocations = new Map<string, number>();
  const rewards = [...context.selectedRewards.values()];

  // Free-item rewards alone: their own lines are given away in full.
  if (rewards.length > 0 && rewards.every((r) => readText(r.rewardType) === 'Free Item')) {
    for (const line of lines) {
      if (line.loyaltyRewardLine && context.selectedRewards.has(line.loyaltyRewardId)) {
        allocations.set(line.key, cents(line.total) / 100);
      }
    }
    return allocations;
  }

  const source = discountSource(context, rewards);
  if (!source || lines.length === 0) return allocations;

  let eligible: EstimateLine[];
  const promotion = context.appliedPromotion;
  if (rewards.length === 0 && promotion && readText(promotion.freeItem) !== '') {
    const promotionId = readText(promotion.id);
    eligible = lines.filter((l) => l.loyaltyRewardLine && l.loyaltyRewardId === promotionId);
  } else if (source.appliesToAll === true) {
    eligible = [...lines];
  } else {
    const items = new Set(readList(source.applicableItems).map(readText));
    eligible = lines.filter((l) => items.has(l.product.id));
  }

  const base = eligible.reduce((sum, l) => sum + roundCents(l.total), 0);
  if (base <= 0) return allocations;

  const value = readNumber(readText(source.discountValue));
  let discount = readText(source.discountType) === 'Percentage' ? roundCents((base * value) / 100) : roundCents(value);
  if (discount > base) discount = base;

  // Every line but the last takes its share; the last takes the rounding remainder.
  let given = 0;
  const shares = eligible.map((line, index) => {
    const share =
      index < eligible.length - 1
        ? roundHalfAway(((discount * (cents(line.total) / 100)) / base) * 100)
        : roundHalfAway((discount - given) * 100);
    given += share / 100;
    return share;
  });
  keepWithinLines(
    shares,
    eligible.map((line) => cents(line.total)),
  );
  eligible.forEach((line, index) => allocations.set(line.key, shares[index] / 100));
  return allocations;
}

/**
 * Rounding can leave the remainder line with a share below 0 (many small
 * shares rounded up) or above its own amount. Such a share is brought back
 * within the line, and the difference is moved to the other lines, from the
 * last one back, so the shares still add up to the discount.
 */
function keepWithinLines(shares: number[], lineCents: readonly number[]): void {
  let excess = 0;
  shares.forEach((share, i) => {
    const bounded = Math.min(Math.max(share, 0), lineCents[i]);
    excess += share - bounded;
    shares[i] = bounded;
  });
  for (let i = shares.length - 1; i >= 0 && excess !== 0; i--) {
    const move = excess > 0 ? Math.min(excess, lineCents[i] - shares[i]) : Math.max(excess, -shares[i]);
    shares[i] += move;
    excess -= move;
  }
}

/** Sum of the allocations: the expected promotion or reward discount. */
export function allocationTotal(allocations: ReadonlyMap<string, number>): number {
  let sum = 0;
  for (const value of allocations.values()) sum += value;
  return sum;
}

function lineGross(line: EstimateLine): number {
  return Math.max(0, line.baseUnitPrice * line.quantity + line.modifierTotal - line.discount);
}

export function isTaxed(product: EstimateLine['product']): boolean {
  return product.taxType !== '06' && product.taxType !== 'E' && product.taxRate > 0;
}

/** The sale estimate of the cart under the checkout state. */
export function estimateSale(lines: readonly EstimateLine[], context: SaleContext): SaleEstimate {
  const inclusive = context.pricesIncludeTax;
  const allocations = promotionAllocations(lines, context);
  let amounts = 0;
  let nets = 0;
  let taxes = 0;
  let withTax = 0;
  for (const line of lines) {
    const amount = roundCents(lineGross(line) - (allocations.get(line.key) ?? 0));
    const taxed = isTaxed(line.product);
    const rate = line.product.taxRate;
    const net = taxed && inclusive ? roundCents(amount / (rate / 100 + 1)) : amount;
    const tax = !taxed ? 0 : inclusive ? roundCents(amount - net) : roundCents((net * rate) / 100);
    const gross = inclusive ? amount : roundCents(net + tax);
    amounts += amount;
    nets += net;
    taxes += tax;
    withTax += gross;
  }
  const extraCharges = pricedExtraCharges(roundCents(nets), context);
  const extraChargeTotal = roundCents(extraCharges.reduce((sum, c) => sum + c.amount, 0));
  return {
    discountedTotal: roundCents(amounts + extraChargeTotal),
    subtotal: roundCents(nets),
    taxTotal: roundCents(taxes),
    total: roundCents(withTax + extraChargeTotal),
    extraChargeTotal,
    extraCharges,
  };
}

/** A sale context with nothing chosen, for screens that price a cart alone. */
export function plainContext(settings: JsonMap = {}, tax: JsonMap = {}): SaleContext {
  return {
    pricesIncludeTax: pricesIncludeTaxOf(readMap(tax)),
    settings,
    selectedExtraChargeIds: [],
    appliedPromotion: null,
    selectedRewards: new Map(),
  };
}
