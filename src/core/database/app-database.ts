import { atom } from 'jotai';
import {
  isTransactionInterrupted,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from '../../platform/sqlite';

export const DATABASE_FILE = 'plivet_pos.db';
export const SCHEMA_VERSION = 2;
export const OFFLINE_OPERATION_COLUMNS = [
  'id',
  'operation_type',
  'company_id',
  'branch_id',
  'cashier_id',
  'register_id',
  'register_session_id',
  'payload_json',
  'local_result_json',
  'created_at',
  'status',
  'attempts',
  'last_error',
] as const;
export type OfflineOperationColumn = (typeof OFFLINE_OPERATION_COLUMNS)[number];
export type OfflineOperationRow = Partial<Record<OfflineOperationColumn, SqlValue>>;

export interface OfflineOperationChanges {
  save?: readonly OfflineOperationRow[];
  /** Ids deleted after the saves. */
  delete?: readonly string[];
}

export interface DeleteOptions {
  /**
   * "next-commit": the row is gone for every reader at once, but it leaves
   * the file with the next write (or a moment later), unsynced until the next
   * synced commit; the call does not wait for it. A power loss or a closed
   * page in between may bring the row back, so use it only where that is
   * harmless (a replayed sale: the server recognises its client transaction
   * id and answers it again).
   */
  durability?: 'full' | 'next-commit';
}

/** One row this object wrote or deleted; `types` holds "*" when any row may have changed. */
export interface OfflineOperationChange {
  mark: number;
  id: string;
  /** The operation types the change touched: the row's type before and after. */
  types: readonly string[];
  deleted: boolean;
}

/** Operation type of a change that may have touched any row (a clear, a rolled back transaction). */
export const ANY_OPERATION_TYPE = '*';

export interface AppDatabase {
  offlineOperations(operationType: string, companyId?: string, cashierId?: string): Promise<SqlRow[]>;
  /** The row of that type and id, if any (what `offlineOperations(type)` holds for that id). */
  offlineOperation(operationType: string, id: string): Promise<SqlRow | undefined>;
  allOfflineOperations(): Promise<SqlRow[]>;
  saveOfflineOperation(row: OfflineOperationRow): Promise<void>;
  deleteOfflineOperation(id: string, options?: DeleteOptions): Promise<void>;
  /** Saves and deletes rows in one transaction: every change lands, or none does. */
  writeOfflineOperations(changes: OfflineOperationChanges): Promise<void>;
  clearOfflineOperations(): Promise<void>;
  close(): Promise<void>;
  /** The position of the latest change in this object's change log. */
  changeMark(): number;
  /** The changes after a mark, oldest first; null when the log no longer reaches back that far. */
  changesSince(mark: number): readonly OfflineOperationChange[] | null;
  /**
   * Runs `work` and gives the operation types read meanwhile ("*" for a read
   * of every row). Reads by other callers at the same time are counted too,
   * so the set may be larger than what `work` read, never smaller.
   */
  trackReads<T>(work: () => Promise<T>): Promise<{ result: T; types: ReadonlySet<string> }>;
}

const CHANGE_LOG_LIMIT = 4096;
/** How long a "next-commit" delete may wait for a write to go out with. */
const DELETE_FLUSH_MS = 200;
/** Ids per DELETE statement (SQLite's bound-parameter limit is far above). */
const DELETE_BATCH = 500;

const CREATE_TABLE = `CREATE TABLE offline_operations (
  id TEXT PRIMARY KEY,
  operation_type TEXT NOT NULL,
  company_id TEXT NOT NULL DEFAULT '',
  branch_id TEXT NOT NULL DEFAULT '',
  cashier_id TEXT NOT NULL DEFAULT '',
  register_id TEXT NOT NULL DEFAULT '',
  register_session_id TEXT NOT NULL DEFAULT '',
  payload_json TEXT NOT NULL,
  local_result_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT ''
)`;
const CREATE_STATUS_INDEX =
  'CREATE INDEX idx_offline_operations_status ON offline_operations (operation_type, status, created_at)';
const CREATE_SCOPE_INDEX =
  'CREATE INDEX idx_offline_operations_scope ON offline_operations (operation_type, company_id, branch_id, cashier_id, register_id, status, created_at)';
const SCOPE_COLUMNS = ['company_id', 'branch_id', 'cashier_id', 'register_id', 'register_session_id'];

export class SqliteAppDatabase implements AppDatabase {
  private connection: SqliteConnection | null = null;
  private opening: Promise<SqliteConnection> | null = null;
  private readonly rowsByType = new Map<string, SqlRow[]>();
  /** Every row held in `rowsByType`, by id, with its kind. */
  private readonly cachedRows = new Map<string, { type: string; row: SqlRow }>();
  private revision = 0;
  private readonly changeLog: OfflineOperationChange[] = [];
  private nextMark = 1;
  private readonly readTrackers = new Set<Set<string>>();
  /** "next-commit" deletes not yet written to the file. */
  private readonly pendingDeletes = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  // Writes take turns, so no other write can fall inside a transaction (and
  // be rolled back with it).
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly driver: SqliteDriver) {}

  private db(): Promise<SqliteConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    if (this.opening) return this.opening;
    const attempt = this.open();
    this.opening = attempt;
    attempt.then(
      (connection) => {
        if (this.opening === attempt) {
          this.connection = connection;
          this.opening = null;
        } else if (!this.connection && !this.opening) {
          // `close` ran while this opening was under way. Its callers still use
          // the connection, so it is kept (and closed by the next `close`)
          // rather than left open with nobody to close it.
          this.connection = connection;
        } else {
          connection.close().catch(() => undefined);
        }
      },
      () => {
        // A failed opening is forgotten so the next operation tries again;
        // callers that shared this attempt still get its error.
        if (this.opening === attempt) this.opening = null;
      },
    );
    return attempt;
  }

  private async open(): Promise<SqliteConnection> {
    const connection = await this.driver.open(DATABASE_FILE);
    try {
      const version = await connection.userVersion();
      if (version < SCHEMA_VERSION) {
        // One transaction, so a failed creation or upgrade leaves the file as it
        // was and the next opening starts it again from the same version.
        await connection.run('BEGIN IMMEDIATE');
        try {
          if (version < 1) {
            await connection.run(CREATE_TABLE);
            await connection.run(CREATE_STATUS_INDEX);
            await connection.run(CREATE_SCOPE_INDEX);
          } else {
            for (const column of SCOPE_COLUMNS) {
              await connection.run(`ALTER TABLE offline_operations ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`);
            }
            await connection.run(CREATE_SCOPE_INDEX);
          }
          await connection.setUserVersion(SCHEMA_VERSION);
          await connection.run('COMMIT');
        } catch (error) {
          await connection.run('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  async offlineOperations(operationType: string, companyId = '', cashierId = ''): Promise<SqlRow[]> {
    this.noteRead(operationType);
    const rows = await this.rowsOfType(operationType);
    if (companyId === '' && cashierId === '') return rows.slice();
    return rows.filter(
      (row) => (companyId === '' || row.company_id === companyId) && (cashierId === '' || row.cashier_id === cashierId),
    );
  }

  async offlineOperation(operationType: string, id: string): Promise<SqlRow | undefined> {
    this.noteRead(operationType);
    const rows = await this.rowsOfType(operationType);
    const cached = this.cachedRows.get(id);
    if (this.rowsByType.get(operationType) === rows) return cached?.type === operationType ? cached.row : undefined;
    // A first read that raced a write is not kept: look in what it returned.
    return rows.find((r) => r.id === id);
  }

  changeMark(): number {
    return this.nextMark - 1;
  }

  changesSince(mark: number): readonly OfflineOperationChange[] | null {
    const oldest = this.changeLog[0]?.mark ?? this.nextMark;
    if (mark < oldest - 1) return null;
    return this.changeLog.slice(Math.max(0, mark - oldest + 1));
  }

  async trackReads<T>(work: () => Promise<T>): Promise<{ result: T; types: ReadonlySet<string> }> {
    const types = new Set<string>();
    this.readTrackers.add(types);
    try {
      return { result: await work(), types };
    } finally {
      this.readTrackers.delete(types);
    }
  }

  private noteRead(operationType: string): void {
    for (const tracker of this.readTrackers) tracker.add(operationType);
  }

  private logChange(id: string, types: readonly string[], deleted: boolean): void {
    this.changeLog.push({ mark: this.nextMark++, id, types, deleted });
    // Trimmed in halves, not one entry per write.
    if (this.changeLog.length > 2 * CHANGE_LOG_LIMIT) this.changeLog.splice(0, CHANGE_LOG_LIMIT);
  }

  /** Something may have changed that the log cannot name (a failed write, a clear). */
  private logUnknownChange(): void {
    this.logChange('', [ANY_OPERATION_TYPE], false);
  }

  /**
   * Every row of one kind, oldest first. The outbox is read at every replay
   * step, so each kind's rows are kept in memory after the first read and
   * updated by this object's own writes (the file has no other writer: the
   * app holds it exclusively). Rows are frozen so a caller cannot change the
   * cached copy by accident.
   */
  /** The cached rows of one kind (not a copy: callers copy or only read). */
  private async rowsOfType(operationType: string): Promise<SqlRow[]> {
    const cached = this.rowsByType.get(operationType);
    if (cached) return cached;
    await this.flushDeletes();
    const db = await this.db();
    const revision = this.revision;
    const rows = (
      await db.all('SELECT * FROM offline_operations WHERE operation_type = ? ORDER BY created_at ASC, id ASC', [
        operationType,
      ])
    )
      .filter((row) => !this.pendingDeletes.has(String(row.id)))
      .map((row) => Object.freeze(row));
    // A write that finished while this read ran may be missing from it.
    if (revision === this.revision && !this.rowsByType.has(operationType)) {
      this.rowsByType.set(operationType, rows);
      for (const row of rows) this.cachedRows.set(String(row.id), { type: operationType, row });
    }
    return rows;
  }

  async allOfflineOperations(): Promise<SqlRow[]> {
    this.noteRead(ANY_OPERATION_TYPE);
    await this.flushDeletes();
    const db = await this.db();
    const rows = await db.all('SELECT * FROM offline_operations ORDER BY created_at ASC, id ASC');
    return rows.filter((row) => !this.pendingDeletes.has(String(row.id)));
  }

  saveOfflineOperation(row: OfflineOperationRow): Promise<void> {
    return this.exclusive(async (db) => {
      this.revision += 1;
      try {
        await this.insert(db, row);
      } catch (error) {
        this.forgetAllCached();
        throw error;
      }
    });
  }

  deleteOfflineOperation(id: string, options: DeleteOptions = {}): Promise<void> {
    if (options.durability === 'next-commit') {
      this.revision += 1;
      this.forgetCached(id);
      this.pendingDeletes.add(id);
      this.flushTimer ??= setTimeout(() => {
        this.flushTimer = null;
        void this.flushDeletes();
      }, DELETE_FLUSH_MS);
      return Promise.resolve();
    }
    return this.exclusive(async (db) => {
      this.revision += 1;
      try {
        await db.run('DELETE FROM offline_operations WHERE id = ?', [id]);
        this.forgetCached(id);
      } catch (error) {
        this.forgetAllCached();
        throw error;
      }
    });
  }

  /** Writes the waiting "next-commit" deletes, after the writes already queued. */
  private flushDeletes(): Promise<void> {
    if (this.pendingDeletes.size === 0) return Promise.resolve();
    return this.exclusive(() => Promise.resolve());
  }

  /**
   * Runs at the start of every write, so a waiting delete always lands before
   * anything written after it (a row saved again under the same id stays).
   */
  private async applyPendingDeletes(db: SqliteConnection): Promise<void> {
    if (this.pendingDeletes.size === 0) return;
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    const ids = [...this.pendingDeletes];
    this.pendingDeletes.clear();
    try {
      for (let at = 0; at < ids.length; at += DELETE_BATCH) {
        const batch = ids.slice(at, at + DELETE_BATCH);
        await db.run(`DELETE FROM offline_operations WHERE id IN (${batch.map(() => '?').join(', ')})`, batch, {
          durability: 'next-commit',
        });
      }
    } catch {
      // The rows are still in the file: readers must see them again (a
      // replayed sale brought back is answered once more by the server).
      this.revision += 1;
      this.forgetAllCached();
    }
  }

  writeOfflineOperations(changes: OfflineOperationChanges): Promise<void> {
    return this.exclusive(async (db) => {
      try {
        await this.transaction(db, changes);
      } catch (error) {
        // The storage was brought back under the transaction: it is whole
        // again (rolled back), so it is run once more on the new handles.
        if (!isTransactionInterrupted(error)) throw error;
        await this.transaction(db, changes);
      }
    });
  }

  private async transaction(db: SqliteConnection, changes: OfflineOperationChanges): Promise<void> {
    this.revision += 1;
    await db.run('BEGIN IMMEDIATE');
    try {
      for (const row of changes.save ?? []) await this.insert(db, row);
      for (const id of changes.delete ?? []) {
        await db.run('DELETE FROM offline_operations WHERE id = ?', [id]);
        this.forgetCached(id);
      }
      await db.run('COMMIT');
    } catch (error) {
      // The cached rows (and a first read that ran meanwhile) may hold
      // changes that were just rolled back.
      this.revision += 1;
      this.forgetAllCached();
      await db.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private exclusive<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    const run = this.writes.then(async () => {
      const db = await this.db();
      await this.applyPendingDeletes(db);
      return work(db);
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async insert(db: SqliteConnection, row: OfflineOperationRow): Promise<void> {
    // Column names come only from the fixed list; values are bound.
    const columns = OFFLINE_OPERATION_COLUMNS.filter((c) => row[c] !== undefined);
    const placeholders = columns.map(() => '?').join(', ');
    await db.run(
      `INSERT OR REPLACE INTO offline_operations (${columns.join(', ')}) VALUES (${placeholders})`,
      columns.map((c) => row[c] as SqlValue),
    );
    const id = row.id as SqlValue;
    const stored = (await db.all('SELECT * FROM offline_operations WHERE id = ?', [id]))[0];
    // A kind first read while this write ran may already hold the new row:
    // forget it right before putting the row in, with no await in between.
    const before = this.forgetCached(id, false);
    const type = stored ? String(stored.operation_type) : String(row.operation_type ?? '');
    this.logChange(String(id), before !== undefined && before !== type ? [before, type] : [type], false);
    const list = stored ? this.rowsByType.get(type) : undefined;
    if (stored && list) {
      const frozen = Object.freeze(stored);
      list.splice(insertionPoint(list, String(frozen.created_at), String(frozen.id)), 0, frozen);
      this.cachedRows.set(String(frozen.id), { type, row: frozen });
    }
  }

  clearOfflineOperations(): Promise<void> {
    return this.exclusive(async (db) => {
      this.revision += 1;
      this.forgetAllCached();
      await db.run('DELETE FROM offline_operations');
    });
  }

  /** Takes the row out of the cache and logs its removal; gives its kind when it was cached. */
  private forgetCached(id: SqlValue, log = true): string | undefined {
    const key = String(id);
    const cached = this.cachedRows.get(key);
    const type = cached?.type;
    if (cached) {
      this.cachedRows.delete(key);
      const list = this.rowsByType.get(cached.type);
      if (list) {
        const at = positionOf(list, cached.row);
        if (at !== -1) list.splice(at, 1);
      }
    }
    // A row of a kind nobody has read may be of any kind.
    if (log) this.logChange(key, [type ?? ANY_OPERATION_TYPE], true);
    return type;
  }

  private forgetAllCached(): void {
    this.rowsByType.clear();
    this.cachedRows.clear();
    this.logUnknownChange();
  }

  async close(): Promise<void> {
    await this.flushDeletes().catch(() => undefined);
    this.revision += 1;
    this.forgetAllCached();
    const connection = this.connection;
    this.connection = null;
    this.opening = null;
    if (connection) await connection.close();
  }
}

// Cached rows are ordered as the query orders them: creation text, then id.
function comesAfter(row: SqlRow, createdAt: string, id: string): boolean {
  const at = String(row.created_at);
  return at > createdAt || (at === createdAt && String(row.id) > id);
}

/** Where a row of that creation text and id goes in a cached list. */
function insertionPoint(list: readonly SqlRow[], createdAt: string, id: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (comesAfter(list[mid], createdAt, id)) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The index of that very row in a cached list, -1 when absent. */
function positionOf(list: readonly SqlRow[], row: SqlRow): number {
  const createdAt = String(row.created_at);
  const id = String(row.id);
  // The first place not before the row, then its equals (ids are unique, so one at most).
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const other = list[mid];
    const otherAt = String(other.created_at);
    if (otherAt < createdAt || (otherAt === createdAt && String(other.id) < id)) low = mid + 1;
    else high = mid;
  }
  if (list[low] === row) return low;
  return list.indexOf(row);
}

export function createAppDatabase(driver: SqliteDriver): AppDatabase {
  return new SqliteAppDatabase(driver);
}

// Installed by bootstrap (browser worker driver) or a test (better-sqlite3).
export const sqliteDriverOverride = atom<SqliteDriver | null>(null);

export const appDatabaseProvider = atom<AppDatabase>((get) => {
  const driver = get(sqliteDriverOverride);
  if (!driver) throw new Error('The SQLite driver must be installed in bootstrap.');
  return createAppDatabase(driver);
});
