/*
 * Two memoized pieces of the sale's controls: a clear icon and the hold and checkout pair. Neither
 * keeps state or asks for confirmation; a click goes straight to the parent's handler.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';
import { ClearAllIcon } from './icons';

export const ClearSaleButton = memo(function ClearSaleButton({
  disabled,
  onClear,
}: {
  disabled: boolean;
  onClear: () => void;
}) {
  // A disabled button fires no pointer events, so the span gives the tooltip something to listen
  // on.
  return (
    <Tooltip title="Clear current sale">
      <span>
        <IconButton aria-label="Clear current sale" disabled={disabled} onClick={onClear}>
          <ClearAllIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
});

export const SaleButtons = memo(function SaleButtons({
  holdDisabled,
  checkoutDisabled,
  busy,
  onHold,
  onCheckout,
}: {
  holdDisabled: boolean;
  checkoutDisabled: boolean;
  /**
   * Only adds the spinner; blocking a second click is up to `checkoutDisabled`.
   */
  busy: boolean;
  onHold: () => void;
  onCheckout: () => void;
}) {
  // The flex shares give Checkout twice Hold's portion of the row.
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button variant="outlined" sx={{ flex: 1 }} disabled={holdDisabled} onClick={onHold}>
        Hold
      </Button>
      <Button
        variant="contained"
        sx={{ flex: 2 }}
        disabled={checkoutDisabled}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        onClick={onCheckout}
      >
        Checkout
      </Button>
    </Box>
  );
});
