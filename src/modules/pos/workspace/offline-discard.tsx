// The decisions about refused outbox records that a replay cannot finish: an
// Owner or Manager discards one only once the server holds the audit of it,
// or takes over another cashier's stored sale or restaurant order.
import { readText } from '../../../core/lib/lenient';
import type { AppStore } from '../../../core/lib/providers';
import {
  currentAuth,
  isOwnerOrManager,
  lockedOfflineRestaurantOrdersProvider,
  lockedOfflineSalesProvider,
  offlineAttendancePunchesProvider,
  offlineAttendanceServiceProvider,
  offlineDrawerOperationsProvider,
  offlineDrawerServiceProvider,
  offlineRegisterOperationsProvider,
  offlineRegisterServiceProvider,
  offlineRestaurantOrderServiceProvider,
  offlineRestaurantOrdersProvider,
  offlineSalesProvider,
  offlineSalesServiceProvider,
  queuedPaymentOf,
  type OfflineRestaurantOrder,
  type OfflineSale,
  type QueuedPayment,
} from '../module-widgets/offline';
import { posApiProvider } from '../module-widgets/workspace/api';
import { invalidateSection, selectedBranchProvider } from '../module-widgets/workspace/providers';
import type { PosOutboxDependencySnapshot } from '../operating-mode/sync-coordinator';
import type { WorkspaceFlowHost } from './flow-host';
import type { OutboxKind, OutboxRecord } from './outbox-rows';
import { ReasonDialog } from './reason-dialog';
import { _friendlyError } from './workspace-controller';

export const DiscardMessages = {
  managersOnly: 'Only an Owner or Manager can discard offline work.',
  dependents: 'This item has later offline work depending on it. Resolve the linked workflow before discarding it.',
  noLongerInReview:
    'This item is no longer waiting for review, so nothing was discarded. Open the outbox again to see its current state.',
  noBranch: 'Select the operation branch before recording this discard.',
  failed: 'The discard could not be audited. The local item remains safely stored; reconnect and try again.',
  done: 'Offline item discarded and recorded in the audit history.',
  saleRecovered: 'Offline sale recovered and synchronized.',
  orderRecovered: 'Restaurant order recovered. It can now be continued by this account.',
} as const;

const clean = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '').toUpperCase();

/** The discard's client operation id: the same for every attempt on the same record. */
export function _offlineDiscardAuditId(area: string, recordId: string): string {
  return `DISCARD-${clean(area).slice(0, 24)}-${clean(recordId).slice(-60)}`;
}

/** What a discard reads of the record just before it acts; null when the record is gone. */
interface StoredState {
  status: string;
  /** A payment taken on this device that the discard throws away with the record. */
  payment: QueuedPayment | null;
}

/** The warning of a discard that throws away a payment recorded on this device. */
export function paymentDiscardWarning(payment: QueuedPayment): string {
  return (
    `A payment of RM ${payment.amount.toFixed(2)} was recorded on this device for this order ` +
    `(provisional receipt ${payment.receiptNumber || 'without a number'}). Discarding removes it: ` +
    'the sale must be rung up again.'
  );
}

/** The reason as the audit records it: with the provisional receipt of a payment thrown away. */
export function auditedReason(reason: string, payment: QueuedPayment | null): string {
  if (!payment) return reason;
  return `${reason} (discarded payment RM ${payment.amount.toFixed(2)}, provisional receipt ${payment.receiptNumber})`;
}

interface DiscardKind {
  area: string;
  subject: string;
  title: string;
  /** Statuses in which the record may be discarded. */
  refused: readonly string[];
  read(store: AppStore, id: string): Promise<StoredState | null>;
  remove(store: AppStore, id: string): Promise<void>;
  refresh(store: AppStore): void;
}

const REVIEW = 'Needs review';
const found = (
  record: { status: string } | undefined | null,
  payment: QueuedPayment | null = null,
): StoredState | null => (record ? { status: record.status, payment } : null);

