// Choosing, changing and removing loyalty rewards at the checkout, and
// rebuilding the chosen rewards from a cart's reward lines.
import { readText, type JsonMap } from '../../../../core/lib';
import type { CartLine } from '../../shared/models';
import { RedemptionCountDialog, RewardPicker } from './loyalty-dialogs';
import {
  applySelectedReward,
  availablePoints,
  countOf,
  isFreeItemReward,
  pointsBalance,
  redemptionLimit,
  rewardCandidates,
  rewardsFromCart,
  selectedCustomer,
  withoutRewardLines,
} from './loyalty-rules';
import { cartItemIds } from './promotions';
import { nowOf, type ExtrasContext } from './sale-extras';

/** Asks for the redemption count; null when cancelled or impossible (the reason goes to the coupon message). */
async function redemptionCount(
  ctx: ExtrasContext,
  reward: JsonMap,
  available: number,
  existing: boolean,
): Promise<number | null> {
  // A discount reward is redeemed once and has no count to ask for, so no dialog opens.
  if (!isFreeItemReward(reward)) return 1;
  // The reward's own lines in the cart are not counted against stock, so a reward that already
  // holds the last units can still have its count changed.
  const limit = redemptionLimit(reward, available, ctx.snapshot.products, ctx.cart.lines);
  if ('message' in limit) {
    ctx.extras.set({ couponMessage: limit.message });
    return null;
  }
  // countOf answers 1 for a reward without a stored count.
  const current = countOf(ctx.extras.value.rewardRedemptionCounts, readText(reward.id));
  // The limit may have shrunk since the count was chosen: with 5 stored and a maximum of 3, the
  // dialog opens at 3.
  const start = existing ? Math.min(limit.maximum, Math.max(1, current)) : 1;
  return ctx.openDialog<number>((close) => (
    <RedemptionCountDialog
      reward={reward}
      itemName={limit.item.name}
      pointsEach={limit.pointsEach}
      unitsEach={limit.unitsEach}
      maximum={limit.maximum}
      start={start}
      onClose={close}
    />
  ));
}

/** Picks a new reward (or changes `existing`'s count) and applies it; a reward drops the coupon. */
export async function chooseReward(
  ctx: ExtrasContext,
  currency: string,
  existing: JsonMap | null = null,
): Promise<void> {
  const { selectedRewards, rewardRedemptionCounts, customerId } = ctx.extras.value;
  // Without a customer the balance is 0, which leaves no points available.
  const balance = pointsBalance(selectedCustomer(ctx.snapshot, customerId));
  // When a reward is being changed, its own points count as free again, so its count can go up as
  // well as down.
  const available = availablePoints(balance, selectedRewards, rewardRedemptionCounts, existing);
  let reward = existing;
  if (!reward) {
    // With nothing chosen yet every reward is a candidate; after that only free-item rewards not
    // yet chosen are.
    const candidates = rewardCandidates(ctx.snapshot.list('loyaltyRewards'), selectedRewards);
    reward = await ctx.openDialog<JsonMap>((close) => (
      <RewardPicker
        cartIds={cartItemIds(ctx.cart.lines)}
        currency={currency}
        candidates={candidates}
        available={available}
        now={() => nowOf(ctx)}
        onClose={close}
      />
    ));
    // The checkout may have gone away while the dialog was open, in which case nothing may be
    // written any more.
    if (!reward || !ctx.isShown()) return;
  }
  const count = await redemptionCount(ctx, reward, available, existing !== null);
  if (count === null || !ctx.isShown()) return;
  // Read again because a dialog was awaited since the first read; the new maps must be built on
  // the current ones.
  const state = ctx.extras.value;
  // Checks stock and the combination rules against the cart as it is now, and returns new lines
  // and maps without changing the ones passed in.
  const result = applySelectedReward(
    reward,
    count,
    ctx.cart.lines,
    ctx.snapshot.products,
    state.selectedRewards,
    state.rewardRedemptionCounts,
  );
  if (!result.applied) {
    ctx.extras.set({ couponMessage: result.message });
    return;
  }
  // The coupon is cleared in the same update that stores the reward. The lines in the result no
  // longer hold the coupon's free line, so the cart has to be replaced as well or the two would
  // disagree.
  ctx.extras.set({
    selectedRewards: result.selectedRewards,
    rewardRedemptionCounts: result.counts,
    appliedPromotion: null,
    couponMessage: '',
    couponCode: '',
  });
  ctx.cart.replace(result.lines);
}

/** Takes one chosen reward and its free lines away. */
export function removeSelectedReward(ctx: ExtrasContext, rewardId: string): void {
  const { selectedRewards, rewardRedemptionCounts } = ctx.extras.value;
  // Copies, so the maps held in the state stay untouched.
  const rewards = new Map(selectedRewards);
  rewards.delete(rewardId);
  const counts = new Map(rewardRedemptionCounts);
  counts.delete(rewardId);
  ctx.extras.set({ selectedRewards: rewards, rewardRedemptionCounts: counts });
  // Only this reward's lines go; those of other rewards and a coupon's free line under another id
  // remain.
  ctx.cart.replace(withoutRewardLines(ctx.cart.lines, rewardId));
}

/** Rebuilds the chosen rewards from the cart's reward lines (a resumed hold, a reopened checkout). */
export function restoreRewardsFromCart(ctx: ExtrasContext, lines: readonly CartLine[]): void {
  if (!ctx.isShown()) return;
  const { selectedRewards, rewardRedemptionCounts } = ctx.extras.value;
  // Null when the lines lead to no known reward or to the same rewards and counts, and then the
  // state is not written.
  const found = rewardsFromCart(lines, ctx.snapshot.list('loyaltyRewards'), selectedRewards, rewardRedemptionCounts);
  if (found) ctx.extras.set({ selectedRewards: found.selectedRewards, rewardRedemptionCounts: found.counts });
}
