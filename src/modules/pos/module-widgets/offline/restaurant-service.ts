import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import type { AppStore } from '../../../../core/lib/providers';
import { storeOf } from '../../../../core/lib/providers';
import { isMap, readMaps, readText, type JsonMap } from '../../../../core/lib/lenient';
import { localIsoNoZone, microsBase36, nowMicros } from '../../../../core/lib/clock';
import { StateError } from '../../../../core/lib/errors';
import { appDatabaseProvider } from '../../../../core/database/app-database';
import { selectedBranchProvider } from '../workspace/providers';
import {
  companyRecords,
  currentAuth,
  hasScope,
  isOwnerOrManager,
  outboxScope,
  ownedRecords,
  recordsInScope,
  visibleRecords,
} from './outbox-scope';
import { outboxRecordView, registerOutboxKind, scopedRecords, workspaceListOf } from './outbox-kinds';
import {
  LOCAL_ORDER_NOT_FOUND,
  OfflineRestaurantOrder,
  ORDER_CONFLICT,
  ORDER_NEEDS_REVIEW,
  ORDER_PENDING,
  RESTAURANT_OPERATION_TYPE,
  newLocalOrderId,
  restaurantReceiptKeys,
  servedState,
  servingSeconds,
  textList,
} from './restaurant-order';
import { KeyedLock } from './keyed-lock';
import { replayRestaurantOrders, type RestaurantSyncResult } from './restaurant-replay';

// Held orders kept on the device: the order as it should look (its hold) and
// what is still owed to the server (its state). Every change of one order is a
// read, change and rewrite of its whole row, so all writes of an order, the
// replay's included, take turns on that order's lock and re-read the row first.

// The order's row form lives beside this store; its names stay reachable here.
export * from './restaurant-order';

export interface QueueHoldInput {
  branchId: string;
  cashierId: string;
  companyId: string;
  body: JsonMap;
  displayHold: JsonMap;
  registerId: string;
  registerSessionId: string;
}

export interface QueuePaymentInput {
  id: string;
  body: JsonMap;
  branchId: string;
  cashierId: string;
  companyId: string;
  registerId: string;
  registerSessionId: string;
  heldOrder?: JsonMap | null;
}

const RECOVERY_REVIEW = 'Only an Owner or Manager can recover this order.';

/** The restaurant-order outbox. Keeps no copy of the rows: every call reads the table afresh. */
export class OfflineRestaurantOrderService {
  /** Per order id; lookups by a held order's id take `held:` + that id first. */
  readonly locks = new KeyedLock();
  // Orders whose replay finished, by local id: a checkout still working on
  // "LOCAL-…" after it reached the server changes the server's order instead
  // of making a second one.
  private readonly synced = new Map<string, { remoteId: string; version: string }>();

  constructor(readonly store: AppStore) {}

  private get database() {
    return this.store.get(appDatabaseProvider);
  }

  currentAuth(): Promise<JsonMap> {
    return currentAuth(this.store);
  }

  /** Every stored order of any scope, oldest first. */
  async load(): Promise<OfflineRestaurantOrder[]> {
    const rows = await this.database.offlineOperations(RESTAURANT_OPERATION_TYPE);
    return rows.map((row) => OfflineRestaurantOrder.fromRow(row));
  }