export const DISCARDS: Readonly<Record<OutboxKind, DiscardKind>> = {
  sale: {
    area: 'checkout',
    subject: 'The rejected offline sale',
    title: 'Discard rejected offline sale?',
    refused: [REVIEW],
    read: async (store, id) => found((await store.get(offlineSalesServiceProvider).load()).find((s) => s.id === id)),
    remove: (store, id) => store.get(offlineSalesServiceProvider).removeRejected(id),
    refresh(store) {
      store.set(offlineSalesProvider);
      store.set(lockedOfflineSalesProvider);
    },
  },
  restaurant: {
    area: 'restaurant_order',
    subject: 'The local restaurant order changes',
    title: 'Use the cloud order instead?',
    refused: [REVIEW, 'Conflict'],
    async read(store, id) {
      const order = await store.get(offlineRestaurantOrderServiceProvider).read(id);
      return found(order, order ? queuedPaymentOf(order) : null);
    },
    remove: (store, id) => store.get(offlineRestaurantOrderServiceProvider).remove(id),
    refresh(store) {
      store.set(offlineRestaurantOrdersProvider);
      // The server's hold comes back in place of the local one.
      invalidateSection(store, 'checkout');
    },
  },
  register: {
    area: 'register_operation',
    subject: 'The rejected register operation',
    title: 'Discard register operation?',
    refused: [REVIEW],
    read: async (store, id) =>
      found((await store.get(offlineRegisterServiceProvider).owned()).find((o) => o.id === id)),
    remove: (store, id) => store.get(offlineRegisterServiceProvider).removeRejected(id),
    refresh: (store) => store.set(offlineRegisterOperationsProvider),
  },
  attendance: {
    area: 'attendance_punch',
    subject: 'The locally stored attendance photo and punch',
    title: 'Discard attendance punch?',
    refused: [REVIEW],
    read: async (store, id) =>
      found((await store.get(offlineAttendanceServiceProvider).owned()).find((p) => p.id === id)),
    remove: (store, id) => store.get(offlineAttendanceServiceProvider).removeRejected(id),
    refresh: (store) => store.set(offlineAttendancePunchesProvider),
  },
  drawer: {
    area: 'drawer_operation',
    subject: 'The rejected drawer reconciliation',
    title: 'Discard drawer reconciliation?',
    refused: [REVIEW],
    read: async (store, id) => found((await store.get(offlineDrawerServiceProvider).owned()).find((e) => e.id === id)),
    remove: (store, id) => store.get(offlineDrawerServiceProvider).removeRejected(id),
    refresh: (store) => store.set(offlineDrawerOperationsProvider),
  },
};

export interface DiscardRequest {
  branchId: string;
  dependencies: PosOutboxDependencySnapshot;
  kind: OutboxKind;
  id: string;
}

/**
 * Records the discard on the server, then removes the record from the device.
 * True only when both happened; every refusal and failure shows its message.
 */
export async function _auditAndDiscardOfflineOperation(
  host: WorkspaceFlowHost,
  request: DiscardRequest,
): Promise<boolean> {
  const { store } = host;
  const discard = DISCARDS[request.kind];
  const auth = await currentAuth(store);
  if (!isOwnerOrManager(readText(auth.role))) {
    host.showMessage(DiscardMessages.managersOnly, 'error');
    return false;
  }
  if (request.dependencies.hasUnresolvedChildren(request.kind, request.id)) {
    host.showMessage(DiscardMessages.dependents, 'error');
    return false;
  }
  // A payment the server refused for good goes with the order: the operator is told first.
  const payment = (await discard.read(store, request.id))?.payment ?? null;
  if (!host.isShown()) return false;
  const reason = await host.openDialog<string>((close) => (
    <ReasonDialog
      title={discard.title}
      closeButton
      text={`${discard.subject} will be permanently removed from this device only after the reason is recorded in the POS audit history.`}
      note="Connect to the server before continuing. Linked child operations cannot be discarded through this action."
      warning={payment ? paymentDiscardWarning(payment) : undefined}
      label="Mandatory discard reason"
      placeholder="Example: Reconciled manually with the cloud record"
      confirmLabel="Record and discard"
      danger
      maxWidth={520}
      close={close}
    />
  ));
  if (reason === null || !host.isShown()) return false;
  const branch = request.branchId !== '' ? request.branchId : store.get(selectedBranchProvider);
  if (branch === '') {
    host.showMessage(DiscardMessages.noBranch, 'error');
    return false;
  }
  try {
    // A pass may have retried or replayed the record while the dialog was open:
    // the server must not be told of a discard that will not happen.
    const now = await discard.read(store, request.id);
    if (now === null || !discard.refused.includes(now.status)) {
      host.showMessage(DiscardMessages.noLongerInReview, 'error');
      return false;
    }
    // The operator was warned of this payment and no other.
    if (now.payment?.receiptNumber !== payment?.receiptNumber) {
      host.showMessage(DiscardMessages.noLongerInReview, 'error');
      return false;
    }
    await store.get(posApiProvider).auditOfflineDiscard({
      branchId: branch,
      clientOperationId: _offlineDiscardAuditId(discard.area, request.id),
      localOperationId: request.id,
      operationType: discard.area,
      reason: auditedReason(reason, now.payment),
    });
    await discard.remove(store, request.id);
  } catch {
    host.showMessage(DiscardMessages.failed, 'error');
    return false;
  }
  host.showMessage(DiscardMessages.done, 'success');
  return true;
}

