// Opening the cash drawer by hand, with the reason recorded. The dialog sends
// one command at a time and stays open on a failure for another try.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { _OneActionDialog, useOneRequest } from './form-dialog';
import { _ErrorBox, _InfoBox } from './pieces';

/**
 * The code is what gets submitted, the label what the cashier reads. The first entry is
 * preselected when the dialog opens, so a new order changes the default, and the list must not be
 * empty.
 */
export const OPENING_REASONS: readonly { code: string; label: string }[] = [
  { code: 'CHANGE_REQUEST', label: 'Make change for customer' },
  { code: 'CASH_COUNT', label: 'Cash count or spot check' },
  { code: 'SHIFT_HANDOVER', label: 'Shift handover' },
  { code: 'MAINTENANCE', label: 'Drawer or printer maintenance' },
  { code: 'OTHER', label: 'Other supervised reason' },
];

/**
 * The number in this sentence repeats the limit tested in `open`; the two have to change together.
 */
export const REASON_TOO_SHORT = 'Enter a clear reason of at least 5 characters.';

export function ManualDrawerDialog({
  submit,
  close,
}: {
  /** Opens the drawer; fails with the reason it did not. */
  submit: (reasonCode: string, details: string) => Promise<void>;
  /**
   * Called with true once the drawer has opened and with null when the cashier cancels.
   */
  close: (opened: boolean | null) => void;
}) {
  const [code, setCode] = useState(OPENING_REASONS[0].code);
  const [details, setDetails] = useState('');
  const { busy: submitting, error, setError, send } = useOneRequest();

  const open = async () => {
    // Stops a second press from sending another command while the first is still out.
    if (submitting) return;
    // Length is counted after trimming, and the trimmed text is what gets sent: '  ok  ' has six
    // characters as typed but only two that count, so it is refused without a request.
    const trimmed = details.trim();
    if (trimmed.length < 5) {
      setError(REASON_TOO_SHORT);
      return;
    }
    // The dialog closes only on success. After a failure the hook unlocks the form and keeps the
    // message, so the chosen reason and the details are still there for another press.
    await send(
      () => submit(code, trimmed),
      () => close(true),
    );
  };

  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <_InfoBox text="This creates a hardware audit event only. It does not add or remove register cash." />
      <TextField
        select
        label="Opening reason *"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        disabled={submitting}
        fullWidth
      >
        {OPENING_REASONS.map((reason) => (
          <MenuItem key={reason.code} value={reason.code}>
            {reason.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Reason details *"
        placeholder="Briefly explain why the drawer is being opened"
        value={details}
        onChange={(e) => setDetails(e.target.value)}
        multiline
        minRows={2}
        maxRows={3}
        fullWidth
      />
      {error !== '' && <_ErrorBox text={error} />}
    </Box>
  );

  return (
    <_OneActionDialog
      title="Open cash drawer"
      maxWidth={480}
      busy={submitting}
      cancel={() => close(null)}
      content={content}
      action="Open drawer"
      busyAction="Opening…"
      onAction={() => void open()}
    />
  );
}
