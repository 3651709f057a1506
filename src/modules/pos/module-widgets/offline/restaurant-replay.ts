import { isMap, readMaps, readText, type JsonMap } from '../../../../core/lib/lenient';
import { StateError, errorText } from '../../../../core/lib/errors';
import { HttpClientError } from '../../../../core/network/http-client';
import { posApiProvider } from '../workspace/providers';
import { networkFailure } from './network-failure';
import { reportReviewIncident, serverRefusalText, waitsForNextPass } from './outbox-replay';
import type { AppStore } from '../../../../core/lib/providers';
import type { KeyedLock } from './keyed-lock';
import type { OfflineRestaurantOrder } from './restaurant-order';

// The replay of one stored restaurant order sends what it owes in a fixed
// order: takeover audits, the cancellation, the held order, the served-line
// changes, the payment. It works on the order as last read and re-reads the
// row under the order's lock before every save and before the final delete,
// so a change stored meanwhile is merged in, never overwritten; when such a
// change leaves something new to send, the order is replayed again.

/** What the replay needs of the order store: its rows, read and written under each order's lock. */
export interface RestaurantOrderStore {
  readonly store: AppStore;
  readonly locks: KeyedLock;
  owned(): Promise<OfflineRestaurantOrder[]>;
  read(id: string): Promise<OfflineRestaurantOrder | null>;
  save(order: OfflineRestaurantOrder): Promise<void>;
  delete(id: string): Promise<void>;
  /** The server's id and version of an order whose replay finished. */
  rememberSynced(localId: string, remoteId: string, version: string): void;
}

export interface RestaurantSyncResult {
  conflicts: number;
  pending: number;
  synced: number;
}

export const RECOVERY_REVIEW_TEXT = 'Recovery recorded. Review this order before synchronizing or collecting payment.';
export const UPLOAD_WITHOUT_ID = 'The uploaded order did not return an ID.';
const NOT_SYNCHRONIZED = 'The restaurant order could not be synchronized.';
const PENDING = 'Pending';
const NEEDS_REVIEW = 'Needs review';
const CONFLICT = 'Conflict';
// Rounds of one order within one call, for changes stored while it replays.
const MAX_ROUNDS = 5;

const CONFLICT_PHRASES = [
  'offline_conflict:',
  'already has an active order',
  'selected item',
  'not available',
  'discount code',
  'stock',
  'only has',
  'could not be found',
];

/** Whether a refusal says the server's data moved on while the device was offline. */
export function isConflict(message: string): boolean {
  const text = message.toLowerCase();
  return CONFLICT_PHRASES.some((phrase) => text.includes(phrase));
}

export interface RefusalSorting {
  status: string;
  lastError: string;
  errorCode: string;
}

/** Review or conflict, the stored last error and the incident code of a refusal's message. */
export function sortRefusal(message: string): RefusalSorting {
  const review = message.toLowerCase().includes('offline_review:');
  const conflict = !review && isConflict(message);
  return {
    status: conflict ? CONFLICT : NEEDS_REVIEW,
    lastError: message.replace('OFFLINE_CONFLICT:', '').replace('OFFLINE_REVIEW:', '').trim(),
    errorCode: conflict ? 'OFFLINE_CONFLICT' : review ? 'OFFLINE_REVIEW' : 'SYNC_EXHAUSTED',
  };
}

/** The takeover records to audit, each with its own "auditSynced" mark. */
function auditRecords(state: JsonMap): JsonMap[] {
  const history = readMaps(state.recoveryHistory).map((r) => ({ ...r }));
  if (history.length > 0) return history;
  if (isMap(state.recovery)) return [{ ...state.recovery, auditSynced: state.recoveryAuditSynced === true }];
  return [];
}

function withRecovery(body: JsonMap, state: JsonMap): JsonMap {
  if (isMap(state.recovery)) {
    body.recoveryCashierId = readText(state.recovery.originalCashierId);
    body.recoveryReason = readText(state.recovery.reason);
  }
  return body;
}

