// The form that records a new Cash In or Cash Out. It only gathers and checks
// the values; the register screen records the movement and opens the drawer.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import { movementCategories, validateCashMovement, type CashMovementInput } from './cash-movement-model';
import { _AmountField, _FormError } from './form-dialog';
import { _DialogTitle } from './pieces';

/** A movement's receipt comes from the photo library, kept at full size. */
export const MOVEMENT_RECEIPT_PICTURE: CameraOptions = { source: 'library', quality: 88 };

interface EntryProps {
  direction: string;
  staff: JsonMap[];
  close: (value: CashMovementInput | null) => void;
}

function EntryForm({ direction, staff, close }: EntryProps) {
  const store = useStore();
  const categories = movementCategories(direction);
  const [amountText, setAmountText] = useState('');
  const [category, setCategory] = useState(categories[0]);
  const [recipientId, setRecipientId] = useState('');
  const [reason, setReason] = useState('');
  const [notes, setNotes] = useState('');
  const [receiptPath, setReceiptPath] = useState('');
  const [error, setError] = useState('');
  const [picking, setPicking] = useState(false);
  const cashOut = direction === 'Cash Out';

  const submit = (saveAsDraft: boolean) => {
    const checked = validateCashMovement(
      { direction, amountText, category, recipientId, reason, notes, receiptPath },
      saveAsDraft,
    );
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    close(checked.input);
  };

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
      <_AmountField label="Amount *" value={amountText} onChange={setAmountText} />
      <TextField
        select
        label="Category *"
        value={category}
        onChange={(e) => {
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
      <Button variant="outlined" onClick={() => void pickReceipt()} disabled={picking} sx={{ alignSelf: 'flex-start' }}>
        {receiptPath === '' ? 'Attach supporting receipt (optional)' : 'Receipt attached · Change'}
      </Button>
      {error !== '' && <_FormError text={error} />}
    </Box>
  );

  return (
    <KeyboardSafeDialog
      open
      aria-label={direction}
      title={<_DialogTitle title={direction} onClose={() => close(null)} />}
      content={content}
      maxWidth={620}
      onClose={() => close(null)}
      actions={[
        <Button key="draft" variant="outlined" onClick={() => submit(true)}>
          Save draft
        </Button>,
        <Button key="drawer" variant="contained" onClick={() => submit(false)}>
          Continue to drawer
        </Button>,
      ]}
    />
  );
}

export const CashMovementEntryDialog = {
  /** The checked form, or null when the operator closes it. */
  show(openDialog: OpenDialog, direction: string, staff: JsonMap[]): Promise<CashMovementInput | null> {
    return openDialog<CashMovementInput>((close) => <EntryForm direction={direction} staff={staff} close={close} />);
  },
};
