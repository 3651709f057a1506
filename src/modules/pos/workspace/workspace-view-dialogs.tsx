// The workspace's message bar, its yes/no questions, and the stand-in for a
// destination whose screen is not built.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { WorkspaceConfirmRequest, WorkspaceMessageTone } from './workspace-controller';

export interface WorkspaceMessage {
  id: number;
  text: string;
  tone: WorkspaceMessageTone;
}

const MESSAGE_MS = 4000;

const TONE_COLOURS: Record<WorkspaceMessageTone, { bg: string; fg: string }> = {
  success: { bg: '#1B5E20', fg: '#FFFFFF' },
  error: { bg: '#B3261E', fg: '#FFFFFF' },
  warning: { bg: '#B26A00', fg: '#FFFFFF' },
  plain: { bg: '#263238', fg: '#FFFFFF' },
};

/** One message at a time at the bottom of the screen; the next one waits its turn. */
export function WorkspaceMessageBar({
  message,
  onDone,
  bottom = 24,
}: {
  message: WorkspaceMessage | null;
  onDone: (id: number) => void;
  /** Distance from the bottom edge (the phone keeps its bottom bar free). */
  bottom?: number;
}) {
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => onDone(message.id), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message, onDone]);
  if (!message) return null;
  const colours = TONE_COLOURS[message.tone];
  return (
    <Box
      style={{ bottom }}
      sx={{
        pointerEvents: 'none',
        position: 'fixed',
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 1500,
        px: 2,
      }}
    >
      <Alert
        role="status"
        icon={false}
        data-testid="workspace-message"
        data-tone={message.tone}
        style={{ backgroundColor: colours.bg, color: colours.fg }}
        onClose={() => onDone(message.id)}
        sx={{ maxWidth: 640, boxShadow: 6, fontWeight: 600, pointerEvents: 'auto' }}
      >
        {message.text}
      </Alert>
    </Box>
  );
}

export interface ConfirmDialogProps {
  request: WorkspaceConfirmRequest;
  onAnswer: (yes: boolean) => void;
}

/** A question that a tap outside does not close. */
export function WorkspaceConfirmDialog({ request, onAnswer }: ConfirmDialogProps) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onAnswer(false);
      }}
      aria-labelledby="workspace-confirm-title"
      maxWidth="xs"
    >
      <DialogTitle id="workspace-confirm-title">{request.title}</DialogTitle>
      <DialogContent>
        <Typography>{request.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{request.cancelLabel}</Button>
        <Button variant="contained" color={request.destructive ? 'error' : 'primary'} onClick={() => onAnswer(true)}>
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A destination whose screen is not on this POS yet. */
export function DestinationPlaceholder({ label }: { label: string }) {
  return (
    <Box
      data-testid="destination-placeholder"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        {label}
      </Typography>
      <Typography color="text.secondary">This screen is not available on this POS yet.</Typography>
    </Box>
  );
}
