// Replay of stored register operations, and the swap of device-made ids for
// the server's once the record that made them is accepted. The swap and the
// deletion of the replayed row land in one transaction: a crash in between
// would otherwise leave later work naming an id that nothing produces any more.
import type { AppStore } from '../../../../core/lib/providers';
import { isMap, readBool, readMaps, readNumber, readText, type JsonMap } from '../../../../core/lib/lenient';
import { StateError, errorText } from '../../../../core/lib/errors';
import { appDatabaseProvider, type OfflineOperationRow } from '../../../../core/database/app-database';
import type { SqlRow } from '../../../../platform/sqlite';
import { HttpClientError } from '../../../../core/network';
import { posApiProvider } from '../workspace/api';
import { decodeStoredMap } from './stored-rows';
import {
  replayInStoredOrder,
  reportReviewIncident,
  serverRefusalText,
  waitsForNextPass,
  type OutboxReplayCounts,
} from './outbox-replay';
import { isPreservedOfflineFile, removePreservedOfflineFile } from './preserved-files';
import {
  REGISTER_NEEDS_REVIEW,
  REGISTER_OPERATION_TYPE,
  localMovementId,
  localPurchaseId,
  localSessionId,
  type OfflineRegisterOperation,
} from './register-operation';
import { offlineRestaurantOrderServiceProvider } from './restaurant-service';

export const REGISTER_SYNC_FAILED = 'The register operation could not be synchronized.';
export const UNKNOWN_REGISTER_OPERATION = 'Unknown offline register operation.';
export const RECEIPT_NOT_PRESERVED = 'The receipt picture of this offline work is no longer on this device.';

/** Row kinds that can name a register session, purchase or movement made on the device. */
const REFERRING_KINDS = ['register_operation', 'drawer_operation', 'checkout', 'restaurant_order'];

export type RegisterSyncResult = OutboxReplayCounts;

/** A device id and the server id that takes its place. */
export interface IdReplacement {
  deviceId: string;
  serverId: string;
}

/** Whole texts equal to a device id become the server id, at any depth; `changed` tells whether any did. */
function replaceDeep(value: unknown, ids: ReadonlyMap<string, string>, changed: { value: boolean }): unknown {
  if (typeof value === 'string') {
    const server = ids.get(value);
    if (server === undefined) return value;
    changed.value = true;
    return server;
  }
  if (Array.isArray(value)) return value.map((element) => replaceDeep(element, ids, changed));
  if (isMap(value)) {
    const out: JsonMap = {};
    for (const [key, element] of Object.entries(value)) out[key] = replaceDeep(element, ids, changed);
    return out;
  }
  return value;
}

/**
 * The JSON column with the ids replaced, or null when nothing in it changed.
 * A column that does not hold a JSON object is left as it is stored.
 */
function replacedJson(text: unknown, ids: ReadonlyMap<string, string>): string | null {
  const changed = { value: false };
  const replaced = replaceDeep(decodeStoredMap(text), ids, changed);
  return changed.value ? JSON.stringify(replaced) : null;
}

/** The row with the ids replaced, or null when it holds none of them. */
function replacedRow(row: SqlRow, ids: ReadonlyMap<string, string>): OfflineOperationRow | null {
  const payload = replacedJson(row.payload_json, ids);
  const localResult = replacedJson(row.local_result_json, ids);
  const session = typeof row.register_session_id === 'string' ? ids.get(row.register_session_id) : undefined;
  if (payload === null && localResult === null && session === undefined) return null;
  const out: OfflineOperationRow = { ...(row as OfflineOperationRow) };
  if (payload !== null) out.payload_json = payload;
  if (localResult !== null) out.local_result_json = localResult;
  if (session !== undefined) out.register_session_id = session;
  return out;
}

