// Marking a line or add-on of a table order as received by the customer: on
// the server while Online, unless the order lives on this device; otherwise,
// and when the server cannot be reached, through the device's order store.
import { errorText, isMap, readText, type JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import { HttpClientError } from '../../../../core/network/http-client';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import {
  isOfflineCheckoutFailure,
  KeyedLock,
  offlineRestaurantOrderServiceProvider,
  offlineRestaurantOrdersProvider,
} from '../offline';
import { invalidateSection } from '../workspace/providers';
import { applyReceivedLocally } from './order-receipts';

export const SERVING_SAVED_ON_DEVICE = 'Serving status saved on this tablet.';
const ITEM_NOT_UPDATED = 'Unable to update this order item.';

/** A failed change as one line: the server's "message" for a refusal, else the error's own text. */
export function _actionMessage(error: unknown): string {
  if (error instanceof HttpClientError) {
    const message = isMap(error.body) ? readText(error.body.message) : '';
    return message.trim() !== '' ? message : ITEM_NOT_UPDATED;
  }
  return errorText(error);
}

/** What the table order dialog holds: its working copy, the received set and the order's receipt keys. */
export interface ReceivedView {
  order: JsonMap;
  received: ReadonlySet<string>;
  keys: readonly string[];
}

/** The open table order dialog, as a toggle sees it. */
export interface ReceivedDialog {
  /** The dialog's state as it stands now. */
  current(): ReceivedView;
  /** Redraws the dialog with a new working copy and received set. */
  apply(order: JsonMap, received: ReadonlySet<string>): void;
  isOpen(): boolean;
  showMessage(text: string): void;
}

// One change of an order at a time: the next one starts from what the last
// one left, so a change that fell back to the device sends the following ones
// there too instead of racing them to the server.
const locks = new WeakMap<AppStore, KeyedLock>();

function lockOf(store: AppStore): KeyedLock {
  let lock = locks.get(store);
  if (!lock) {
    lock = new KeyedLock();
    locks.set(store, lock);
  }
  return lock;
}

async function keepOnDevice(store: AppStore, dialog: ReceivedDialog, key: string, value: boolean): Promise<void> {
  const view = dialog.current();
  await store.get(offlineRestaurantOrderServiceProvider).setReceived(view.order, key, value);
  const received = new Set(view.received);
  if (value) received.add(key);
  else received.delete(key);
  // From now on the order lives on this device, and so do its later changes.
  dialog.apply({ ...applyReceivedLocally(view.order, received, view.keys), _local: true }, received);
  store.set(offlineRestaurantOrdersProvider);
}

async function changeOnce(store: AppStore, dialog: ReceivedDialog, key: string, value: boolean): Promise<void> {
  const workflow = store.get(posWorkflowServiceProvider);
  try {
    const { order, received } = dialog.current();
    if (!(await workflow.useLocalWorkflow()) && order._local !== true) {
      const reply = await workflow.setOrderLineReceived(readText(order.id), key, value);
      // A reply that does not list the received lines leaves the dialog's set as it was.
      const next = Array.isArray(reply.receivedLines) ? new Set(reply.receivedLines.map(readText)) : new Set(received);
      const latest = dialog.current().order;
      // The change gave the order a new server version; a move made from this
      // copy next must name it, or the server takes it for another device's change.
      const updated = readText(reply.updated);
      dialog.apply(
        {
          ...latest,
          receivedLines: [...next],
          orderStatus: reply.orderStatus ?? null,
          servedAt: reply.servedAt ?? null,
          servingSeconds: reply.servingSeconds ?? null,
          ...(updated === '' ? {} : { updated }),
        },
        next,
      );
      invalidateSection(store, 'checkout');
      return;
    }
    await keepOnDevice(store, dialog, key, value);
  } catch (error) {
    if (!isOfflineCheckoutFailure(error)) {
      if (dialog.isOpen()) dialog.showMessage(_actionMessage(error));
      return;
    }
    try {
      await keepOnDevice(store, dialog, key, value);
    } catch (saveError) {
      if (dialog.isOpen()) dialog.showMessage(_actionMessage(saveError));
      return;
    }
    if (dialog.isOpen()) dialog.showMessage(SERVING_SAVED_ON_DEVICE);
  }
}

/** Records the switch's new value for the receipt key; changes of one order run one after another. */
export function _toggleReceived(store: AppStore, dialog: ReceivedDialog, key: string, value: boolean): Promise<void> {
  const orderId = readText(dialog.current().order.id);
  return lockOf(store).run(orderId, () => changeOnce(store, dialog, key, value));
}
