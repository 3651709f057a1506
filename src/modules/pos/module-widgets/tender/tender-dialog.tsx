/*
 * Shows a full-screen dialog in which a bill is reviewed and a payment keyed in, then reports the
 * outcome through a single callback. The pad and the payment chips change the tendered cents and
 * the method; the change, the completion check and the exact-payment line are derived from these
 * on each render by the functions of tender-state. Money comes in as currency units, is counted in
 * whole cents while it is keyed, and goes out as units again. The viewport width decides whether
 * the bill stands beside the panel, above it, or behind a card that opens a second dialog.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState, type ReactNode } from 'react';
import type { OpenDialog } from './dialog-opener';
import { BackspaceIcon, CloseIcon } from './icons';
import { ReviewItemsTable, money, totalItemQuantity, type ReviewLine } from './review-table';
import {
  PAYMENT_METHODS,
  applyPaymentMethod,
  applyTenderKey,
  canCompleteTender,
  changeOf,
  chargeAmount,
  paymentModeCode,
  takesChange,
  totalCentsOf,
  type TenderResult,
} from './tender-state';

export const EXACT_PAYMENT_LINE = 'The payment must match the total.';

/**
 * Amounts are in currency units and are shown as given; the dialog does not add up the lines to
 * check them. Payment is measured against total alone.
 */
export interface TenderInputs {
  currency: string;
  /**
   * Loosely typed records: the preview reads name and amount from each, showing a missing name as
   * empty text and an unreadable amount as 0.
   */
  extraCharges: ReadonlyArray<Record<string, unknown>>;
  lines: readonly ReviewLine[];
  subtotal: number;
  taxTotal: number;
  total: number;
}

export interface TenderDialogProps extends TenderInputs {
  /**
   * Receives the payment when the sale is completed, or null when the dialog is closed without
   * one.
   */
  onClose: (result: TenderResult | null) => void;
}

/**
 * Adds up quantities, not lines, with add-ons included, so a line of 1 with an add-on taken twice
 * counts as 3.
 */
function itemCount(lines: readonly ReviewLine[]): number {
  return lines.reduce((sum, line) => sum + totalItemQuantity(line), 0);
}

/**
 * Label and value are direct siblings in that order, and the tests rely on this to find a value
 * from its label.
 */
function SumRow({ label, value, large = false }: { label: string; value: string; large?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', py: 0.25 }}>
      <Typography sx={{ fontWeight: large ? 800 : 500, fontSize: large ? 20 : 14 }}>{label}</Typography>
      <Typography sx={{ fontWeight: large ? 800 : 600, fontSize: large ? 24 : 14 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Used both inside the main layout and in the compact pop-up, so it fills whatever height its
 * container gives it. The zero minimum height lets it shrink inside a flex parent instead of
 * pushing past it.
 */
export function BillPreview({ currency, extraCharges, lines, subtotal, taxTotal, total }: TenderInputs) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', p: 2, gap: 1 }}
      data-testid="bill-preview"
    >
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        Bill preview
      </Typography>
      <Typography variant="body2" color="text.secondary">{`${itemCount(lines)} item(s) in this sale`}</Typography>
      <ReviewItemsTable lines={lines} currency={currency} />
      <SumRow label="Subtotal" value={money(currency, subtotal)} />
      <SumRow label="Tax" value={money(currency, taxTotal)} />
      {extraCharges.length > 0 && (
        <Box sx={{ maxHeight: 110, overflowY: 'auto' }}>
          {extraCharges.map((charge, index) => (
            <SumRow
              key={index}
              label={String(charge.name ?? '')}
              value={money(currency, chargeAmount(charge.amount))}
            />
          ))}
        </Box>
      )}
      <Divider />
      <SumRow label="Total" value={money(currency, total)} large />
    </Box>
  );
}

/**
 * Listed in display order for a grid of three columns. Each label also serves as its React key
 * and, apart from Clear, as the key sent to applyTenderKey, so labels must stay unique and digit
 * labels at most two digits long.
 */
const PAD_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['00', '0', 'Clear'],
];

/**
 * Clear is sent in lower case because that is the command applyTenderKey knows; the capitalised
 * label would match nothing and leave the amount as it was.
 */
function Key({ label, onTap }: { label: string; onTap: (key: string) => void }) {
  return (
    <Button
      variant="outlined"
      onClick={() => onTap(label === 'Clear' ? 'clear' : label)}
      sx={{ minHeight: 52, fontSize: 20, fontWeight: 700 }}
    >
      {label}
    </Button>
  );
}

/**
 * Holds no amount of its own: it reports each key and leaves the arithmetic to the caller.
 */
export function CompactNumberPad({ onKey }: { onKey: (key: string) => void }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
      {PAD_ROWS.flat().map((label) => (
        <Key key={label} label={label} onTap={onKey} />
      ))}
    </Box>
  );
}

/**
 * Both Dialog elements are rendered with open fixed, so this component stays visible until its
 * owner unmounts it in response to onClose.
 */
