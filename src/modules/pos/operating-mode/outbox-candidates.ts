import { ANY_OPERATION_TYPE, appDatabaseProvider, type AppDatabase } from '../../../core/database/app-database';
import { parseIsoMicros } from '../../../core/lib/iso';
import { isMap } from '../../../core/lib/lenient';
import type { AppStore } from '../../../core/lib/providers';
import {
  _SyncCandidate,
  outboxKinds,
  type OutboxKindDefinition,
  type OutboxRecordView,
} from '../module-widgets/offline';

// The outbox of one branch as a synchronization pass sees it, kept between the
// pass's steps instead of being read, sorted and scanned again at each one.
// It follows the database's own change log: a deleted row takes its record
// out; a row saved (new work, a retry, a refusal, a reference replaced) makes
// its kind list its records again. A kind whose records came from no table
// read (it keeps them elsewhere) is listed again at every step. Kinds keep one
// row per record, with the row's id as the record's id.

interface KindEntry {
  definition: OutboxKindDefinition;
  /** By record id, in the order the kind listed them. */
  candidates: Map<string, _SyncCandidate>;
  /** Operation types its records were read from; null: listed again at every step. */
  types: ReadonlySet<string> | null;
}

interface Ordered {
  candidate: _SyncCandidate;
  instant: number | null;
  /** The texts inside its payload (a repeat may appear twice); walked when the record is Pending. */
  texts: readonly string[] | null;
}

// Payloads read from stored rows are the same objects until their row
// changes, so their texts are walked once.
const textsOfPayload = new WeakMap<object, readonly string[]>();

// Every non-empty text at any depth (map keys are not looked at), as the
// kinds' own reference scan reads them; a plain walk, as a generator per
// level costs more than the rest of a step.
function collectTexts(value: unknown, into: string[]): void {
  if (typeof value === 'string') {
    if (value !== '') into.push(value);
  } else if (Array.isArray(value)) {
    for (const element of value) collectTexts(element, into);
  } else if (isMap(value)) {
    for (const key in value) if (Object.hasOwn(value, key)) collectTexts(value[key], into);
  }
}

