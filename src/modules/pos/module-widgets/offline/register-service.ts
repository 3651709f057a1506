// Register operations (open, close, cash movements, cashier purchases and
// their settlement): sent to the back office while Online, otherwise kept on
// the device as outbox rows with a local record that stands in for the
// server's answer until the row is replayed.
import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import type { AppStore } from '../../../../core/lib/providers';
import { storeOf } from '../../../../core/lib/providers';
import { isMap, readNumber, readText, type JsonMap } from '../../../../core/lib/lenient';
import { localIsoNoZone, microsBase36, nowMicros, utcIso } from '../../../../core/lib/clock';
import { StateError } from '../../../../core/lib/errors';
import { twoDecimals } from '../../../../core/lib/money';
import { appDatabaseProvider, type OfflineOperationRow } from '../../../../core/database/app-database';
import type { SqlRow } from '../../../../platform/sqlite';
import { posApiProvider } from '../workspace/api';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import { networkFailure } from './network-failure';
import { currentAuth, outboxScope, ownedRecords, companyRecords, recordsInScope } from './outbox-scope';
import { outboxRecordView, registerOutboxKind, scopedRecords, workspaceListOf } from './outbox-kinds';
import { decodeStoredMap, outboxRow, readOutboxColumns } from './stored-rows';
import { preserveOfflineFile, removePreservedOfflineFile } from './preserved-files';
import {
  REGISTER_NEEDS_REVIEW,
  REGISTER_OPERATION_TYPE,
  REGISTER_PENDING,
  localMovementId,
  localPurchaseId,
  localSessionId,
  replaceReferencesAndDelete,
  syncRegisterOperations,
  type RegisterSyncResult,
} from './register-replay';

export const REGISTER_SCOPE_REQUIRED = 'Company, branch and cashier scope are required.';
export const SETTLE_PURCHASES_BEFORE_CLOSE = 'Settle every offline cashier purchase before closing this register.';
export const CLOSE_NOTES = 'Closed from Plivet POS';

export function receiptRequiredMessage(threshold: number): string {
  return `Attach a supporting receipt for Cash Out of RM ${twoDecimals(threshold)} or more.`;
}

/** One stored register operation. */
export class OfflineRegisterOperation {
  constructor(
    readonly id: string,
    readonly companyId: string,
    readonly branchId: string,
    readonly cashierId: string,
    readonly registerId: string,
    readonly registerSessionId: string,
    readonly action: string,
    readonly createdAt: string,
    readonly status: string,
    readonly lastError: string,
    readonly payload: JsonMap,
    readonly localResult: JsonMap,
    readonly attempts: number,
  ) {}

  static fromRow(row: SqlRow): OfflineRegisterOperation {
    const c = readOutboxColumns(row);
    const payload = decodeStoredMap(row.payload_json);
    return new OfflineRegisterOperation(
      c.id,
      c.companyId,
      c.branchId,
      c.cashierId,
      c.registerId,
      c.registerSessionId,
      readText(payload.action),
      c.createdAt,
      c.status,
      c.lastError,
      payload,
      decodeStoredMap(row.local_result_json),
      c.attempts,
    );
  }

  toRow(): OfflineOperationRow {
    return outboxRow(REGISTER_OPERATION_TYPE, this, this.payload, this.localResult);
  }

  copyWith(changes: { status: string; lastError: string; attempts?: number }): OfflineRegisterOperation {
    return new OfflineRegisterOperation(
      this.id,
      this.companyId,
      this.branchId,
      this.cashierId,
      this.registerId,
      this.registerSessionId,
      this.action,
      this.createdAt,
      changes.status,
      changes.lastError,
      this.payload,
      this.localResult,
      changes.attempts ?? this.attempts,
    );
  }

  /**
   * Keys other stored work may name this operation by: only ids it made. A
   * close or settlement names a session or purchase it did not make, so it
   * must not stand in for it.
   */
  producedKeys(): string[] {
    const keys = [this.id];
    if (this.action === 'open') keys.push(this.registerSessionId);
    if (this.action === 'issue_purchase' || this.action === 'create_movement') {
      keys.push(readText(this.localResult.id));
    }
    if (this.action === 'issue_purchase' && isMap(this.localResult.payoutMovement)) {
      keys.push(readText(this.localResult.payoutMovement.id));
    }
    return keys.filter((k) => k !== '');
  }
}

interface Scope {
  companyId: string;
  cashierId: string;
  userName: string;
}

