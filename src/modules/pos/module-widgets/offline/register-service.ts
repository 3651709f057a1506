// Register operations (open, close, cash movements, cashier purchases and
// their settlement): sent to the back office while Online, otherwise kept on
// the device as outbox rows with a local record that stands in for the
// server's answer until the row is replayed.
import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import type { AppStore } from '../../../../core/lib/providers';
import { storeOf } from '../../../../core/lib/providers';
import { readNumber, readText, type JsonMap } from '../../../../core/lib/lenient';
import { localIsoNoZone, microsBase36, nowMicros, utcIso } from '../../../../core/lib/clock';
import { StateError } from '../../../../core/lib/errors';
import { appDatabaseProvider } from '../../../../core/database/app-database';
import { posApiProvider } from '../workspace/api';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import { networkFailure } from './network-failure';
import { currentAuth, outboxScope, ownedRecords, companyRecords, recordsInScope } from './outbox-scope';
import { outboxRecordView, registerOutboxKind, scopedRecords, workspaceListOf } from './outbox-kinds';
import { preserveOfflineFile, removePreservedOfflineFile } from './preserved-files';
import {
  OfflineRegisterOperation,
  REGISTER_NEEDS_REVIEW,
  REGISTER_OPERATION_TYPE,
  REGISTER_PENDING,
  localSessionId,
} from './register-operation';
import { replaceReferencesAndDelete, syncRegisterOperations, type RegisterSyncResult } from './register-replay';
import {
  CLOSE_NOTES,
  REGISTER_SCOPE_REQUIRED,
  SETTLE_PURCHASES_BEFORE_CLOSE,
  movementRecord,
  purchaseRecord,
  receiptRequiredMessage,
  type CloseRegisterRequest,
  type CreateMovementRequest,
  type IssuePurchaseRequest,
  type LocalRecord,
  type OpenRegisterRequest,
  type SettlePurchaseRequest,
} from './register-requests';

// The operation's row form and the requests live beside this service; their names stay reachable here.
export * from './register-operation';
export * from './register-requests';

/**
 * Who an operation is kept for. Both ids are non-empty once scope() has returned, whereas userName
 * may be an empty string.
 */
interface Scope {
  companyId: string;
  cashierId: string;
  userName: string;
}

/** Where an operation happens: the branch, the register and its session. */
interface Till {
  branchId: string;
  registerId: string;
  /**
   * Either a server id or a device id that starts with LOCAL-.
   */
  registerSessionId: string;
}

/** The record's "name", else its "username", else "POS user"; only a missing value falls through. */
function userNameOf(auth: JsonMap): string {
  for (const key of ['name', 'username']) {
    // An empty name counts as present and ends the search, so the record then shows an empty name
    // instead of the username.
    const value = auth[key];
    if (value !== undefined && value !== null) return readText(value);
  }
  return 'POS user';
}

/**
 * Callers pass the same clock reading that makes the time stamp, so the id and the stamp name one
 * instant.
 */
