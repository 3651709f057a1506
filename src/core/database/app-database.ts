import { atom } from 'jotai';
import type { SqlRow, SqlValue, SqliteConnection, SqliteDriver } from '../../platform/sqlite';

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

export interface AppDatabase {
  offlineOperations(operationType: string, companyId?: string, cashierId?: string): Promise<SqlRow[]>;
  allOfflineOperations(): Promise<SqlRow[]>;
  saveOfflineOperation(row: OfflineOperationRow): Promise<void>;
  deleteOfflineOperation(id: string): Promise<void>;
  /** Saves and deletes rows in one transaction: every change lands, or none does. */
  writeOfflineOperations(changes: OfflineOperationChanges): Promise<void>;
  clearOfflineOperations(): Promise<void>;
  close(): Promise<void>;
}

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
  private revision = 0;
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
    const rows = await this.rowsOfType(operationType);
    return rows.filter(
      (row) => (companyId === '' || row.company_id === companyId) && (cashierId === '' || row.cashier_id === cashierId),
    );
  }

  /**
   * Every row of one kind, oldest first. The outbox is read at every replay
   * step, so each kind's rows are kept in memory after the first read and
   * updated by this object's own writes (the file has no other writer: the
   * app holds it exclusively). Rows are frozen so a caller cannot change the
   * cached copy by accident.
   */
  private async rowsOfType(operationType: string): Promise<SqlRow[]> {
    const cached = this.rowsByType.get(operationType);
    if (cached) return cached.slice();
    const db = await this.db();
    const revision = this.revision;
    const rows = (
      await db.all('SELECT * FROM offline_operations WHERE operation_type = ? ORDER BY created_at ASC, id ASC', [
        operationType,
      ])
    ).map((row) => Object.freeze(row));
    // A write that finished while this read ran may be missing from it.
    if (revision === this.revision) this.rowsByType.set(operationType, rows);
    return rows.slice();
  }

  async allOfflineOperations(): Promise<SqlRow[]> {
    const db = await this.db();
    return db.all('SELECT * FROM offline_operations ORDER BY created_at ASC, id ASC');
  }

  saveOfflineOperation(row: OfflineOperationRow): Promise<void> {
    return this.exclusive(async (db) => {
      this.revision += 1;
      try {
        await this.insert(db, row);
      } catch (error) {
        this.rowsByType.clear();
        throw error;
      }
    });
  }

  deleteOfflineOperation(id: string): Promise<void> {
    return this.exclusive(async (db) => {
      this.revision += 1;
      try {
        await db.run('DELETE FROM offline_operations WHERE id = ?', [id]);
        this.forgetCached(id);
      } catch (error) {
        this.rowsByType.clear();
        throw error;
      }
    });
  }

  writeOfflineOperations(changes: OfflineOperationChanges): Promise<void> {
    return this.exclusive(async (db) => {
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
        this.rowsByType.clear();
        await db.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  private exclusive<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    const run = this.writes.then(async () => work(await this.db()));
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
    this.forgetCached(id);
    const list = stored ? this.rowsByType.get(String(stored.operation_type)) : undefined;
    if (stored && list) {
      const frozen = Object.freeze(stored);
      const createdAt = String(frozen.created_at);
      const rowId = String(frozen.id);
      // Same order as the query: creation time, then id.
      const after = (other: SqlRow): boolean => {
        const otherAt = String(other.created_at);
        return otherAt > createdAt || (otherAt === createdAt && String(other.id) > rowId);
      };
      let at = list.length;
      while (at > 0 && after(list[at - 1])) at -= 1;
      list.splice(at, 0, frozen);
    }
  }

  clearOfflineOperations(): Promise<void> {
    return this.exclusive(async (db) => {
      this.revision += 1;
      this.rowsByType.clear();
      await db.run('DELETE FROM offline_operations');
    });
  }

  private forgetCached(id: SqlValue): void {
    for (const list of this.rowsByType.values()) {
      const at = list.findIndex((r) => r.id === id);
      if (at !== -1) list.splice(at, 1);
    }
  }

  async close(): Promise<void> {
    this.revision += 1;
    this.rowsByType.clear();
    const connection = this.connection;
    this.connection = null;
    this.opening = null;
    if (connection) await connection.close();
  }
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