  owned(): Promise<OfflineRestaurantOrder[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), ownedRecords);
  }

  visible(): Promise<OfflineRestaurantOrder[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), visibleRecords);
  }

  /** Every stored order of the signed-in company, whoever holds it. */
  company(): Promise<OfflineRestaurantOrder[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), companyRecords);
  }

  /** For an Owner or Manager: the company's orders held by other cashiers in the selected branch (every branch when none). */
  async lockedCount(): Promise<number> {
    const scope = outboxScope(await this.currentAuth());
    if (!hasScope(scope) || !isOwnerOrManager(scope.role)) return 0;
    const branch = this.store.get(selectedBranchProvider);
    return (await this.load()).filter(
      (o) =>
        o.companyId === scope.companyId && o.cashierId !== scope.userId && (branch === '' || o.branchId === branch),
    ).length;
  }

  /** The first owned order whose id or remote id is the given id. */
  private async find(id: string): Promise<OfflineRestaurantOrder | null> {
    if (id === '') return null;
    return (await this.owned()).find((o) => o.id === id || o.remoteId === id) ?? null;
  }

  /** The stored order with this id, read afresh (any scope). */
  async read(id: string): Promise<OfflineRestaurantOrder | null> {
    return (await this.load()).find((o) => o.id === id) ?? null;
  }

  async save(order: OfflineRestaurantOrder): Promise<void> {
    await this.database.saveOfflineOperation(order.toRow());
  }

  async delete(id: string): Promise<void> {
    await this.database.deleteOfflineOperation(id);
  }

  /** The server's id of an order that finished its replay on this device, or "". */
  syncedRemoteId(localId: string): string {
    return this.synced.get(localId)?.remoteId ?? '';
  }

  /** The server's version of that order as its last reply gave it, or "". */
  syncedVersion(localId: string): string {
    return this.synced.get(localId)?.version ?? '';
  }

  rememberSynced(localId: string, remoteId: string, version = ''): void {
    if (remoteId !== '') this.synced.set(localId, { remoteId, version });
  }

  /** A held order id as the device should look it up: a finished local order stands for its server order. */
  private lookupId(id: string): string {
    if (!id.startsWith('LOCAL-')) return id;
    return this.syncedRemoteId(id) || id;
  }

  /**
   * Runs a change of the order a held order's id names, under that order's
   * lock, with the order as stored now (null when there is none) and the id to
   * look it up by. A change that creates the order runs under the lookup's
   * lock, so two quick taps cannot make two shadows of one server order.
   */
  private async change<T>(
    heldId: string,
    work: (existing: OfflineRestaurantOrder | null, id: string) => Promise<T>,
  ): Promise<T> {
    for (;;) {
      const id = this.lookupId(heldId);
      const outcome = await this.locks.run(`held:${id}`, async (): Promise<{ value: T } | null> => {
        const found = await this.find(id);
        if (!found) return { value: await work(null, id) };
        return this.locks.run(found.id, async () => {
          const fresh = await this.read(found.id);
          // Its replay finished meanwhile: look again, by its server id now.
          if (!fresh) return null;
          return { value: await work(fresh, id) };
        });
      });
      if (outcome) return outcome.value;
    }
  }

  async queueHold(input: QueueHoldInput): Promise<string> {
    return this.change(readText(input.body.heldSaleId), async (existing, heldSaleId) => {
      const nowUs = nowMicros();
      const now = localIsoNoZone(nowUs);
      const clientOperationId = readText(input.body.clientOperationId);
      const id = existing
        ? existing.id
        : clientOperationId.startsWith('LOCAL-')
          ? clientOperationId
          : `LOCAL-${microsBase36(nowUs)}`;
      const remoteId = existing ? existing.remoteId : heldSaleId.startsWith('LOCAL-') ? '' : heldSaleId;
      const cloud = readText(input.displayHold._cloudUpdatedAt);
      const inReview = existing?.status === ORDER_CONFLICT || existing?.status === ORDER_NEEDS_REVIEW;
      // The display copy of an order the device keeps carries the device's
      // own write time, never a server version: such an order is based on
      // its stored version, or on the server's copy seen beside it.
      const deviceCopy = input.displayHold._local === true || readText(input.displayHold.id).startsWith('LOCAL-');
      const base =
        inReview && cloud !== ''
          ? cloud
          : existing
            ? readText(existing.state.baseUpdatedAt)
            : deviceCopy
              ? this.syncedVersion(readText(input.body.heldSaleId)) || cloud
              : readText(input.displayHold.updated);
      const recovery = existing && isMap(existing.state.recovery) ? existing.state.recovery : null;

      // An upload whose reply was lost is repeated before this change, so the
      // change needs a client operation id of its own.
      const tried = existing && isMap(existing.state.triedUpload) ? existing.state.triedUpload : null;
      let operation = clientOperationId !== '' ? clientOperationId : id;
      if (tried && readText(tried.clientOperationId) === operation) operation = `LOCAL-${microsBase36(nowUs)}`;
      const holdPayload: JsonMap = {
        ...input.body,
        heldSaleId: remoteId,
        branchId: input.branchId,
        clientOperationId: operation,
        offlineCreatedAt: existing ? existing.createdAt : now,
      };
      // Only the base names a version: the body's own comes from what the screen showed.
      if (base !== '') holdPayload.expectedUpdatedAt = base;
      else delete holdPayload.expectedUpdatedAt;
      if (recovery) {
        holdPayload.recoveryCashierId = readText(recovery.originalCashierId);
        holdPayload.recoveryReason = readText(recovery.reason);
      }

      const hold: JsonMap = { ...input.displayHold };
      delete hold._cloudUpdatedAt;
      hold.id = id;
      hold.heldAt = readText(input.displayHold.heldAt) || readText(existing?.hold.heldAt) || now;
      hold.updated = now;
      const keys = restaurantReceiptKeys(input.body.cart, id);
      const served = servedState(textList(input.displayHold.receivedLines), keys);
      hold.receivedLines = served.receivedLines;
      hold.orderStatus = served.orderStatus;
      if (!served.allServed) {
        hold.servedAt = '';
        hold.servingSeconds = 0;
      }

      const mutations: JsonMap = {};
      if (existing && isMap(existing.state.receivedMutations)) {
        for (const [key, value] of Object.entries(existing.state.receivedMutations)) {
          if (keys.includes(key)) mutations[key] = value;
        }
      }
      const state: JsonMap = {
        holdPayload,
        remoteId,
        baseUpdatedAt: base,
        holdSynced: false,
        receivedMutations: mutations,
        cancelled: false,
      };
      if (tried) state.triedUpload = tried;
      if (existing && recovery) {
        state.recovery = { ...recovery };
        state.recoveryHistory = readMaps(existing.state.recoveryHistory).map((r) => ({ ...r }));
        state.recoveryAuditSynced = existing.state.recoveryAuditSynced === true;
      }
      await this.save(
        new OfflineRestaurantOrder(
          id,
          input.companyId,
          input.branchId,
          input.cashierId,
          input.registerId,
          input.registerSessionId,
          existing ? existing.createdAt : now,
          ORDER_PENDING,
          '',
          existing ? existing.attempts : 0,
          state,
          hold,
        ),
      );
      return id;
    });
  }

  /** A shadow of a server hold, made to carry changes of an order the device does not keep yet. */
  private async shadow(heldOrder: JsonMap, state: JsonMap, hold: JsonMap): Promise<OfflineRestaurantOrder> {
    const scope = outboxScope(await this.currentAuth());
    const branch = readText(heldOrder.branch) || readText(heldOrder._branchId);
    return new OfflineRestaurantOrder(
      newLocalOrderId(),
      scope.companyId,
      branch,
      scope.userId,
      '',
      '',
      localIsoNoZone(nowMicros()),
      ORDER_PENDING,
      '',
      0,
      state,
      hold,
    );
  }

  async setReceived(heldOrder: JsonMap, key: string, served: boolean): Promise<void> {
    await this.change(readText(heldOrder.id), async (existing, id) => {
      let order = existing;
      if (!order) {
        // A device order that is gone cannot be shadowed: its id means nothing to the server.
        if (id.startsWith('LOCAL-')) throw new StateError(LOCAL_ORDER_NOT_FOUND);
        order = await this.shadow(
          heldOrder,
          {
            holdPayload: {},
            remoteId: id,
            baseUpdatedAt: readText(heldOrder.updated),
            holdSynced: true,
            receivedMutations: {},
            cancelled: false,
          },
          { ...heldOrder },
        );
      }
      const nowUs = nowMicros();
      const hold: JsonMap = { ...order.hold };
      const set = new Set(textList(hold.receivedLines));
      if (served) set.add(key);
      else set.delete(key);
      const keys = restaurantReceiptKeys(hold.cart, readText(hold.id));
      const result = servedState(set, keys);
      hold.receivedLines = result.receivedLines;
      hold.orderStatus = result.orderStatus;
      hold.servedAt = result.allServed ? localIsoNoZone(nowUs) : '';
      hold.servingSeconds = result.allServed ? servingSeconds(hold.heldAt, nowUs) : 0;
      const mutations: JsonMap = isMap(order.state.receivedMutations) ? { ...order.state.receivedMutations } : {};
      mutations[key] = served;
      await this.save(
        order.copyWith({
          state: { ...order.state, receivedMutations: mutations },
          hold,
          status: ORDER_PENDING,
          lastError: '',
        }),
      );
    });
  }

  async queuePayment(input: QueuePaymentInput): Promise<void> {
    await this.change(input.id, async (existing, id) => {
      if (existing) {
        await this.save(
          existing.copyWith({
            state: { ...existing.state, checkoutPayload: { ...input.body } },
            hold: { ...existing.hold, _paymentPending: true },
            status: ORDER_PENDING,
            lastError: '',
          }),
        );
        return;
      }
      if (id.startsWith('LOCAL-')) throw new StateError(LOCAL_ORDER_NOT_FOUND);
      const scope = outboxScope(await this.currentAuth());
      const shadowId = newLocalOrderId();
      const held = input.heldOrder ?? null;
      const state: JsonMap = {
        holdPayload: {},
        remoteId: id,
        baseUpdatedAt: held ? readText(held.updated) : '',
        holdSynced: true,
        receivedMutations: {},
        checkoutPayload: { ...input.body },
        cancelled: false,
      };
      const hold: JsonMap = held ? { ...held, id: shadowId, _remoteId: id, _paymentPending: true } : {};
      await this.save(
        new OfflineRestaurantOrder(
          shadowId,
          input.companyId || scope.companyId,
          input.branchId || readText(input.body.branchId),
          input.cashierId || scope.userId,
          input.registerId,
          input.registerSessionId,
          localIsoNoZone(nowMicros()),
          ORDER_PENDING,
          '',
          0,
          state,
          hold,
        ),
      );
    });
  }

  async cancel(heldOrder: JsonMap): Promise<void> {
    await this.change(readText(heldOrder.id), async (existing, id) => {
      if (existing) {
        // Never uploaded: nothing on the server to cancel. An upload whose
        // reply was lost may have made an order, so that one is cancelled there.
        if (existing.remoteId === '' && !isMap(existing.state.triedUpload)) await this.delete(existing.id);
        else
          await this.save(
            existing.copyWith({ state: { ...existing.state, cancelled: true }, status: ORDER_PENDING, lastError: '' }),
          );
        return;
      }
      // Nothing of a device order that is already gone is left to cancel.
      if (id.startsWith('LOCAL-')) return;
      await this.save(
        await this.shadow(heldOrder, { remoteId: id, holdSynced: true, cancelled: true }, { ...heldOrder }),
      );
    });
  }

  /** An Owner or Manager takes over another cashier's order; its replay then stops once for review. */
  async recover(id: string, reason: string): Promise<void> {
    const auth = outboxScope(await this.currentAuth());
    const branch = this.store.get(selectedBranchProvider);
    const trimmed = reason.trim();
    if (!isOwnerOrManager(auth.role)) throw new StateError(RECOVERY_REVIEW);
    if (trimmed.length < 5) throw new StateError('Enter a recovery reason of at least 5 characters.');
    await this.locks.run(id, async () => {
      const order = await this.read(id);
      if (!order || order.companyId !== auth.companyId)
        throw new StateError('This offline restaurant order is unavailable.');
      if (order.cashierId === auth.userId)
        throw new StateError('This restaurant order already belongs to your account.');
      if (branch === '' || order.branchId !== branch)
        throw new StateError('Switch to the order branch before recovering it.');
      const previous = isMap(order.state.recovery) ? order.state.recovery : null;
      const nowUs = nowMicros();
      const originalCashierId = readText(previous?.originalCashierId) || order.cashierId;
      const record: JsonMap = {
        originalCashierId,
        originalCashierName:
          readText(previous?.originalCashierName) || readText(order.hold.cashierName) || 'Original cashier',
        previousCustodianId: order.cashierId,
        recoveredById: auth.userId,
        recoveredByName: auth.name || auth.username || 'Owner or Manager',
        reason: trimmed,
        recoveredAt: localIsoNoZone(nowUs),
        clientOperationId: `ORDERREC-${microsBase36(nowUs)}`,
        auditSynced: false,
      };
      const history = readMaps(order.state.recoveryHistory).map((r) => ({ ...r }));
      if (history.length === 0 && previous)
        history.push({ ...previous, auditSynced: order.state.recoveryAuditSynced === true });
      history.push(record);
      const holdPayload = isMap(order.state.holdPayload) ? { ...order.state.holdPayload } : {};
      holdPayload.recoveryCashierId = originalCashierId;
      holdPayload.recoveryReason = trimmed;
      await this.save(
        order.copyWith({
          cashierId: auth.userId,
          state: {
            ...order.state,
            holdPayload,
            recovery: record,
            recoveryHistory: history,
            recoveryAuditSynced: false,
            recoveryNeedsReview: true,
          },
          hold: {
            ...order.hold,
            _recovered: true,
            _originalCashierId: originalCashierId,
            _recoveryReason: trimmed,
          },
          status: ORDER_PENDING,
          lastError: '',
        }),
      );
    });
  }

  async retry(id: string): Promise<void> {
    await this.locks.run(id, async () => {
      const order = (await this.owned()).find((o) => o.id === id);
      if (order) await this.save(order.copyWith({ status: ORDER_PENDING, lastError: '' }));
    });
  }

  /** Deletes the order whatever its status or holder (the outbox screen audits the discard first). */
  async remove(id: string): Promise<void> {
    await this.locks.run(id, () => this.delete(id));
  }

  /** Replays the signed-in user's Pending orders ("" for all of them, else only the one with that id). */
  sync(id = ''): Promise<RestaurantSyncResult> {
    return replayRestaurantOrders(this, id);
  }
}

