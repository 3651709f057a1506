// One stored register operation in its row form, and the ids the work made
// on the device carries until the server's replace them.
import { isMap, readText, type JsonMap } from '../../../../core/lib/lenient';
import type { OfflineOperationRow } from '../../../../core/database/app-database';
import type { SqlRow } from '../../../../platform/sqlite';
import { decodeStoredMap, outboxRow, readOutboxColumns } from './stored-rows';

export const REGISTER_OPERATION_TYPE = 'register_operation';
export const REGISTER_PENDING = 'Pending';
export const REGISTER_NEEDS_REVIEW = 'Needs review';

/** The id a session made on the device carries. */
export function localSessionId(operationId: string): string {
  return `LOCAL-${operationId}`;
}

/** The id a purchase made on the device carries. */
export function localPurchaseId(operationId: string): string {
  return `LOCAL-${operationId}`;
}

/** The id a cash movement (or a purchase's payout) made on the device carries. */
export function localMovementId(operationId: string): string {
  return `LOCAL-MOV-${operationId}`;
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
