// Opening the cash drawer by hand, with the reason recorded. The dialog sends
// one command at a time and stays open on a failure for another try.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { KeyboardSafeDialog } from '../../../shared/keyboard-safe-dialog';
import { _DialogTitle, _ErrorBox, _InfoBox } from './pieces';
import { _errorMessage } from './wording';

export const OPENING_REASONS: readonly { code: string; label: string }[] = [
  { code: 'CHANGE_REQUEST', label: 'Make change for customer' },
  { code: 'CASH_COUNT', label: 'Cash count or spot check' },
  { code: 'SHIFT_HANDOVER', label: 'Shift handover' },
  { code: 'MAINTENANCE', label: 'Drawer or printer maintenance' },
  { code: 'OTHER', label: 'Other supervised reason' },
];

export const REASON_TOO_SHORT = 'Enter a clear reason of at least 5 characters.';

export function ManualDrawerDialog({
  submit,
  close,
}: {
  /** Opens the drawer; fails with the reason it did not. */
  submit: (reasonCode: string, details: string) => Promise<void>;
  close: (opened: boolean | null) => void;
}) {
  const [code, setCode] = useState(OPENING_REASONS[0].code);
  const [details, setDetails] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');

  const open = async () => {
    if (submitting) return;
    const trimmed = details.trim();
    if (trimmed.length < 5) {
      setError(REASON_TOO_SHORT);
      return;
    }
    setSubmitting(true);
    setError('');
    try {
      await submit(code, trimmed);
      close(true);
    } catch (failure) {
      setSubmitting(false);
      setError(_errorMessage(failure));
    }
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
    <KeyboardSafeDialog
      open
      aria-label="Open cash drawer"
      title={<_DialogTitle title="Open cash drawer" onClose={submitting ? null : () => close(null)} />}
      content={content}
      maxWidth={480}
      onClose={submitting ? undefined : () => close(null)}
      actions={[
        <Button
          key="open"
          variant="contained"
          fullWidth
          disabled={submitting}
          onClick={() => void open()}
          startIcon={submitting ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {submitting ? 'Opening…' : 'Open drawer'}
        </Button>,
      ]}
    />
  );
}
