// The details of one cashier purchase, as label-value rows.
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import { useId } from 'react';
import { isMap, readText, type JsonMap } from '../../../../../core/lib';
import { _DetailRow, _DialogTitle, rm } from './pieces';
import { _dateTime, amountOf } from './wording';

/** The label-value rows of a purchase's details, in order. */
export function purchaseDetailRows(purchase: JsonMap): [string, string][] {
  // These six rows appear for every purchase, settled or not. Each label must be unique in the
  // whole list, because the dialog uses it as the React key.
  const rows: [string, string][] = [
    ['Purpose', readText(purchase.purpose)],
    ['Responsible person', readText(purchase.responsibleName)],
    ['Cash issued', rm(amountOf(purchase.issuedAmount))],
    ['Actually spent', rm(amountOf(purchase.spentAmount))],
    ['Cash returned', rm(amountOf(purchase.returnedAmount))],
    ['Status', readText(purchase.status)],
  ];
  // A linked movement gets a row when the purchase carries it as a map. When all the cash was
  // spent, "returnMovement" can be null and the row is left out.
  if (isMap(purchase.payoutMovement)) rows.push(['Payout status', readText(purchase.payoutMovement.status)]);
  if (isMap(purchase.returnMovement)) rows.push(['Cash return status', readText(purchase.returnMovement.status)]);
  rows.push(['Issued', `${_dateTime(purchase.issuedAt)} by ${readText(purchase.issuedByName)}`]);
  // The settling time decides for the whole row, so an unsettled purchase does not show an empty
  // date and name.
  if (readText(purchase.settledAt) !== '') {
    rows.push(['Settled', `${_dateTime(purchase.settledAt)} by ${readText(purchase.settledByName)}`]);
  }
  if (readText(purchase.expenseName) !== '') rows.push(['Linked expense', readText(purchase.expenseName)]);
  rows.push(['Receipt', purchase.receiptAttached === true ? 'Attached to expense' : 'Not attached']);
  // Notes of nothing but spaces are left out; other notes are shown untrimmed.
  if (readText(purchase.notes).trim() !== '') rows.push(['Notes', readText(purchase.notes)]);
  return rows;
}

export function PurchaseDetailsDialog({ purchase, close }: { purchase: JsonMap; close: () => void }) {
  const titleId = useId();
  // A click on the backdrop is ignored, while Escape and the title's button close the dialog.
  // "maxWidth" is switched off so that the paper's own limit of 620 px applies.
  return (
    <Dialog
      open
      onClose={(_e, reason) => reason !== 'backdropClick' && close()}
      aria-labelledby={titleId}
      fullWidth
      maxWidth={false}
      sx={{ '& .MuiDialog-paper': { maxWidth: 620 } }}
    >
      <_DialogTitle id={titleId} title={readText(purchase.reference)} onClose={close} />
      <DialogContent sx={{ pt: 0 }}>
        {purchaseDetailRows(purchase).map(([label, value]) => (
          <_DetailRow key={label} label={label} value={value} />
        ))}
      </DialogContent>
    </Dialog>
  );
}
