import { atom, type Atom } from 'jotai';
import type { AppStore } from '../../../../core/lib/providers';
import { isMap } from '../../../../core/lib/lenient';
import { parseIsoMicros } from '../../../../core/lib/iso';

// The one place an outbox kind plugs into synchronization: where its records
// come from, what is scanned for references, which keys it produces and how it
// is replayed. The dependency rules below are shared by the sync pass, the
// outbox screen and the takeover of another cashier's sale.

/** One stored record as the synchronization sees it, before it becomes a candidate. */
export interface OutboxRecordView {
  id: string;
  companyId: string;
  branchId: string;
  cashierId: string;
  /** Creation text compared for the replay order. */
  createdAt: string;
  status: string;
  /** The part of the record scanned for references to other records. */
  payload: unknown;
  /** Keys by which other records may refer to this one: only keys this record created. */
  producedKeys: readonly string[];
}

/** A record as the workspace counts it. */
export interface OutboxListRecord {
  branchId: string;
  /** Absent for kinds that list every cashier's records for the counts. */
  cashierId?: string;
  status: string;
}

/** Which records a kind hands out: the signed-in user's own, or every one of the signed-in company. */
export type OutboxRecordScope = 'owned' | 'company';

export interface OutboxKindDefinition {
  kind: string;
  /** Position in the kind table; candidates are listed kind by kind in this order. */
  order: number;
  progressLabel: string;
  /** A replay of this kind changes sales, receipts or reports data. */
  changesBusinessData: boolean;
  records(store: AppStore, scope: OutboxRecordScope): Promise<OutboxRecordView[]>;
  /** Replays one record; `synced` is the number of records the server accepted. */
  sync(store: AppStore, id: string): Promise<{ synced: number }>;
  /** The kind's records the workspace watches for its counts (every branch). */
  workspaceList?: Atom<Promise<readonly OutboxListRecord[]>>;
  /** Makes every list this kind keeps for screens load again (after a pass, a sign-in). */
  refreshLists?(store: AppStore): void;
}

/** The columns every stored record of a kind has. */
export interface StoredOutboxRecord {
  id: string;
  companyId: string;
  branchId: string;
  cashierId: string;
  createdAt: string;
  status: string;
}

/** A stored record as the synchronization sees it, with the part scanned for references and the keys it produced. */
export function outboxRecordView(
  record: StoredOutboxRecord,
  payload: unknown,
  producedKeys: readonly string[],
): OutboxRecordView {
  return {
    id: record.id,
    companyId: record.companyId,
    branchId: record.branchId,
    cashierId: record.cashierId,
    createdAt: record.createdAt,
    status: record.status,
    payload,
    producedKeys,
  };
}

/** A kind's service that hands out the signed-in user's records and the whole company's. */
export interface ScopedOutboxService<T> {
  owned(): Promise<T[]>;
  company(): Promise<T[]>;
}

/** The `records` of a kind: its service's records of the asked scope, as the synchronization sees them. */
export function scopedRecords<T>(
  service: Atom<ScopedOutboxService<T>>,
  view: (record: T) => OutboxRecordView,
): OutboxKindDefinition['records'] {
  return async (store, scope) => {
    const source = store.get(service);
    const records = scope === 'owned' ? await source.owned() : await source.company();
    return records.map(view);
  };
}

/** The `workspaceList` of a kind: the branch, cashier and status of each record its screens list. */
export function workspaceListOf(
  list: Atom<Promise<readonly StoredOutboxRecord[]>>,
): Atom<Promise<readonly OutboxListRecord[]>> {
  return atom(async (get) =>
    (await get(list)).map((record) => ({
      branchId: record.branchId,
      cashierId: record.cashierId,
      status: record.status,
    })),
  );
}

const kinds = new Map<string, OutboxKindDefinition>();

/** Adds (or replaces) a kind; the returned function removes it again. */
export function registerOutboxKind(definition: OutboxKindDefinition): () => void {
  kinds.set(definition.kind, definition);
  return () => {
    if (kinds.get(definition.kind) === definition) kinds.delete(definition.kind);
  };
}

export function outboxKinds(): OutboxKindDefinition[] {
  return [...kinds.values()].sort((a, b) => a.order - b.order);
}

export function outboxKind(kind: string): OutboxKindDefinition | undefined {
  return kinds.get(kind);
}

/**
 * The watched lists of every kind, by kind name. Kinds register when their
 * modules load, before the first screen reads this.
 */
export const outboxListsProvider = atom(async (get) => {
  const watched = outboxKinds().filter((k) => k.workspaceList !== undefined);
  const lists = await Promise.all(watched.map((k) => get(k.workspaceList!)));
  const byKind: Record<string, readonly OutboxListRecord[]> = {};
  watched.forEach((k, i) => (byKind[k.kind] = lists[i]));
  return byKind;
});

