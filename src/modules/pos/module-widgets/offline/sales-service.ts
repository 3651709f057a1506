import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import type { AppStore } from '../../../../core/lib/providers';
import { storeOf } from '../../../../core/lib/providers';
import { isMap, readText, tryParseJson, type JsonMap } from '../../../../core/lib/lenient';
import { localIsoNoZone, microsBase36, nowMicros } from '../../../../core/lib/clock';
import { StateError, errorText } from '../../../../core/lib/errors';
import { appDatabaseProvider } from '../../../../core/database/app-database';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { localStorageProvider } from '../../../../core/storage/providers';
import { HttpClientError } from '../../../../core/network';
import { posApiProvider } from '../workspace/providers';
import { networkFailure } from './network-failure';
import {
  currentAuth,
  isOwnerOrManager,
  lockedRecordCount,
  outboxScope,
  ownedRecords,
  companyRecords,
  visibleRecords,
  hasScope,
  recordsInScope,
} from './outbox-scope';
import {
  _SyncCandidate,
  dependsOnUnresolvedParent,
  outboxRecordView,
  readCandidates,
  registerOutboxKind,
  scopedRecords,
  sortForReplay,
  unresolvedProducers,
  workspaceListOf,
} from './outbox-kinds';
import { reportReviewIncident } from './outbox-replay';
import { OfflineSale, SALE_NEEDS_REVIEW, SALE_OPERATION_TYPE, SALE_PENDING } from './offline-sale';

// The sale's row form lives beside this service; its names stay reachable here.
export * from './offline-sale';

export interface EnqueueSale {
  branchId: string;
  cashierId: string;
  companyId: string;
  id: string;
  payload: JsonMap;
  receipt: JsonMap;
  registerId: string;
  registerSessionId: string;
}

export interface OfflineSaleSyncResult {
  authRequired: boolean;
  pending: number;
  review: number;
  synced: number;
}

export const SALE_DEPENDS_ON_UNSYNCED_WORK =
  'This sale depends on offline work that has not synchronized yet. Synchronize or resolve that work first.';

function responseBody(error: HttpClientError): unknown {
  return error.body;
}

/** What a refused replay stores as last error: the server's message without its review marker. */
export function errorMessage(error: HttpClientError): string {
  const body = responseBody(error);
  if (isMap(body)) {
    const message = readText(body.message).trim();
    if (message !== '') {
      return message.replace('OFFLINE_REVIEW:', '').replace('OFFLINE_CONFLICT:', '').trim();
    }
  }
  const own = error.message ?? '';
  return own !== '' ? own : 'The sale could not be synchronized.';
}

/** The incident code of a refused replay, read from the server's message. */
export function offlineIncidentCode(error: HttpClientError): string {
  const body = responseBody(error);
  const text = (isMap(body) ? readText(body.message) : (error.message ?? '')).toLowerCase();
  if (text.includes('offline_conflict')) return 'OFFLINE_CONFLICT';
  if (text.includes('offline_review')) return 'OFFLINE_REVIEW';
  return 'SYNC_EXHAUSTED';
}

/** The sales outbox. Keeps no state: every call reads the table afresh. */
export class OfflineSalesService {
  // The one-time migrations rewrite rows from copies read before their saves;
  // loads that overlap share one run, so a second run cannot write a stale copy
  // over a row that a replay has deleted or moved to review in the meantime.
  private migrating: Promise<void> | null = null;
  private migrated = false;

  constructor(private readonly store: AppStore) {}

  private get database() {
    return this.store.get(appDatabaseProvider);
  }

  private get preferences() {
    return this.store.get(localStorageProvider);
  }

  currentAuth(): Promise<JsonMap> {
    return currentAuth(this.store);
  }

  private async save(sale: OfflineSale): Promise<void> {
    await this.database.saveOfflineOperation(sale.toRow());
  }

  /** Moves the old preference queue into the table, once; true when that is done. */
  private async migrateLegacyQueue(): Promise<boolean> {
    const preferences = this.preferences;
    if ((await preferences.getBool(StorageKeys.offlineSalesMigrated)) === true) return true;
    const text = await preferences.getString(StorageKeys.legacyOfflineSales);
    if (text === undefined || text === '') {
      await preferences.setBool(StorageKeys.offlineSalesMigrated, true);
      await preferences.remove(StorageKeys.legacyOfflineSales);
      return true;
    }
    const decoded = tryParseJson(text);
    if (!Array.isArray(decoded)) return false; // left as it is; tried again at the next load
    let unreadable = false;
    for (const element of decoded) {
      if (!isMap(element)) continue;
      let sale: OfflineSale;
      try {
        sale = OfflineSale.fromJson(element);
      } catch {
        unreadable = true;
        continue;
      }
      if (sale.id !== '') await this.save(sale);
    }
    // The flag is set even when an element could not be read, so a later load
    // never writes the readable ones again over sales synchronized since; the
    // old queue then stays in place for inspection instead of being removed.
    await preferences.setBool(StorageKeys.offlineSalesMigrated, true);
    if (!unreadable) await preferences.remove(StorageKeys.legacyOfflineSales);
    return true;
  }

