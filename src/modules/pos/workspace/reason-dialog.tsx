// The reason dialogs of the outbox's decisions (discard, takeover): a reason
// of at least 5 characters before the confirming button acts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { KeyboardSafeDialog } from '../shared/keyboard-safe-dialog';
import { CloseIcon } from './outbox-icons';

export const MIN_REASON_LENGTH = 5;

/** Whether a reason is long enough once its surrounding blanks are gone. */
export function reasonAccepted(reason: string): boolean {
  return reason.trim().length >= MIN_REASON_LENGTH;
}

/** A dialog title with its close button (tooltip "Close"). */
export function TitleWithClose({ id, title, onClose }: { id: string; title: string; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 3, pr: 1.5, py: 1.5 }}>
      <Typography
        id={id}
        component="h2"
        variant="h6"
        sx={{ flex: 1, minWidth: 0, fontWeight: 800, overflowWrap: 'anywhere' }}
      >
        {title}
      </Typography>
      <Tooltip title="Close">
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export interface ReasonDialogProps {
  title: string;
  /** A close button in the title bar (answers no). */
  closeButton?: boolean;
  text: string;
  /** A line in bold under the text. */
  note?: string;
  /** A warning in the error colour under the note: what the confirmation throws away. */
  warning?: string;
  label: string;
  placeholder: string;
  /** A "Cancel" action before the confirming one. */
  cancelLabel?: string;
  confirmLabel: string;
  danger?: boolean;
  maxWidth: number;
  /** The trimmed reason when confirmed, else null. */
  close: (reason: string | null) => void;
}

export function ReasonDialog(props: ReasonDialogProps) {
  const { title, close } = props;
  const [reason, setReason] = useState('');
  const titleId = useId();
  const enabled = reasonAccepted(reason);
  const actions: ReactNode[] = [];
  if (props.cancelLabel) {
    actions.push(
      <Button key="cancel" onClick={() => close(null)}>
        {props.cancelLabel}
      </Button>,
    );
  }
  actions.push(
    <Button
      key="confirm"
      variant="contained"
      color={props.danger ? 'error' : 'primary'}
      disabled={!enabled}
      onClick={() => close(reason.trim())}
    >
      {props.confirmLabel}
    </Button>,
  );
  return (
    <KeyboardSafeDialog
      open
      aria-label={title}
      maxWidth={props.maxWidth}
      onClose={() => close(null)}
      title={
        props.closeButton ? (
          <TitleWithClose id={titleId} title={title} onClose={() => close(null)} />
        ) : (
          <Typography id={titleId} component="h2" variant="h6" sx={{ px: 3, py: 2, fontWeight: 800 }}>
            {title}
          </Typography>
        )
      }
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{props.text}</Typography>
          {props.note && <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{props.note}</Typography>}
          {props.warning && (
            <Typography role="alert" sx={{ color: 'error.main', fontWeight: 700, overflowWrap: 'anywhere' }}>
              {props.warning}
            </Typography>
          )}
          <TextField
            autoFocus
            multiline
            minRows={2}
            maxRows={4}
            label={props.label}
            placeholder={props.placeholder}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            fullWidth
          />
        </Box>
      }
      actions={actions}
    />
  );
}