function operationId(prefix: string, micros: number): string {
  return `${prefix}-${microsBase36(micros)}`;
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

  /**
   * The signed-in user's own operations; an incomplete scope gives an empty list. Retrying,
   * removing and replaying start from this list, so they do not reach rows of other users.
   */
  owned(): Promise<OfflineRegisterOperation[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), ownedRecords);
  }

  /** The company's operations, whoever made them. */
  async visible(): Promise<OfflineRegisterOperation[]> {
    const auth = await this.currentAuth();
    const companyId = outboxScope(auth).companyId;
    // A row without a company reads as companyId '', so comparing against a blank company would
    // match such rows.
    if (companyId === '') return [];
    return (await this.load()).filter((o) => o.companyId === companyId);
  }

  /** The company's operations for the dependency checks of other kinds (needs a full scope). */
  company(): Promise<OfflineRegisterOperation[]> {
    return recordsInScope(this.currentAuth(), () => this.load(), companyRecords);
  }

  /**
   * Puts a row back to pending and clears its error while the attempt count stays as it was. An id
   * that is unknown or belongs to another user is ignored without an error.
   */
  async retry(id: string): Promise<void> {
    const operation = (await this.owned()).find((o) => o.id === id);
    if (!operation) return;
    await this.database.saveOfflineOperation(operation.copyWith({ status: REGISTER_PENDING, lastError: '' }).toRow());
  }

  async removeRejected(id: string): Promise<void> {
    const operation = (await this.owned()).find((o) => o.id === id);
    // A missing operation yields undefined here, so it returns at this line just like a row that
    // is still pending.
    if (operation?.status !== REGISTER_NEEDS_REVIEW) return;
    if (operation.action === 'settle_purchase' || operation.action === 'create_movement') {
      // The file goes before the row. Should its removal throw, the row still holds the path and
      // the removal can be repeated; the other order could leave a file that no row refers to.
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

  /**
   * Guards the writing operations, online as well as offline. A blank company, user or branch
   * throws, because the row is filed under them and the lists filter by company and user.
   */
  private async scope(branchId: string): Promise<Scope> {
    const auth = await this.currentAuth();
    const scope = outboxScope(auth);
    if (scope.companyId === '' || scope.userId === '' || branchId === '') {
      throw new StateError(REGISTER_SCOPE_REQUIRED);
    }
    return { companyId: scope.companyId, cashierId: scope.userId, userName: userNameOf(auth) };
  }

  /**
   * Asked anew for each operation, because the mode can change between two calls, for example
   * after a network failure.
   */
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
      // The await matters: returning the bare promise would let its rejection bypass the catch
      // below, and a network failure would not turn into null.
      return await call();
    } catch (error) {
      // A refusal such as a 409 is rethrown; turning it into null would store an operation that
      // the server has already turned down.
      if (networkFailure(error)) return null;
      throw error;
    }
  }

  /** Keeps the operation as a pending outbox row; answers its local record. */
  private async keep(
    id: string,
    createdAt: string,
    till: Till,
    { payload, localResult }: LocalRecord,
    scope: Scope,
  ): Promise<JsonMap> {
    // Arguments go by position and the leading ones are strings, so a swapped pair could go
    // unnoticed. The action is read from the payload, which must therefore contain it. A new row
    // starts with no error and 0 attempts.
    const row = new OfflineRegisterOperation(
      id,
      scope.companyId,
      till.branchId,
      scope.cashierId,
      till.registerId,
      till.registerSessionId,
      readText(payload.action),
      createdAt,
      REGISTER_PENDING,
      '',
      payload,
      localResult,
      0,
    );
    // Awaited before answering, so the caller gets no local record for an operation that was not
    // stored.
    await this.database.saveOfflineOperation(row.toRow());
    return localResult;
  }

  /** Keeps the work built once its receipt is copied; no row refers to a copy left by a failure, so it goes. */
  private async keepWithCopy(copyPath: string, keep: () => Promise<JsonMap>): Promise<JsonMap> {
    try {
      return await keep();
    } catch (error) {
      // A failing clean-up is swallowed so that the caller sees the first error, such as a full
      // disk, and not the one from the removal.
      await removePreservedOfflineFile(this.store, copyPath).catch(() => undefined);
      throw error;
    }
  }

  async open(request: OpenRegisterRequest): Promise<JsonMap> {
    const scope = await this.scope(request.branchId);
    // One clock reading feeds the id and the stamp, and both go into the request and the row. If
    // the server took the call but its answer was lost, the kept row still carries the same
    // clientOperationId.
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
    // The LOCAL- prefix of this id is what later makes close() and issuePurchase() stay on the
    // device for this session.
    const sessionId = localSessionId(id);
    return this.keep(
      id,
      stamp,
      { branchId: request.branchId, registerId: request.registerId, registerSessionId: sessionId },
      {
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
    // Runs first and in both modes, so an unsettled device purchase stops the close before a
    // request is sent or a row is written.
    await this.checkPurchasesSettled(request.sessionId);
    const scope = await this.scope(request.branchId);
    const micros = nowMicros();
    const id = operationId('REGCLOSE', micros);
    const stamp = localIsoNoZone(micros);
    // The server does not know a session by its LOCAL- id, so such a close is kept even while
    // Online. The mode is asked only when the first two tests are false.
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
      id,
      stamp,
      { branchId: request.branchId, registerId: request.registerId, registerSessionId: request.sessionId },
      {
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
    // A settlement names its purchase in payload.purchaseId, while the issue holds its own id in
    // localResult.id. An issue LOCAL-CASHOUT-1 is settled once a settlement row carries that same
    // text.
    const settled = new Set(
      owned.filter((o) => o.action === 'settle_purchase').map((o) => readText(o.payload.purchaseId)),
    );
    // Looks at the user's own stored rows of this session; a purchase issued on the server has no
    // issue row here and does not block the close.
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
    // Movements are stamped in UTC with a trailing Z, unlike the zoneless local stamps of the
    // other operations.
    const stamp = utcIso(micros);
    const receiptPath = request.receiptPath ?? '';
    // Checked ahead of the online call, so the rule holds in both modes. With a threshold of 100,
    // a Cash Out of 100 needs a receipt and one of 99.99 does not; a threshold of 0 turns the rule
    // off.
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
    // Copied only now, since an answered request needs no copy. The path of the copy goes into the
    // record in place of the picked one.
    const preserved = await preserveOfflineFile(this.store, receiptPath, id);
    return this.keepWithCopy(preserved, () =>
      this.keep(id, stamp, request, movementRecord(request, id, stamp, preserved, scope), scope),
    );
  }

  async issuePurchase(request: IssuePurchaseRequest): Promise<JsonMap> {
    const scope = await this.scope(request.branchId);
    const micros = nowMicros();
    const id = operationId('CASHOUT', micros);
    const stamp = localIsoNoZone(micros);
    // The session decides as well as the mode: a purchase against a LOCAL- session stays on the
    // device even while Online.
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
    return this.keep(id, stamp, request, purchaseRecord(request, id, stamp, scope), scope);
  }

  async settlePurchase(request: SettlePurchaseRequest): Promise<JsonMap> {
    const scope = await this.scope(request.branchId);
    const micros = nowMicros();
    const id = operationId('CASHSETTLE', micros);
    const stamp = localIsoNoZone(micros);
    const receiptPath = request.receiptPath ?? '';
    // Here the purchase id decides and not the session, because a purchase issued on the device
    // may belong to a server session.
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
      // Read inside the callback, so a failed table read also removes the receipt copy.
      const issued = await this.issuedAmountOf(request.purchaseId, request.issuedAmount);
      // Keeps the change between 0 and the issued amount. With 50 issued, 20 spent returns 30; 60
      // spent gives -10, raised to 0; a spent amount of -10 would give 60, cut to 50.
      const returned = Math.min(Math.max(issued - request.spentAmount, 0), issued);
      return this.keep(
        id,
        stamp,
        request,
        {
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
    // Takes the first match in table order. A settlement row has the same id in its local record
    // but no issuedAmount, so matching one leads to the fallback.
    const issue = (await this.owned()).find((o) => readText(o.localResult.id) === purchaseId);
    if (!issue || issue.localResult.issuedAmount === undefined) return fallback;
    // NaN marks unreadable text, so a stored amount of 0 still counts as a real amount and is not
    // replaced by the fallback.
    const issued = readNumber(readText(issue.localResult.issuedAmount), Number.NaN);
    return Number.isNaN(issued) ? fallback : issued;
  }
}

export const offlineRegisterServiceProvider = atom((get) => new OfflineRegisterService(storeOf(get)));

/** The outbox screen's and workspace's register operations; refresh with `store.set(offlineRegisterOperationsProvider)`. */
export const offlineRegisterOperationsProvider = atomWithRefresh((get) =>
  get(offlineRegisterServiceProvider).visible(),
);

// Runs when the module is loaded, so importing it is what makes the register kind known to the
// outbox.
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
    // Setting the refreshable atom without a value runs visible() again; the list does not follow
    // changes in the table by itself.
    store.set(offlineRegisterOperationsProvider);
  },
});
