// The device's journal of drawer openings the back office has not recorded
// yet, and the strict local rules that decide whether a drawer may open when
// the server cannot be asked. Accepted successful openings stay on the device
// as "Reconciled": hidden from every list, they still count toward the Cash
// Out limit and can be confirmed physically later.
import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { appDatabaseProvider, type OfflineOperationRow } from '../../../../core/database/app-database';
import { utcIso } from '../../../../core/lib/clock';
import { StateError, errorText } from '../../../../core/lib/errors';
import { parseIsoMicros } from '../../../../core/lib/iso';
import { isMap, readNumber, readText, type JsonMap } from '../../../../core/lib/lenient';
import type { AppStore } from '../../../../core/lib/providers';
import { storeOf } from '../../../../core/lib/providers';
import { HttpClientError } from '../../../../core/network';
import { localStorageProvider } from '../../../../core/storage/providers';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import type { SqlRow } from '../../../../platform/sqlite';
import { posApiProvider } from '../workspace/providers';
import { outboxRecordView, registerOutboxKind, scopedRecords, workspaceListOf } from './outbox-kinds';
import { decodeStoredMap, outboxRow, readOutboxColumns } from './stored-rows';
import { currentAuth, hasScope, outboxScope, type OutboxScope } from './outbox-scope';
import { replayInStoredOrder, reportReviewIncident, waitsForNextPass, type OutboxReplayCounts } from './outbox-replay';
import { KeyedLock } from './keyed-lock';

export const DRAWER_OPERATION_TYPE = 'drawer_operation';
export const DRAWER_PENDING = 'Pending';
export const DRAWER_NEEDS_REVIEW = 'Needs review';
export const DRAWER_RECONCILED = 'Reconciled';
export const DRAWER_INCIDENT_CODE = 'DRAWER_OFFLINE_REVIEW';

export const DRAWER_SCOPE_MISMATCH =
  'The cached drawer scope does not match this account, branch, register and session.';
export const DRAWER_ROLE_REFUSED = 'Cached authorization does not permit an offline drawer action.';
export const DRAWER_ACTION_REFUSED =
  'Only an Owner or Manager hardware test, or an approved pending cash movement, may open the drawer offline.';
export const DRAWER_CASH_INSUFFICIENT =
  'Cached register cash is insufficient for this offline Cash Out. Reconnect before proceeding.';
export const DRAWER_OPERATION_UNAVAILABLE = 'This offline drawer operation is unavailable.';
export const DRAWER_CONFIRMATION_REFUSED = 'A successful locally journalled pulse is required before confirmation.';
export const DRAWER_OUTCOME_UNKNOWN =
  'The app closed before the physical pulse outcome was recorded. The drawer will not be replayed.';
export const DRAWER_CONFLICT = 'The offline drawer event conflicts with current register state.';

const OUTCOME_RECORDED = 'Outcome recorded';

/** One drawer opening kept on the device. */
export class OfflineDrawerOperation {
  constructor(
    readonly id: string,
    readonly companyId: string,
    readonly branchId: string,
    readonly cashierId: string,
    readonly registerId: string,
    readonly registerSessionId: string,
    /** UTC with "Z". */
    readonly createdAt: string,
    readonly status: string,
    readonly lastError: string,
    readonly payload: JsonMap,
    readonly attempts: number,
  ) {}

  copyWith(changes: { status?: string; payload?: JsonMap; attempts?: number; lastError?: string }) {
    return new OfflineDrawerOperation(
      this.id,
      this.companyId,
      this.branchId,
      this.cashierId,
      this.registerId,
      this.registerSessionId,
      this.createdAt,
      changes.status ?? this.status,
      changes.lastError ?? this.lastError,
      changes.payload ?? this.payload,
      changes.attempts ?? this.attempts,
    );
  }