/** The company's rows (of the kinds that can refer to register work) that hold one of the ids, rewritten. */
async function rowsToRewrite(
  store: AppStore,
  ids: ReadonlyMap<string, string>,
  companyId: string,
  skip: ReadonlySet<string>,
): Promise<OfflineOperationRow[]> {
  const database = store.get(appDatabaseProvider);
  const save: OfflineOperationRow[] = [];
  for (const kind of REFERRING_KINDS) {
    for (const row of await database.offlineOperations(kind, companyId)) {
      if (skip.has(readText(row.id))) continue;
      const replaced = replacedRow(row, ids);
      if (replaced) save.push(replaced);
    }
  }
  return save;
}

/**
 * Puts the server ids in place of the device ids in every stored row of the
 * company (any cashier, any branch, any status: ids are unique, and a taken
 * over order or another cashier's sale in the session must follow too), and
 * deletes the given rows, all in one transaction. Only rows that change are
 * written.
 */
export async function replaceReferencesAndDelete(
  store: AppStore,
  replacements: readonly IdReplacement[],
  companyId: string,
  deleteIds: readonly string[] = [],
): Promise<void> {
  const ids = new Map<string, string>();
  for (const { deviceId, serverId } of replacements) {
    if (deviceId !== '' && serverId !== '' && deviceId !== serverId) ids.set(deviceId, serverId);
  }
  const replacing = ids.size > 0 && companyId !== '';
  const skip = new Set(deleteIds);
  const database = store.get(appDatabaseProvider);
  const write = async (): Promise<void> => {
    const save = replacing ? await rowsToRewrite(store, ids, companyId, skip) : [];
    if (save.length === 0 && deleteIds.length === 0) return;
    await database.writeOfflineOperations({ save, delete: deleteIds });
  };
  if (!replacing) return write();
  // Every change of a restaurant order is made under that order's lock from a
  // fresh read; the swap takes the same locks, so neither writes over the other.
  const orders = (await rowsToRewrite(store, ids, companyId, skip))
    .filter((row) => row.operation_type === 'restaurant_order')
    .map((row) => readText(row.id));
  await underOrderLocks(store, orders, write);
  // Work saved while the rows above were read (a sale completed meanwhile)
  // landed before the transaction and still names the device id.
  const late = await rowsToRewrite(store, ids, companyId, skip);
  if (late.length > 0) await database.writeOfflineOperations({ save: late });
}

/** Runs the work holding the locks of the given restaurant orders, taken in one order. */
function underOrderLocks(store: AppStore, orderIds: readonly string[], work: () => Promise<void>): Promise<void> {
  const locks = store.get(offlineRestaurantOrderServiceProvider).locks;
  const sorted = [...new Set(orderIds)].sort();
  const run = sorted.reduceRight<() => Promise<void>>((inner, id) => () => locks.run(id, inner), work);
  return run();
}

/** What a refused replay stores as its last error. */
function failureText(error: unknown): string {
  if (error instanceof HttpClientError) return serverRefusalText(error, REGISTER_SYNC_FAILED);
  if (error instanceof StateError) return error.message;
  return errorText(error);
}

const amount = (value: unknown): number => readNumber(readText(value));

/** The stored receipt path to upload; a path outside the preserved folder is never read. */
function preservedReceipt(payload: JsonMap): string | undefined {
  const path = readText(payload.receiptPath);
  if (path === '') return undefined;
  if (!isPreservedOfflineFile(path)) throw new StateError(RECEIPT_NOT_PRESERVED);
  return path;
}

/**
 * Sends one operation by its action. Returns the id swaps the server's reply
 * calls for and the preserved receipt to remove once the row is gone.
 */