  /** Writes every stored sale again once, so rows made before the scope columns get them filled. */
  private async migrateScope(): Promise<void> {
    const preferences = this.preferences;
    if ((await preferences.getBool(StorageKeys.offlineScopeMigrated)) === true) return;
    const rows = await this.database.offlineOperations(SALE_OPERATION_TYPE);
    for (const row of rows) await this.save(OfflineSale.fromRow(row));
    await preferences.setBool(StorageKeys.offlineScopeMigrated, true);
  }

  private migrate(): Promise<void> {
    // Both flags only ever go from unset to set, so once both are done no
    // later load of this service needs to look at them again.
    if (this.migrated) return Promise.resolve();
    if (!this.migrating) {
      const run = (async () => {
        const legacyDone = await this.migrateLegacyQueue();
        await this.migrateScope();
        if (legacyDone) this.migrated = true;
      })();
      this.migrating = run;
      // A failed run is forgotten, so the next load tries again.
      const clear = () => {
        if (this.migrating === run) this.migrating = null;
      };
      run.then(clear, clear);
    }
    return this.migrating;
  }

  /** Every stored sale of any scope, oldest first. */
  async load(): Promise<OfflineSale[]> {
    await this.migrate();
    const rows = await this.database.offlineOperations(SALE_OPERATION_TYPE);
    return rows.map((row) => OfflineSale.fromRow(row));
  }

  /** The stored sale with that id, if any, as `load` would list it. */
  private async loadOne(id: string): Promise<OfflineSale[]> {
    await this.migrate();
    const row = await this.database.offlineOperation(SALE_OPERATION_TYPE, id);
    return row ? [OfflineSale.fromRow(row)] : [];
  }

