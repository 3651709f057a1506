// The order of an occupied table, line by line, with a switch per line and
// per add-on recording what the customer received. The dialog owns a working
// copy of the order from the moment it opens; closing it discards the copy.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { isMap, readInt, readText, type JsonMap } from '../../../../core/lib';
import { SnackbarClearOfDialogs } from '../../shared/message-layer';
import type { PosSnapshot } from '../../shared/models';
import { CloseIcon } from './icons';
import {
  _modifierReceiptKey,
  _orderModifierSelections,
  _orderReceiptQuantities,
  _pendingOrderQuantity,
  _receivedOrderQuantity,
  _totalOrderQuantity,
  allReceived,
  orderCart,
  orderLineKey,
  receivedSet,
} from './order-receipts';
import { _OrderTimer } from './order-timer';
import { _toggleReceived, type ReceivedDialog, type ReceivedView } from './received-toggle';
import { MESSAGE_MS } from './section-host';

/** How the dialog was left: "Done" or close, or one of the two actions on the copy as it was then. */
export type TableOrderOutcome = { action: 'change' | 'resume'; order: JsonMap };

/**
 * Lookups by id for add-on titles. Options keep the whole record because a title needs both the
 * option's name and its group id.
 */
interface AddOnNames {
  options: Map<string, JsonMap>;
  groupNames: Map<string, string>;
}

/**
 * Indexes the snapshot once so that each add-on row avoids a search through the lists. If an id
 * occurs twice, the later record wins. A group with a blank name is stored as 'Add-on' here.
 */
function addOnNamesOf(snapshot: PosSnapshot): AddOnNames {
  const options = new Map<string, JsonMap>();
  for (const option of snapshot.list('modifierOptions')) options.set(readText(option.id), option);
  const groupNames = new Map<string, string>();
  for (const group of snapshot.list('modifierGroups'))
    groupNames.set(readText(group.id), readText(group.name) || 'Add-on');
  return { options, groupNames };
}

/**
 * An option 'Cheese' in group 'Extras' with quantity 2 reads "Extras: Cheese ×2". An option the
 * snapshot does not know still gets a row, as "Add-on: Add-on" with its quantity, so it can be
 * marked as received.
 */
function addOnTitle(names: AddOnNames, selection: JsonMap): string {
  const option = names.options.get(readText(selection.optionId));
  const group = option ? (names.groupNames.get(readText(option.group)) ?? 'Add-on') : 'Add-on';
  const name = option ? readText(option.name) || 'Add-on' : 'Add-on';
  return `${group}: ${name} ×${readInt(readText(selection.quantity), 1)}`;
}

const statusText = (on: boolean) => (on ? 'Received by customer' : 'Still pending');

/**
 * Holds no state of its own: the switch shows what the received set says and reports the wanted
 * value upward. It therefore moves once the working copy has changed and the dialog has redrawn.
 */
function ReceiptSwitch({
  title,
  subtitle,
  note,
  checked,
  addOn,
  onChange,
}: {
  title: string;
  subtitle: string;
  note?: string;
  checked: boolean;
  addOn?: boolean;
  onChange: (value: boolean) => void;
}) {
  // The box is a label element, so a tap on the title, subtitle or note flips the switch too.
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 0.75,
        pl: addOn ? 3 : 0,
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: addOn ? 600 : 700,
            color: addOn ? 'success.dark' : 'text.primary',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
        {note && (
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {`Note: ${note}`}
          </Typography>
        )}
      </Box>
      <Switch
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Box>
  );
}

/**
 * The working copy lives in a ref, not in state, so that a save still running can read and replace
 * the newest copy between renders. A switch calls toggle, which hands the key to _toggleReceived;
 * that works on the copy through the dialog object, and apply triggers the redraw.
 */
