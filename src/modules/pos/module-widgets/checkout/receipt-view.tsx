/*
 * Shows a finished sale's receipt in a dialog and lets the caller wait until it is dismissed. The
 * caller passes its dialog opener and the receipt map to the async function at the end, which
 * mounts the dialog and hands it a close callback. The dialog only formats stored values: it adds
 * up nothing, so the totals are those the receipt carries.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { readMaps, readNumber, readText, twoDecimals, type JsonMap } from '../../../../core/lib';
import type { OpenDialog } from '../tender';

// A plain receipt view shown after a sale. The full receipt dialog (printing,
// adjustments) takes this place; `showReceipt` is the one call to replace.

function Row({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography sx={{ fontWeight: strong ? 800 : 400 }}>{label}</Typography>
      <Typography sx={{ fontWeight: strong ? 800 : 500 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Escape and backdrop clicks are ignored, so the receipt stays until Done is pressed.
 */
export function SaleReceiptDialog({ receipt, fullScreen, onClose }: { receipt: JsonMap; fullScreen: boolean; onClose: () => void }) {
  // A blank currency falls back to MYR, and every amount below uses the same prefix.
  const currency = readText(receipt.currency) || 'MYR';
  // Turns a raw field into text such as "MYR 12.50" when the value is 12.5.
  const amount = (value: unknown) => `${currency} ${twoDecimals(readNumber(value))}`;
  // Prefers `receiptNumber`; `number` is used only when that reads as empty.
  const number = readText(receipt.receiptNumber) || readText(receipt.number);
  return (
    <Dialog open fullScreen={fullScreen} onClose={() => undefined} fullWidth maxWidth="xs">
      <DialogTitle>{`Receipt ${number}`}</DialogTitle>
      <DialogContent data-testid="sale-receipt">
        {readText(receipt.status) !== '' && (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {readText(receipt.status)}
          </Typography>
        )}
        {readMaps(receipt.lines).map((line, index) => (
          <Row
            key={index}
            label={`${readText(line.quantity)} × ${readText(line.description) || readText(line.name)}`}
            value={amount(line.total)}
          />
        ))}
        <Divider sx={{ my: 1 }} />
        <Row label="Subtotal" value={amount(receipt.subtotal)} />
        <Row label="Tax" value={amount(receipt.taxTotal)} />
        <Row label="Total" value={amount(receipt.total)} strong />
        <Row label={readText(receipt.paymentMethod) || 'Paid'} value={amount(receipt.amountTendered)} />
        <Row label="Change" value={amount(receipt.changeAmount)} />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a sale's receipt and resolves when it is closed. */
export async function showReceipt(open: OpenDialog, receipt: JsonMap, fullScreen: boolean): Promise<void> {
  // The value true merely settles the dialog and is dropped, so callers learn that it closed and
  // nothing more.
  await open<true>((close) => <SaleReceiptDialog receipt={receipt} fullScreen={fullScreen} onClose={() => close(true)} />);
}
