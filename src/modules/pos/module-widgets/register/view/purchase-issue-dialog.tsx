// Cash out for a purchase: the amount, what it is for and who takes it. The
// dialog sends one request at a time and stays open on a failure.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { readText, type JsonMap } from '../../../../../core/lib';
import { _AmountField, _OneActionDialog, useOneRequest } from './form-dialog';
import { _ErrorBox, _InfoBox } from './pieces';
import { _staffLabel, issueAmount, issueFormError } from './purchase-model';

export const NO_ACTIVE_STAFF = 'No active staff found. Add an active employee before issuing cash.';

/**
 * What leaves the dialog is already cleaned up: the amount is the parsed number, purpose and notes
 * are trimmed, and staff is the whole chosen record rather than its id.
 */
export interface IssueRequest {
  amount: number;
  purpose: string;
  notes: string;
  staff: JsonMap;
}

/**
 * Typed text lives in local state and the amount is worked out again on each render. Leaving by
 * cancel hands null to close; otherwise close is given to send together with the request, so a
 * rejected submit leaves the dialog and its fields as they were.
 */
export function IssueCashDialog({
  staff,
  submit,
  close,
}: {
  staff: JsonMap[];
  /** Records the cash out; fails with why it did not. */
  submit: (request: IssueRequest) => Promise<JsonMap>;
  close: (answer: JsonMap | null) => void;
}) {
  // Kept as typed text, not a number, so that half-finished or wrong input stays in the field
  // while its problem is shown.
  const [amountText, setAmountText] = useState('');
  const [purpose, setPurpose] = useState('');
  const [notes, setNotes] = useState('');
  const [staffId, setStaffId] = useState('');
  const { busy, error, setError, send } = useOneRequest();
  // One parse feeds the field's message, the button's disabled state and the number sent, so they
  // cannot disagree. For '20.005' it is not ok: the message appears and the button is off. For
  // '20' its value is 20.
  const amount = issueAmount(amountText);

  const record = async () => {
    // A second press while a request is running ends here, before the error text can change.
    if (busy) return;
    const refusal = issueFormError({ amountText, purpose, staffId });
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    // Narrows the type so that amount.value can be read below; the form check above returns a
    // message and tells TypeScript nothing about amount.
    if (!amount.ok) return;
    // Ids are compared through readText, as the menu values are built with it, so an id that is
    // not a string still matches.
    const member = staff.find((s) => readText(s.id) === staffId) ?? {};
    await send(
      () =>
        submit({
          amount: amount.value,
          purpose: purpose.trim(),
          notes: notes.trim(),
          staff: member,
        }),
      close,
    );
  };

  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <_InfoBox text="This reduces the register cash but does not become an expense until the purchase is settled." />
      <_AmountField
        label="Cash-out amount *"
        value={amountText}
        onChange={setAmountText}
        problem={amount.ok ? '' : amount.message}
      />
      <TextField
        label="Purpose *"
        placeholder="Example: Buy fresh ingredients"
        value={purpose}
        onChange={(e) => setPurpose(e.target.value)}
        fullWidth
      />
      {staff.length > 0 ? (
        <TextField
          select
          label="Staff taking the cash *"
          value={staffId}
          onChange={(e) => setStaffId(e.target.value)}
          disabled={busy}
          fullWidth
          slotProps={{
            inputLabel: { shrink: true },
            select: {
              displayEmpty: true,
              // With displayEmpty this also runs for the empty starting value, which normally
              // matches no member and so draws the grey prompt.
              renderValue: (value) => {
                const member = staff.find((s) => readText(s.id) === value);
                return member ? (
                  _staffLabel(member)
                ) : (
                  <Box component="span" sx={{ color: 'text.secondary' }}>
                    Select a staff member
                  </Box>
                );
              },
            },
          }}
        >
          {staff.map((member, index) => (
            <MenuItem key={`${readText(member.id)}-${index}`} value={readText(member.id)} sx={{ whiteSpace: 'normal' }}>
              {_staffLabel(member)}
            </MenuItem>
          ))}
        </TextField>
      ) : (
        <_ErrorBox text={NO_ACTIVE_STAFF} />
      )}
      <TextField
        label="Notes (optional)"
        value={notes}
        onChange={(e) => setNotes(e.target.value)}
        multiline
        maxRows={2}
        fullWidth
      />
      {error !== '' && <_ErrorBox text={error} />}
    </Box>
  );

  return (
    <_OneActionDialog
      title="Cash out for purchase"
      maxWidth={620}
      busy={busy}
      cancel={() => close(null)}
      content={content}
      action="Record cash out"
      busyAction="Recording…"
      actionDisabled={staff.length === 0 || !amount.ok}
      onAction={() => void record()}
    />
  );
}