  owned(): Promise<OfflineSale[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), ownedRecords);
  }

  visible(): Promise<OfflineSale[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), visibleRecords);
  }

  async lockedCount(): Promise<number> {
    const scope = outboxScope(await this.currentAuth());
    if (!hasScope(scope)) return 0;
    return lockedRecordCount(await this.load(), scope);
  }

  /** Every stored sale of the signed-in company, whoever holds it. */
  company(): Promise<OfflineSale[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), companyRecords);
  }

  /** Stores a new Pending sale; an id already stored (in any scope) changes nothing. */
  async enqueue(sale: EnqueueSale): Promise<void> {
    if ((await this.loadOne(sale.id)).length > 0) return;
    await this.save(
      new OfflineSale(
        sale.id,
        sale.companyId,
        sale.branchId,
        sale.cashierId,
        sale.registerId,
        sale.registerSessionId,
        { ...sale.payload },
        { ...sale.receipt },
        localIsoNoZone(nowMicros()),
        SALE_PENDING,
        0,
        '',
      ),
    );
  }

  /** "POS-" and the epoch microseconds in upper-case base 36, from the clock that never repeats. */
  createTransactionId(): string {
    return `POS-${microsBase36(nowMicros())}`;
  }

  async retry(id: string): Promise<void> {
    const sale = (await this.load()).find((s) => s.id === id);
    if (!sale) return;
    await this.save(sale.copyWith({ status: SALE_PENDING, lastError: '' }));
  }

  async removeRejected(id: string): Promise<void> {
    const sale = (await this.load()).find((s) => s.id === id);
    if (sale?.status !== SALE_NEEDS_REVIEW) return;
    await this.database.deleteOfflineOperation(sale.id);
  }

  /** Replays the signed-in user's Pending sales ("" for all of them, else only the one with that id). */
  async sync(id = ''): Promise<OfflineSaleSyncResult> {
    const sales = id === '' ? await this.load() : await this.loadOne(id);
    const scope = outboxScope(await this.currentAuth());
    if (sales.length === 0) return { authRequired: false, pending: 0, review: 0, synced: 0 };
    let authRequired = false;
    let stopped = false;
    let synced = 0;
    const remaining: OfflineSale[] = [];
    for (const sale of sales) {
      const mine = sale.companyId === scope.companyId && sale.cashierId === scope.userId && hasScope(scope);
      if (!mine || sale.status === SALE_NEEDS_REVIEW || stopped) {
        remaining.push(sale);
        continue;
      }
      try {
        await this.store.get(posApiProvider).checkout(sale.replayRequestBody());
      } catch (error) {
        if (error instanceof HttpClientError && error.status === 401) {
          authRequired = true;
          stopped = true;
          remaining.push(sale);
          continue;
        }
        if (error instanceof HttpClientError && networkFailure(error)) {
          stopped = true;
          remaining.push(sale);
          continue;
        }
        const refused =
          error instanceof HttpClientError
            ? sale.copyWith({ status: SALE_NEEDS_REVIEW, attempts: sale.attempts + 1, lastError: errorMessage(error) })
            : sale.copyWith({
                status: SALE_NEEDS_REVIEW,
                attempts: sale.attempts + 1,
                lastError: errorText(error),
              });
        await this.save(refused);
        await reportReviewIncident(
          this.store,
          SALE_OPERATION_TYPE,
          error instanceof HttpClientError ? offlineIncidentCode(error) : 'SYNC_EXHAUSTED',
          refused,
        );
        remaining.push(refused);
        continue;
      }
      // Deleted only once the server has committed the sale; a reply lost on
      // the way leaves the row, and the server answers the repeat with the
      // receipt it already made. For the same reason the delete need not be
      // synced on its own: a row a power loss brings back is answered again.
      await this.database.deleteOfflineOperation(sale.id, { durability: 'next-commit' });
      synced += 1;
    }
    const mine = remaining.filter(
      (s) => s.companyId === scope.companyId && s.cashierId === scope.userId && hasScope(scope),
    );
    return {
      authRequired,
      pending: mine.filter((s) => s.status === SALE_PENDING).length,
      review: mine.filter((s) => s.status === SALE_NEEDS_REVIEW).length,
      synced,
    };
  }

  /** An Owner or Manager sends another cashier's stored sale at once, in that cashier's name. */
  async recover(id: string, reason: string): Promise<void> {
    const scope = outboxScope(await this.currentAuth());
    if (!isOwnerOrManager(scope.role)) throw new StateError('Only an Owner or Manager can recover this sale.');
    const sale = (await this.load()).find((s) => s.id === id);
    if (!sale || sale.companyId !== scope.companyId) throw new StateError('This offline sale is unavailable.');
    if (sale.cashierId === '') throw new StateError('The original cashier could not be identified.');
    // Sent at once, so it must not overtake work of this device it refers to
    // (a register session opened here by any cashier, not yet on the server).
    if (await this.dependsOnUnsyncedWork(sale)) throw new StateError(SALE_DEPENDS_ON_UNSYNCED_WORK);
    await this.store.get(posApiProvider).recoverOfflineCheckout(sale.cashierId, sale.replayBody(), reason.trim());
    await this.database.deleteOfflineOperation(sale.id);
  }

  private async dependsOnUnsyncedWork(sale: OfflineSale): Promise<boolean> {
    const all = sortForReplay(await readCandidates(this.store, '', 'company'));
    const producers = unresolvedProducers(all);
    const self = new _SyncCandidate('sale', sale.id, sale.createdAt, sale.status, sale.payload, sale.producedKeys());
    return dependsOnUnresolvedParent(self, producers);
  }
}

export const offlineSalesServiceProvider = atom((get) => new OfflineSalesService(storeOf(get)));

/** The outbox screen's sales; refresh with `store.set(offlineSalesProvider)`. */
export const offlineSalesProvider = atomWithRefresh((get) => get(offlineSalesServiceProvider).visible());

/** Stored sales of the company held by other cashiers; refresh with `store.set(lockedOfflineSalesProvider)`. */
export const lockedOfflineSalesProvider = atomWithRefresh((get) => get(offlineSalesServiceProvider).lockedCount());

registerOutboxKind({
  kind: 'sale',
  order: 0,
  progressLabel: 'Synchronizing a sale',
  changesBusinessData: true,
  records: scopedRecords(offlineSalesServiceProvider, (sale) =>
    outboxRecordView(sale, sale.payload, sale.producedKeys()),
  ),
  sync: (store, id) => store.get(offlineSalesServiceProvider).sync(id),
  workspaceList: workspaceListOf(offlineSalesProvider),
  refreshLists(store) {
    store.set(offlineSalesProvider);
    store.set(lockedOfflineSalesProvider);
  },
});