export function TableOrderDialog({
  table,
  order,
  snapshot,
  onClose,
}: {
  table: JsonMap;
  order: JsonMap;
  snapshot: PosSnapshot;
  onClose: (outcome: TableOrderOutcome | null) => void;
}) {
  const store = useStore();
  // The copy is shallow: its fields can be replaced freely, but the cart array and its lines are
  // still shared with the section's order and must not be changed in place. The keys name what can
  // be received and are the measure for "all received".
  const initial = useMemo<ReceivedView>(() => {
    const copy = { ...order };
    const quantities = _orderReceiptQuantities(orderCart(copy), readText(copy.id));
    return { order: copy, received: receivedSet(copy), keys: [...quantities.keys()] };
  }, [order]);
  // useRef takes its argument on the first render alone, so a new order prop during the dialog's
  // life does not overwrite the working copy.
  const view = useRef(initial);
  // Changing a ref does not render, so this counter is raised just to redraw; its value is not
  // read.
  const [, redraw] = useState(0);
  // The id becomes the key of the message bar, so a repeated text mounts a new bar with its full
  // display time.
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  // A count, not a flag, because several switches can be saving at once; the progress bar stays
  // until the last one ends.
  const [running, setRunning] = useState(0);
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup once and then the effect
    // again, which would otherwise leave the ref false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Built once, with no dependencies: its functions touch just refs and state setters, which stay
  // the same between renders. A save that started earlier therefore keeps a working handle.
  const dialog = useMemo<ReceivedDialog>(
    () => ({
      current: () => view.current,
      // The copy is updated even after the dialog has closed, so a running save goes on reading
      // its own changes; the redraw alone depends on the dialog being open. The keys from the
      // opening are kept.
      apply: (nextOrder, received) => {
        view.current = { ...view.current, order: nextOrder, received };
        if (open.current) redraw((n) => n + 1);
      },
      isOpen: () => open.current,
      showMessage: (text) => {
        if (open.current) setMessage({ text, id: Date.now() });
      },
    }),
    [],
  );
  const names = useMemo(() => addOnNamesOf(snapshot), [snapshot]);

  const { order: copy, received, keys } = view.current;
  const cart = orderCart(copy);
  // Counted anew on each render from the current copy, and shared by the received, pending and
  // total figures so that they agree.
  const quantities = _orderReceiptQuantities(cart, readText(copy.id));
  const receivedCount = _receivedOrderQuantity(quantities, received);
  const pending = _pendingOrderQuantity(quantities, received);
  const complete = allReceived(keys, received);
  const tableName = readText(table.name) || 'Table';

  // Counts up before the save starts, so the bar appears at once, and down again whether it
  // succeeds or fails. Both updates work from the previous number, as overlapping saves would
  // otherwise overwrite each other's count.
  const toggle = (key: string, value: boolean) => {
    setRunning((n) => n + 1);
    void _toggleReceived(store, dialog, key, value).finally(() => {
      if (open.current) setRunning((n) => n - 1);
    });
  };
  // Marks the dialog closed before telling the caller, so a save that ends meanwhile neither
  // redraws nor shows a message here. The change and resume buttons pass the copy as it is at the
  // click, including switches already applied.
  const leave = (outcome: TableOrderOutcome | null) => {
    open.current = false;
    onClose(outcome);
  };

  // Escape and a tap on the backdrop do nothing; the dialog is left through its buttons, so a
  // stray tap while serving does not close it.
  return (
    <Dialog
      open
      onClose={() => undefined}
      aria-labelledby="table-order-title"
      slotProps={{
        paper: {
          'data-testid': 'table-order-dialog',
          sx: { width: 680, maxWidth: 'calc(100% - 16px)', maxHeight: 'min(760px, calc(100% - 16px))', m: 1 },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 2, pb: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            id="table-order-title"
            variant="h6"
            component="h2"
            sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}
          >
            {tableName}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {`${readText(copy.label) || 'Order'} · ${receivedCount}/${_totalOrderQuantity(quantities)} items and add-ons received`}
          </Typography>
          <_OrderTimer order={copy} compact={false} />
        </Box>
        <IconButton aria-label="Close" onClick={() => leave(null)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ height: 4 }}>{running > 0 && <LinearProgress aria-label="Saving serving status" />}</Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }} data-testid="table-order-lines">
        {cart.length === 0 ? (
          <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
            This order has no items.
          </Typography>
        ) : (
          cart.map((entry, index) => {
            // An entry that is not a record is drawn as an empty line, "1 × Order item", and the
            // rest of the order still shows.
            const line = isMap(entry) ? entry : {};
            const lineKey = orderLineKey(line, readText(copy.id), index);
            const on = received.has(lineKey);
            // Just a missing quantity becomes 1. A stored 0 is shown as 0, which a plain fallback
            // on falsy values would hide.
            const quantity = line.quantity === null || line.quantity === undefined ? '1' : readText(line.quantity);
            const note = readText(line.notes);
            return (
              <Fragment key={`${lineKey}-${index}`}>
                {index > 0 && <Divider />}
                <Box sx={{ py: 0.5 }} data-testid="order-line">
                  <ReceiptSwitch
                    title={`${quantity} × ${readText(line.description) || 'Order item'}`}
                    subtitle={statusText(on)}
                    note={note !== '' ? note : undefined}
                    checked={on}
                    onChange={(value) => toggle(lineKey, value)}
                  />
                  {_orderModifierSelections(line).map((selection, at) => {
                    // Built from the line key and the option id, so the same option on two lines
                    // is tracked separately. Two selections of one option within a line share this
                    // key and switch together; the position is added to the React key to keep the
                    // rows distinct.
                    const key = _modifierReceiptKey(lineKey, readText(selection.optionId));
                    const addOnOn = received.has(key);
                    return (
                      <ReceiptSwitch
                        key={`${key}-${at}`}
                        addOn
                        title={addOnTitle(names, selection)}
                        subtitle={statusText(addOnOn)}
                        checked={addOnOn}
                        onChange={(value) => toggle(key, value)}
                      />
                    );
                  })}
                </Box>
              </Fragment>
            );
          })
        )}
      </Box>
      <Divider />
      <Box sx={{ p: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Typography
          data-testid="table-order-status"
          sx={{ flex: '1 1 220px', minWidth: 0, fontWeight: 700, color: complete ? 'success.main' : 'warning.dark' }}
        >
          {complete ? 'All items and add-ons received' : `${pending} item(s) or add-on(s) still pending`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'flex-end', ml: 'auto' }}>
          <Button onClick={() => leave({ action: 'change', order: { ...view.current.order } })}>Change table</Button>
          <Button variant="outlined" onClick={() => leave({ action: 'resume', order: { ...view.current.order } })}>
            Resume order
          </Button>
          <Button variant="contained" onClick={() => leave(null)}>
            Done
          </Button>
        </Box>
      </Box>
      <SnackbarClearOfDialogs
        key={message?.id}
        open={message !== null}
        message={message?.text ?? ''}
        autoHideDuration={MESSAGE_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere, such as on the next switch, must not dismiss the message before it is
          // read; the timeout still clears it.
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </Dialog>
  );
}
