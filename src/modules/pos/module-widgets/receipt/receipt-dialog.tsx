// The on-screen receipt of one sale: what was bought and paid, loyalty,
// earlier adjustments, printing on the sale's cashier printer, and (for an
// owner or manager) the start of a return, refund or void.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isMap, readMap, readMaps, readNumber, readText, twoDecimals, type JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import { malaysiaSaleLabel } from '../../shared/malaysia-time';
import { SnackbarClearOfDialogs } from '../../shared/message-layer';
import type { PosSnapshot } from '../../shared/models';
import {
  cashierPrinterForReceipt,
  CheckCircleIcon,
  CloseIcon,
  CloudUploadIcon,
  posPrinterProvider,
  printerAssignmentsProvider,
} from '../printer';
import type { OpenDialog } from '../tender';

/**
 * The two possible results of a print attempt as the cashier sees them: this text follows a true
 * from printSaleReceipt, the next one a false.
 */
export const RECEIPT_SENT = 'Receipt sent to printer.';
export const ASSIGN_RECEIPT_PRINTER = 'Assign the receipt printer in Settings first.';
/**
 * Shown under the receipt heading only while offlinePending is exactly true on the receipt.
 */
export const OFFLINE_PENDING_NOTICE =
  'Saved safely on this tablet. It will sync automatically when the connection returns.';
/**
 * Milliseconds the print result stays in the snackbar before it hides itself.
 */
const MESSAGE_MS = 4000;
/** Below this width the receipt opens as a full-screen page. */
const PHONE_WIDTH = 600;

/**
 * Opens the return, refund and void dialog; answers true when an adjustment
 * was made. `isShown` tells it whether the receipt view is still on screen.
 */
export type AdjustSale = (receipt: JsonMap, snapshot: PosSnapshot, isShown: () => boolean) => Promise<boolean>;
/** Shows the receipt of one earlier adjustment. */
export type ShowAdjustmentReceipt = (adjustment: JsonMap, receipt: JsonMap, snapshot: PosSnapshot) => Promise<void>;

/**
 * Receipt fields are untyped, so a figure is read to text first and to a number second; the sums
 * below can then work on plain numbers.
 */
const num = (value: unknown): number => readNumber(readText(value));
const amount = (value: number): string => twoDecimals(value);
/**
 * Whole counts print bare and fractions with two decimals: 3 gives "3", 1.5 gives "1.50". Used for
 * quantities, points and multipliers, not for money.
 */
const count = (value: number): string => (Number.isInteger(value) ? String(value) : value.toFixed(2));

/** The currency written before amounts: the receipt's, else the server's tax currency, else MYR. */
export function receiptCurrency(receipt: JsonMap, snapshot: PosSnapshot): string {
  // Empty text counts as no currency, so a receipt with a blank currency and a tax currency of SGD
  // is shown in SGD.
  const own = readText(receipt.currency);
  if (own !== '') return own;
  const tax = readText(snapshot.tax.currency);
  return tax !== '' ? tax : 'MYR';
}

/** Only an owner or manager adjusts, and only a completed, unadjusted-document sale the server holds. */
export function canAdjustSale(receipt: JsonMap, snapshot: PosSnapshot): boolean {
  // The role comes from the signed-in user in the snapshot and is matched exactly, capitals
  // included; another spelling gets no Adjust button.
  const role = readText(readMap(snapshot.data.user).role);
  // Partially Refunded stays adjustable so that the rest of a sale can still be returned. Any
  // other status, a missing one included, is refused, as is a receipt still waiting to sync.
  const status = readText(receipt.status);
  return (
    (role === 'Owner' || role === 'Manager') &&
    (status === 'Completed' || status === 'Partially Refunded') &&
    readText(receipt.businessDocument) === '' &&
    receipt.offlinePending !== true
  );
}

