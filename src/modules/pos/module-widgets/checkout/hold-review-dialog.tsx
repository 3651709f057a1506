/*
 * Shows the cashier the lines, extra charges, total and destination of a sale about to be held,
 * and turns the decision into a boolean. showHoldReview mounts the dialog through the workspace's
 * dialog layer and hands that layer's close callback in as onClose; the confirm button answers
 * true, Back and the close icon answer false. The component writes to no store, so the actual
 * holding is up to the caller once the promise settles.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { readNumber, readText, type JsonMap } from '../../../../core/lib';
import type { OpenDialog } from '../../shared/dialog-layer';
import { CloseIcon, ReviewItemsTable, money, type ReviewLine } from '../tender';
import { HELD_SALES_DESTINATION } from './hold-flow';
import { BookmarkIcon } from './hold-icons';

export interface HoldReviewInputs {
  lines: readonly ReviewLine[];
  /**
   * Shown exactly as passed in. The dialog does not add up lines or charges, so the caller must
   * supply a figure that agrees with both lists.
   */
  total: number;
  extraCharges: readonly JsonMap[];
  currency: string;
  /** The chosen table's name, or "Held Sales". */
  destination: string;
}

/** An extra charge's amount as written: a number or numeric text, 0 when unreadable. */
function chargeAmount(value: unknown): number {
  // Going through text lets numbers and numeric strings take one path: '1.25' is shown as MYR
  // 1.25, while 'n/a' becomes MYR 0.00 instead of breaking the row.
  return readNumber(readText(value).trim());
}

/**
 * A long label wraps inside its own space, while the amount refuses to shrink and so stays
 * readable at the right edge.
 */
function AmountRow({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, alignItems: 'baseline' }}>
      <Typography sx={{ fontWeight: strong ? 800 : 500, minWidth: 0, overflowWrap: 'anywhere' }}>{label}</Typography>
      <Typography sx={{ fontWeight: strong ? 800 : 600, flexShrink: 0 }}>{value}</Typography>
    </Box>
  );
}

/** What will be parked and where it goes; answers true to hold it. */
export function HoldReviewDialog({
  lines,
  total,
  extraCharges,
  currency,
  destination,
  onClose,
}: HoldReviewInputs & { onClose: (hold: boolean) => void }) {
  // A window 599 px wide counts as narrow and one of 600 px does not. Narrow puts the total on a
  // row of its own and lets the two buttons share the width below it.
  const narrow = !useMediaQuery('(min-width:600px)');
  // The wording hangs on the destination text itself, so a hold without a table must pass
  // HELD_SALES_DESTINATION unchanged; other text is taken for a table.
  const confirmLabel = destination === HELD_SALES_DESTINATION ? 'Confirm hold' : 'Send to table';
  const back = (
    <Button variant="outlined" onClick={() => onClose(false)} sx={narrow ? { flex: 1 } : undefined}>
      Back
    </Button>
  );
  // Both buttons are built once and placed by whichever layout applies, which keeps their answers
  // identical on narrow and wide screens.
  const confirm = (
    <Button
      variant="contained"
      startIcon={narrow ? undefined : <BookmarkIcon />}
      onClick={() => onClose(true)}
      sx={narrow ? { flex: 1 } : undefined}
    >
      {confirmLabel}
    </Button>
  );
  // The empty onClose makes the dialog ignore Escape and clicks on the backdrop, so a stray key or
  // tap can't discard the review; leaving takes one of the buttons.
  return (
    <Dialog
      open
      onClose={() => undefined}
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: 650, maxHeight: 720, m: 1, width: 'calc(100% - 16px)' } } }}
      aria-labelledby="hold-review-title"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }} data-testid="hold-review">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <Avatar sx={{ bgcolor: 'primary.main', width: 40, height: 40 }}>
            <BookmarkIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id="hold-review-title" variant="h6" sx={{ fontWeight: 800 }}>
              Review held sale
            </Typography>
            <Typography variant="body2" color="text.secondary" noWrap>{`Destination: ${destination}`}</Typography>
          </Box>
          <IconButton aria-label="Close" onClick={() => onClose(false)}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2, py: 1 }}>
          <ReviewItemsTable lines={lines} currency={currency} />
        </Box>
        <Box sx={{ bgcolor: 'action.hover', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {extraCharges.length > 0 && (
            <Box sx={{ maxHeight: 120, overflowY: 'auto' }} data-testid="hold-review-charges">
              {extraCharges.map((charge, index) => (
                <AmountRow
                  key={index}
                  label={readText(charge.name)}
                  value={money(currency, chargeAmount(charge.amount))}
                />
              ))}
            </Box>
          )}
          {narrow ? (
            <>
              <AmountRow label="Order total" value={money(currency, total)} strong />
              <Box sx={{ display: 'flex', gap: 1 }}>
                {back}
                {confirm}
              </Box>
            </>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" color="text.secondary">
                  Order total
                </Typography>
                <Typography sx={{ fontWeight: 800, fontSize: 22 }}>{money(currency, total)}</Typography>
              </Box>
              {back}
              {confirm}
            </Box>
          )}
        </Box>
      </Box>
    </Dialog>
  );
}

/** Opens the review in the workspace's dialog layer; true when the cashier confirms. */
export async function showHoldReview(openDialog: OpenDialog, inputs: HoldReviewInputs): Promise<boolean> {
  const answer = await openDialog<boolean>((close) => <HoldReviewDialog {...inputs} onClose={close} />);
  // Comparing with true turns an undefined answer into a refusal, so the sale is held only on an
  // explicit confirmation.
  return answer === true;
}
