// The opening float and the final cash count. Both only gather values; the
// register screen's flows do the work.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { readNumber, twoDecimals } from '../../../../../core/lib';
import { KeyboardSafeDialog } from '../../../shared/keyboard-safe-dialog';
import { REGISTER_COLOURS, _AmountPanel, _DialogTitle, _ErrorBox } from './pieces';
import { _money } from './wording';

export const INVALID_COUNT = 'Enter a valid counted cash amount.';
export const REASON_REQUIRED = 'Enter a clear discrepancy reason.';

/** A typed amount: a decimal number (blanks around it allowed), else null. */
export function parseAmount(text: string): number | null {
  const value = readNumber(text, Number.NaN);
  return Number.isNaN(value) ? null : value;
}

const rmPrefix = { input: { startAdornment: <InputAdornment position="start">RM</InputAdornment> } };

export function OpeningFloatDialog({ close }: { close: (value: number | null) => void }) {
  const [text, setText] = useState('0.00');
  const confirm = (event?: FormEvent) => {
    event?.preventDefault();
    const value = parseAmount(text);
    // Anything but an amount of 0 or more is simply not taken.
    if (value !== null && value >= 0) close(value);
  };
  return (
    <Dialog
      open
      onClose={(_e, reason) => reason !== 'backdropClick' && close(null)}
      aria-labelledby="open-register-title"
    >
      <form onSubmit={confirm} noValidate>
        <_DialogTitle id="open-register-title" title="Open register" onClose={() => close(null)} />
        <DialogContent sx={{ pt: 1 }}>
          <TextField
            label="Opening cash float"
            value={text}
            onChange={(e) => setText(e.target.value)}
            autoFocus
            fullWidth
            slotProps={{ ...rmPrefix, htmlInput: { inputMode: 'decimal' } }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button type="submit" variant="contained">
            Confirm
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface CashCount {
  actualCash: number;
  reason: string;
}

export function CashCountDialog({
  expectedCash,
  threshold,
  close,
}: {
  expectedCash: number;
  threshold: number;
  close: (value: CashCount | null) => void;
}) {
  const [counted, setCounted] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const variance = _money((parseAmount(counted) ?? 0) - expectedCash);
  const needsReason = Math.abs(variance) >= 0.01;

  const submit = () => {
    const actual = parseAmount(counted);
    if (actual === null || actual < 0) {
      setError(INVALID_COUNT);
      return;
    }
    if (needsReason && reason.trim().length < 5) {
      setError(REASON_REQUIRED);
      return;
    }
    close({ actualCash: actual, reason: reason.trim() });
  };

  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <_AmountPanel label="Expected cash" amount={expectedCash} colour={REGISTER_COLOURS.green} />
      <TextField
        label="Counted cash *"
        value={counted}
        onChange={(e) => setCounted(e.target.value)}
        autoFocus
        fullWidth
        slotProps={{ ...rmPrefix, htmlInput: { inputMode: 'decimal' } }}
      />
      <Typography
        data-testid="count-variance"
        sx={{ fontWeight: 700, color: variance === 0 ? REGISTER_COLOURS.green : REGISTER_COLOURS.red }}
      >
        {`Variance: RM ${twoDecimals(variance)}`}
      </Typography>
      {threshold > 0 && (
        <Typography variant="body2" color="text.secondary">
          {`Cashier variance above RM ${twoDecimals(threshold)} requires Owner or Manager closure.`}
        </Typography>
      )}
      {needsReason && (
        <TextField
          label="Discrepancy reason *"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          multiline
          maxRows={3}
          fullWidth
        />
      )}
      {error !== '' && <_ErrorBox text={error} />}
    </Box>
  );

  return (
    <KeyboardSafeDialog
      open
      aria-label="Count and close register"
      title={<_DialogTitle title="Count and close register" onClose={() => close(null)} />}
      content={content}
      maxWidth={480}
      onClose={() => close(null)}
      actions={[
        <Button key="close" variant="contained" onClick={submit} fullWidth>
          Close register
        </Button>,
      ]}
    />
  );
}