  static fromRow(row: SqlRow): OfflineDrawerOperation {
    const c = readOutboxColumns(row);
    return new OfflineDrawerOperation(
      c.id,
      c.companyId,
      c.branchId,
      c.cashierId,
      c.registerId,
      c.registerSessionId,
      c.createdAt,
      c.status,
      c.lastError,
      decodeStoredMap(row.payload_json),
      c.attempts,
    );
  }

  toRow(): OfflineOperationRow {
    return outboxRow(DRAWER_OPERATION_TYPE, this, this.payload, {});
  }

  get outcome(): string {
    return readText(this.payload.outcome);
  }

  /** Keys by which other outbox records refer to this opening. */
  producedKeys(): string[] {
    return [this.id, readText(this.payload.serverEventId), readText(this.payload.clientOperationId)].filter(
      (k) => k !== '',
    );
  }
}

/** What the drawer command knows when it asks for a local authorization. */
export interface LocalDrawerAuthorization {
  approvalStatus: string;
  movementStatus: string;
  actorRole: string;
  sessionOpen: boolean;
  /** The drawer request map; copied whole into the journal. */
  request: JsonMap;
  cachedAvailableCash: number;
}

export type OfflineDrawerSyncResult = OutboxReplayCounts;

/** Why a replay stopped, or null when the server accepted it. */
type ReplayStop = { kind: 'wait' } | { kind: 'review'; text: string };

/**
 * The drawer journal. Keeps no copy of the rows: every call reads the table
 * afresh, and the writes of one entry (the replay's included) take turns on
 * that entry's lock, each re-reading the row first.
 */
export class OfflineDrawerService {
  private readonly locks = new KeyedLock();

  constructor(private readonly store: AppStore) {}

  private get database() {
    return this.store.get(appDatabaseProvider);
  }

  private get api() {
    return this.store.get(posApiProvider);
  }

  currentAuth(): Promise<JsonMap> {
    return currentAuth(this.store);
  }

  /** Every stored entry of any scope, in the table's order. */
  async load(): Promise<OfflineDrawerOperation[]> {
    const rows = await this.database.offlineOperations(DRAWER_OPERATION_TYPE);
    return rows.map((row) => OfflineDrawerOperation.fromRow(row));
  }

  /** The signed-in cashier's entries in every status, "Reconciled" included. */
  private async mine(scope: OutboxScope): Promise<OfflineDrawerOperation[]> {
    if (!hasScope(scope)) return [];
    return (await this.load()).filter((e) => e.companyId === scope.companyId && e.cashierId === scope.userId);
  }

  /** The signed-in cashier's entries that still wait for the server or an operator. */
  async owned(): Promise<OfflineDrawerOperation[]> {
    const scope = outboxScope(await this.currentAuth());
    return (await this.mine(scope)).filter((e) => e.status !== DRAWER_RECONCILED);
  }

  /** Unreconciled entries of the signed-in company, whoever made them. */
  async company(): Promise<OfflineDrawerOperation[]> {
    const scope = outboxScope(await this.currentAuth());
    if (!hasScope(scope)) return [];
    return (await this.load()).filter((e) => e.companyId === scope.companyId && e.status !== DRAWER_RECONCILED);
  }

  private save(entry: OfflineDrawerOperation): Promise<void> {
    return this.database.saveOfflineOperation(entry.toRow());
  }

  /** The stored entry with this id as it is now (any scope), or null. */
  private async read(id: string): Promise<OfflineDrawerOperation | null> {
    return (await this.load()).find((e) => e.id === id) ?? null;
  }

  /** Runs a change of one entry under its lock, with the entry as stored now (null when gone). */
  private change<T>(id: string, work: (fresh: OfflineDrawerOperation | null) => Promise<T>): Promise<T> {
    return this.locks.run(id, async () => work(await this.read(id)));
  }