/** The discard of one outbox record, with the lists it changed loaded again after success. */
export async function discardOfflineRecord(
  host: WorkspaceFlowHost,
  item: OutboxRecord,
  dependencies: PosOutboxDependencySnapshot,
): Promise<boolean> {
  const done = await _auditAndDiscardOfflineOperation(host, {
    branchId: item.record.branchId,
    dependencies,
    kind: item.kind,
    id: item.record.id,
  });
  if (done) DISCARDS[item.kind].refresh(host.store);
  return done;
}

/** An Owner or Manager sends another cashier's stored sale at once, with a reason. */
export async function _recoverOfflineSale(host: WorkspaceFlowHost, sale: OfflineSale): Promise<void> {
  const reason = await host.openDialog<string>((close) => (
    <ReasonDialog
      title="Recover offline sale"
      text="Use this only when the original cashier cannot sign in. The sale remains attributed to the original cashier, while your recovery action and reason are recorded in the audit trail."
      label="Recovery reason"
      placeholder="Example: Cashier account is unavailable"
      cancelLabel="Cancel"
      confirmLabel="Recover sale"
      maxWidth={480}
      close={close}
    />
  ));
  if (reason === null || !host.isShown()) return;
  const { store } = host;
  try {
    await store.get(offlineSalesServiceProvider).recover(sale.id, reason);
    store.set(offlineSalesProvider);
    store.set(lockedOfflineSalesProvider);
    for (const section of ['checkout', 'receipts', 'reports']) invalidateSection(store, section);
    host.showMessage(DiscardMessages.saleRecovered, 'success');
  } catch (error) {
    host.showMessage(_friendlyError(error), 'error');
  }
}

/** An Owner or Manager takes another cashier's stored order over on the device; a pass then replays it. */
export async function _recoverOfflineRestaurantOrder(
  host: WorkspaceFlowHost,
  order: OfflineRestaurantOrder,
): Promise<void> {
  const label = readText(order.hold.label) || order.id;
  const cashier = readText(order.hold.cashierName) || 'another cashier';
  const reason = await host.openDialog<string>((close) => (
    <ReasonDialog
      title="Recover restaurant order"
      closeButton
      text={`${label} was created by ${cashier}. Recovery transfers the local workflow to your account, but the original cashier remains recorded on the order and final receipt.`}
      note="The recovery actor, reason, time, branch and original cashier will be written to the POS audit history before the order is synchronized."
      label="Mandatory recovery reason"
      placeholder="Example: Original cashier shift ended"
      confirmLabel="Recover order"
      maxWidth={560}
      close={close}
    />
  ));
  if (reason === null || !host.isShown()) return;
  const { store } = host;
  try {
    await store.get(offlineRestaurantOrderServiceProvider).recover(order.id, reason);
    store.set(offlineRestaurantOrdersProvider);
    store.set(lockedOfflineRestaurantOrdersProvider);
    invalidateSection(store, 'checkout');
    await host.syncOfflineSales();
    host.showMessage(DiscardMessages.orderRecovered, 'success');
  } catch (error) {
    host.showMessage(_friendlyError(error), 'error');
  }
}