function payloadTexts(payload: unknown): readonly string[] {
  const walk = () => {
    const into: string[] = [];
    collectTexts(payload, into);
    return into;
  };
  if (payload === null || typeof payload !== 'object') return walk();
  let texts = textsOfPayload.get(payload);
  if (!texts) {
    texts = walk();
    textsOfPayload.set(payload, texts);
  }
  return texts;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The replay order: creation instants, then creation texts, then kind:id. */
function compareOrdered(a: Ordered, b: Ordered): number {
  if (a.instant !== null && b.instant !== null && a.instant !== b.instant) return a.instant - b.instant;
  if (a.candidate.createdAt !== b.candidate.createdAt) return compareText(a.candidate.createdAt, b.candidate.createdAt);
  return compareText(a.candidate.keyText, b.candidate.keyText);
}

function toCandidate(kind: string, record: OutboxRecordView): _SyncCandidate {
  return new _SyncCandidate(kind, record.id, record.createdAt, record.status, record.payload, record.producedKeys);
}

export class OutboxCandidates {
  private entries: KindEntry[] = [];
  private definitions: readonly OutboxKindDefinition[] = [];
  private mark = 0;
  private ordered: Ordered[] = [];
  /** For each key, the unresolved records producing it, in replay order: the first one holds it. */
  private producers = new Map<string, _SyncCandidate[]>();

  private constructor(
    private readonly store: AppStore,
    private readonly branchId: string,
  ) {}

  /** Reads the outbox of a branch ("" for every branch). */
  static async read(store: AppStore, branchId: string): Promise<OutboxCandidates> {
    const outbox = new OutboxCandidates(store, branchId);
    await outbox.readAll();
    return outbox;
  }

  private get database(): AppDatabase {
    return this.store.get(appDatabaseProvider);
  }

  /** Brings the outbox up to date with what changed since the last look. */
  async refresh(): Promise<void> {
    const kinds = outboxKinds();
    const sameKinds =
      kinds.length === this.definitions.length && kinds.every((definition, i) => definition === this.definitions[i]);
    const changes = this.database.changesSince(this.mark);
    if (!sameKinds || changes === null) {
      await this.readAll();
      return;
    }
    this.mark = this.database.changeMark();
    const reread = new Set<KindEntry>();
    const removed = new Set<_SyncCandidate>();
    for (const entry of this.entries) {
      if (entry.types === null) reread.add(entry);
    }
    for (const change of changes) {
      // A deleted row takes its own record out and changes no other record.
      const owner = change.deleted ? this.entries.find((e) => e.candidates.has(change.id)) : undefined;
      if (owner) {
        removed.add(owner.candidates.get(change.id)!);
        owner.candidates.delete(change.id);
        continue;
      }
      for (const entry of this.entries) {
        if (reread.has(entry)) continue;
        const types = entry.types!;
        const touched =
          types.has(ANY_OPERATION_TYPE) ||
          change.types.includes(ANY_OPERATION_TYPE) ||
          change.types.some((type) => types.has(type));
        if (touched) reread.add(entry);
      }
    }
    if (reread.size > 0) {
      for (const entry of this.entries) {
        if (reread.has(entry)) await this.readKind(entry);
      }
      this.rebuild();
      return;
    }
    for (const candidate of removed) this.drop(candidate);
  }

  /** The number of Pending records. */
  pendingCount(): number {
    let count = 0;
    for (const entry of this.entries) {
      for (const candidate of entry.candidates.values()) if (candidate.status === 'Pending') count += 1;
    }
    return count;
  }

  isPending(kind: string, id: string): boolean {
    const entry = this.entries.find((e) => e.definition.kind === kind);
    return entry?.candidates.get(id)?.status === 'Pending';
  }

  /** The oldest Pending record whose references are resolved, if any. */
  nextReplayable(): _SyncCandidate | undefined {
    for (const item of this.ordered) {
      if (item.candidate.status === 'Pending' && !this.blocked(item)) return item.candidate;
    }
    return undefined;
  }

  /** Pending records that refer to an unresolved record. */
  blockedCount(): number {
    return this.ordered.filter((item) => item.candidate.status === 'Pending' && this.blocked(item)).length;
  }

  private blocked(item: Ordered): boolean {
    item.texts ??= payloadTexts(item.candidate.payload);
    for (const text of item.texts) {
      const producer = this.producers.get(text)?.[0];
      if (producer && !producer.sameRecord(item.candidate)) return true;
    }
    return false;
  }

  private async readAll(): Promise<void> {
    this.definitions = outboxKinds();
    // The mark first: a change made while the kinds are read is looked at again.
    this.mark = this.database.changeMark();
    this.entries = [];
    for (const definition of this.definitions) {
      const entry: KindEntry = { definition, candidates: new Map(), types: null };
      await this.readKind(entry);
      this.entries.push(entry);
    }
    this.rebuild();
  }

  private async readKind(entry: KindEntry): Promise<void> {
    const { result, types } = await this.database.trackReads(() => entry.definition.records(this.store, 'owned'));
    entry.types = types.size > 0 ? types : null;
    const kind = entry.definition.kind;
    entry.candidates = new Map();
    for (const record of result) {
      if (this.branchId !== '' && record.branchId !== this.branchId) continue;
      entry.candidates.set(record.id, toCandidate(kind, record));
    }
  }

  private rebuild(): void {
    const ordered: Ordered[] = [];
    for (const entry of this.entries) {
      for (const candidate of entry.candidates.values()) {
        ordered.push({
          candidate,
          instant: parseIsoMicros(candidate.createdAt),
          // Walked now, while the payloads just read are fresh in memory,
          // rather than one at a time between two requests.
          texts: candidate.status === 'Pending' ? payloadTexts(candidate.payload) : null,
        });
      }
    }
    // A stable sort over the kind-table order, as a fresh read would give.
    ordered.sort(compareOrdered);
    this.ordered = ordered;
    this.producers = new Map();
    for (const { candidate } of ordered) {
      if (!candidate.unresolved) continue;
      for (const key of candidate.producedKeys) {
        const list = this.producers.get(key);
        if (list) list.push(candidate);
        else this.producers.set(key, [candidate]);
      }
    }
  }

  private drop(candidate: _SyncCandidate): void {
    const at = this.ordered.findIndex((item) => item.candidate === candidate);
    if (at !== -1) this.ordered.splice(at, 1);
    for (const key of candidate.producedKeys) {
      const list = this.producers.get(key);
      const at = list ? list.indexOf(candidate) : -1;
      if (at === -1) continue;
      if (list!.length === 1) this.producers.delete(key);
      else list!.splice(at, 1);
    }
  }
}
