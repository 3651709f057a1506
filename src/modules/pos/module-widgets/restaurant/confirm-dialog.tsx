/*
 * Puts a yes-or-no question to the operator and returns the answer as a promise of a boolean.
 * confirmIn hands the dialog to the caller's openDialog and passes the layer's close callback on
 * as onClose, so the value of the pressed button becomes the awaited answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OpenDialog } from '../../shared/dialog-layer';

/**
 * The sentences are shown exactly as given, so the caller words the whole question, including the
 * label of the confirming button.
 */
interface ConfirmOptions {
  title: string;
  text: string;
  confirm: string;
  /** Paints the confirming button red. */
  destructive?: boolean;
}

/** A question that only its buttons answer ("Cancel" or the confirming one). */
function ConfirmDialog({
  title,
  text,
  confirm,
  destructive,
  onClose,
}: ConfirmOptions & { onClose: (yes: boolean) => void }) {
  // The empty onClose makes Escape and a click on the backdrop do nothing, so the question stays
  // until a button is pressed.
  return (
    <Dialog
      open
      onClose={() => undefined}
      aria-labelledby="restaurant-confirm-title"
      slotProps={{ paper: { sx: { m: 2 } } }}
    >
      <DialogTitle id="restaurant-confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={() => onClose(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks in the dialog layer; true only when the operator confirms. */
export async function confirmIn(openDialog: OpenDialog, options: ConfirmOptions): Promise<boolean> {
  // The strict comparison turns an answer other than true, such as undefined, into a no.
  const answer = await openDialog<boolean>((close) => <ConfirmDialog {...options} onClose={close} />);
  return answer === true;
}
