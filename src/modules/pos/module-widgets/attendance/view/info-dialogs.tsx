/*
 * Draws the two message dialogs of the time clock, both on one shared frame with a title, a close
 * button and optional actions. Neither holds state: the text or the punch result comes in through
 * props, and each way out calls close with null, which settles the promise the opener awaits. The
 * success dialog picks its wording from a flag in the result, so the same component serves punches
 * that were sent and punches that were kept.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { JsonMap } from '../../../../../core/lib/lenient';
import { _formatServerTime, textOr } from './attendance-data';
import { ATTENDANCE_COLOURS, CheckCircleIcon, CloseIcon } from './notice';

/**
 * The id is set on the title and named in aria-labelledby, so a screen reader announces the dialog
 * by its title; two dialogs open together need different ids.
 */
function InfoDialog({
  id,
  title,
  onClose,
  children,
  actions,
}: {
  id: string;
  title: string;
  onClose: () => void;
  children: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A tap beside the dialog is ignored, while the Escape key, the other reason MUI reports,
        // still closes it.
        if (reason !== 'backdropClick') onClose();
      }}
      aria-labelledby={id}
      fullWidth
      maxWidth={false}
      slotProps={{ paper: { sx: { maxWidth: 440 } } }}
    >
      <DialogTitle id={id} sx={{ pr: 7, fontWeight: 800, overflowWrap: 'anywhere' }}>
        {title}
      </DialogTitle>
      <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', top: 8, right: 8 }}>
        <CloseIcon />
      </IconButton>
      <DialogContent>{children}</DialogContent>
      {actions && <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>}
    </Dialog>
  );
}

/** The message for a staff member without a shift today. */
export function NoShiftDialog({ text, close }: { text: string; close: (value: null) => void }) {
  return (
    <InfoDialog id="attendance-message-title" title="No shift scheduled today" onClose={() => close(null)}>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{text}</Typography>
    </InfoDialog>
  );
}

/** What was recorded: by the server, or kept on this tablet until it synchronizes. */
export function PunchSuccessDialog({ result, close }: { result: JsonMap; close: (value: null) => void }) {
  // Only a strict true marks a kept punch; a missing flag or any other value shows the "Attendance
  // recorded" wording.
  const offline = result._offlinePending === true;
  return (
    <InfoDialog
      id="attendance-success-title"
      title={offline ? 'Attendance saved offline' : 'Attendance recorded'}
      onClose={() => close(null)}
      actions={
        <Button variant="contained" onClick={() => close(null)}>
          Done
        </Button>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
        <CheckCircleIcon sx={{ fontSize: 56, color: ATTENDANCE_COLOURS.done }} />
        <Typography variant="h5" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
          {textOr(result.employeeName, 'Staff member')}
        </Typography>
        <Typography>{`${textOr(result.action, 'Attendance')} · ${_formatServerTime(result.occurredAt)}`}</Typography>
        <Typography color="text.secondary">{`Status: ${textOr(result.status, 'Recorded')}`}</Typography>
        {offline && (
          <Typography variant="body2" color="text.secondary">
            The photo and punch time are stored on this tablet and will upload automatically when the connection
            returns.
          </Typography>
        )}
      </Box>
    </InfoDialog>
  );
}