/** The state without the body of an upload whose reply is awaited. */
function withoutTriedUpload(state: JsonMap): JsonMap {
  const { triedUpload: _answered, ...rest } = state;
  return rest;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** What already arrived during this call, so a further round sends only what is new. */
interface Sent {
  mutations: Map<string, boolean>;
  payment: JsonMap | null;
}

function owesMore(order: OfflineRestaurantOrder, sent: Sent): boolean {
  const { state } = order;
  if (state.cancelled === true || state.recoveryNeedsReview === true || state.holdSynced !== true) return true;
  if (auditRecords(state).some((r) => r.auditSynced !== true)) return true;
  const mutations = isMap(state.receivedMutations) ? state.receivedMutations : {};
  for (const [key, value] of Object.entries(mutations)) {
    if (sent.mutations.get(key) !== (value === true)) return true;
  }
  return isMap(state.checkoutPayload) && !sameJson(state.checkoutPayload, sent.payment);
}

type Outcome = 'synced' | 'kept' | 'stop';

class OrderReplay {
  private order: OfflineRestaurantOrder;
  private readonly sent: Sent = { mutations: new Map(), payment: null };
  // The server's latest version of the order as its replies told it.
  private version: string;

  constructor(
    private readonly service: RestaurantOrderStore,
    order: OfflineRestaurantOrder,
  ) {
    this.order = order;
    this.version = readText(order.state.baseUpdatedAt);
  }

  private get api() {
    return this.service.store.get(posApiProvider);
  }

  /** Re-reads the row under its lock and saves what `change` makes of it; null when the row is gone. */
  private update(
    change: (fresh: OfflineRestaurantOrder) => OfflineRestaurantOrder,
  ): Promise<OfflineRestaurantOrder | null> {
    const id = this.order.id;
    return this.service.locks.run(id, async () => {
      const fresh = await this.service.read(id);
      if (!fresh) return null;
      const next = change(fresh);
      await this.service.save(next);
      return next;
    });
  }

  /**
   * Sends one hold upload and records what the server answered; the server id
   * ("" when the reply names none), or null when the row is gone. Until the
   * reply arrives the row keeps the body sent, so a lost reply is repeated
   * with the same client operation id; a refusal means nothing was made.
   */
  private async upload(stored: JsonMap): Promise<string | null> {
    if (!sameJson(this.order.state.triedUpload, stored)) {
      const marked = await this.update((fresh) => fresh.copyWith({ state: { ...fresh.state, triedUpload: stored } }));
      if (!marked) return null;
      this.order = marked;
    }
    const body = withRecovery({ ...stored, offlineOrderReplay: true }, this.order.state);
    let reply: JsonMap;
    try {
      reply = await this.api.hold(body);
    } catch (error) {
      if (!networkFailure(error)) {
        await this.update((fresh) => fresh.copyWith({ state: withoutTriedUpload(fresh.state) }));
      }
      throw error;
    }
    const serverId = readText(reply.id) || this.order.remoteId;
    const updatedAt = readText(reply.updated);
    this.version = updatedAt;
    const updated = await this.update((fresh) => {
      // A hold stored while this one was on its way is sent next, as a
      // change of the order the server just made.
      const unchanged = sameJson(fresh.state.holdPayload, stored);
      const state: JsonMap = {
        ...withoutTriedUpload(fresh.state),
        remoteId: serverId,
        baseUpdatedAt: updatedAt,
        holdSynced: unchanged,
      };
      if (!unchanged && serverId !== '' && isMap(fresh.state.holdPayload)) {
        const next: JsonMap = { ...fresh.state.holdPayload, heldSaleId: serverId };
        if (updatedAt !== '') next.expectedUpdatedAt = updatedAt;
        else delete next.expectedUpdatedAt;
        state.holdPayload = next;
      }
      return fresh.copyWith({ state });
    });
    if (!updated) return null;
    this.order = updated;
    return serverId;
  }

  async run(): Promise<Outcome> {
    try {
      for (let round = 0; round < MAX_ROUNDS; round++) {
        const outcome = await this.round();
        if (outcome !== 'again') return outcome;
      }
      return 'kept';
    } catch (error) {
      return this.refused(error);
    }
  }

  private async round(): Promise<Outcome | 'again'> {
    const api = this.api;
    // Takeover audits.
    for (const record of auditRecords(this.order.state)) {
      if (record.auditSynced === true) continue;
      await api.recoverOfflineRestaurantOrder({
        localOrderId: this.order.id,
        originalCashierId: readText(record.originalCashierId),
        previousCustodianId: readText(record.previousCustodianId) || readText(record.originalCashierId),
        recoveryActorId: readText(record.recoveredById),
        branchId: this.order.branchId,
        reason: readText(record.reason),
        recoveredAt: readText(record.recoveredAt) || this.order.createdAt,
        clientOperationId: readText(record.clientOperationId),
      });
      const operation = readText(record.clientOperationId);
      const updated = await this.update((fresh) => {
        const records = auditRecords(fresh.state).map((r) =>
          readText(r.clientOperationId) === operation ? { ...r, auditSynced: true } : r,
        );
        return fresh.copyWith({
          state: {
            ...fresh.state,
            recoveryHistory: records,
            recoveryAuditSynced: records.every((r) => r.auditSynced === true),
          },
        });
      });
      if (!updated) return 'kept';
      this.order = updated;
    }

    // Review stop after a takeover.
    if (this.order.state.recoveryNeedsReview === true) {
      await this.update((fresh) =>
        fresh.copyWith({
          state: { ...fresh.state, recoveryNeedsReview: false },
          status: NEEDS_REVIEW,
          lastError: RECOVERY_REVIEW_TEXT,
        }),
      );
      return 'kept';
    }

    // Cancellation: nothing else of the order is sent.
    if (this.order.state.cancelled === true) {
      let remoteId = this.order.remoteId;
      // An upload whose reply was lost made an order the device has no id for yet.
      if (remoteId === '' && isMap(this.order.state.triedUpload)) {
        const uploaded = await this.upload(this.order.state.triedUpload);
        if (!uploaded) return 'kept';
        remoteId = uploaded;
        if (remoteId === '') throw new StateError(UPLOAD_WITHOUT_ID);
      }
      if (remoteId !== '') {
        try {
          await api.deleteHold(remoteId);
        } catch (error) {
          // The server no longer has it: a repeat of a delete whose reply was lost.
          if (!(error instanceof HttpClientError && error.status === 404)) throw error;
        }
      }
      const id = this.order.id;
      const deleted = await this.service.locks.run(id, async () => {
        const fresh = await this.service.read(id);
        if (!fresh || fresh.state.cancelled !== true) return false;
        await this.service.delete(id);
        return true;
      });
      return deleted ? 'synced' : 'kept';
    }

    // The held order itself: an upload whose reply was lost is repeated
    // first, so the server answers it with the order it made and a change
    // stored since goes to that order.
    let serverId = this.order.remoteId;
    if (this.order.state.holdSynced !== true) {
      const tried = this.order.state.triedUpload;
      const uploaded = await this.upload(
        isMap(tried) ? tried : isMap(this.order.state.holdPayload) ? this.order.state.holdPayload : {},
      );
      if (uploaded === null) return 'kept';
      serverId = uploaded;
    }
    if (serverId === '') throw new StateError(UPLOAD_WITHOUT_ID);
    if (this.order.state.holdSynced !== true) return 'again';

    // Served-line changes, the last value per line.
    const mutations = isMap(this.order.state.receivedMutations) ? this.order.state.receivedMutations : {};
    for (const [key, value] of Object.entries(mutations)) {
      const served = value === true;
      if (this.sent.mutations.get(key) === served) continue;
      const reply = await api.setOrderLineReceived(serverId, key, served);
      this.version = readText(reply.updated) || this.version;
      this.sent.mutations.set(key, served);
    }

    // The payment.
    const payment = this.order.state.checkoutPayload;
    if (isMap(payment) && !sameJson(payment, this.sent.payment)) {
      await api.checkout(
        withRecovery({ ...payment, heldSaleId: serverId, offlineOrderReplay: true }, this.order.state),
      );
      this.sent.payment = payment;
    }

    // Done, unless a change stored meanwhile still waits.
    const id = this.order.id;
    const fresh = await this.service.locks.run(id, async () => {
      const current = await this.service.read(id);
      if (!current) return null;
      if (owesMore(current, this.sent)) return current;
      this.service.rememberSynced(id, serverId, this.version);
      await this.service.delete(id);
      return 'deleted' as const;
    });
    if (fresh === 'deleted') return 'synced';
    if (!fresh) return 'kept';
    this.order = fresh;
    return 'again';
  }

  private async refused(error: unknown): Promise<Outcome> {
    if (waitsForNextPass(error)) return 'stop';
    let sorting: RefusalSorting;
    if (error instanceof HttpClientError) sorting = sortRefusal(serverRefusalText(error, NOT_SYNCHRONIZED));
    else sorting = { status: NEEDS_REVIEW, lastError: errorText(error), errorCode: 'SYNC_EXHAUSTED' };
    const saved = await this.update((fresh) =>
      fresh.copyWith({ status: sorting.status, attempts: fresh.attempts + 1, lastError: sorting.lastError }),
    );
    if (saved) await reportReviewIncident(this.service.store, 'restaurant_order', sorting.errorCode, saved);
    return 'kept';
  }
}

/** Replays the signed-in user's stored orders ("" for all, else only the one with that id). */
export async function replayRestaurantOrders(service: RestaurantOrderStore, id: string): Promise<RestaurantSyncResult> {
  let orders = await service.owned();
  if (id !== '') orders = orders.filter((o) => o.id === id);
  let synced = 0;
  for (const order of orders) {
    if (order.status === CONFLICT || order.status === NEEDS_REVIEW) continue;
    const outcome = await new OrderReplay(service, order).run();
    if (outcome === 'stop') break;
    if (outcome === 'synced') synced += 1;
  }
  const after = await service.owned();
  return {
    conflicts: after.filter((o) => o.status === CONFLICT).length,
    pending: after.filter((o) => o.status === PENDING).length,
    synced,
  };
}
