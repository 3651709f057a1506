import { isMap, readInt, readText, tryParseJson, type JsonMap } from '../../../../core/lib/lenient';
import type { OfflineOperationRow } from '../../../../core/database/app-database';
import type { SqlRow } from '../../../../platform/sqlite';

// The columns every outbox kind keeps in its table row, read and written one
// way so a row that one kind reads leniently is read the same by the others.

/** A stored JSON column as a map; a missing, unreadable or non-map value is an empty map. */
export function decodeStoredMap(value: unknown): JsonMap {
  if (typeof value !== 'string') return {};
  const decoded = tryParseJson(value);
  return isMap(decoded) ? decoded : {};
}

/** The columns of a stored outbox row, each read as text; a missing status is Pending, unreadable attempts 0. */
export interface OutboxRowColumns {
  id: string;
  companyId: string;
  branchId: string;
  cashierId: string;
  registerId: string;
  registerSessionId: string;
  createdAt: string;
  status: string;
  lastError: string;
  attempts: number;
}

export function readOutboxColumns(row: SqlRow): OutboxRowColumns {
  return {
    id: readText(row.id),
    companyId: readText(row.company_id),
    branchId: readText(row.branch_id),
    cashierId: readText(row.cashier_id),
    registerId: readText(row.register_id),
    registerSessionId: readText(row.register_session_id),
    createdAt: readText(row.created_at),
    // Every kind starts its records as Pending.
    status: row.status === undefined || row.status === null ? 'Pending' : readText(row.status),
    lastError: readText(row.last_error),
    attempts: readInt(readText(row.attempts), 0),
  };
}

/** What a record writes into its row; kinds without a register leave those columns out. */
export type OutboxRowRecord = Omit<OutboxRowColumns, 'registerId' | 'registerSessionId'> &
  Partial<Pick<OutboxRowColumns, 'registerId' | 'registerSessionId'>>;

/** The table row of a record of one kind, with its two JSON columns. */
export function outboxRow(
  operationType: string,
  record: OutboxRowRecord,
  payload: unknown,
  localResult: unknown,
): OfflineOperationRow {
  return {
    id: record.id,
    operation_type: operationType,
    company_id: record.companyId,
    branch_id: record.branchId,
    cashier_id: record.cashierId,
    register_id: record.registerId ?? '',
    register_session_id: record.registerSessionId ?? '',
    payload_json: JSON.stringify(payload),
    local_result_json: JSON.stringify(localResult),
    created_at: record.createdAt,
    status: record.status,
    attempts: record.attempts,
    last_error: record.lastError,
  };
}
