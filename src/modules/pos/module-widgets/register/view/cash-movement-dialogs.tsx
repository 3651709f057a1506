// The two small questions of a movement action: why it is cancelled or
// rejected, and whether the cash really moved once the drawer opened.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { KeyboardSafeDialog } from '../../../shared/keyboard-safe-dialog';
import { REASON_REQUIRED } from './cash-movement-model';
import { _FormError } from './form-dialog';
import { _DialogTitle } from './pieces';

/**
 * The caller gets its answer only through `close`: a string is a reason that passed the length
 * check, already trimmed, and null means the operator left without giving one. A caller must treat
 * null as "do nothing", not as an empty reason.
 */
export function MovementReasonDialog({ title, close }: { title: string; close: (reason: string | null) => void }) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const confirm = () => {
    const trimmed = reason.trim();
    // The length is taken after trimming, so "  no  " counts as 2 and is refused, while "Error"
    // counts as 5 and passes. A refusal keeps the dialog open with the text as typed.
    if (trimmed.length < 5) {
      setError(REASON_REQUIRED);
      return;
    }
    close(trimmed);
  };
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <TextField
        label="Reason *"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        autoFocus
        multiline
        maxRows={3}
        fullWidth
      />
      {error !== '' && <_FormError text={error} />}
    </Box>
  );
  return (
    <KeyboardSafeDialog
      open
      aria-label={title}
      title={<_DialogTitle title={title} onClose={() => close(null)} />}
      content={content}
      maxWidth={520}
      onClose={() => close(null)}
      actions={[
        <Button key="confirm" variant="contained" onClick={confirm} fullWidth>
          Confirm
        </Button>,
      ]}
    />
  );
}

/**
 * Answers true only for the confirm button. "Not yet" gives false, and so does Escape, which
 * arrives through the same `onClose` as a backdrop click but with another reason. `close` also
 * accepts null, though nothing in this dialog passes it.
 */
export function PhysicalConfirmationDialog({
  direction,
  text,
  close,
}: {
  direction: string;
  text: string;
  close: (confirmed: boolean | null) => void;
}) {
  // The generated id ties `aria-labelledby` to this heading, so two mounted dialogs would not
  // share one label.
  const titleId = useId();
  return (
    // Only the two answers close it: a stray tap must not count as either.
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && close(false)} aria-labelledby={titleId}>
      <Box sx={{ px: 3, pt: 2.5 }}>
        <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
          {`Confirm ${direction}`}
        </Typography>
      </Box>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{text}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close(false)}>Not yet</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Confirm physical movement
        </Button>
      </DialogActions>
    </Dialog>
  );
}
