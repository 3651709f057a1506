// The workspace's yes/no questions, and the stand-in for a
// destination whose screen is not built.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { WorkspaceConfirmRequest } from './workspace-controller';

export interface ConfirmDialogProps {
  /**
   * Supplies all the wording; a missing destructive flag counts as false and gives the primary
   * colour.
   */
  request: WorkspaceConfirmRequest;
  /**
   * Gets true only from the confirm button; the cancel button and Escape both give false.
   */
  onAnswer: (yes: boolean) => void;
}

/** A question that a tap outside does not close. */
export function WorkspaceConfirmDialog({ request, onAnswer }: ConfirmDialogProps) {
  // The dialog is open for as long as it is mounted and keeps no state of its own. The owner must
  // take it off the screen after the answer, otherwise it stays and can answer again.
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // MUI reports the reason for a close request. A backdrop click is dropped; the remaining
        // reason, Escape, counts as "no", so leaving by keyboard still gives the asker an answer.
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
  // Fills the height of its parent to centre the text, with the destination's label as the
  // heading.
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
