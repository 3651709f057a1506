// The form that records a new Cash In or Cash Out. It checks the values and
// stays open while the register screen records the movement, so a refusal
// (a large Cash Out without its receipt, say) shows here with the form as
// typed; the drawer opens once it has closed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useState } from 'react';
import { readText, type JsonMap } from '../../../../../core/lib';
import type { CameraOptions } from '../../../../../platform/camera';
import { cameraPortProvider } from '../../../../../platform/camera/providers';
import type { OpenDialog } from '../../../shared/dialog-layer';
import { KeyboardSafeDialog } from '../../../shared/keyboard-safe-dialog';
import { movementAmount, movementCategories, validateCashMovement, type CashMovementInput } from './cash-movement-model';
import { _AmountField, _FormError, useOneRequest } from './form-dialog';
import { _DialogTitle } from './pieces';

/** A movement's receipt comes from the photo library, kept at full size. */
export const MOVEMENT_RECEIPT_PICTURE: CameraOptions = { source: 'library', quality: 88 };

/** Records the checked form; gives the recorded movement, or fails with why it was not. */
export type RecordMovement = (input: CashMovementInput) => Promise<JsonMap>;

/**
 * `submit` does the recording and rejects with the reason when it is refused; `close` ends the
 * dialog, with the recorded movement or with null when the operator leaves. Keeping the two apart
 * is what lets a refusal show without losing the form.
 */
interface EntryProps {
  direction: string;
  staff: JsonMap[];
  submit: RecordMovement;
  close: (recorded: JsonMap | null) => void;
}

function EntryForm({ direction, staff, submit, close }: EntryProps) {
  const store = useStore();
  // The choices depend on the direction alone, and the first one is preselected below, so the
  // select starts on a listed value instead of an empty one.
  const categories = movementCategories(direction);
  const [amountText, setAmountText] = useState('');
  const [category, setCategory] = useState(categories[0]);
  const [recipientId, setRecipientId] = useState('');
  const [reason, setReason] = useState('');
  const [notes, setNotes] = useState('');
  const [receiptPath, setReceiptPath] = useState('');
  const [picking, setPicking] = useState(false);
  // Remembers which of the two buttons started the request, because `busy` alone cannot tell which
  // one should show the spinner.
  const [pressed, setPressed] = useState<'draft' | 'drawer'>('drawer');
  const { busy, error, setError, send } = useOneRequest();
  const cashOut = direction === 'Cash Out';
  // Worked out again on every render from the raw text, so the field's message and the disabled
  // state of both buttons follow each keystroke.
  const amount = movementAmount(amountText);

  // Both buttons end here and differ only in `saveAsDraft`, which also goes into the validation.
  // The form's raw values are checked first, and only the checked input reaches `submit`.
  const record = (saveAsDraft: boolean) => {
    if (busy) return;
    const checked = validateCashMovement(
      { direction, amountText, category, recipientId, reason, notes, receiptPath },
      saveAsDraft,
    );
    // A failed check ends before any request is sent, so the operator sees the message at once and
    // can correct the fields.
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setPressed(saveAsDraft ? 'draft' : 'drawer');
    // `close` is handed over as the success step, so the form ends with the recorded movement. A
    // rejected `submit` leaves it mounted, with the typed values still in state and the error
    // shown above the buttons.
    void send(() => submit(checked.input), close);
  };

  // Runs outside the recording request and has its own `picking` flag. The flag keeps a second
  // picker from opening over the first, and the `finally` releases it after a pick, a cancel or a
  // failure, so the button cannot stay disabled.
  const pickReceipt = async () => {
    if (picking) return;
    setPicking(true);
    try {
      const picture = await store.get(cameraPortProvider).takePicture(MOVEMENT_RECEIPT_PICTURE);
      // A cancelled pick keeps the photo chosen before.
      if (picture && picture.path !== '') setReceiptPath(picture.path);
    } catch {
      // A picker that fails leaves the form as it was.
    } finally {
      setPicking(false);
    }
  };

  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD' }}>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          Cash changes only after the drawer opens and you confirm the physical movement.
        </Typography>
      </Box>
      <_AmountField
        label="Amount *"
        value={amountText}
        onChange={setAmountText}
        problem={amount.ok ? '' : amount.message}
      />
      <TextField
        select
        label="Category *"
        value={category}
        onChange={(e) => {
          // An empty value is dropped, so the category can be changed but not cleared.
          if (e.target.value !== '') setCategory(e.target.value);
        }}
        fullWidth
      >
        {categories.map((name) => (
          <MenuItem key={name} value={name}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      {cashOut && (
        <TextField
          select
          label="Staff receiving cash *"
          value={recipientId}
          onChange={(e) => setRecipientId(e.target.value)}
          fullWidth
          slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } } }}
        >
          {staff.map((member, index) => (
            <MenuItem key={`${readText(member.id)}-${index}`} value={readText(member.id)} sx={{ whiteSpace: 'normal' }}>
              {readText(member.name)}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        label="Reason *"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        multiline
        maxRows={2}
        fullWidth
      />
      <TextField
        label="Notes (optional)"
        value={notes}
        onChange={(e) => setNotes(e.target.value)}
        multiline
        maxRows={2}
        fullWidth
      />
      <Button variant="outlined" onClick={() => void pickReceipt()} disabled={picking || busy} sx={{ alignSelf: 'flex-start' }}>
        {receiptPath === '' ? 'Attach supporting receipt (optional)' : 'Receipt attached · Change'}
      </Button>
      {error !== '' && <_FormError text={error} />}
    </Box>
  );

  // Gives undefined for the button that was not pressed, which leaves its icon slot empty.
  const progress = (which: 'draft' | 'drawer') =>
    busy && pressed === which ? <CircularProgress size={16} color="inherit" /> : undefined;
  // While a request runs, the title gets null and the dialog gets undefined instead of a close
  // handler. Closing then would answer null for a movement that may still be recorded.
  return (
    <KeyboardSafeDialog
      open
      aria-label={direction}
      title={<_DialogTitle title={direction} onClose={busy ? null : () => close(null)} />}
      content={content}
      maxWidth={620}
      onClose={busy ? undefined : () => close(null)}
      actions={[
        <Button
          key="draft"
          variant="outlined"
          onClick={() => record(true)}
          disabled={busy || !amount.ok}
          startIcon={progress('draft')}
        >
          Save draft
        </Button>,
        <Button
          key="drawer"
          variant="contained"
          onClick={() => record(false)}
          disabled={busy || !amount.ok}
          startIcon={progress('drawer')}
        >
          Continue to drawer
        </Button>,
      ]}
    />
  );
}

export const CashMovementEntryDialog = {
  /** The movement recorded through `submit`, or null when the operator closes the form. */
  show(openDialog: OpenDialog, direction: string, staff: JsonMap[], submit: RecordMovement): Promise<JsonMap | null> {
    // The promise settles with whatever the form passes to `close`, so a caller can wait for the
    // form to be gone before it starts the drawer step.
    return openDialog<JsonMap>((close) => (
      <EntryForm direction={direction} staff={staff} submit={submit} close={close} />
    ));
  },
};
