// One sale completed on the device in its row form. A stored sale's payload
// is decoded once per row and kept frozen, with the text it came from, so a
// replay can send that text as it is.
import { deepFreeze } from '../../../../core/lib/freeze';
import { isMap, readInt, readText, tryParseJson, type JsonMap } from '../../../../core/lib/lenient';
import { ArgumentError } from '../../../../core/lib/errors';
import type { OfflineOperationRow } from '../../../../core/database/app-database';
import type { SqlRow } from '../../../../platform/sqlite';
import { JsonText } from '../../../../core/network';
import { decodeStoredMap, outboxRow, readOutboxColumns } from './stored-rows';

export const SALE_OPERATION_TYPE = 'checkout';
export const SALE_PENDING = 'Pending';
export const SALE_NEEDS_REVIEW = 'Needs review';

function copyMap(value: unknown): JsonMap {
  return isMap(value) ? { ...value } : {};
}

// Stored rows come back as the same frozen objects until they change, so a
// payload is parsed once per stored version instead of at every replay step.
const decodedPayloads = new WeakMap<object, JsonMap>();
const salesOfRows = new WeakMap<object, OfflineSale>();
/** The stored JSON text a frozen payload was decoded from. */
const payloadSources = new WeakMap<JsonMap, string>();

function decodePayload(row: SqlRow): JsonMap {
  if (!Object.isFrozen(row)) return decodeStoredMap(row.payload_json);
  let payload = decodedPayloads.get(row);
  if (!payload) {
    const text = row.payload_json;
    const decoded = typeof text === 'string' ? tryParseJson(text) : undefined;
    if (isMap(decoded)) {
      payload = deepFreeze(decoded);
      payloadSources.set(payload, text as string);
    } else {
      payload = deepFreeze({});
    }
    decodedPayloads.set(row, payload);
  }
  return payload;
}

const REPLAY_FLAG = '"offlineOrderReplay":true}';

/**
 * The replay body written from the stored text instead of encoding the
 * payload again: the same JSON as `{ ...payload, offlineOrderReplay: true }`.
 * Only for a text that is one object from its first to its last character
 * and a payload without the flag; otherwise null.
 */
export function replayBodyText(payload: JsonMap, text: string): string | null {
  if (text.length <= 2 || text[0] !== '{' || text[text.length - 1] !== '}') return null;
  if (Object.hasOwn(payload, 'offlineOrderReplay')) return null;
  return `${text.slice(0, -1)},${REPLAY_FLAG}`;
}

/** One sale completed on the device, waiting for the server. */
export class OfflineSale {
  private receiptValue: JsonMap | (() => JsonMap);

  constructor(
    readonly id: string,
    readonly companyId: string,
    readonly branchId: string,
    readonly cashierId: string,
    readonly registerId: string,
    readonly registerSessionId: string,
    readonly payload: JsonMap,
    receipt: JsonMap | (() => JsonMap),
    readonly createdAt: string,
    readonly status: string,
    readonly attempts: number,
    readonly lastError: string,
  ) {
    this.receiptValue = receipt;
  }

  /** The provisional receipt; a stored one is decoded on first use (a sync pass never needs it). */
  get receipt(): JsonMap {
    if (typeof this.receiptValue === 'function') this.receiptValue = this.receiptValue();
    return this.receiptValue;
  }

  copyWith(changes: Partial<Pick<OfflineSale, 'status' | 'attempts' | 'lastError' | 'cashierId'>>): OfflineSale {
    return new OfflineSale(
      this.id,
      this.companyId,
      this.branchId,
      changes.cashierId ?? this.cashierId,
      this.registerId,
      this.registerSessionId,
      this.payload,
      this.receiptValue,
      this.createdAt,
      changes.status ?? this.status,
      changes.attempts ?? this.attempts,
      changes.lastError ?? this.lastError,
    );
  }