  /**
   * Decides on the device whether the drawer may open: scope, role, permitted
   * action, repeat, then the Cash Out limit. A repeat answers the earlier
   * entry; a new opening is journalled before the pulse.
   */
  async authorizeLocal(input: LocalDrawerAuthorization): Promise<JsonMap> {
    const scope = outboxScope(await this.currentAuth());
    const request = input.request;
    const branchId = readText(request.branchId);
    const registerId = readText(request.registerId);
    const sessionId = readText(request.registerSessionId);
    const trigger = readText(request.trigger);
    const test = trigger === 'Test';
    const selectedBranch = (await this.store.get(localStorageProvider).getString(StorageKeys.branchId)) ?? '';

    const scoped =
      hasScope(scope) &&
      scope.companyId === readText(request.companyId) &&
      branchId !== '' &&
      registerId !== '' &&
      (sessionId !== '' || test) &&
      (selectedBranch === '' || selectedBranch === branchId);
    if (!scoped) throw new StateError(DRAWER_SCOPE_MISMATCH);

    const role = input.actorRole;
    const roleAllowed =
      role === scope.role &&
      (test
        ? role === 'Owner' || role === 'Manager'
        : (role === 'Owner' || role === 'Manager' || role === 'Cashier') && input.sessionOpen);
    if (!roleAllowed) throw new StateError(DRAWER_ROLE_REFUSED);

    const relatedType = readText(request.relatedType);
    const relatedId = readText(request.relatedId);
    const permitted = test
      ? relatedType === '' && relatedId === ''
      : (trigger === 'Cash In' || trigger === 'Cash Out') &&
        relatedType === 'cash_movement' &&
        relatedId !== '' &&
        input.movementStatus === 'Pending Physical Action' &&
        input.approvalStatus !== 'Pending';
    if (!permitted) throw new StateError(DRAWER_ACTION_REFUSED);

    const sameScope = (await this.mine(scope)).filter(
      (e) =>
        readText(e.payload.branchId) === branchId &&
        readText(e.payload.registerId) === registerId &&
        readText(e.payload.registerSessionId) === sessionId,
    );
    const clientOperationId = readText(request.clientOperationId);
    const earlier = sameScope.find((e) =>
      test ? readText(e.payload.clientOperationId) === clientOperationId : readText(e.payload.relatedId) === relatedId,
    );
    if (earlier) {
      return {
        eventId: earlier.id,
        mayPulse: false,
        replayed: true,
        outcome: earlier.outcome,
        pulsePhase: readText(earlier.payload.pulsePhase),
      };
    }

    if (trigger === 'Cash Out') {
      const snapshotAt = parseIsoMicros(readText(request.cachedSnapshotAt));
      let earlierCashOuts = 0;
      for (const e of sameScope) {
        if (readText(e.payload.trigger) !== 'Cash Out' || e.outcome === 'Failed') continue;
        if (readText(e.payload.relatedId) === relatedId) continue;
        if (e.status === DRAWER_RECONCILED) {
          // Already inside the cached cash figure when the server had it before the data was fetched.
          const reconciledAt = parseIsoMicros(readText(e.payload.reconciledAt));
          if (reconciledAt !== null && snapshotAt !== null && reconciledAt <= snapshotAt) continue;
        }
        earlierCashOuts += readNumber(readText(e.payload.amount));
      }
      const amount = readNumber(readText(request.amount));
      if (!(amount > 0 && amount <= input.cachedAvailableCash - earlierCashOuts + 0.0001)) {
        throw new StateError(DRAWER_CASH_INSUFFICIENT);
      }
    }

    const now = utcIso();
    const entry = new OfflineDrawerOperation(
      `LOCAL-DRAWER-${clientOperationId}`,
      scope.companyId,
      branchId,
      scope.userId,
      registerId,
      sessionId,
      now,
      DRAWER_PENDING,
      '',
      {
        ...request,
        mode: 'local',
        action: 'reconcile_drawer',
        offlineOccurredAt: now,
        pulsePhase: 'Prepared',
        outcome: '',
        errorCode: '',
        physicalConfirmed: false,
      },
      0,
    );
    await this.locks.run(entry.id, () => this.save(entry));
    return { eventId: entry.id, mayPulse: true, replayed: false };
  }

