// The coupon of a sale: picked from the branch's promotions, validated on the
// server while Online and against the saved promotions otherwise (or when the
// server cannot be reached), then applied to the cart.
import { readText, utcIso, type JsonMap } from '../../../../core/lib';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import { isOfflineCheckoutFailure } from '../offline';
import { checkoutMessage } from './completion';
import { CouponPicker } from './coupon-picker';
import { applyPromotionResult, cachedPromotion, cartItemIds, isCouponLine, memberIdOf } from './promotions';
import { nowOf, type ExtrasContext } from './sale-extras';

/** Applies a validation result to the cart; false (with the reason in the coupon message) when refused. */
function applyResult(ctx: ExtrasContext, result: JsonMap): boolean {
  const application = applyPromotionResult(result, ctx.cart.lines, ctx.snapshot.products);
  if (!application.applied) {
    ctx.extras.set({ couponMessage: application.message });
    return false;
  }
  ctx.extras.set({ appliedPromotion: result });
  ctx.cart.replace(application.lines);
  return true;
}

function applySaved(ctx: ExtrasContext, code: string): void {
  const found = cachedPromotion(code, ctx.cart.lines, ctx.snapshot, ctx.extras.value.customerId, nowOf(ctx));
  if (!found.promotion) {
    ctx.extras.set({ couponMessage: found.message });
    return;
  }
  if (!ctx.isShown()) return;
  if (applyResult(ctx, { ...found.promotion, _offlineCached: true }))
    ctx.extras.set({ couponCode: readText(found.promotion.code) || code });
}

/** Validates the coupon code held by the checkout and applies the result. */
export async function applyCoupon(ctx: ExtrasContext): Promise<void> {
  const code = ctx.extras.value.couponCode.trim();
  if (code === '' || ctx.cart.lines.length === 0 || ctx.extras.value.validatingCoupon) return;
  // Rewards and a coupon exclude each other; and with no coupon applied, no
  // earlier coupon's free line may stay behind to be charged in full.
  const rewardsChosen = ctx.extras.value.selectedRewards.size > 0;
  const lines = ctx.cart.lines;
  const kept = lines.filter((l) => (rewardsChosen ? !l.loyaltyRewardLine : !isCouponLine(l)));
  ctx.extras.set({
    validatingCoupon: true,
    couponMessage: '',
    appliedPromotion: null,
    selectedRewards: new Map(),
    rewardRedemptionCounts: new Map(),
  });
  if (kept.length !== lines.length) ctx.cart.replace(kept);
  const workflow = ctx.store.get(posWorkflowServiceProvider);
  try {
    if (await workflow.useLocalWorkflow()) {
      applySaved(ctx, code);
      return;
    }
    let reply: JsonMap;
    try {
      reply = await workflow.validatePromotion(
        code,
        ctx.cart.lines.map((line) => ({ catalogItem: line.product.id })),
        utcIso(),
      );
    } catch (error) {
      if (!ctx.isShown()) return;
      if (isOfflineCheckoutFailure(error)) applySaved(ctx, code);
      else ctx.extras.set({ couponMessage: checkoutMessage(error) });
      return;
    }
    if (ctx.isShown() && applyResult(ctx, reply)) ctx.extras.set({ couponCode: readText(reply.code) || code });
  } catch {
    // A fault while checking the saved rules has no sentence of its own; the coupon simply stays off.
  } finally {
    if (ctx.isShown()) ctx.extras.set({ validatingCoupon: false });
  }
}

/** Opens the coupon picker; a chosen code is validated at once. */
export async function openCouponDialog(ctx: ExtrasContext, currency: string): Promise<void> {
  const memberId = memberIdOf(ctx.snapshot, ctx.extras.value.customerId);
  const code = await ctx.openDialog<string>((close) => (
    <CouponPicker
      promotions={ctx.snapshot.list('promotions')}
      cartIds={cartItemIds(ctx.cart.lines)}
      memberId={memberId}
      currency={currency}
      now={() => nowOf(ctx)}
      onClose={close}
    />
  ));
  if (code === null || !ctx.isShown()) return;
  ctx.extras.set({ couponCode: code });
  await applyCoupon(ctx);
}

/** Takes the coupon away, and its free line with it. */
export function removeCoupon(ctx: ExtrasContext): void {
  ctx.extras.dropCoupon();
  ctx.cart.replace(ctx.cart.lines.filter((line) => !line.loyaltyRewardLine));
}

/**
 * A cart that comes back with a coupon's free line but no coupon (the
 * checkout was left and reopened) gets that coupon validated again; when the
 * promotion is no longer listed, the free line goes, so it is never charged.
 */
export async function restoreCouponFromCart(ctx: ExtrasContext): Promise<void> {
  const { appliedPromotion, couponCode, selectedRewards } = ctx.extras.value;
  if (appliedPromotion || couponCode !== '') return;
  const orphan = ctx.cart.lines.find(isCouponLine);
  if (!orphan) return;
  // Rewards exclude a coupon: with rewards chosen, its line can only go.
  const promotion =
    selectedRewards.size > 0
      ? undefined
      : ctx.snapshot.list('promotions').find((p) => readText(p.id) === orphan.loyaltyRewardId);
  const code = promotion ? readText(promotion.code) : '';
  if (code === '') {
    ctx.cart.replace(ctx.cart.lines.filter((line) => !isCouponLine(line)));
    return;
  }
  ctx.extras.set({ couponCode: code });
  await applyCoupon(ctx);
}