export const offlineRestaurantOrderServiceProvider = atom((get) => new OfflineRestaurantOrderService(storeOf(get)));

/** The signed-in user's stored orders; refresh with `store.set(offlineRestaurantOrdersProvider)`. */
export const offlineRestaurantOrdersProvider = atomWithRefresh((get) =>
  get(offlineRestaurantOrderServiceProvider).owned(),
);

/** Other cashiers' orders an Owner or Manager may take over, in the selected branch. */
export const lockedOfflineRestaurantOrdersProvider = atomWithRefresh((get) => {
  get(selectedBranchProvider);
  return get(offlineRestaurantOrderServiceProvider).lockedCount();
});

registerOutboxKind({
  kind: 'restaurant',
  order: 1,
  progressLabel: 'Synchronizing a restaurant order',
  changesBusinessData: true,
  records: scopedRecords(offlineRestaurantOrderServiceProvider, (order) =>
    outboxRecordView(order, order.state, order.producedKeys()),
  ),
  sync: (store, id) => store.get(offlineRestaurantOrderServiceProvider).sync(id),
  workspaceList: workspaceListOf(offlineRestaurantOrdersProvider),
  refreshLists(store) {
    store.set(offlineRestaurantOrdersProvider);
    store.set(lockedOfflineRestaurantOrdersProvider);
  },
});