/** The record's "name", else its "username", else "POS user"; only a missing value falls through. */
function userNameOf(auth: JsonMap): string {
  for (const key of ['name', 'username']) {
    const value = auth[key];
    if (value !== undefined && value !== null) return readText(value);
  }
  return 'POS user';
}

function operationId(prefix: string, micros: number): string {
  return `${prefix}-${microsBase36(micros)}`;
}

/** "OFFLINE-" and the two-digit year, month, day, hours, minutes and seconds of the time stamp. */
export function purchaseReference(stamp: string): string {
  return `OFFLINE-${stamp.replace(/\D/g, '').slice(2, 14)}`;
}

function approvalPending(role: string, threshold: number, amount: number): boolean {
  return role === 'Cashier' && threshold > 0 && amount > threshold;
}

export interface OpenRegisterRequest {
  branchId: string;
  registerId: string;
  openingCash: number;
}

export interface CloseRegisterRequest {
  branchId: string;
  registerId: string;
  sessionId: string;
  actualCash: number;
  cashCountEventId: string;
  discrepancyReason: string;
  /** The caller already chose to work on the device. */
  localOnly: boolean;
}

export interface CreateMovementRequest {
  branchId: string;
  registerId: string;
  registerSessionId: string;
  direction: string;
  category: string;
  recipientId: string;
  amount: number;
  reason: string;
  notes: string;
  receiptPath?: string;
  saveAsDraft: boolean;
  role: string;
  approvalThreshold: number;
  receiptThreshold: number;
}

export interface IssuePurchaseRequest {
  branchId: string;
  registerId: string;
  registerSessionId: string;
  amount: number;
  purpose: string;
  responsibleId: string;
  responsibleName: string;
  notes: string;
  role: string;
  approvalThreshold: number;
}

export interface SettlePurchaseRequest {
  branchId: string;
  registerId: string;
  registerSessionId: string;
  purchaseId: string;
  issuedAmount: number;
  spentAmount: number;
  description: string;
  inventoryItems: JsonMap[];
  notes: string;
  receiptPath?: string;
}

/** The register outbox. Keeps no state: every call reads the table afresh. */
export class OfflineRegisterService {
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

  /** Every stored register operation of any user, in the table's order. */
  async load(): Promise<OfflineRegisterOperation[]> {
    const rows = await this.database.offlineOperations(REGISTER_OPERATION_TYPE);
    return rows.map((row) => OfflineRegisterOperation.fromRow(row));
  }

