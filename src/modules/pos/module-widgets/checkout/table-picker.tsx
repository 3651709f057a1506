/*
 * Lets the cashier pick a table for a sale from a scrolling dialog. `selectTable` works out the
 * choices once, before the dialog opens, so an open picker does not follow later snapshots. Each
 * choice carries the hold that occupies it, if there is one, and that hold decides the row's icon,
 * text and whether it can be pressed. A press closes the dialog with the whole table, of which the
 * caller gets only the id.
 */
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Fragment } from 'react';
import { readText, type JsonMap } from '../../../../core/lib';
import type { OpenDialog } from '../../shared/dialog-layer';
import type { PosSnapshot } from '../../shared/models';
import { CloseIcon } from '../tender';
import { isCurrentOrder, tableChoices } from './hold-flow';
import { BlockIcon, BookmarkIcon } from './hold-icons';
import { TableIcon } from './icons';

function rowOf(choice: JsonMap, heldSaleId: string) {
  const hold = (choice._activeHold as JsonMap | null) ?? null;
  // Only another order's hold blocks a table; the sale being held again may keep its own.
  if (hold && !isCurrentOrder(hold, heldSaleId)) {
    // The first text that is not empty wins: no label and the id "H7" gives "Occupied · H7".
    const name = readText(hold.label) || readText(hold.id) || 'Active order';
    return { icon: <BlockIcon />, text: `Occupied · ${name}`, disabled: true };
  }
  if (hold) return { icon: <BookmarkIcon />, text: 'Current table for this held order', disabled: false };
  return { icon: <TableIcon />, text: 'Available', disabled: false };
}

/** The tables with who sits at them; closes with the chosen table, or null. */
export function TablePicker({
  choices,
  heldSaleId,
  onClose,
}: {
  choices: readonly JsonMap[];
  heldSaleId: string;
  onClose: (table: JsonMap | null) => void;
}) {
  // The dialog's own `onClose` does nothing, so Escape or a press outside leaves it open; the
  // Close button or a free table ends it.
  return (
    <Dialog
      open
      onClose={() => undefined}
      slotProps={{ paper: { sx: { width: 520, maxWidth: 'calc(100% - 16px)', m: 1 } } }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <span style={{ flex: 1 }}>Select table</span>
        <IconButton aria-label="Close" onClick={() => onClose(null)}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <List sx={{ height: 480, maxHeight: 'calc(100vh - 160px)', overflowY: 'auto', py: 0 }} data-testid="table-list">
        {choices.map((choice, index) => {
          const row = rowOf(choice, heldSaleId);
          // The index in the key keeps rows apart even when two choices share an id.
          return (
            <Fragment key={`${readText(choice.id)}-${index}`}>
              {index > 0 && <Divider component="li" />}
              <ListItemButton disabled={row.disabled} onClick={() => onClose(choice)}>
                <ListItemIcon>{row.icon}</ListItemIcon>
                <ListItemText
                  primary={readText(choice.name) || 'Table'}
                  secondary={row.text}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            </Fragment>
          );
        })}
      </List>
    </Dialog>
  );
}

/** Opens the table picker; resolves with the chosen table's id, or null when closed. */
export async function selectTable(openDialog: OpenDialog, snapshot: PosSnapshot, heldSaleId: string) {
  const choices = tableChoices(snapshot, heldSaleId);
  const table = await openDialog<JsonMap>((close) => (
    <TablePicker choices={choices} heldSaleId={heldSaleId} onClose={close} />
  ));
  return table ? readText(table.id) : null;
}