export function TenderDialog({ onClose, ...inputs }: TenderDialogProps) {
  const { currency, total, lines } = inputs;
  // Whole cents, so that appending a digit and comparing with the total are exact. It starts at
  // zero, which already completes a cash sale whose total is 0.
  const [tenderedCents, setTenderedCents] = useState(0);
  const [method, setMethod] = useState('Cash');
  const [billOpen, setBillOpen] = useState(false);
  // Two queries give three layouts: below 600 pixels the bill is a card, from 600 to 899 it is
  // stacked above the panel, and from 900 it stands beside it.
  const wide = useMediaQuery('(min-width:900px)');
  const compact = !useMediaQuery('(min-width:600px)');
  // Keys, change and completion all use this one rounded figure, so a total of 4.625 is 463 cents
  // in each of them.
  const totalCents = totalCentsOf(total);
  const change = changeOf(tenderedCents, totalCents, method);
  const canComplete = canCompleteTender(tenderedCents, totalCents, method);
  const exactOnly = !takesChange(method);

  // The updater form applies each key to the latest cents, so quick presses build on one another
  // and no digit is lost to a stale value.
  const key = (k: string) => setTenderedCents((cents) => applyTenderKey(cents, k, totalCents));
  // A non-cash method replaces whatever was keyed with the total, while Cash keeps the current
  // amount. With 1000 keyed against 720, Debit Card sets 720, and going back to Cash leaves 720,
  // not 1000.
  const choose = (label: string) => {
    setMethod(label);
    setTenderedCents((cents) => applyPaymentMethod(cents, label, totalCents));
  };
  // Does no check of its own; the button that calls it is disabled until canComplete holds.
  // Dividing by 100 turns cents into units, 463 into 4.63.
  const complete = () =>
    onClose({ amountTendered: tenderedCents / 100, paymentMethod: method, paymentModeCode: paymentModeCode(method) });

  // Built once and placed in the same spot for all widths. It scrolls by itself when the height is
  // short, so the complete button stays reachable.
  const tenderPanel = (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, minHeight: 0, overflowY: 'auto' }}
      data-testid="tender-panel"
    >
      {/* The chips wrap rather than scroll: a phone shows every method at once. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="payment-methods">
        {PAYMENT_METHODS.map((m) => (
          <Chip
            key={m.label}
            label={m.label}
            color={m.label === method ? 'primary' : 'default'}
            variant={m.label === method ? 'filled' : 'outlined'}
            aria-pressed={m.label === method}
            onClick={() => choose(m.label)}
          />
        ))}
      </Box>
      <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1.5 }}>
        <Typography variant="body2" color="text.secondary">
          Amount tendered
        </Typography>
        <Typography sx={{ fontSize: 28, fontWeight: 800 }} data-testid="amount-tendered">
          {money(currency, tenderedCents / 100)}
        </Typography>
        {exactOnly && (
          <Typography
            variant="body2"
            sx={{ color: canComplete ? 'text.secondary' : 'error.main', fontWeight: canComplete ? 400 : 700 }}
            data-testid="exact-payment-line"
          >
            {EXACT_PAYMENT_LINE}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 600 }}>Change</Typography>
        <Typography sx={{ fontWeight: 800 }} data-testid="change">
          {money(currency, change)}
        </Typography>
      </Box>
      <CompactNumberPad onKey={key} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" startIcon={<BackspaceIcon />} onClick={() => key('back')} sx={{ flex: 1 }}>
          Delete
        </Button>
        <Button variant="outlined" onClick={() => key('exact')} sx={{ flex: 1 }}>
          Exact amount
        </Button>
      </Box>
      <Button variant="contained" size="large" fullWidth disabled={!canComplete} onClick={complete}>
        {`Complete sale · ${money(currency, total)}`}
      </Button>
    </Box>
  );

  let bill: ReactNode;
  // On a narrow screen the bill shrinks to its item count and total, leaving the room to the pad.
  // The two spaces before the arrow are part of the text the tests match.
  if (compact) {
    bill = (
      <Card variant="outlined" sx={{ m: 2, mb: 0 }}>
        <CardActionArea
          onClick={() => setBillOpen(true)}
          sx={{ p: 2, display: 'flex', justifyContent: 'space-between' }}
        >
          <Box>
            <Typography sx={{ fontWeight: 800 }}>Bill preview</Typography>
            <Typography variant="body2" color="text.secondary">{`${itemCount(lines)} item(s)`}</Typography>
          </Box>
          <Typography sx={{ fontWeight: 800 }}>{`${money(currency, total)}  ›`}</Typography>
        </CardActionArea>
      </Card>
    );
  } else {
    // Shares the space 5 to 4 with the panel, as width when side by side and as height when
    // stacked.
    bill = (
      <Box sx={{ flex: 5, minHeight: 0, minWidth: 0 }}>
        <BillPreview {...inputs} />
      </Box>
    );
  }

  return (
    <Dialog open fullScreen onClose={() => undefined} aria-labelledby="tender-title">
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Close" onClick={() => onClose(null)}>
            <CloseIcon />
          </IconButton>
          <Typography id="tender-title" variant="h6" sx={{ ml: 1, fontWeight: 800 }}>
            Review &amp; tender
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', flex: 1, minHeight: 0 }}>
        {bill}
        <Box sx={{ flex: compact ? 1 : 4, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {tenderPanel}
        </Box>
      </Box>
      {compact && billOpen && (
        <Dialog open onClose={() => undefined} fullWidth slotProps={{ paper: { sx: { height: '78vh' } } }}>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 0.5 }}>
            <Tooltip title="Close bill preview">
              <IconButton aria-label="Close bill preview" onClick={() => setBillOpen(false)}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <BillPreview {...inputs} />
          </Box>
        </Dialog>
      )}
    </Dialog>
  );
}

/** Opens the tender dialog; resolves with the result of "Complete sale", or null when closed. */
export function showTenderDialog(open: OpenDialog, inputs: TenderInputs): Promise<TenderResult | null> {
  // The opener's close function is passed on as onClose, after the spread inputs, so the value the
  // dialog reports is the one the opener receives.
  return open<TenderResult>((close) => <TenderDialog {...inputs} onClose={close} />);
}