async function send(
  store: AppStore,
  operation: OfflineRegisterOperation,
): Promise<{ replacements: IdReplacement[]; receipt: string }> {
  const api = store.get(posApiProvider);
  const p = operation.payload;
  const t = (key: string) => readText(p[key]);
  switch (operation.action) {
    case 'open': {
      const reply = await api.openRegister({
        branchId: t('branchId'),
        registerId: t('registerId'),
        openingCash: amount(p.openingCash),
        clientOperationId: t('clientOperationId'),
        offlineCreatedAt: t('offlineCreatedAt'),
      });
      return {
        replacements: [{ deviceId: localSessionId(operation.id), serverId: readText(reply.id) }],
        receipt: '',
      };
    }
    case 'issue_purchase': {
      const reply = await api.issueCashPurchase({
        branchId: t('branchId'),
        registerSessionId: t('registerSessionId'),
        amount: amount(p.amount),
        purpose: t('purpose'),
        responsibleId: t('responsibleId'),
        responsibleName: t('responsibleName'),
        notes: t('notes'),
        clientOperationId: t('clientOperationId'),
        offlineCreatedAt: t('offlineCreatedAt'),
      });
      const replacements = [{ deviceId: localPurchaseId(operation.id), serverId: readText(reply.id) }];
      if (isMap(operation.localResult.payoutMovement) && isMap(reply.payoutMovement)) {
        replacements.push({ deviceId: localMovementId(operation.id), serverId: readText(reply.payoutMovement.id) });
      }
      return { replacements, receipt: '' };
    }
    case 'create_movement': {
      const receiptPath = preservedReceipt(p);
      const reply = await api.createCashMovement({
        branchId: t('branchId'),
        registerSessionId: t('registerSessionId'),
        direction: t('direction'),
        category: t('category'),
        recipientId: t('recipientId'),
        amount: amount(p.amount),
        reason: t('reason'),
        notes: t('notes'),
        saveAsDraft: readBool(p.saveAsDraft),
        clientOperationId: t('clientOperationId'),
        receiptPath,
      });
      return {
        replacements: [{ deviceId: localMovementId(operation.id), serverId: readText(reply.id) }],
        receipt: receiptPath ?? '',
      };
    }
    case 'settle_purchase': {
      const receiptPath = preservedReceipt(p);
      await api.settleCashPurchase({
        purchaseId: t('purchaseId'),
        spentAmount: amount(p.spentAmount),
        description: t('description'),
        inventoryItems: readMaps(p.inventoryItems),
        notes: t('notes'),
        clientOperationId: t('clientOperationId'),
        receiptPath,
      });
      return { replacements: [], receipt: receiptPath ?? '' };
    }
    case 'close':
      await api.closeRegister({
        sessionId: t('sessionId'),
        actualCash: amount(p.actualCash),
        cashCountEventId: t('cashCountEventId'),
        discrepancyReason: t('discrepancyReason'),
        notes: t('notes'),
        clientOperationId: t('clientOperationId'),
      });
      return { replacements: [], receipt: '' };
    default:
      throw new StateError(UNKNOWN_REGISTER_OPERATION);
  }
}

/**
 * Replays the signed-in user's operations in stored order ("" for all, else
 * only the one with that id), stopping at the first that is not Pending or
 * that does not go through.
 */
export async function syncRegisterOperations(
  store: AppStore,
  owned: () => Promise<OfflineRegisterOperation[]>,
  id: string,
): Promise<RegisterSyncResult> {
  const database = store.get(appDatabaseProvider);
  return replayInStoredOrder(owned, id, async (operation) => {
    let receipt = '';
    try {
      const sent = await send(store, operation);
      receipt = sent.receipt;
      await replaceReferencesAndDelete(store, sent.replacements, operation.companyId, [operation.id]);
    } catch (error) {
      if (waitsForNextPass(error)) return false;
      const refused = operation.copyWith({
        status: REGISTER_NEEDS_REVIEW,
        lastError: failureText(error),
        attempts: operation.attempts + 1,
      });
      await database.saveOfflineOperation(refused.toRow());
      await reportReviewIncident(store, REGISTER_OPERATION_TYPE, 'REGISTER_SYNC', refused);
      return false;
    }
    // The row is gone; a picture that cannot be removed now is cleared with the folder later.
    if (receipt !== '') await removePreservedOfflineFile(store, receipt).catch(() => undefined);
    return true;
  });
}