  /** The form of the old preference queue. */
  toJson(): JsonMap {
    return {
      id: this.id,
      companyId: this.companyId,
      branchId: this.branchId,
      cashierId: this.cashierId,
      registerId: this.registerId,
      registerSessionId: this.registerSessionId,
      payload: this.payload,
      receipt: this.receipt,
      createdAt: this.createdAt,
      status: this.status,
      attempts: this.attempts,
      lastError: this.lastError,
    };
  }

  /** Reads the old queue form; a "payload" or "receipt" that is present but not a map is unreadable. */
  static fromJson(json: JsonMap): OfflineSale {
    for (const key of ['payload', 'receipt']) {
      const value = json[key];
      if (value !== undefined && value !== null && !isMap(value)) {
        throw new ArgumentError(`The stored sale's "${key}" is not a map.`);
      }
    }
    const payload = copyMap(json.payload);
    const receipt = copyMap(json.receipt);
    const or = (key: string, fallback: unknown): string => readText(json[key] ?? fallback);
    return new OfflineSale(
      readText(json.id),
      or('companyId', receipt.companyId),
      or('branchId', payload.branchId),
      or('cashierId', receipt.cashierId),
      or('registerId', receipt.registerId),
      or('registerSessionId', payload.registerSessionId),
      payload,
      receipt,
      readText(json.createdAt),
      json.status === undefined || json.status === null ? SALE_PENDING : readText(json.status),
      readInt(readText(json.attempts), 0),
      readText(json.lastError),
    );
  }

  /** Reads a "checkout" row leniently; rows made before the scope columns take the scope from the JSON. */
  static fromRow(row: SqlRow): OfflineSale {
    if (!Object.isFrozen(row)) return OfflineSale.readRow(row);
    let sale = salesOfRows.get(row);
    if (!sale) {
      sale = OfflineSale.readRow(row);
      salesOfRows.set(row, sale);
    }
    return sale;
  }

  private static readRow(row: SqlRow): OfflineSale {
    const payload = decodePayload(row);
    // A sale read from a stored (frozen) row is shared by every later load of
    // that row, so its receipt is frozen like its payload: a caller changing it
    // would otherwise change what the next load and the next save see.
    const shared = Object.isFrozen(row);
    let receipt: JsonMap | null = null;
    const decodeReceipt = (): JsonMap =>
      (receipt ??= shared
        ? deepFreeze(decodeStoredMap(row.local_result_json))
        : decodeStoredMap(row.local_result_json));
    const scoped = (column: string, fallback: () => unknown): string => {
      const own = readText(row[column]).trim();
      return own !== '' ? own : readText(fallback()).trim();
    };
    const columns = readOutboxColumns(row);
    return new OfflineSale(
      columns.id,
      scoped('company_id', () => decodeReceipt().companyId),
      scoped('branch_id', () => payload.branchId),
      scoped('cashier_id', () => decodeReceipt().cashierId),
      scoped('register_id', () => decodeReceipt().registerId),
      scoped('register_session_id', () => payload.registerSessionId),
      payload,
      decodeReceipt,
      columns.createdAt,
      columns.status,
      columns.attempts,
      columns.lastError,
    );
  }

  toRow(): OfflineOperationRow {
    return outboxRow(SALE_OPERATION_TYPE, this, this.payload, this.receipt);
  }

  /** The body a replay sends: the stored body flagged as a replay. */
  replayBody(): JsonMap {
    return { ...this.payload, offlineOrderReplay: true };
  }

  /** `replayBody`, as the stored JSON text when the sale was read from its row. */
  replayRequestBody(): JsonMap | JsonText {
    const source = payloadSources.get(this.payload);
    const text = source === undefined ? null : replayBodyText(this.payload, source);
    return text === null ? this.replayBody() : new JsonText(text);
  }

  /** Keys by which other records refer to this sale. */
  producedKeys(): string[] {
    return [this.id, readText(this.payload.clientTransactionId)].filter((k) => k !== '');
  }
}
