import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { readText, type JsonMap } from '../../../../core/lib';
import type { PosSnapshot } from '../../shared/models';
import { checkoutCustomerProvider } from '../workspace/providers';
import { CustomerPicker, WALK_IN_ENTRY, WALK_IN_NAME } from './customer-picker';
import { ChevronRightIcon, PersonIcon } from './icons';
import { customerName, withoutLoyaltyLines } from './loyalty-rules';
import type { ExtrasContext } from './sale-extras';

/**
 * Opens the customer picker and applies the choice: the loyalty reward lines
 * leave the cart and the chosen rewards are emptied. The coupon stays, and
 * its free line with it.
 */
export async function selectCustomer(ctx: ExtrasContext): Promise<void> {
  const entries: JsonMap[] = [WALK_IN_ENTRY, ...ctx.snapshot.list('customers')];
  const chosen = await ctx.openDialog<JsonMap>((close) => <CustomerPicker entries={entries} onClose={close} />);
  if (!chosen || !ctx.isShown()) return;
  ctx.cart.replace(withoutLoyaltyLines(ctx.cart.lines));
  const id = readText(chosen.id);
  ctx.store.set(checkoutCustomerProvider(ctx.scopeKey), id);
  ctx.extras.set({ customerId: id, selectedRewards: new Map(), rewardRedemptionCounts: new Map() });
}

/** The customer row of the sale panel. */
export const CustomerRow = memo(function CustomerRow({
  snapshot,
  customerId,
  onSelect,
}: {
  snapshot: PosSnapshot;
  customerId: string;
  onSelect: () => void;
}) {
  const label = customerId !== '' ? customerName(snapshot, customerId) : WALK_IN_NAME;
  return (
    <ButtonBase
      onClick={onSelect}
      sx={{ justifyContent: 'flex-start', gap: 1, p: 1, borderRadius: 1, textAlign: 'left', minWidth: 0 }}
      data-testid="customer-row"
    >
      <PersonIcon fontSize="small" />
      <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
        {label}
      </Typography>
      <ChevronRightIcon fontSize="small" />
    </ButtonBase>
  );
});
