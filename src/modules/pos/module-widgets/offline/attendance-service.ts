import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import type { AppStore } from '../../../../core/lib/providers';
import { storeOf } from '../../../../core/lib/providers';
import { readText, type JsonMap } from '../../../../core/lib/lenient';
import { dateToMicros, microsBase36, nowMicros, utcIso } from '../../../../core/lib/clock';
import { StateError, errorText } from '../../../../core/lib/errors';
import { appDatabaseProvider, type OfflineOperationRow } from '../../../../core/database/app-database';
import { HttpClientError } from '../../../../core/network';
import type { SqlRow } from '../../../../platform/sqlite';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import { posApiProvider } from '../workspace/providers';
import { networkFailure } from './network-failure';
import { companyRecords, currentAuth, hasScope, outboxScope, ownedRecords, recordsInScope } from './outbox-scope';
import { outboxRecordView, registerOutboxKind, scopedRecords, workspaceListOf } from './outbox-kinds';
import { decodeStoredMap, outboxRow, readOutboxColumns } from './stored-rows';
import {
  replayInStoredOrder,
  reportReviewIncident,
  serverRefusalText,
  waitsForNextPass,
  type OutboxReplayCounts,
} from './outbox-replay';
import { preserveAttendancePhotoAsWebp, removePreservedOfflineFile } from './preserved-files';

export const ATTENDANCE_OPERATION_TYPE = 'attendance_punch';
export const ATTENDANCE_PENDING = 'Pending';
export const ATTENDANCE_NEEDS_REVIEW = 'Needs review';
export const ATTENDANCE_SCOPE_REQUIRED = 'Company, branch and cashier scope are required.';
export const ATTENDANCE_SYNC_FAILED = 'The attendance punch could not be synchronized.';
export const ATTENDANCE_INCIDENT_CODE = 'ATTENDANCE_SYNC';

/** One clock punch kept on the device until the server has it. */
export class OfflineAttendancePunch {
  constructor(
    /** The client operation id. */
    readonly id: string,
    readonly companyId: string,
    readonly branchId: string,
    /** The signed-in user who queued it. */
    readonly cashierId: string,
    /** The punch time in UTC with "Z". */
    readonly createdAt: string,
    readonly status: string,
    readonly lastError: string,
    readonly payload: JsonMap,
    readonly localResult: JsonMap,
    readonly attempts: number,
  ) {}

  copyWith(changes: { status: string; lastError: string; attempts?: number }): OfflineAttendancePunch {
    return new OfflineAttendancePunch(
      this.id,
      this.companyId,
      this.branchId,
      this.cashierId,
      this.createdAt,
      changes.status,
      changes.lastError,
      this.payload,
      this.localResult,
      changes.attempts ?? this.attempts,
    );
  }

  /** Every column read as text; a missing status is Pending, unreadable attempts 0, bad JSON an empty map. */
  static fromRow(row: SqlRow): OfflineAttendancePunch {
    const c = readOutboxColumns(row);
    return new OfflineAttendancePunch(
      c.id,
      c.companyId,
      c.branchId,
      c.cashierId,
      c.createdAt,
      c.status,
      c.lastError,
      decodeStoredMap(row.payload_json),
      decodeStoredMap(row.local_result_json),
      c.attempts,
    );
  }

  /** A punch has no register: those columns stay empty. */
  toRow(): OfflineOperationRow {
    return outboxRow(ATTENDANCE_OPERATION_TYPE, this, this.payload, this.localResult);
  }

  get photoPath(): string {
    return readText(this.payload.photoPath);
  }
}

export interface AttendancePunchRequest {
  assignmentId: string;
  branchId: string;
  /** When the photo was taken. */
  occurredAt: Date;
  employeeId: string;
  employeeName: string;
  /** The action the screen offered (its "nextAction"). */
  expectedAction: string;
  /** Path of the captured picture in the app's files ("" for none). */
  photoPath: string;
}

/** A punch to keep on the device, with its id and time already made. */
export interface QueuedPunchRequest extends AttendancePunchRequest {
  clientOperationId: string;
  /** The punch time in UTC with "Z". */
  occurredAtUtc: string;
}

export type OfflineAttendanceSyncResult = OutboxReplayCounts;

/** "ATTPUNCH-" and the epoch microseconds in upper-case base 36. */
export function createPunchId(): string {
  return `ATTPUNCH-${microsBase36(nowMicros())}`;
}

/** The last error of a refused replay. */
function refusalText(error: unknown): string {
  if (error instanceof HttpClientError) return serverRefusalText(error, ATTENDANCE_SYNC_FAILED);
  return errorText(error);
}

/** The attendance outbox. Keeps no state: every call reads the table afresh. */
export class OfflineAttendanceService {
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

  /** Sends the punch when Online; keeps it on the device otherwise or when the server cannot be reached. */
  async punch(request: AttendancePunchRequest): Promise<JsonMap> {
    const queued: QueuedPunchRequest = {
      ...request,
      clientOperationId: createPunchId(),
      occurredAtUtc: utcIso(dateToMicros(request.occurredAt)),
    };
    if (await this.store.get(posWorkflowServiceProvider).useLocalWorkflow()) return this.queuePunch(queued);
    try {
      return await this.api.punchAttendance({
        employeeId: request.employeeId,
        assignmentId: request.assignmentId,
        branchId: request.branchId,
        photoPath: request.photoPath,
        clientOperationId: queued.clientOperationId,
        expectedAction: request.expectedAction,
      });
    } catch (error) {
      // The same id goes into the row, so a server that did record the punch
      // answers the replay with that record instead of a second punch.
      if (networkFailure(error)) return this.queuePunch(queued);
      throw error;
    }
  }

