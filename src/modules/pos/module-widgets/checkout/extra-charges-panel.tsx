/*
 * Lets the user tick optional extra charges in a dialog and lists the charges already priced for
 * the sale. The dialog works on its own copy of the selected ids, and that copy reaches the caller
 * only through Apply, while Cancel resolves to null. The panel calculates nothing: it draws the
 * amounts it is given, whereas the dialog shows the configured rates.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { readText, twoDecimals, type JsonMap } from '../../../../core/lib';
import type { OpenDialog } from '../../shared/dialog-layer';
import type { PricedExtraCharge } from './estimate';
import { ReceiptIcon } from './icons';

/** The extra-charge picker; resolves with the chosen optional ids or null on "Cancel". */
export function ExtraChargeDialog({
  charges,
  selected,
  onClose,
}: {
  charges: readonly JsonMap[];
  selected: readonly string[];
  onClose: (ids: string[] | null) => void;
}) {
  // Seeded once when the dialog mounts, so a later change of the prop does not reach an open
  // dialog. Selected ids with no matching charge in the list stay in the copy and go back with
  // Apply.
  const [copy, setCopy] = useState<string[]>([...selected]);
  // The dialog's own close handler does nothing, so Escape or a click on the backdrop leaves it
  // open and one of the two buttons has to settle the result.
  return (
    <Dialog open onClose={() => undefined} fullWidth maxWidth="xs">
      <DialogTitle>Extra charges</DialogTitle>
      <DialogContent>
        {charges.map((charge, index) => {
          const id = readText(charge.id);
          // An automatic charge is shown ticked and locked without its id being added to the copy;
          // pricing applies it whether or not it is selected.
          const automatic = readText(charge.mode) === 'Automatic';
          const subtitle =
            readText(charge.type) === 'Percent'
              ? `${readText(charge.rate)}% of discounted items`
              : `RM ${readText(charge.rate)}`;
          // The index keeps keys unique if two charges share an id, though both would then tick
          // together. Ticking removes the id before appending it, so it cannot be listed twice.
          return (
            <FormControlLabel
              key={`${id}-${index}`}
              sx={{ display: 'flex', alignItems: 'flex-start', my: 0.5 }}
              control={
                <Checkbox
                  checked={automatic || copy.includes(id)}
                  disabled={automatic}
                  onChange={(e) =>
                    setCopy((list) =>
                      e.target.checked ? [...list.filter((x) => x !== id), id] : list.filter((x) => x !== id),
                    )
                  }
                />
              }
              label={
                <Box sx={{ pt: 1 }}>
                  <Typography>{readText(charge.name)}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {subtitle}
                  </Typography>
                </Box>
              }
            />
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(copy)}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the picker over the configured charges; resolves with the new optional ids, or null. */
export function selectExtraCharges(
  openDialog: OpenDialog,
  charges: readonly JsonMap[],
  selected: readonly string[],
): Promise<string[] | null> {
  return openDialog<string[]>((close) => <ExtraChargeDialog charges={charges} selected={selected} onClose={close} />);
}

/** The extra-charge button and the priced charges of the sale. */
export const ExtraChargesPanel = memo(function ExtraChargesPanel({
  priced,
  currency,
  onOpen,
}: {
  /**
   * The memo compares props shallowly, so a new array redraws the panel even when the amounts are
   * equal.
   */
  priced: readonly PricedExtraCharge[];
  currency: string;
  onOpen: () => void;
}) {
  return (
    <Box>
      <Button size="small" variant="text" startIcon={<ReceiptIcon />} onClick={onOpen}>
        {`Extra charges · ${priced.length} applied`}
      </Button>
      {priced.map((charge, index) => (
        <Box key={`${charge.id}-${index}`} sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, px: 1 }}>
          <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
            {charge.name}
          </Typography>
          <Typography variant="body2" sx={{ flexShrink: 0 }}>{`${currency} ${twoDecimals(charge.amount)}`}</Typography>
        </Box>
      ))}
    </Box>
  );
});
