// Moving a held table order to another free table: the operator picks the
// table and confirms, then the order goes to the server as an updated hold, or
// stays on the device while not Online, when it lives there already, or when
// the server cannot be reached.
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Fragment } from 'react';
import { localIsoNoZone, microsBase36, nowMicros, readText, StateError, type JsonMap } from '../../../../core/lib';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import type { OpenDialog } from '../../shared/dialog-layer';
import type { PosSnapshot } from '../../shared/models';
import {
  currentAuth,
  isOfflineCheckoutFailure,
  offlineRestaurantOrderServiceProvider,
  offlineRestaurantOrdersProvider,
  outboxScope,
} from '../offline';
import {
  invalidateSection,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../workspace/providers';
import { confirmIn } from './confirm-dialog';
import { BlockIcon, BookmarkIcon, CloseIcon, TableIcon } from './icons';
import { _actionMessage } from './received-toggle';
import type { RestaurantHost } from './section-host';

export const CUSTODIAN_UNKNOWN =
  'The signed-in cashier or company is unknown, so this move cannot be stored on the device. Sign in again and retry.';

const idsOf = (record: JsonMap): string[] =>
  [readText(record.id), readText(record._remoteId)].filter((id) => id !== '');

export interface TargetChoice {
  table: JsonMap;
  /** "Occupied · …", "Current table" or "Available". */
  text: string;
  disabled: boolean;
}

/**
 * Every table with what stops the order moving there. A hold that shares an id
 * with the order (the server copy a device order shadows) does not occupy a table.
 */
export function targetChoices(snapshot: PosSnapshot, order: JsonMap, current: JsonMap): TargetChoice[] {
  const own = new Set(idsOf(order));
  const others = snapshot.list('holds').filter((hold) => !idsOf(hold).some((id) => own.has(id)));
  const currentId = readText(current.id);
  return snapshot.list('tables').map((table) => {
    const id = readText(table.id);
    const occupying = others.find((hold) => readText(hold.table) === id);
    if (occupying) {
      const name = readText(occupying.label) || readText(occupying.id) || 'Active order';
      return { table, text: `Occupied · ${name}`, disabled: true };
    }
    return { table, text: id === currentId ? 'Current table' : 'Available', disabled: false };
  });
}

function TargetTablePicker({
  choices,
  onClose,
}: {
  choices: readonly TargetChoice[];
  onClose: (table: JsonMap | null) => void;
}) {
  return (
    <Dialog
      open
      onClose={() => undefined}
      aria-labelledby="change-table-title"
      slotProps={{ paper: { sx: { width: 520, maxWidth: 'calc(100% - 16px)', m: 1 } } }}
    >
      <DialogTitle id="change-table-title" sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <span style={{ flex: 1 }}>Change table</span>
        <IconButton aria-label="Close" onClick={() => onClose(null)}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <List
        sx={{ maxHeight: 'min(480px, calc(100vh - 160px))', overflowY: 'auto', py: 0 }}
        data-testid="target-table-list"
      >
        {choices.map((choice, index) => {
          const current = choice.text === 'Current table';
          return (
            <Fragment key={`${readText(choice.table.id)}-${index}`}>
              {index > 0 && <Divider component="li" />}
              <ListItemButton disabled={choice.disabled} onClick={() => onClose(choice.table)}>
                <ListItemIcon>
                  {choice.disabled ? <BlockIcon color="error" /> : current ? <BookmarkIcon /> : <TableIcon />}
                </ListItemIcon>
                <ListItemText
                  primary={readText(choice.table.name) || 'Table'}
                  secondary={choice.text}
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

/** The table the operator picks for the order, or null when the picker is closed. */
export function _chooseTargetTable(
  openDialog: OpenDialog,
  snapshot: PosSnapshot,
  order: JsonMap,
  current: JsonMap,
): Promise<JsonMap | null> {
  const choices = targetChoices(snapshot, order, current);
  return openDialog<JsonMap>((close) => <TargetTablePicker choices={choices} onClose={close} />);
}

/** The hold body of the move, keys in the checkout hold's order. */
export function tableChangeBody(
  order: JsonMap,
  target: JsonMap,
  branchId: string,
  nowUs: number = nowMicros(),
): JsonMap {
  const charges = Array.isArray(order.selectedExtraChargeIds) ? order.selectedExtraChargeIds.map(readText) : [];
  const body: JsonMap = {
    cart: Array.isArray(order.cart) ? order.cart : [],
    customerId: readText(order.customer),
    tableId: readText(target.id),
    paymentModeCode: readText(order.paymentModeCode) || '01',
    reference: readText(order.reference),
    couponCode: readText(order.couponCode),
    // Carried so a move keeps the order's extra charges.
    selectedExtraChargeIds: charges,
    heldSaleId: readText(order.id),
    branchId,
    clientOperationId: `LOCAL-${microsBase36(nowUs)}`,
    offlineCreatedAt: localIsoNoZone(nowUs),
  };
  const expected = readText(order._cloudUpdatedAt) || readText(order.updated);
  if (expected !== '') body.expectedUpdatedAt = expected;
  return body;
}

/**
 * The order as it is shown on its new table until the move reaches the server.
 * Its "updated" stays the server version the move was made on: the device
 * store stamps its own write time, and bases a new copy of a server order on
 * this value, so the device's clock must not stand in for the server's version.
 */
export function tableChangeDisplayCopy(order: JsonMap, target: JsonMap): JsonMap {
  return {
    ...order,
    table: readText(target.id),
    tableName: readText(target.name) || 'Table',
    updated: readText(order._cloudUpdatedAt) || readText(order.updated),
  };
}

/** Stores the move on the device, kept by the signed-in cashier; refused when the record names nobody. */
export async function saveLocal(
  host: RestaurantHost,
  branchId: string,
  body: JsonMap,
  display: JsonMap,
): Promise<void> {
  const { store } = host;
  const scope = outboxScope(await currentAuth(store));
  const cashierId = scope.userId.trim();
  const companyId = scope.companyId.trim();
  if (cashierId === '' || companyId === '') throw new StateError(CUSTODIAN_UNKNOWN);
  await store.get(offlineRestaurantOrderServiceProvider).queueHold({
    branchId,
    cashierId,
    companyId,
    body,
    displayHold: display,
    registerId: store.get(selectedPosRegisterProvider),
    registerSessionId: store.get(selectedRegisterSessionProvider),
  });
  store.set(offlineRestaurantOrdersProvider);
}

/** Picks a free table, confirms, and moves the order there; its messages show on the section. */
export async function _changeTable(host: RestaurantHost, order: JsonMap, current: JsonMap): Promise<void> {
  const target = await _chooseTargetTable(host.openDialog, host.snapshot(), order, current);
  if (!target || readText(target.id) === readText(current.id) || !host.isShown()) return;
  const targetName = readText(target.name) || 'the selected table';
  const yes = await confirmIn(host.openDialog, {
    title: 'Change order table?',
    text:
      `Move ${readText(order.label) || 'this order'} from ${readText(current.name) || 'the current table'}` +
      ` to ${targetName}?`,
    confirm: 'Change table',
  });
  if (!yes || !host.isShown()) return;

  const { store } = host;
  const snapshot = host.snapshot();
  const branchId = store.get(selectedBranchProvider) || readText(snapshot.branch.id);
  const nowUs = nowMicros();
  const body = tableChangeBody(order, target, branchId, nowUs);
  const display = tableChangeDisplayCopy(order, target);
  const workflow = store.get(posWorkflowServiceProvider);
  let kept: boolean;
  try {
    if (!(await workflow.useLocalWorkflow()) && order._local !== true) {
      await workflow.hold(body);
      invalidateSection(store, 'checkout');
      kept = false;
    } else {
      await saveLocal(host, branchId, body, display);
      kept = true;
    }
  } catch (error) {
    if (!isOfflineCheckoutFailure(error)) {
      if (host.isShown()) host.showMessage(_actionMessage(error));
      return;
    }
    try {
      await saveLocal(host, branchId, body, display);
    } catch (saveError) {
      if (host.isShown()) host.showMessage(_actionMessage(saveError));
      return;
    }
    if (host.isShown()) host.showMessage(`Order moved to ${targetName} and saved on this tablet.`);
    return;
  }
  if (host.isShown()) host.showMessage(`Order moved to ${targetName}${kept ? ' and saved for synchronization' : ''}.`);
}
