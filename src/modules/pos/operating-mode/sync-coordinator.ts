import { atom, type Atom } from 'jotai';
import type { AppStore } from '../../../core/lib/providers';
import { storeOf } from '../../../core/lib/providers';
import {
  _SyncCandidate,
  outboxKind,
  readCandidates,
  sortForReplay,
  unresolvedParents,
  unresolvedProducers,
} from '../module-widgets/offline';
import { OutboxCandidates } from './outbox-candidates';
import { appDatabaseProvider } from '../../../core/database/app-database';
import { secureStorageProvider, localStorageProvider } from '../../../core/storage/providers';
import { posApiProvider } from '../module-widgets/workspace/providers';
import { posOperatingModeControllerProvider } from './controller';

export { _SyncCandidate };

const MAX_STEPS = 500;
// Listed when a pass starts, so the order modules load in does not matter.
const passProviders = (): readonly Atom<unknown>[] => [
  appDatabaseProvider,
  posApiProvider,
  secureStorageProvider,
  localStorageProvider,
  posOperatingModeControllerProvider,
];
const noop = (): void => undefined;

/** The value key of an outbox record. */
export class PosOutboxKey {
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}

  equals(other: PosOutboxKey): boolean {
    return this.kind === other.kind && this.id === other.id;
  }

  /** Text that combines both fields; equal keys give equal texts. */
  get hash(): string {
    return `${this.kind}:${this.id}`;
  }

  toString(): string {
    return this.hash;
  }
}

/** The record being replayed now. */
export class PosActiveSync {
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}

  matches(kind: string, id: string): boolean {
    return this.kind === kind && this.id === id;
  }
}

export interface PosSyncProgress {
  completed: number;
  total: number;
  label: string;
}

export interface PosSyncSummary {
  syncedSales: number;
  syncedRestaurantOrders: number;
  syncedRegisterOperations: number;
  syncedDrawerEvents: number;
  syncedAttendancePunches: number;
  blockedDependents: number;
  businessDataChanged: boolean;
}

const SUMMARY_FIELD: Record<string, keyof Omit<PosSyncSummary, 'blockedDependents' | 'businessDataChanged'>> = {
  sale: 'syncedSales',
  restaurant: 'syncedRestaurantOrders',
  register: 'syncedRegisterOperations',
  drawer: 'syncedDrawerEvents',
  attendance: 'syncedAttendancePunches',
};

function keyOf(candidate: _SyncCandidate): PosOutboxKey {
  return new PosOutboxKey(candidate.kind, candidate.id);
}

/** The reference graph of a branch's outbox, for the outbox screen. */
export class PosOutboxDependencySnapshot {
  constructor(
    /** Keyed by `PosOutboxKey.hash`: the unresolved records a record refers to. */
    readonly parentsOf: ReadonlyMap<string, readonly PosOutboxKey[]>,
    /** Keyed by `PosOutboxKey.hash`: the records that refer to a record. */
    readonly childrenOf: ReadonlyMap<string, readonly PosOutboxKey[]>,
    readonly orderedKeys: readonly PosOutboxKey[],
  ) {}

  parents(kind: string, id: string): readonly PosOutboxKey[] {
    return this.parentsOf.get(new PosOutboxKey(kind, id).hash) ?? [];
  }

  children(kind: string, id: string): readonly PosOutboxKey[] {
    return this.childrenOf.get(new PosOutboxKey(kind, id).hash) ?? [];
  }

  hasUnresolvedChildren(kind: string, id: string): boolean {
    return this.children(kind, id).length > 0;
  }

  /** "" outside a linked group, else the record's step in its group by replay order. */
  relationshipLabel(kind: string, id: string): string {
    const start = new PosOutboxKey(kind, id);
    const group = new Map<string, PosOutboxKey>();
    const stack = [start];
    while (stack.length > 0) {
      const key = stack.pop()!;
      if (group.has(key.hash)) continue;
      group.set(key.hash, key);
      for (const next of [...(this.parentsOf.get(key.hash) ?? []), ...(this.childrenOf.get(key.hash) ?? [])]) {
        if (!group.has(next.hash)) stack.push(next);
      }
    }
    if (group.size < 2) return '';
    const position = new Map(this.orderedKeys.map((k, i) => [k.hash, i] as const));
    const sorted = [...group.values()].sort(
      (a, b) => (position.get(a.hash) ?? Number.MAX_SAFE_INTEGER) - (position.get(b.hash) ?? Number.MAX_SAFE_INTEGER),
    );
    const step = sorted.findIndex((k) => k.equals(start)) + 1;
    const waiting = this.parents(kind, id).length > 0 ? ' · waiting for an earlier step' : '';
    return `Linked workflow · step ${step} of ${sorted.length}${waiting}`;
  }
}