/** Every kind's lists load again; a list that cannot be refreshed keeps its last value. */
export function refreshOutboxLists(store: AppStore): void {
  for (const definition of outboxKinds()) {
    try {
      definition.refreshLists?.(store);
    } catch {
      // Keeps its last value.
    }
  }
}

export const UNRESOLVED_STATUSES: ReadonlySet<string> = new Set(['Pending', 'Needs review', 'Conflict']);

export function isUnresolvedStatus(status: string): boolean {
  return UNRESOLVED_STATUSES.has(status);
}

/** One outbox record as the coordinator sees it. */
export class _SyncCandidate {
  readonly producedKeys: ReadonlySet<string>;
  constructor(
    readonly kind: string,
    readonly id: string,
    readonly createdAt: string,
    readonly status: string,
    readonly payload: unknown,
    producedKeys: Iterable<string>,
  ) {
    this.producedKeys = new Set([...producedKeys].filter((k) => k !== ''));
  }

  get unresolved(): boolean {
    return isUnresolvedStatus(this.status);
  }

  get keyText(): string {
    return `${this.kind}:${this.id}`;
  }

  sameRecord(other: _SyncCandidate): boolean {
    return this.kind === other.kind && this.id === other.id;
  }
}

/**
 * The outbox of a branch ("" for every branch), kind by kind in table order,
 * each kind's records in the order its service lists them.
 */
export async function readCandidates(
  store: AppStore,
  branchId: string,
  scope: OutboxRecordScope = 'owned',
): Promise<_SyncCandidate[]> {
  const candidates: _SyncCandidate[] = [];
  for (const definition of outboxKinds()) {
    const records = await definition.records(store, scope);
    for (const record of records) {
      if (branchId !== '' && record.branchId !== branchId) continue;
      candidates.push(
        new _SyncCandidate(
          definition.kind,
          record.id,
          record.createdAt,
          record.status,
          record.payload,
          record.producedKeys,
        ),
      );
    }
  }
  return candidates;
}

/**
 * Which unresolved record produces each key. Give the list in replay order:
 * when two unresolved records produce one key the earliest keeps it, so a
 * record can never wait for one that comes after it.
 */
export function unresolvedProducers(candidates: readonly _SyncCandidate[]): Map<string, _SyncCandidate> {
  const producers = new Map<string, _SyncCandidate>();
  for (const candidate of candidates) {
    if (!candidate.unresolved) continue;
    for (const key of candidate.producedKeys) {
      if (!producers.has(key)) producers.set(key, candidate);
    }
  }
  return producers;
}

/** Every non-empty text inside a value, at any depth (map keys are not looked at). */
export function* stringValues(value: unknown): Generator<string> {
  if (typeof value === 'string') {
    if (value !== '') yield value;
  } else if (Array.isArray(value)) {
    for (const element of value) yield* stringValues(element);
  } else if (isMap(value)) {
    for (const element of Object.values(value)) yield* stringValues(element);
  }
}

/** The unresolved records a candidate's payload refers to, each once, in the order found. */
export function unresolvedParents(
  candidate: _SyncCandidate,
  producers: ReadonlyMap<string, _SyncCandidate>,
): _SyncCandidate[] {
  const parents: _SyncCandidate[] = [];
  for (const text of stringValues(candidate.payload)) {
    const parent = producers.get(text);
    if (!parent || parent.sameRecord(candidate)) continue;
    if (!parents.some((p) => p.sameRecord(parent))) parents.push(parent);
  }
  return parents;
}

export function dependsOnUnresolvedParent(
  candidate: _SyncCandidate,
  producers: ReadonlyMap<string, _SyncCandidate>,
): boolean {
  for (const text of stringValues(candidate.payload)) {
    const parent = producers.get(text);
    if (parent && !parent.sameRecord(candidate)) return true;
  }
  return false;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Replay order: creation instants (texts of mixed zones compare correctly), then texts, then kind:id. */
export function compareCreatedAt(a: _SyncCandidate, b: _SyncCandidate): number {
  const ia = parseIsoMicros(a.createdAt);
  const ib = parseIsoMicros(b.createdAt);
  if (ia !== null && ib !== null && ia !== ib) return ia - ib;
  if (a.createdAt !== b.createdAt) return compareText(a.createdAt, b.createdAt);
  return compareText(a.keyText, b.keyText);
}

export function sortForReplay(candidates: readonly _SyncCandidate[]): _SyncCandidate[] {
  // Each creation text is parsed once, not once per comparison.
  const keyed = candidates.map((c) => ({ c, instant: parseIsoMicros(c.createdAt) }));
  keyed.sort((a, b) => {
    if (a.instant !== null && b.instant !== null && a.instant !== b.instant) return a.instant - b.instant;
    if (a.c.createdAt !== b.c.createdAt) return compareText(a.c.createdAt, b.c.createdAt);
    return compareText(a.c.keyText, b.c.keyText);
  });
  return keyed.map((k) => k.c);
}
