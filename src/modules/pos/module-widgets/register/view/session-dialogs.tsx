// The opening float and the final cash count. The float dialog only gathers
// the amount; the count dialog closes the session through the flow it is
// given, so a refusal lands in front of what was counted.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { twoDecimals, type JsonMap } from '../../../../../core/lib';
import { readMoneyInput } from '../../../../../core/lib/money-input';
import { _AmountField, _OneActionDialog, useOneRequest } from './form-dialog';
import { REGISTER_COLOURS, _AmountPanel, _DialogTitle, _ErrorBox } from './pieces';
import { _money } from './wording';

export const INVALID_COUNT = 'Enter a valid counted cash amount.';
export const REASON_REQUIRED = 'Enter a clear discrepancy reason.';
export const FLOAT_REQUIRED = 'Enter the opening float: 0.00 or more.';

const FLOAT_TEXTS = { blank: FLOAT_REQUIRED };
const COUNT_TEXTS = { blank: INVALID_COUNT, notDigits: INVALID_COUNT, negative: INVALID_COUNT };

/** The float of a new session; Confirm stays disabled, saying why, until the text is an amount. */
export function OpeningFloatDialog({ close }: { close: (value: number | null) => void }) {
  const [text, setText] = useState('0.00');
  const amount = readMoneyInput(text, { texts: FLOAT_TEXTS });
  const confirm = (event?: FormEvent) => {
    event?.preventDefault();
    if (amount.ok) close(amount.value);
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
          <_AmountField
            label="Opening cash float"
            value={text}
            onChange={setText}
            problem={amount.ok ? '' : amount.message}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button type="submit" variant="contained" disabled={!amount.ok}>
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

/**
 * The final count. It closes the session itself and stays open until that is
 * done, so a refusal shows here with the count and reason as typed, and a new
 * try needs no new drawer opening.
 */
export function CashCountDialog({
  expectedCash,
  threshold,
  submit,
  close,
}: {
  expectedCash: number;
  threshold: number;
  /** Closes the session with the count; fails with why it did not. */
  submit: (count: CashCount) => Promise<JsonMap>;
  close: (closed: JsonMap | null) => void;
}) {
  const [counted, setCounted] = useState('');
  const [reason, setReason] = useState('');
  const { busy, error, setError, send } = useOneRequest();
  const amount = readMoneyInput(counted, { texts: COUNT_TEXTS });
  const variance = _money((amount.ok ? amount.value : 0) - expectedCash);
  const needsReason = Math.abs(variance) >= 0.01;

  const closeRegister = () => {
    // The button waits for an amount; its field says why.
    if (busy || !amount.ok) return;
    if (needsReason && reason.trim().length < 5) {
      setError(REASON_REQUIRED);
      return;
    }
    void send(() => submit({ actualCash: amount.value, reason: reason.trim() }), close);
  };

  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <_AmountPanel label="Expected cash" amount={expectedCash} colour={REGISTER_COLOURS.green} />
      <_AmountField
        label="Counted cash *"
        value={counted}
        onChange={setCounted}
        problem={amount.ok ? '' : amount.message}
        disabled={busy}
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
          disabled={busy}
          multiline
          maxRows={3}
          fullWidth
        />
      )}
      {error !== '' && <_ErrorBox text={error} />}
    </Box>
  );

  return (
    <_OneActionDialog
      title="Count and close register"
      maxWidth={480}
      busy={busy}
      cancel={() => close(null)}
      content={content}
      action="Close register"
      busyAction="Closing…"
      actionDisabled={!amount.ok}
      onAction={closeRegister}
    />
  );
}
