import type { AppStore } from '../../../../core/lib/providers';
import { isMap, readText } from '../../../../core/lib/lenient';
import { HttpClientError } from '../../../../core/network/http-client';
import { posApiProvider } from '../workspace/api';
import { networkFailure } from './network-failure';

// What the replays of the outbox kinds decide alike: when a failed send waits
// for the next pass, what a refusal stores, and the report of a record moved
// to review.

/** A failed send that leaves its record as stored: the server could not be reached, or a sign-in is needed. */
export function waitsForNextPass(error: unknown): boolean {
  return networkFailure(error) || (error instanceof HttpClientError && error.status === 401);
}

/** What a refusal stores as last error: the server's "message", else the client error's own, else `fallback`. */
export function serverRefusalText(error: HttpClientError, fallback: string): string {
  const body = error.body;
  if (isMap(body)) {
    const message = readText(body.message);
    if (message.trim() !== '') return message;
  }
  return error.message !== '' ? error.message : fallback;
}

/** The parts of a record in review that its incident report names. */
export interface ReviewedRecord {
  id: string;
  branchId: string;
  attempts: number;
}

/** Tells the back office a record went to review; it is already kept there, so a failed report changes nothing. */
export async function reportReviewIncident(
  store: AppStore,
  operationType: string,
  errorCode: string,
  record: ReviewedRecord,
): Promise<void> {
  try {
    await store.get(posApiProvider).reportOperationalIncident({
      operationType,
      errorCode,
      clientOperationId: record.id,
      branchId: record.branchId,
      attempts: record.attempts,
    });
  } catch {
    // The report is best effort.
  }
}

export interface OutboxReplayCounts {
  pending: number;
  review: number;
  synced: number;
}

/**
 * Replays the signed-in user's records in stored order ("" for all, else only
 * the one with that id), stopping at the first that is not Pending or that
 * `replay` answers did not go through; then counts what is left.
 */
export async function replayInStoredOrder<T extends { id: string; status: string }>(
  owned: () => Promise<T[]>,
  id: string,
  replay: (record: T) => Promise<boolean>,
): Promise<OutboxReplayCounts> {
  let records = await owned();
  if (id !== '') records = records.filter((r) => r.id === id);
  let synced = 0;
  for (const record of records) {
    if (record.status !== 'Pending') break;
    if (!(await replay(record))) break;
    synced += 1;
  }
  const left = await owned();
  return {
    pending: left.filter((r) => r.status === 'Pending').length,
    review: left.filter((r) => r.status === 'Needs review').length,
    synced,
  };
}