  /** Stores the punch with its photo kept as WebP; returns the record shown until it is replayed. */
  async queuePunch(request: QueuedPunchRequest): Promise<JsonMap> {
    const scope = outboxScope(await this.currentAuth());
    if (!hasScope(scope) || request.branchId === '') throw new StateError(ATTENDANCE_SCOPE_REQUIRED);
    const id = request.clientOperationId;
    const photoPath = await preserveAttendancePhotoAsWebp(this.store, request.photoPath, id);
    const payload: JsonMap = {
      employeeId: request.employeeId,
      employeeName: request.employeeName,
      assignmentId: request.assignmentId,
      expectedAction: request.expectedAction,
      photoPath,
      branchId: request.branchId,
      offlineOccurredAt: request.occurredAtUtc,
      clientOperationId: id,
    };
    const localResult: JsonMap = {
      punchId: `LOCAL-${id}`,
      assignmentId: request.assignmentId,
      employeeId: request.employeeId,
      employeeName: request.employeeName,
      action: request.expectedAction,
      occurredAt: request.occurredAtUtc,
      status: 'Pending sync',
      _offlinePending: true,
    };
    const punch = new OfflineAttendancePunch(
      id,
      scope.companyId,
      request.branchId,
      scope.userId,
      request.occurredAtUtc,
      ATTENDANCE_PENDING,
      '',
      payload,
      localResult,
      0,
    );
    try {
      await this.database.saveOfflineOperation(punch.toRow());
    } catch (error) {
      // No row refers to the copy: it would never be removed.
      await removePreservedOfflineFile(this.store, photoPath).catch(() => undefined);
      throw error;
    }
    return { ...localResult };
  }

  /** Every stored punch of any scope, in the table's order. */
  async load(): Promise<OfflineAttendancePunch[]> {
    const rows = await this.database.offlineOperations(ATTENDANCE_OPERATION_TYPE);
    return rows.map((row) => OfflineAttendancePunch.fromRow(row));
  }

  owned(): Promise<OfflineAttendancePunch[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), ownedRecords);
  }

  /** Every stored punch of the signed-in company, whoever queued it. */
  company(): Promise<OfflineAttendancePunch[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), companyRecords);
  }

  async retry(id: string): Promise<void> {
    const punch = (await this.owned()).find((p) => p.id === id);
    if (!punch) return;
    await this.database.saveOfflineOperation(punch.copyWith({ status: ATTENDANCE_PENDING, lastError: '' }).toRow());
  }

  /** Deletes a punch in review together with its photo; any other punch is kept. */
  async removeRejected(id: string): Promise<void> {
    const punch = (await this.owned()).find((p) => p.id === id);
    if (punch?.status !== ATTENDANCE_NEEDS_REVIEW) return;
    await removePreservedOfflineFile(this.store, punch.photoPath);
    await this.database.deleteOfflineOperation(punch.id);
  }

  /** Replays the signed-in user's Pending punches in order ("" for all, else only that one). */
  sync(id = ''): Promise<OfflineAttendanceSyncResult> {
    return replayInStoredOrder(
      () => this.owned(),
      id,
      async (punch) => {
        const payload = punch.payload;
        try {
          await this.api.punchAttendance({
            employeeId: readText(payload.employeeId),
            assignmentId: readText(payload.assignmentId),
            branchId: readText(payload.branchId),
            photoPath: readText(payload.photoPath),
            clientOperationId: readText(payload.clientOperationId),
            offlineOccurredAt: readText(payload.offlineOccurredAt),
            expectedAction: readText(payload.expectedAction),
          });
        } catch (error) {
          if (waitsForNextPass(error)) return false;
          const refused = punch.copyWith({
            status: ATTENDANCE_NEEDS_REVIEW,
            lastError: refusalText(error),
            attempts: punch.attempts + 1,
          });
          await this.database.saveOfflineOperation(refused.toRow());
          await reportReviewIncident(this.store, ATTENDANCE_OPERATION_TYPE, ATTENDANCE_INCIDENT_CODE, refused);
          return false;
        }
        // The row goes first: a photo that cannot be removed must not leave a
        // punch the server already has waiting for another replay.
        await this.database.deleteOfflineOperation(punch.id);
        await removePreservedOfflineFile(this.store, punch.photoPath).catch(() => undefined);
        return true;
      },
    );
  }
}

export const offlineAttendanceServiceProvider = atom((get) => new OfflineAttendanceService(storeOf(get)));

/** The signed-in user's punches of every status and branch; refresh with `store.set(offlineAttendancePunchesProvider)`. */
export const offlineAttendancePunchesProvider = atomWithRefresh((get) => get(offlineAttendanceServiceProvider).owned());

registerOutboxKind({
  kind: 'attendance',
  order: 4,
  progressLabel: 'Synchronizing attendance',
  changesBusinessData: false,
  records: scopedRecords(offlineAttendanceServiceProvider, (punch) =>
    outboxRecordView(punch, punch.payload, [punch.id]),
  ),
  sync: (store, id) => store.get(offlineAttendanceServiceProvider).sync(id),
  workspaceList: workspaceListOf(offlineAttendancePunchesProvider),
  refreshLists(store) {
    store.set(offlineAttendancePunchesProvider);
  },
});