/** Prints the receipt on the cashier printer of the sale's register; true when it was written. */
export async function printSaleReceipt(store: AppStore, receipt: JsonMap, snapshot: PosSnapshot): Promise<boolean> {
  // Any failure, even reading the assignments, is the same answer: no usable receipt printer.
  try {
    // The printer assignments are kept per branch, so the branch id picks which set is read.
    const branchId = readText(snapshot.branch.id);
    // Read straight from the store rather than through a hook: this function runs from a click,
    // outside rendering, and wants the assignments as they are at that moment.
    const assignments = store.get(printerAssignmentsProvider(branchId));
    // The register sessions go in together with the receipt because the printer is chosen by the
    // register of the sale, not by whoever is looking at the receipt now.
    const assignment = cashierPrinterForReceipt(assignments, snapshot.data.registerSessions, receipt);
    // The await matters: without it a rejected print would leave the try block as a promise and
    // skip the catch. With no matching assignment the target is null, and the printer provider
    // decides the outcome.
    return await store
      .get(posPrinterProvider)
      .printReceipt(snapshot.company, readText(snapshot.settings.receiptFooter), receipt, assignment?.target ?? null);
  } catch {
    // The error itself is dropped here; the caller sees only false and shows the assign-a-printer
    // message.
    return false;
  }
}

/**
 * One label and value pair, pushed to opposite edges. The large form is kept for the figures that
 * close a block of sums, Total and Net sale.
 */