/** Replays the signed-in user's outbox of a branch one record at a time, in dependency-safe order. */
export class PosSyncCoordinator {
  /** The pass running or waiting to run last, with its branch. */
  private latest: { branchId: string; pass: Promise<PosSyncSummary> } | null = null;

  constructor(private readonly store: AppStore) {}

  /**
   * Passes never run side by side (two could send one record twice). A call
   * for the branch of the last pass started or queued shares that pass; a call
   * for another branch waits for it to end and then runs its own.
   */
  synchronize(branchId: string, onProgress: (progress: PosSyncProgress) => void = () => {}): Promise<PosSyncSummary> {
    const latest = this.latest;
    if (latest && latest.branchId === branchId) return latest.pass;
    const before = latest ? latest.pass.then(noop, noop) : Promise.resolve();
    const pass = before.then(() => this.pass(branchId, onProgress));
    const entry = { branchId, pass };
    this.latest = entry;
    const forget = () => {
      if (this.latest === entry) this.latest = null;
    };
    pass.then(forget, forget);
    return pass;
  }

  private async pass(branchId: string, onProgress: (progress: PosSyncProgress) => void): Promise<PosSyncSummary> {
    const summary: PosSyncSummary = {
      syncedSales: 0,
      syncedRestaurantOrders: 0,
      syncedRegisterOperations: 0,
      syncedDrawerEvents: 0,
      syncedAttendancePunches: 0,
      blockedDependents: 0,
      businessDataChanged: false,
    };
    // Read once, then kept up to date from the database's own writes: each
    // step still sees the outbox as it is then (work added, retried or
    // refused during the pass included) without reading it all again.
    const outbox = await OutboxCandidates.read(this.store, branchId);
    const total = outbox.pendingCount();
    onProgress({ completed: 0, total, label: 'Preparing local work' });

    // Held for the pass: a provider nobody holds is checked against all it
    // depends on at each read after any change, and every step reads these.
    const held = passProviders().map((provider) => this.store.sub(provider, noop));
    let completed = 0;
    // The record in hand is marked active until the next one takes its place
    // or the pass ends, however it ends.
    try {
      while (completed < MAX_STEPS) {
        const next = outbox.nextReplayable();
        if (!next) break;
        const definition = outboxKind(next.kind);
        if (!definition) break;
        onProgress({ completed, total, label: definition.progressLabel });
        this.store.set(posActiveSyncProvider, new PosActiveSync(next.kind, next.id));
        const synced = (await definition.sync(this.store, next.id)).synced;
        await outbox.refresh();
        if (synced === 0 && outbox.isPending(next.kind, next.id)) break;
        if (definition.changesBusinessData) summary.businessDataChanged = true;
        const field = SUMMARY_FIELD[next.kind];
        if (field) summary[field] += synced;
        completed += 1;
        onProgress({ completed, total, label: 'Checking remaining local work' });
      }
    } finally {
      this.store.set(posActiveSyncProvider, null);
      for (const h of held) h();
    }

    await outbox.refresh();
    summary.blockedDependents = outbox.blockedCount();
    return summary;
  }

  async inspect(branchId: string): Promise<PosOutboxDependencySnapshot> {
    const sorted = sortForReplay(await readCandidates(this.store, branchId));
    const producers = unresolvedProducers(sorted);
    const parentsOf = new Map<string, PosOutboxKey[]>();
    const childrenOf = new Map<string, PosOutboxKey[]>();
    for (const candidate of sorted) {
      const key = keyOf(candidate);
      for (const parent of unresolvedParents(candidate, producers)) {
        const parentKey = keyOf(parent);
        const parents = parentsOf.get(key.hash) ?? [];
        if (!parents.some((k) => k.equals(parentKey))) parents.push(parentKey);
        parentsOf.set(key.hash, parents);
        const children = childrenOf.get(parentKey.hash) ?? [];
        if (!children.some((k) => k.equals(key))) children.push(key);
        childrenOf.set(parentKey.hash, children);
      }
    }
    return new PosOutboxDependencySnapshot(parentsOf, childrenOf, Object.freeze(sorted.map(keyOf)));
  }
}

export const posSyncCoordinatorProvider = atom((get) => new PosSyncCoordinator(storeOf(get)));

export const posActiveSyncProvider = atom<PosActiveSync | null>(null);