  /** Writes the pulse's outcome into a local event authorized on this device. */
  async recordOutcome(entryId: string, outcome: string, errorCode: string): Promise<void> {
    const found = (await this.owned()).find((e) => e.id === entryId);
    if (!found) throw new StateError(DRAWER_OPERATION_UNAVAILABLE);
    await this.change(found.id, async (entry) => {
      if (!entry || entry.status === DRAWER_RECONCILED) throw new StateError(DRAWER_OPERATION_UNAVAILABLE);
      await this.save(
        entry.copyWith({ payload: { ...entry.payload, pulsePhase: OUTCOME_RECORDED, outcome, errorCode } }),
      );
    });
  }

  /** Keeps the outcome of a server-authorized pulse that could not be reported. */
  async queueServerOutcome(errorCode: string, serverEventId: string, outcome: string, request: JsonMap): Promise<void> {
    const scope = outboxScope(await this.currentAuth());
    const now = utcIso();
    const id = `SERVER-DRAWER-${serverEventId}`;
    await this.change(id, () =>
      this.save(
        new OfflineDrawerOperation(
          id,
          scope.companyId,
          readText(request.branchId),
          scope.userId,
          readText(request.registerId),
          readText(request.registerSessionId),
          now,
          DRAWER_PENDING,
          '',
          {
            ...request,
            mode: 'server',
            action: 'complete_server_drawer',
            serverEventId,
            offlineOccurredAt: now,
            pulsePhase: OUTCOME_RECORDED,
            outcome,
            errorCode,
            physicalConfirmed: false,
          },
          0,
        ),
      ),
    );
  }

  /** The operator confirmed that a movement's cash went into or out of the drawer. */
  async confirmPhysical(id: string): Promise<void> {
    const scope = outboxScope(await this.currentAuth());
    const found = (await this.mine(scope)).find((e) => e.id === id || readText(e.payload.serverEventId) === id);
    if (!found) throw new StateError(DRAWER_CONFIRMATION_REFUSED);
    await this.change(found.id, async (entry) => {
      if (!entry || entry.outcome !== 'Succeeded') throw new StateError(DRAWER_CONFIRMATION_REFUSED);
      await this.save(
        entry.copyWith({
          payload: { ...entry.payload, physicalConfirmed: true },
          // A reconciled opening goes back to the outbox so the confirmation reaches the server.
          status: entry.status === DRAWER_RECONCILED ? DRAWER_PENDING : entry.status,
        }),
      );
    });
  }

  /** Runs a change of one of the signed-in cashier's unreconciled entries, as stored now. */
  private async changeOwned(id: string, work: (entry: OfflineDrawerOperation) => Promise<void>): Promise<void> {
    if (!(await this.owned()).some((e) => e.id === id)) return;
    await this.change(id, async (entry) => {
      if (entry) await work(entry);
    });
  }

  async retry(id: string): Promise<void> {
    await this.changeOwned(id, async (entry) => {
      if (entry.status === DRAWER_NEEDS_REVIEW)
        await this.save(entry.copyWith({ status: DRAWER_PENDING, lastError: '' }));
    });
  }

  async removeRejected(id: string): Promise<void> {
    await this.changeOwned(id, async (entry) => {
      if (entry.status === DRAWER_NEEDS_REVIEW) await this.database.deleteOfflineOperation(entry.id);
    });
  }