function Row({ label, value, large = false }: { label: string; value: string; large?: boolean }) {
  const variant = large ? 'h6' : 'body2';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
      <Typography
        variant={variant}
        sx={{ fontWeight: large ? 800 : 400 }}
        color={large ? 'text.primary' : 'text.secondary'}
      >
        {label}
      </Typography>
      <Typography variant={variant} sx={{ fontWeight: large ? 800 : 600, textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The tone is spliced into theme palette paths, so "warning" becomes warning.light behind
 * warning.contrastText. The first line is set bold as the heading of the box, which makes the
 * order of the lines matter to callers.
 */
function InfoBox({ lines, tone }: { lines: string[]; tone: 'warning' | 'success' | 'info' }) {
  return (
    <Box sx={{ borderRadius: 2, px: 1.5, py: 1, my: 1, bgcolor: `${tone}.light`, color: `${tone}.contrastText` }}>
      {lines.map((line, i) => (
        <Typography key={i} variant="body2" sx={{ fontWeight: i === 0 ? 700 : 400 }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Builds the lines of the redemption box, or null when there is nothing to show, and the view then
 * leaves the box out. With 50 points redeemed, coupon SAVE5 and a balance of 120 it gives "-50
 * points redeemed", "SAVE5" and "Remaining balance 120 points".
 */
function loyaltyRedemption(receipt: JsonMap): string[] | null {
  const redeemed = num(receipt.loyaltyPointsRedeemed);
  const pending = receipt.loyaltyPending === true;
  // Written as a negated comparison so that NaN is treated like zero. A pending receipt passes
  // even with no points redeemed, because the pending notice is worth showing by itself.
  if (!(redeemed > 0) && !pending) return null;
  const lines = [pending ? 'Loyalty update pending synchronization' : `-${count(redeemed)} points redeemed`];
  const coupon = readText(receipt.couponCode);
  if (coupon !== '') lines.push(coupon);
  // Tests for absence rather than truthiness, so a balance of 0 is still printed. While the update
  // is pending the balance is worded as an estimate.
  if (receipt.loyaltyBalanceAfter !== undefined && receipt.loyaltyBalanceAfter !== null) {
    const balance = count(num(receipt.loyaltyBalanceAfter));
    lines.push(
      pending ? `Estimated balance ${balance} points after synchronization` : `Remaining balance ${balance} points`,
    );
  }
  return lines;
}

/**
 * Builds the two lines of the earned box, or null when no points were earned.
 */
function loyaltyEarned(receipt: JsonMap): string[] | null {
  const earned = num(receipt.loyaltyPointsEarned);
  if (!(earned > 0)) return null;
  const multiplier = num(receipt.loyaltyMultiplier);
  const balance = count(num(receipt.loyaltyBalanceAfter));
  // The balance is named only when no points were redeemed; otherwise the redemption box is on
  // screen too and carries it. Earning 40 points at multiplier 2 with a balance of 160 and no
  // redemption gives "2× points campaign · Balance 160 points"; with a redemption it gives "2×
  // points campaign applied".
  const second =
    num(receipt.loyaltyPointsRedeemed) > 0
      ? multiplier > 1
        ? `${count(multiplier)}× points campaign applied`
        : 'Points from this purchase were added'
      : multiplier > 1
        ? `${count(multiplier)}× points campaign · Balance ${balance} points`
        : `New balance ${balance} points`;
  return [`+${count(earned)} loyalty points earned`, second];
}

/**
 * Draws one sold item and its add-ons as separate priced rows. The grid columns repeat those of
 * the heading row in the dialog, so a changed width has to be changed in all three grids to keep
 * the figures aligned.
 */
function LineRows({ line, currency }: { line: JsonMap; currency: string }) {
  const quantity = num(line.quantity);
  // The price without add-ons, since these get their own rows below. When the line has no base
  // price it is derived: a unit price of 12 with a modifier total of 2 gives 10, so 3 pieces show
  // 30.00.
  const base =
    line.baseUnitPrice !== undefined && line.baseUnitPrice !== null
      ? num(line.baseUnitPrice)
      : num(line.unitPrice) - num(line.modifierTotal);
  // A reward prints FREE instead of its base amount; its add-ons below still print their own
  // amounts.
  const reward = line.loyaltyRewardLine === true;
  const notes = readText(line.notes);
  // Tells whether add-on quantities already cover the whole line or count per piece.
  const lineTotal = readText(line.modifierQuantityMode) === 'line_total';
  return (
    <Box data-testid="receipt-line" sx={{ py: 0.75 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 48px 110px', gap: 1, alignItems: 'start' }}>
        <Box>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {(readText(line.description) || 'Item') + (reward ? ' · LOYALTY REWARD' : '')}
          </Typography>
          <Typography variant="caption" color="text.secondary" component="div">
            {`${currency} ${amount(base)} each`}
          </Typography>
          {notes !== '' && (
            <Typography variant="caption" color="text.secondary" component="div">
              {`Note: ${notes}`}
            </Typography>
          )}
        </Box>
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          {count(quantity)}
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'right', fontWeight: 600 }}>
          {reward ? 'FREE' : `${currency} ${amount(base * quantity)}`}
        </Typography>
      </Box>
      {readMaps(line.modifiers).map((modifier, index) => {
        // An add-on without a quantity counts as one; an explicit 0 is kept as 0.
        const own = modifier.quantity === undefined || modifier.quantity === null ? 1 : num(modifier.quantity);
        // For 3 pieces with an add-on quantity of 1 at 2.00, the per-piece mode shows 3 and 6.00,
        // while line_total shows 1 and 2.00.
        const modifierQuantity = lineTotal ? own : quantity * own;
        const price = num(modifier.priceAdjustment);
        return (
          <Box
            key={index}
            data-testid="receipt-addon"
            sx={{ display: 'grid', gridTemplateColumns: '1fr 48px 110px', gap: 1, pl: 2, color: 'text.secondary' }}
          >
            <Box>
              <Typography variant="caption" component="div">
                {`Add-on · ${readText(modifier.groupName) || 'Modifier'}: ${readText(modifier.name)}`}
              </Typography>
              <Typography variant="caption" component="div">{`${currency} ${amount(price)} each`}</Typography>
            </Box>
            <Typography variant="caption" sx={{ textAlign: 'center' }}>
              {count(modifierQuantity)}
            </Typography>
            <Typography variant="caption" sx={{ textAlign: 'right' }}>
              {`${currency} ${amount(modifierQuantity * price)}`}
            </Typography>
          </Box>
        );
      })}
      <Divider sx={{ mt: 0.75 }} />
    </Box>
  );
}

/**
 * What the view needs from its opener. It holds no copy of the receipt, so a new receipt prop is
 * drawn as it comes.
 */
export interface PosReceiptDialogProps {
  receipt: JsonMap;
  snapshot: PosSnapshot;
  /**
   * Changes only the layout of the paper and the buttons; the content is the same in both forms.
   */
  fullScreen?: boolean;
  onClose: () => void;
  /** The sale adjustment dialog; the Adjust action is offered only when it is given. */
  adjust?: AdjustSale;
  /** The receipt of an earlier adjustment; history entries open it when given. */
  showAdjustmentReceipt?: ShowAdjustmentReceipt;
}

/** The receipt view, as a dialog or a full-screen page. It reads everything from the receipt on each build. */
export function PosReceiptDialog({
  receipt,
  snapshot,
  fullScreen = false,
  onClose,
  adjust,
  showAdjustmentReceipt,
}: PosReceiptDialogProps) {
  // Taken here because hooks work only while rendering; the print handler passes it on to
  // printSaleReceipt later.
  const store = useStore();
  const [message, setMessage] = useState<string | null>(null);
  const [printing, setPrinting] = useState(false);
  // Tells async work whether the view is still mounted. It is a ref because a running print or
  // adjustment must see the current value, not the one from the render it started in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, not just in useRef: React's strict mode runs the cleanup and then the
    // effect once more, which would otherwise leave the flag false on a visible dialog.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const currency = receiptCurrency(receipt, snapshot);
  // Takes a raw receipt field or a number and puts the currency before it. Deductions are built by
  // hand instead, so that the minus sign stands before the currency.
  const money = (value: unknown) => `${currency} ${amount(num(value))}`;
  const total = num(receipt.total);
  // Above zero it adds two rows below the change. A total of 100 with 30 refunded shows -30.00 and
  // a net sale of 70.00; the net is held at 0 if refunds exceed the total.
  const refunded = num(receipt.refundedTotal);
  const redemption = loyaltyRedemption(receipt);
  const earned = loyaltyEarned(receipt);
  const adjustments = readMaps(receipt.adjustments);
  // Entries that are not maps are dropped, so a malformed line is left out and the rest of the
  // receipt still draws.
  const lines = Array.isArray(receipt.lines) ? receipt.lines.filter(isMap) : [];
  // Both are needed: an opener that can run the adjustment dialog, and a user and sale that permit
  // it.
  const adjustAllowed = adjust !== undefined && canAdjustSale(receipt, snapshot);

  // Runs one print at a time and reports the result in the snackbar.
  const print = async () => {
    if (printing) return;
    // Also disables the Print button until the finally block below clears it.
    setPrinting(true);
    try {
      const sent = await printSaleReceipt(store, receipt, snapshot);
      // Printing may outlast the dialog. Once it is closed the result is dropped, as there is no
      // snackbar left to show it.
      if (shown.current) setMessage(sent ? RECEIPT_SENT : ASSIGN_RECEIPT_PRINTER);
    } finally {
      // In finally, so the button comes back whatever the outcome.
      if (shown.current) setPrinting(false);
    }
  };

  // Hands the sale to the adjustment dialog while the receipt stays open underneath, and waits for
  // its answer.
  const startAdjust = async () => {
    if (!adjust) return;
    // The flag is passed as a function so the other dialog can ask again at each step; a plain
    // boolean would be frozen at the moment of the click.
    const done = await adjust(receipt, snapshot, () => shown.current);
    // After an adjustment the figures on this receipt are out of date, so it closes. A cancelled
    // one leaves it open, and a receipt already closed is not closed twice.
    if (done && shown.current) onClose();
  };

  const content: ReactNode = (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pt: 2, pb: 1 }}>
        <CheckCircleIcon color="success" sx={{ fontSize: 40 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h5" sx={{ fontWeight: 800 }}>
            {readText(receipt.receiptNumber) || 'Receipt'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {malaysiaSaleLabel(receipt.saleDate)}
          </Typography>
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {receipt.offlinePending === true && (
        <Box
          data-testid="offline-pending-notice"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            borderRadius: 2,
            px: 1.5,
            py: 1,
            my: 1,
            bgcolor: '#fff4d6',
            color: '#7a4b00',
          }}
        >
          <CloudUploadIcon fontSize="small" />
          <Typography variant="body2">{OFFLINE_PENDING_NOTICE}</Typography>
        </Box>
      )}
      <Row label="Customer" value={readText(receipt.customerName) || 'Walk-in customer'} />
      <Row label="Cashier" value={readText(receipt.cashierName) || '—'} />
      <Row label="Payment" value={readText(receipt.paymentMethod) || '—'} />
      <Row label="Status" value={readText(receipt.status) || 'Paid'} />
      {redemption && <InfoBox lines={redemption} tone="warning" />}
      {earned && <InfoBox lines={earned} tone="success" />}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr 48px 110px',
          gap: 1,
          mt: 1.5,
          pb: 0.5,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Typography variant="caption" sx={{ fontWeight: 700 }}>
          Item
        </Typography>
        <Typography variant="caption" sx={{ fontWeight: 700, textAlign: 'center' }}>
          Qty
        </Typography>
        <Typography variant="caption" sx={{ fontWeight: 700, textAlign: 'right' }}>
          Amount
        </Typography>
      </Box>
      {lines.map((line, index) => (
        <LineRows key={index} line={line} currency={currency} />
      ))}
      <Box sx={{ mt: 1 }}>
        <Row label="Subtotal" value={money(receipt.subtotal)} />
        {num(receipt.discountTotal) > 0 && (
          <Row label="Discount" value={`-${currency} ${amount(num(receipt.discountTotal))}`} />
        )}
        {num(receipt.taxTotal) > 0 && <Row label="Tax" value={money(receipt.taxTotal)} />}
        {readMaps(receipt.extraCharges).map((charge, index) => (
          <Row key={index} label={readText(charge.name)} value={money(charge.amount)} />
        ))}
        <Divider sx={{ my: 1 }} />
        <Row label="Total" value={money(total)} large />
        <Row label="Tendered" value={money(receipt.amountTendered)} />
        <Row label="Change" value={money(receipt.changeAmount)} />
        {refunded > 0 && (
          <>
            <Row label="Adjusted / refunded" value={`-${currency} ${amount(refunded)}`} />
            <Row label="Net sale" value={`${currency} ${amount(Math.max(0, total - refunded))}`} large />
          </>
        )}
      </Box>
      {adjustments.length > 0 && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <Typography variant="subtitle2" sx={{ fontWeight: 800 }}>
            Adjustment history
          </Typography>
          <List dense disablePadding>
            {adjustments.map((adjustment, index) => {
              // An entry may carry its number and date under the return names or the adjustment
              // names; the return names win when filled. A tap hands on a shallow copy of the
              // entry. Without a handler the row is disabled but keeps full opacity, so the
              // history stays readable.
              const number = readText(adjustment.returnNumber) || readText(adjustment.adjustmentNumber);
              const date = readText(adjustment.returnDate) || readText(adjustment.adjustmentDate);
              return (
                <ListItemButton
                  key={index}
                  disabled={!showAdjustmentReceipt}
                  onClick={() => void showAdjustmentReceipt?.({ ...adjustment }, receipt, snapshot)}
                  sx={{ px: 0, '&.Mui-disabled': { opacity: 1 } }}
                >
                  <ListItemText
                    primary={`${readText(adjustment.adjustmentType) || 'Return'} · ${number}`}
                    secondary={date}
                  />
                  <Typography variant="body2" sx={{ fontWeight: 700 }}>
                    {`-${currency} ${amount(num(adjustment.total))}`}
                  </Typography>
                </ListItemButton>
              );
            })}
          </List>
        </>
      )}
    </Box>
  );

  // A function because the two layouts want different widths; the other buttons take theirs from
  // fullScreen directly.
  const printButton = (fullWidth: boolean) => (
    <Button variant="contained" fullWidth={fullWidth} disabled={printing} onClick={() => void print()}>
      Print receipt
    </Button>
  );
  const done = (
    <Button variant="outlined" onClick={onClose} sx={fullScreen ? { flex: 1 } : undefined}>
      Done
    </Button>
  );
  // False when adjusting is not allowed, which React renders as nothing, so both layouts can place
  // it without a check.
  const adjustButton = adjustAllowed && (
    <Button
      variant="outlined"
      color="warning"
      onClick={() => void startAdjust()}
      sx={fullScreen ? { flex: 1 } : undefined}
    >
      Adjust sale
    </Button>
  );

  // Full screen puts Print on its own row above the others and pads the bottom by the device's
  // safe area, clear of a home indicator. The dialog form keeps one row, with an empty stretching
  // box that pushes Print to the right.
  const actions = fullScreen ? (
    <Box sx={{ px: 2.5, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom, 0px))', display: 'grid', gap: 1 }}>
      {printButton(true)}
      <Box sx={{ display: 'flex', gap: 1 }}>
        {done}
        {adjustButton}
      </Box>
    </Box>
  ) : (
    <Box sx={{ px: 2.5, py: 1.5, display: 'flex', gap: 1, alignItems: 'center' }}>
      {done}
      {adjustButton}
      <Box sx={{ flex: 1 }} />
      {printButton(false)}
    </Box>
  );

  return (
    <Dialog
      open
      fullScreen={fullScreen}
      onClose={(_event, reason) => {
        // Only a tap on the backdrop is ignored, so a stray touch can't dismiss the receipt;
        // Escape still closes it.
        if (reason !== 'backdropClick') onClose();
      }}
      aria-label={readText(receipt.receiptNumber) || 'Receipt'}
      data-testid="sale-receipt"
      slotProps={{
        paper: {
          sx: fullScreen
            ? { display: 'flex', flexDirection: 'column' }
            : { width: '100%', maxWidth: 660, maxHeight: 760, display: 'flex', flexDirection: 'column' },
        },
      }}
    >
      {content}
      <Divider />
      {actions}
      <SnackbarClearOfDialogs
        open={message !== null}
        message={message ?? ''}
        autoHideDuration={MESSAGE_MS}
        onClose={() => setMessage(null)}
      />
    </Dialog>
  );
}

/**
 * Passed through to the dialog, except that a false or absent fullScreen leaves the choice to the
 * screen width.
 */
export interface ShowReceiptOptions {
  fullScreen?: boolean;
  adjust?: AdjustSale;
  showAdjustmentReceipt?: ShowAdjustmentReceipt;
}

/**
 * The limit itself is not narrow: 599 pixels gives true, 600 gives false. Without a window the
 * answer is false, and the dialog form is used.
 */
function narrowScreen(): boolean {
  return typeof window !== 'undefined' && window.innerWidth < PHONE_WIDTH;
}

/**
 * Shows a receipt and completes when it is closed. On a phone, or when asked,
 * it fills the screen; otherwise it is a dialog a tap outside does not close.
 */
PosReceiptDialog.show = async function show(
  open: OpenDialog,
  receipt: JsonMap,
  snapshot: PosSnapshot,
  options: ShowReceiptOptions = {},
): Promise<void> {
  // Decided once on opening; turning or resizing the screen afterwards does not switch the layout.
  const fullScreen = options.fullScreen === true || narrowScreen();
  // The true given to close only marks the end; the result is discarded and callers just wait for
  // it.
  await open<true>((close) => (
    <PosReceiptDialog
      receipt={receipt}
      snapshot={snapshot}
      fullScreen={fullScreen}
      onClose={() => close(true)}
      adjust={options.adjust}
      showAdjustmentReceipt={options.showAdjustmentReceipt}
    />
  ));
};
