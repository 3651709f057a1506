/*
 * Puts a two-button question on screen and passes the answer to its parent. The dialog is always
 * open while mounted, so the parent shows and removes it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** Asked before a resumed held order leaves the checkout; closes with true to start a new one. */
export function NewOrderDialog({ heldSaleId, onClose }: { heldSaleId: string; onClose: (yes: boolean) => void }) {
  // The empty close handler ignores Escape and backdrop clicks. A decision that can discard
  // changes therefore needs one of the two buttons, false to continue and true to start anew.
  return (
    <Dialog open onClose={() => undefined}>
      <DialogTitle>Start a new order?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Held order ${heldSaleId} will remain saved. Any unsaved changes in this checkout will be discarded.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Continue held order</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Start new order
        </Button>
      </DialogActions>
    </Dialog>
  );
}
