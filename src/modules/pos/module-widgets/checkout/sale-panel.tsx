// The checkout's sale side: the lines, the customer, rewards, coupon and
// charges, the total and the Hold and Checkout buttons.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { twoDecimals, type JsonMap } from '../../../../core/lib';
import type { CartLine, PosSnapshot } from '../../shared/models';
import type { CartController } from '../workspace/cart';
import type { IndexedAvailability } from './availability-index';
import { CartLineList, CartSaveProblem } from './cart-line-list';
import { CouponPanel } from './coupon-panel';
import { CustomerRow } from './customer-panel';
import type { SaleEstimate } from './estimate';
import { ExtraChargesPanel } from './extra-charges-panel';
import { LoyaltyPanel } from './loyalty-panel';
import { ClearSaleButton, SaleButtons } from './sale-buttons';
import type { SaleExtrasValue } from './sale-extras';

/** What the sale panel's buttons and rows start; stable handles from the view. */
export interface SalePanelActions {
  /**
   * Given to the header's clear button, which is passed as disabled when there are no lines.
   */
  clearSale: () => void;
  selectCustomer: () => void;
  redeemReward: () => void;
  /**
   * Takes the whole reward, while `removeReward` below needs only its id, so the two handlers
   * cannot be swapped.
   */
  changeReward: (reward: JsonMap) => void;
  removeReward: (rewardId: string) => void;
  chooseCoupon: () => void;
  removeCoupon: () => void;
  selectExtraCharges: () => void;
  /**
   * Runs from the Hold button; `tender` below runs from the Checkout button.
   */
  reviewHold: () => void;
  tender: () => void;
}

/**
 * The panel keeps no state of its own: every value shown comes in through these props and every
 * press goes out through a callback, so a change appears only once the parent renders again with
 * new props.
 */
export interface SalePanelProps {
  snapshot: PosSnapshot;
  /**
   * Besides being drawn, the length sets the count text, disables the clear button at 0 and tells
   * the coupon panel that the cart is empty.
   */
  lines: readonly CartLine[];
  /**
   * An empty string means a sale that was not resumed. Any other value changes the title to
   * "Resumed sale" and shows the row with the id and the New order button.
   */
  heldSaleId: string;
  /**
   * Disables New order and is handed to the Hold and Checkout buttons. The clear button, the lines
   * and the extras are not given it.
   */
  busy: boolean;
  /**
   * Only `CartSaveProblem` uses it here; the lines are drawn from `lines`, so the two must
   * describe the same cart.
   */
  controller: CartController;
  availability: IndexedAvailability;
  extras: SaleExtrasValue;
  /**
   * Two parts are read: `extraCharges` for the charges panel and `discountedTotal` for the total.
   * The total is printed as it comes, so `saving` must not be taken off it again.
   */
  estimate: SaleEstimate;
  currency: string;
  /** The sum of the estimate's discount allocations. */
  saving: number;
  /** Whether the shop has extra charges to choose from. */
  hasCharges: boolean;
  /**
   * Worked out by the caller. The panel passes this, `checkoutDisabled` and `busy` on separately
   * and does not combine them.
   */
  holdDisabled: boolean;
  checkoutDisabled: boolean;
  actions: SalePanelActions;
  /**
   * Can be started only while a held sale is open, because its button sits in the held order row.
   */
  onStartNewOrder: () => void;
  onEdit: (line: CartLine) => void;
  /**
   * Gets the line's key, whereas `onEdit` and `onQuantity` get the whole line.
   */
  onRemove: (key: string) => void;
  onQuantity: (line: CartLine, quantity: number) => void;
}

export function SalePanel({
  snapshot,
  lines,
  heldSaleId,
  busy,
  controller,
  availability,
  extras,
  estimate,
  currency,
  saving,
  hasCharges,
  holdDisabled,
  checkoutDisabled,
  actions,
  onStartNewOrder,
  onEdit,
  onRemove,
  onQuantity,
}: SalePanelProps) {
  // An empty `customerId` hides the loyalty panel. The coupon panel's `rewardsChosen` looks at the
  // size of `selectedRewards` alone, whether or not a customer is set.
  const { customerId, appliedPromotion, selectedRewards, rewardRedemptionCounts, couponMessage, validatingCoupon } =
    extras;
  // A flex child does not shrink below its content by default, so `minHeight: 0` is needed on both
  // the panel and the extras box. Without it the extras would push the total and buttons down
  // instead of scrolling.
  return (
    <Paper
      variant="outlined"
      // minWidth 0: a long line wraps or is cut inside the panel instead of widening it.
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0, flex: 1, p: 1.5, gap: 1 }}
      data-testid="sale-panel"
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            {heldSaleId !== '' ? 'Resumed sale' : 'Current sale'}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="line-count"
          >{`${lines.length} order line(s)`}</Typography>
        </Box>
        <ClearSaleButton disabled={lines.length === 0} onClear={actions.clearSale} />
      </Box>
      {heldSaleId !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: 'action.hover', borderRadius: 1, p: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="caption" color="text.secondary">
              Held order ID
            </Typography>
            <Typography noWrap>{heldSaleId}</Typography>
          </Box>
          <Button size="small" disabled={busy} onClick={onStartNewOrder}>
            New order
          </Button>
        </Box>
      )}
      <CartSaveProblem controller={controller} />
      <CartLineList
        lines={lines}
        availability={availability}
        onEdit={onEdit}
        onRemove={onRemove}
        onQuantity={onQuantity}
      />
      {/* Customer, rewards, coupon and charges give way (and scroll) before the total and buttons do. */}
      <Box
        sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}
        data-testid="sale-extras"
      >
        <CustomerRow snapshot={snapshot} customerId={customerId} onSelect={actions.selectCustomer} />
        {customerId !== '' && (
          <LoyaltyPanel
            snapshot={snapshot}
            customerId={customerId}
            selectedRewards={selectedRewards}
            counts={rewardRedemptionCounts}
            currency={currency}
            saving={saving}
            onRedeem={actions.redeemReward}
            onChange={actions.changeReward}
            onRemove={actions.removeReward}
          />
        )}
        <CouponPanel
          rewardsChosen={selectedRewards.size > 0}
          appliedPromotion={appliedPromotion}
          couponMessage={couponMessage}
          validating={validatingCoupon}
          cartEmpty={lines.length === 0}
          currency={currency}
          saving={saving}
          onChoose={actions.chooseCoupon}
          onRemove={actions.removeCoupon}
        />
        {hasCharges && (
          <ExtraChargesPanel priced={estimate.extraCharges} currency={currency} onOpen={actions.selectExtraCharges} />
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography sx={{ fontWeight: 800 }}>Total</Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 22 }} data-testid="sale-total">
          {`${currency} ${twoDecimals(estimate.discountedTotal)}`}
        </Typography>
      </Box>
      <SaleButtons
        holdDisabled={holdDisabled}
        checkoutDisabled={checkoutDisabled}
        busy={busy}
        onHold={actions.reviewHold}
        onCheckout={actions.tender}
      />
    </Paper>
  );
}
