// What the register's form dialogs share: one request at a time, a dialog that
// cannot be closed while it is sent, and the failure kept on screen for another
// try.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { KeyboardSafeDialog } from '../../../shared/keyboard-safe-dialog';
import { _DialogTitle } from './pieces';
import { _errorMessage } from './wording';

export const RM_ADORNMENT = { startAdornment: <InputAdornment position="start">RM</InputAdornment> };

/** Sends one request at a time; a failure unlocks the form and keeps its message. */
export function useOneRequest() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const send = async <T,>(request: () => Promise<T>, done: (answer: T) => void) => {
    setBusy(true);
    setError('');
    try {
      done(await request());
    } catch (failure) {
      setBusy(false);
      setError(_errorMessage(failure));
    }
  };
  return { busy, error, setError, send };
}

/** A form dialog with one full-width action, locked while its request is out. */
export function _OneActionDialog({
  title,
  maxWidth,
  busy,
  cancel,
  content,
  action,
  busyAction,
  actionDisabled = false,
  onAction,
}: {
  title: string;
  maxWidth: number;
  busy: boolean;
  cancel: () => void;
  content: ReactNode;
  action: string;
  busyAction: string;
  actionDisabled?: boolean;
  onAction: () => void;
}) {
  return (
    <KeyboardSafeDialog
      open
      aria-label={title}
      title={<_DialogTitle title={title} onClose={busy ? null : cancel} />}
      content={content}
      maxWidth={maxWidth}
      onClose={busy ? undefined : cancel}
      actions={[
        <Button
          key="action"
          variant="contained"
          fullWidth
          disabled={busy || actionDisabled}
          onClick={onAction}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {busy ? busyAction : action}
        </Button>,
      ]}
    />
  );
}

/**
 * The amount a cashier types, in ringgit, with the decimal keypad on touch
 * screens. `problem` is why the text cannot be taken yet; it shows as the
 * field's helper line, red once something has been typed.
 */
export function _AmountField({
  label,
  value,
  onChange,
  problem = '',
  disabled = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  problem?: string;
  disabled?: boolean;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      autoFocus
      fullWidth
      disabled={disabled}
      error={problem !== '' && value.trim() !== ''}
      helperText={problem !== '' ? problem : undefined}
      slotProps={{
        input: RM_ADORNMENT,
        htmlInput: { inputMode: 'decimal' },
        formHelperText: { sx: { overflowWrap: 'anywhere' } },
      }}
    />
  );
}

/** A form's refusal, under its fields. */
export function _FormError({ text }: { text: string }) {
  return (
    <Typography role="alert" sx={{ color: '#C62828', fontWeight: 700, overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}