  owned(): Promise<OfflineRegisterOperation[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), ownedRecords);
  }

  /** The company's operations, whoever made them. */
  async visible(): Promise<OfflineRegisterOperation[]> {
    const auth = await this.currentAuth();
    const companyId = outboxScope(auth).companyId;
    if (companyId === '') return [];
    return (await this.load()).filter((o) => o.companyId === companyId);
  }

  /** The company's operations for the dependency checks of other kinds (needs a full scope). */
  company(): Promise<OfflineRegisterOperation[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), companyRecords);
  }

  async retry(id: string): Promise<void> {
    const operation = (await this.owned()).find((o) => o.id === id);
    if (!operation) return;
    await this.database.saveOfflineOperation(operation.copyWith({ status: REGISTER_PENDING, lastError: '' }).toRow());
  }

  async removeRejected(id: string): Promise<void> {
    const operation = (await this.owned()).find((o) => o.id === id);
    if (operation?.status !== REGISTER_NEEDS_REVIEW) return;
    if (operation.action === 'settle_purchase' || operation.action === 'create_movement') {
      await removePreservedOfflineFile(this.store, readText(operation.payload.receiptPath));
    }
    await this.database.deleteOfflineOperation(operation.id);
  }

  sync(id = ''): Promise<RegisterSyncResult> {
    return syncRegisterOperations(this.store, () => this.owned(), id);
  }

  /** Puts the server id in place of a device id in every stored row of the company. */
  replaceReference(deviceId: string, serverId: string, companyId: string): Promise<void> {
    return replaceReferencesAndDelete(this.store, [{ deviceId, serverId }], companyId);
  }

  private async scope(branchId: string): Promise<Scope> {
    const auth = await this.currentAuth();
    const scope = outboxScope(auth);
    if (scope.companyId === '' || scope.userId === '' || branchId === '') {
      throw new StateError(REGISTER_SCOPE_REQUIRED);
    }
    return { companyId: scope.companyId, cashierId: scope.userId, userName: userNameOf(auth) };
  }

  private useLocal(): Promise<boolean> {
    return this.store.get(posWorkflowServiceProvider).useLocalWorkflow();
  }

  /**
   * The server's answer, or null when the server could not be reached and
   * the work is to be kept on the device. A refusal passes through.
   */
  private async online(local: boolean, call: () => Promise<JsonMap>): Promise<JsonMap | null> {
    if (local) return null;
    try {
      return await call();
    } catch (error) {
      if (networkFailure(error)) return null;
      throw error;
    }
  }

  private async keep(
    operation: {
      id: string;
      branchId: string;
      registerId: string;
      registerSessionId: string;
      createdAt: string;
      payload: JsonMap;
      localResult: JsonMap;
    },
    scope: Scope,
  ): Promise<JsonMap> {
    const row = new OfflineRegisterOperation(
      operation.id,
      scope.companyId,
      operation.branchId,
      scope.cashierId,
      operation.registerId,
      operation.registerSessionId,
      readText(operation.payload.action),
      operation.createdAt,
      REGISTER_PENDING,
      '',
      operation.payload,
      operation.localResult,
      0,
    );
    await this.database.saveOfflineOperation(row.toRow());
    return operation.localResult;
  }

  /** Keeps the work built once its receipt is copied; no row refers to a copy left by a failure, so it goes. */
  private async keepWithCopy(copyPath: string, keep: () => Promise<JsonMap>): Promise<JsonMap> {
    try {
      return await keep();
    } catch (error) {
      await removePreservedOfflineFile(this.store, copyPath).catch(() => undefined);
      throw error;
    }
  }

  async open(request: OpenRegisterRequest): Promise<JsonMap> {
    const scope = await this.scope(request.branchId);
    const micros = nowMicros();
    const id = operationId('REGOPEN', micros);
    const stamp = localIsoNoZone(micros);
    const reply = await this.online(await this.useLocal(), () =>
      this.api.openRegister({
        branchId: request.branchId,
        registerId: request.registerId,
        openingCash: request.openingCash,
        clientOperationId: id,
        offlineCreatedAt: stamp,
      }),
    );
    if (reply) return reply;
    const sessionId = localSessionId(id);
    return this.keep(
      {
        id,
        branchId: request.branchId,
        registerId: request.registerId,
        registerSessionId: sessionId,
        createdAt: stamp,
        payload: {
          action: 'open',
          openingCash: request.openingCash,
          branchId: request.branchId,
          registerId: request.registerId,
          clientOperationId: id,
          offlineCreatedAt: stamp,
        },
        localResult: {
          id: sessionId,
          register: request.registerId,
          status: 'Open',
          openingCash: request.openingCash,
          openedAt: stamp,
          openedByName: scope.userName,
          _offlinePending: true,
        },
      },
      scope,
    );
  }

  async close(request: CloseRegisterRequest): Promise<JsonMap> {
    await this.checkPurchasesSettled(request.sessionId);
    const scope = await this.scope(request.branchId);
    const micros = nowMicros();
    const id = operationId('REGCLOSE', micros);
    const stamp = localIsoNoZone(micros);
    const local = request.localOnly || request.sessionId.startsWith('LOCAL-') || (await this.useLocal());
    const reply = await this.online(local, () =>
      this.api.closeRegister({
        sessionId: request.sessionId,
        actualCash: request.actualCash,
        cashCountEventId: request.cashCountEventId,
        discrepancyReason: request.discrepancyReason,
        notes: CLOSE_NOTES,
        clientOperationId: id,
      }),
    );
    if (reply) return reply;
    return this.keep(
      {
        id,
        branchId: request.branchId,
        registerId: request.registerId,
        registerSessionId: request.sessionId,
        createdAt: stamp,
        payload: {
          action: 'close',
          sessionId: request.sessionId,
          actualCash: request.actualCash,
          cashCountEventId: request.cashCountEventId,
          notes: CLOSE_NOTES,
          discrepancyReason: request.discrepancyReason,
          clientOperationId: id,
        },
        localResult: {
          id: request.sessionId,
          register: request.registerId,
          status: 'Closed',
          actualCash: request.actualCash,
          closedAt: stamp,
          _offlinePending: true,
        },
      },
      scope,
    );
  }

  /** A session's purchases made on the device must all be settled on the device before it closes. */
  private async checkPurchasesSettled(sessionId: string): Promise<void> {
    const owned = await this.owned();
    const settled = new Set(
      owned.filter((o) => o.action === 'settle_purchase').map((o) => readText(o.payload.purchaseId)),
    );
    const open = owned.some(
      (o) =>
        o.action === 'issue_purchase' && o.registerSessionId === sessionId && !settled.has(readText(o.localResult.id)),
    );
    if (open) throw new StateError(SETTLE_PURCHASES_BEFORE_CLOSE);
  }

  async createMovement(request: CreateMovementRequest): Promise<JsonMap> {
    const scope = await this.scope(request.branchId);
    const micros = nowMicros();
    const id = operationId('MOVEMENT', micros);
    const stamp = utcIso(micros);
    const receiptPath = request.receiptPath ?? '';
    if (
      request.direction === 'Cash Out' &&
      request.receiptThreshold > 0 &&
      request.amount >= request.receiptThreshold &&
      receiptPath === ''
    ) {
      throw new StateError(receiptRequiredMessage(request.receiptThreshold));
    }
    const reply = await this.online(await this.useLocal(), () =>
      this.api.createCashMovement({
        branchId: request.branchId,
        registerSessionId: request.registerSessionId,
        direction: request.direction,
        category: request.category,
        recipientId: request.recipientId,
        amount: request.amount,
        reason: request.reason,
        notes: request.notes,
        saveAsDraft: request.saveAsDraft,
        clientOperationId: id,
        receiptPath: receiptPath === '' ? undefined : receiptPath,
      }),
    );
    if (reply) return reply;
    const preserved = await preserveOfflineFile(this.store, receiptPath, id);
    const pending =
      request.direction === 'Cash Out' && approvalPending(request.role, request.approvalThreshold, request.amount);
    return this.keepWithCopy(preserved, () =>
      this.keep(
        {
          id,
          branchId: request.branchId,
          registerId: request.registerId,
          registerSessionId: request.registerSessionId,
          createdAt: stamp,
          payload: {
            action: 'create_movement',
            direction: request.direction,
            amount: request.amount,
            category: request.category,
            recipientId: request.recipientId,
            reason: request.reason,
            notes: request.notes,
            receiptPath: preserved,
            branchId: request.branchId,
            registerSessionId: request.registerSessionId,
            saveAsDraft: request.saveAsDraft,
            clientOperationId: id,
          },
          localResult: {
            id: localMovementId(id),
            branch: request.branchId,
            register: request.registerId,
            registerSession: request.registerSessionId,
            reference: `OFFLINE-${id.slice(-8)}`,
            direction: request.direction,
            category: request.category,
            recipient: request.recipientId,
            amount: request.amount,
            reason: request.reason,
            notes: request.notes,
            status: !request.saveAsDraft && !pending ? 'Pending Physical Action' : 'Draft',
            approvalStatus: pending ? 'Pending' : 'Not Required',
            requestedBy: scope.cashierId,
            requestedByName: scope.userName,
            createdAt: stamp,
            _offlinePending: true,
          },
        },
        scope,
      ),
    );
  }

  async issuePurchase(request: IssuePurchaseRequest): Promise<JsonMap> {
    const scope = await this.scope(request.branchId);
    const micros = nowMicros();
    const id = operationId('CASHOUT', micros);
    const stamp = localIsoNoZone(micros);
    const local = request.registerSessionId.startsWith('LOCAL-') || (await this.useLocal());
    const reply = await this.online(local, () =>
      this.api.issueCashPurchase({
        branchId: request.branchId,
        registerSessionId: request.registerSessionId,
        amount: request.amount,
        purpose: request.purpose,
        responsibleId: request.responsibleId,
        responsibleName: request.responsibleName,
        notes: request.notes,
        clientOperationId: id,
        offlineCreatedAt: stamp,
      }),
    );
    if (reply) return reply;
    const purchaseId = localPurchaseId(id);
    const pending = approvalPending(request.role, request.approvalThreshold, request.amount);
    return this.keep(
      {
        id,
        branchId: request.branchId,
        registerId: request.registerId,
        registerSessionId: request.registerSessionId,
        createdAt: stamp,
        payload: {
          action: 'issue_purchase',
          amount: request.amount,
          purpose: request.purpose,
          responsibleId: request.responsibleId,
          responsibleName: request.responsibleName,
          notes: request.notes,
          branchId: request.branchId,
          registerSessionId: request.registerSessionId,
          clientOperationId: id,
          offlineCreatedAt: stamp,
        },
        localResult: {
          id: purchaseId,
          registerSession: request.registerSessionId,
          reference: purchaseReference(stamp),
          purpose: request.purpose,
          responsible: request.responsibleId,
          responsibleName: request.responsibleName,
          issuedAmount: request.amount,
          spentAmount: 0,
          returnedAmount: 0,
          status: 'Open',
          payoutMovement: {
            id: localMovementId(id),
            branch: request.branchId,
            register: request.registerId,
            registerSession: request.registerSessionId,
            reference: 'OFFLINE-PAYOUT',
            direction: 'Cash Out',
            category: 'Cashier Purchase',
            amount: request.amount,
            reason: request.purpose,
            status: pending ? 'Draft' : 'Pending Physical Action',
            approvalStatus: pending ? 'Pending' : 'Not Required',
            sourceType: 'cash_purchase_payout',
            sourceId: purchaseId,
            _offlinePending: true,
          },
          issuedByName: scope.userName,
          issuedAt: stamp,
          notes: request.notes,
          _offlinePending: true,
        },
      },
      scope,
    );
  }

  async settlePurchase(request: SettlePurchaseRequest): Promise<JsonMap> {
    const scope = await this.scope(request.branchId);
    const micros = nowMicros();
    const id = operationId('CASHSETTLE', micros);
    const stamp = localIsoNoZone(micros);
    const receiptPath = request.receiptPath ?? '';
    const local = request.purchaseId.startsWith('LOCAL-') || (await this.useLocal());
    const reply = await this.online(local, () =>
      this.api.settleCashPurchase({
        purchaseId: request.purchaseId,
        spentAmount: request.spentAmount,
        description: request.description,
        inventoryItems: request.inventoryItems,
        notes: request.notes,
        clientOperationId: id,
        receiptPath: receiptPath === '' ? undefined : receiptPath,
      }),
    );
    if (reply) return reply;
    const preserved = await preserveOfflineFile(this.store, receiptPath, id);
    return this.keepWithCopy(preserved, async () => {
      const issued = await this.issuedAmountOf(request.purchaseId, request.issuedAmount);
      const returned = Math.min(Math.max(issued - request.spentAmount, 0), issued);
      return this.keep(
        {
          id,
          branchId: request.branchId,
          registerId: request.registerId,
          registerSessionId: request.registerSessionId,
          createdAt: stamp,
          payload: {
            action: 'settle_purchase',
            purchaseId: request.purchaseId,
            spentAmount: request.spentAmount,
            description: request.description,
            inventoryItems: request.inventoryItems,
            notes: request.notes,
            receiptPath: preserved,
            clientOperationId: id,
          },
          localResult: {
            id: request.purchaseId,
            status: 'Settled',
            spentAmount: request.spentAmount,
            returnedAmount: returned,
            settledAt: stamp,
            settledByName: scope.userName,
            _offlinePending: true,
          },
        },
        scope,
      );
    });
  }

  /** The amount issued for a purchase made on the device, else the caller's. */
  private async issuedAmountOf(purchaseId: string, fallback: number): Promise<number> {
    const issue = (await this.owned()).find((o) => readText(o.localResult.id) === purchaseId);
    if (!issue || issue.localResult.issuedAmount === undefined) return fallback;
    const issued = readNumber(readText(issue.localResult.issuedAmount), Number.NaN);
    return Number.isNaN(issued) ? fallback : issued;
  }
}

export const offlineRegisterServiceProvider = atom((get) => new OfflineRegisterService(storeOf(get)));

/** The outbox screen's and workspace's register operations; refresh with `store.set(offlineRegisterOperationsProvider)`. */
export const offlineRegisterOperationsProvider = atomWithRefresh((get) =>
  get(offlineRegisterServiceProvider).visible(),
);

registerOutboxKind({
  kind: 'register',
  order: 2,
  progressLabel: 'Synchronizing register activity',
  changesBusinessData: true,
  records: scopedRecords(offlineRegisterServiceProvider, (operation) =>
    outboxRecordView(operation, operation.payload, operation.producedKeys()),
  ),
  sync: (store, id) => store.get(offlineRegisterServiceProvider).sync(id),
  workspaceList: workspaceListOf(offlineRegisterOperationsProvider),
  refreshLists(store) {
    store.set(offlineRegisterOperationsProvider);
  },
});
