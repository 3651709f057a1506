// One return, full refund or void as the server recorded it, with a print
// action on the cashier printer of the sale's register. It only reads what it
// is given.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { centsOfWorkedAmount, isMap, readText, twoDecimals, type JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import type { OpenDialog } from '../../shared/dialog-layer';
import type { PosSnapshot } from '../../shared/models';
import { CloseIcon, cashierPrinterForReceipt, posPrinterProvider, printerAssignmentsProvider } from '../printer';
import { receiptCurrency } from '../receipt';
import { lenient, quantityLabel } from './adjustment-rules';
import { showLayerMessage } from './layer-message';

/**
 * Shown when the print call resolves true; every other outcome shows the text below.
 */
export const ADJUSTMENT_SENT = 'Adjustment receipt sent to printer.';
export const ASSIGN_ADJUSTMENT_PRINTER = 'Assign the receipt printer in Settings first.';

/**
 * Anything that is not an array becomes an empty list, and entries that are not maps are dropped,
 * so a malformed record draws fewer rows instead of throwing during render.
 */
const maps = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isMap) : []);

/** Two decimals of a lenient number, no currency. */
export function adjustmentMoney(value: unknown): string {
  // A missing or unreadable value becomes 0 and reads "0.00"; the text "12.5" reads "12.50".
  return lenient(value).toFixed(2);
}

/**
 * How many of an add-on a line returned: the add-on's own quantity (1 when
 * missing) times the line's, unless the line already counts add-ons per line.
 */
export function addOnQuantity(line: JsonMap, modifier: JsonMap): number {
  // The missing case is tested before `lenient`, which would turn it into 0 and make the add-on
  // vanish from the count. An explicit 0 stays 0.
  const own = modifier.quantity === undefined || modifier.quantity === null ? 1 : lenient(modifier.quantity);
  // With a line quantity of 3 and an add-on quantity of 2 the result is 6. When the line's mode is
  // `line_total`, the 2 already covers the whole line and stays 2; multiplying again would
  // overstate it.
  return readText(line.modifierQuantityMode) === 'line_total' ? own : own * lenient(line.quantity);
}

/** An add-on's amount: its quantity times its price, to cents half away from zero. */
export function addOnAmount(quantity: number, price: number): number {
  // Rounding happens once, on the finished product: 1.5 × 0.25 = 0.375 becomes 0.38, and a
  // negative price gives -0.38.
  return centsOfWorkedAmount(quantity * price);
}

/** Prints the adjustment on the sale's cashier printer; true when it was written. */
export async function printAdjustment(
  store: AppStore,
  adjustment: JsonMap,
  sale: JsonMap,
  snapshot: PosSnapshot,
): Promise<boolean> {
  // Printer assignments are kept per branch, and the branch comes from the snapshot, not from the
  // sale.
  const branchId = readText(snapshot.branch.id);
  // Read from the store at the moment of printing, so an assignment changed while the dialog is
  // open counts on the next press.
  const assignments = store.get(printerAssignmentsProvider(branchId));
  const assignment = cashierPrinterForReceipt(assignments, snapshot.data.registerSessions, sale);
  // With no matching assignment the target is null and the printer service still gets the call;
  // its answer is returned unchanged. A rejection passes through to the caller, which has to catch
  // it.
  return store
    .get(posPrinterProvider)
    .printAdjustmentReceipt(adjustment, snapshot.company, sale, assignment?.target ?? null);
}

/**
 * One label and value row. `prominent` enlarges it for the total. Both texts render as `div`,
 * because the h6 variant would otherwise add a heading element to the dialog's outline.
 */