  /** Replays the signed-in user's Pending entries in order ("" for all, else only that one). */
  sync(id = ''): Promise<OfflineDrawerSyncResult> {
    return replayInStoredOrder(
      () => this.owned(),
      id,
      async (first) => {
        let entry = first;
        for (;;) {
          const outcome = entry.outcome;
          if (
            readText(entry.payload.pulsePhase) !== OUTCOME_RECORDED ||
            (outcome !== 'Succeeded' && outcome !== 'Failed')
          ) {
            await this.needsReview(entry, DRAWER_OUTCOME_UNKNOWN);
            return false;
          }
          const stop = await this.replay(entry);
          if (stop?.kind === 'wait') return false;
          if (stop?.kind === 'review') {
            await this.needsReview(entry, stop.text);
            return false;
          }
          const sent = entry;
          const next = await this.change(sent.id, async (fresh) => {
            if (!fresh) return null;
            // Confirmed while the server was being told: the confirmation is sent next.
            if (fresh.payload.physicalConfirmed === true && sent.payload.physicalConfirmed !== true) return fresh;
            if (outcome === 'Succeeded') {
              await this.save(
                fresh.copyWith({
                  status: DRAWER_RECONCILED,
                  lastError: '',
                  payload: { ...fresh.payload, reconciledAt: utcIso() },
                }),
              );
            } else {
              await this.database.deleteOfflineOperation(fresh.id);
            }
            return null;
          });
          if (!next) return true;
          entry = next;
        }
      },
    );
  }

  /** The server calls of one entry; a call that fails leaves the ones before it done. */
  private async replay(entry: OfflineDrawerOperation): Promise<ReplayStop | null> {
    const payload = entry.payload;
    try {
      if (readText(payload.mode) === 'server') {
        const serverEventId = readText(payload.serverEventId);
        const errorCode = readText(payload.errorCode);
        await this.api.completeDrawerCommand({ eventId: serverEventId, outcome: entry.outcome, errorCode });
        if (readText(payload.relatedType) === 'cash_movement') {
          const movementId = readText(payload.relatedId);
          const clientOperationId = readText(payload.clientOperationId);
          if (entry.outcome === 'Failed') {
            await this.api.actionCashMovement({
              movementId,
              action: 'Needs Attention',
              clientOperationId: `${clientOperationId}-OUTCOME`,
              drawerEventId: serverEventId,
              failureCode: errorCode,
            });
          } else if (payload.physicalConfirmed === true) {
            await this.api.actionCashMovement({
              movementId,
              action: 'Complete',
              clientOperationId: `${clientOperationId}-CONFIRM`,
              drawerEventId: serverEventId,
            });
          }
        }
      } else {
        await this.api.reconcileOfflineDrawerEvent(payload);
      }
      return null;
    } catch (error) {
      if (waitsForNextPass(error)) return { kind: 'wait' };
      if (error instanceof HttpClientError) {
        const message = isMap(error.body) ? readText(error.body.message).trim() : '';
        return { kind: 'review', text: message !== '' ? message : DRAWER_CONFLICT };
      }
      return { kind: 'review', text: errorText(error) };
    }
  }

  private async needsReview(entry: OfflineDrawerOperation, text: string): Promise<void> {
    const refused = await this.change(entry.id, async (fresh) => {
      if (!fresh) return null;
      const marked = fresh.copyWith({ status: DRAWER_NEEDS_REVIEW, attempts: fresh.attempts + 1, lastError: text });
      await this.save(marked);
      return marked;
    });
    if (refused) await reportReviewIncident(this.store, DRAWER_OPERATION_TYPE, DRAWER_INCIDENT_CODE, refused);
  }
}

export const offlineDrawerServiceProvider = atom((get) => new OfflineDrawerService(storeOf(get)));

/** The signed-in user's unreconciled drawer entries; refresh with `store.set(offlineDrawerOperationsProvider)`. */
export const offlineDrawerOperationsProvider = atomWithRefresh((get) => get(offlineDrawerServiceProvider).owned());

registerOutboxKind({
  kind: 'drawer',
  order: 3,
  progressLabel: 'Reconciling a drawer audit',
  changesBusinessData: true,
  records: scopedRecords(offlineDrawerServiceProvider, (entry) =>
    outboxRecordView(entry, entry.payload, entry.producedKeys()),
  ),
  sync: (store, id) => store.get(offlineDrawerServiceProvider).sync(id),
  workspaceList: workspaceListOf(offlineDrawerOperationsProvider),
  refreshLists(store) {
    store.set(offlineDrawerOperationsProvider);
  },
});
