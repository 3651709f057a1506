/*
 * Shows the loyalty state of the chosen customer and offers the actions on it. It settles on one
 * of three views in turn: a note when there is no loyalty member, a single redeem button when no
 * reward is chosen, or a summary with an entry per chosen reward. It keeps no state: points and
 * units are worked out from the props on each render, and each action goes back to the caller
 * through a callback. Being wrapped in memo, it skips a render only while all its props keep their
 * identity, so changed rewards or counts must arrive as new maps.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { readText, twoDecimals, type JsonMap } from '../../../../core/lib';
import type { PosSnapshot } from '../../shared/models';
import { GiftIcon } from './extras-icons';
import {
  countOf,
  isFreeItemReward,
  pointsBalance,
  pointsPerRedemption,
  selectedCustomer,
  selectedRewardPoints,
  unitsPerRedemption,
  type CountMap,
  type RewardMap,
} from './loyalty-rules';

export interface LoyaltyPanelProps {
  snapshot: PosSnapshot;
  customerId: string;
  selectedRewards: RewardMap;
  counts: CountMap;
  currency: string;
  /** The sum of the estimate's discount allocations. */
  saving: number;
  /**
   * Serves both the first redemption and "Add another reward".
   */
  onRedeem: () => void;
  /**
   * Passes the reward entry itself, while onRemove passes the key under which it is chosen.
   */
  onChange: (reward: JsonMap) => void;
  onRemove: (rewardId: string) => void;
}

/** The reward part of the sale panel, under the customer row. */
export const LoyaltyPanel = memo(function LoyaltyPanel({
  snapshot,
  customerId,
  selectedRewards,
  counts,
  currency,
  saving,
  onRedeem,
  onChange,
  onRemove,
}: LoyaltyPanelProps) {
  const customer = selectedCustomer(snapshot, customerId);
  // No customer and a customer without a member id get the same note. This comes before the chosen
  // rewards are looked at, so none are shown for a non-member.
  if (!customer || readText(customer.loyaltyMemberId) === '') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, color: 'text.secondary' }}>
        <GiftIcon fontSize="small" />
        <Typography variant="body2">Customer is not a loyalty member</Typography>
      </Box>
    );
  }
  const balance = pointsBalance(customer);
  if (selectedRewards.size === 0) {
    return (
      <Button variant="outlined" fullWidth startIcon={<GiftIcon />} onClick={onRedeem}>
        {`Redeem reward · ${balance.toFixed(0)} points`}
      </Button>
    );
  }
  // The points of all chosen rewards together. With 200 of a balance of 250 in use another reward
  // can be added; once the balance is used up the button is disabled.
  const points = selectedRewardPoints(selectedRewards, counts);
  // A discount reward cannot be combined with others, so a single one among the chosen rewards
  // disables "Add another reward".
  const onlyFreeItems = [...selectedRewards.values()].every(isFreeItemReward);
  return (
    <Box
      sx={{ bgcolor: 'action.hover', borderRadius: 1, p: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}
      data-testid="reward-panel"
    >
      <Typography variant="body2" sx={{ fontWeight: 800 }}>
        {`${selectedRewards.size} reward(s) · ${points} points · Save ${currency} ${twoDecimals(saving)}`}
      </Typography>
      {[...selectedRewards].map(([id, reward]) => {
        // Two redemptions of a reward with 2 units and 10 points each read as 4 units and 20
        // points. A missing count is taken as 1.
        const count = countOf(counts, id);
        return (
          <Box key={id} sx={{ minWidth: 0 }} data-testid="chosen-reward">
            <Typography variant="body2" sx={{ fontWeight: 700 }} noWrap>
              {readText(reward.name) || 'Loyalty reward'}
            </Typography>
            <Typography variant="caption" color="text.secondary" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
              {`${count} redemption(s) · ${unitsPerRedemption(reward) * count} × ${
                readText(reward.rewardItemName) || 'free item'
              } · ${pointsPerRedemption(reward) * count} points`}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button size="small" onClick={() => onChange(reward)}>
                Change quantity
              </Button>
              <Button size="small" color="error" onClick={() => onRemove(id)}>
                Remove reward
              </Button>
            </Box>
          </Box>
        );
      })}
      <Button size="small" variant="outlined" disabled={balance <= points || !onlyFreeItems} onClick={onRedeem}>
        Add another reward
      </Button>
    </Box>
  );
});