function Detail({ label, value, prominent = false }: { label: string; value: string; prominent?: boolean }) {
  const variant = prominent ? 'h6' : 'body2';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
      <Typography
        component="div"
        variant={variant}
        color={prominent ? 'text.primary' : 'text.secondary'}
        sx={{ fontWeight: prominent ? 800 : 400 }}
      >
        {label}
      </Typography>
      <Typography
        component="div"
        variant={variant}
        sx={{ fontWeight: prominent ? 800 : 600, textAlign: 'right', overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export interface PosAdjustmentReceiptDialogProps {
  /**
   * The server's record. Its number and date are each looked up under a return name first, then an
   * adjustment name.
   */
  adjustment: JsonMap;
  sale: JsonMap;
  /**
   * Supplies the currency together with the sale, and the company, branch and register sessions
   * needed for printing.
   */
  snapshot: PosSnapshot;
  /**
   * Must take the dialog off the screen, since it is drawn with `open` fixed to true and cannot
   * hide itself.
   */
  onClose: () => void;
}

export function PosAdjustmentReceiptDialog({ adjustment, sale, snapshot, onClose }: PosAdjustmentReceiptDialogProps) {
  const store = useStore();
  // A ref and not state: it is read after an await, where a captured state value would be stale,
  // and changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and then the effect
    // once more on the same ref in development. Without this line the flag would stay false and no
    // print message would appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // One currency for the lines, add-ons and total, so the amounts cannot disagree on it.
  const currency = receiptCurrency(sale, snapshot);
  // A record of type "Return" gives "Return receipt"; an empty type gives "Adjustment receipt".
  // The same text names the dialog for screen readers.
  const title = `${readText(adjustment.adjustmentType) || 'Adjustment'} receipt`;
  // Empty when neither number exists; the subtitle keeps a minimum height so the header does not
  // shrink.
  const number = readText(adjustment.returnNumber) || readText(adjustment.adjustmentNumber);

  // No busy state: every press prints once more.
  const print = async () => {
    let sent = false;
    try {
      // Awaited inside the try so that a rejected print also reaches the catch; the button handler
      // discards the promise, so nothing else would handle it.
      sent = await printAdjustment(store, adjustment, sale, snapshot);
    } catch {
      // A printer that cannot take the ticket is the same answer as no printer.
      sent = false;
    }
    // Closing the dialog while a print is running does not stop the print, it only drops the
    // message about its outcome.
    if (shown.current) showLayerMessage(store, sent ? ADJUSTMENT_SENT : ASSIGN_ADJUSTMENT_PRINTER);
  };

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A click beside the dialog is ignored, while Escape still closes it.
        if (reason !== 'backdropClick') onClose();
      }}
      data-testid="adjustment-receipt"
      slotProps={{
        paper: {
          'aria-label': title,
          sx: { width: '100%', maxWidth: 620, maxHeight: 700, display: 'flex', flexDirection: 'column' },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2.5, pt: 2, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ minHeight: '1.4em', overflowWrap: 'anywhere' }}>
            {number}
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 2 }}>
        <Detail label="Original receipt" value={readText(sale.receiptNumber) || '—'} />
        <Detail
          label="Processed"
          value={readText(adjustment.returnDate) || readText(adjustment.adjustmentDate) || '—'}
        />
        <Detail label="Processed by" value={readText(adjustment.cashierName) || '—'} />
        <Detail label="Payment" value={readText(adjustment.paymentMethod) || '—'} />
        <Divider sx={{ my: 1 }} />
        {maps(adjustment.lines).map((line, index) => (
          <Box key={index} data-testid="adjustment-line" sx={{ py: 0.5 }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
              <Typography variant="body2" sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {readText(line.description) || 'Item'}
              </Typography>
              <Typography variant="body2">{`${line.quantity === undefined || line.quantity === null ? '0' : readText(line.quantity)} × `}</Typography>
              <Typography variant="body2" sx={{ fontWeight: 600, minWidth: 90, textAlign: 'right' }}>
                {`${currency} ${lenient(line.total).toFixed(2)}`}
              </Typography>
            </Box>
            {maps(line.modifiers).map((modifier, m) => {
              // Worked out once for both the count and the amount. A line of 3 with an add-on of
              // quantity 1 at 0.50 shows 3 and 1.50.
              const quantity = addOnQuantity(line, modifier);
              return (
                <Box
                  key={m}
                  data-testid="adjustment-addon"
                  sx={{ display: 'flex', gap: 1, pl: 2, color: 'text.secondary' }}
                >
                  <Typography variant="caption" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                    {`Add-on · ${readText(modifier.groupName) || 'Modifier'}: ${readText(modifier.name)}`}
                  </Typography>
                  <Typography variant="caption">{`${quantityLabel(quantity)} × `}</Typography>
                  <Typography variant="caption" sx={{ minWidth: 90, textAlign: 'right' }}>
                    {`${currency} ${twoDecimals(addOnAmount(quantity, lenient(modifier.priceAdjustment)))}`}
                  </Typography>
                </Box>
              );
            })}
          </Box>
        ))}
        <Divider sx={{ my: 1 }} />
        <Detail label="Adjustment total" value={`-${currency} ${adjustmentMoney(adjustment.total)}`} prominent />
        <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, px: 1.5, py: 1, my: 1.5 }}>
          <Typography variant="subtitle2" component="div" sx={{ fontWeight: 800 }}>
            Mandatory reason
          </Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {readText(adjustment.reason) || '—'}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ color: 'success.dark', fontWeight: 600 }}>
          {adjustment.inventoryRestored === true
            ? 'Inventory restoration recorded.'
            : 'No inventory quantity required restoration.'}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ px: 2.5, py: 1.5, display: 'flex', gap: 1, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={onClose}>
          Done
        </Button>
        <Button variant="contained" onClick={() => void print()}>
          Print adjustment
        </Button>
      </Box>
    </Dialog>
  );
}

/** Shows one adjustment of a sale and completes when it is closed. */
PosAdjustmentReceiptDialog.show = async function show(
  open: OpenDialog,
  adjustment: JsonMap,
  sale: JsonMap,
  snapshot: PosSnapshot,
): Promise<void> {
  // `true` carries no meaning beyond "closed"; the close icon, Done and Escape all end here, and
  // the value is dropped.
  await open<true>((close) => (
    <PosAdjustmentReceiptDialog adjustment={adjustment} sale={sale} snapshot={snapshot} onClose={() => close(true)} />
  ));
};
