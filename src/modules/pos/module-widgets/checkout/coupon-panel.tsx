/*
 * Draws the coupon area of the sale panel in one of three states, tested in a fixed order: a
 * notice while loyalty rewards are chosen, the choose button while no promotion is applied, and
 * otherwise the applied coupon with its saving. It keeps no state of its own; what it shows comes
 * in through props, and the two callbacks hand the clicks back to the owner. The error text is
 * built once up front and placed in the first two states, not beside an applied coupon.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { readText, twoDecimals, type JsonMap } from '../../../../core/lib';
import { OfferIcon } from './extras-icons';

export interface CouponPanelProps {
  rewardsChosen: boolean;
  appliedPromotion: JsonMap | null;
  couponMessage: string;
  validating: boolean;
  cartEmpty: boolean;
  currency: string;
  /** The sum of the estimate's discount allocations. */
  saving: number;
  /**
   * The panel is wrapped in memo, which compares props by identity, so a callback created anew on
   * each parent render would make it redraw every time.
   */
  onChoose: () => void;
  onRemove: () => void;
}

/** The coupon part of the sale panel. */
export const CouponPanel = memo(function CouponPanel({
  rewardsChosen,
  appliedPromotion,
  couponMessage,
  validating,
  cartEmpty,
  currency,
  saving,
  onChoose,
  onRemove,
}: CouponPanelProps) {
  // An empty message makes this false, which React renders as nothing, so the branches below can
  // place it without a check.
  const message = couponMessage !== '' && (
    <Typography
      variant="caption"
      color="error"
      sx={{ display: 'block', fontWeight: 700, mt: 0.5, overflowWrap: 'anywhere' }}
      data-testid="coupon-message"
    >
      {couponMessage}
    </Typography>
  );
  // Tested before the promotion, so the notice wins even if appliedPromotion is still set.
  if (rewardsChosen) {
    // A failed change of a chosen reward still needs a place to say why.
    return (
      <Box sx={{ px: 1 }}>
        <Typography variant="caption" color="text.secondary">
          Remove all loyalty rewards to apply a coupon.
        </Typography>
        {message}
      </Box>
    );
  }
  if (!appliedPromotion) {
    return (
      <Box>
        <Button
          variant="outlined"
          fullWidth
          disabled={cartEmpty || validating}
          startIcon={validating ? <CircularProgress size={16} /> : <OfferIcon />}
          onClick={onChoose}
        >
          Choose coupon
        </Button>
        {message}
      </Box>
    );
  }
  return (
    <Box
      sx={{ bgcolor: 'action.hover', borderRadius: 1, p: 1, display: 'flex', alignItems: 'center', gap: 1 }}
      data-testid="applied-coupon"
    >
      <OfferIcon color="secondary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }} noWrap>
          {readText(appliedPromotion.code)}
        </Typography>
        <Typography variant="body2">{`You save ${currency} ${twoDecimals(saving)}`}</Typography>
        {appliedPromotion._offlineCached === true && (
          <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
            Offline estimate · rechecked when connected
          </Typography>
        )}
      </Box>
      <Button size="small" color="error" onClick={onRemove} sx={{ flexShrink: 0 }}>
        Remove coupon
      </Button>
    </Box>
  );
});
