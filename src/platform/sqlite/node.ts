import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { RunOptions, SqlRow, SqlValue, SqliteConnection, SqliteDriver } from './index';

/** better-sqlite3 files under a databases folder. */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly databasesFolder: string) {}

  async open(fileName: string): Promise<SqliteConnection> {
    mkdirSync(this.databasesFolder, { recursive: true });
    const db = new Database(join(this.databasesFolder, fileName));
    // WAL needs one sync per commit instead of several; FULL keeps every
    // committed outbox row across a power loss (a lost sale is never acceptable).
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    return new NodeSqliteConnection(db);
  }
}

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();
  constructor(private readonly db: Database.Database) {}
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
  async userVersion(): Promise<number> {
    return Number(this.db.pragma('user_version', { simple: true }));
  }
  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Bad user version ${version}`);
    this.db.pragma(`user_version = ${version}`);
  }
  async run(sql: string, params: readonly SqlValue[] = [], options: RunOptions = {}): Promise<void> {
    if (options.durability !== 'next-commit') {
      this.statement(sql).run(...params);
      return;
    }
    // In WAL mode NORMAL leaves the commit in the log unsynced; the next FULL
    // commit syncs the log and with it this one.
    this.statement('PRAGMA synchronous = NORMAL').run();
    try {
      this.statement(sql).run(...params);
    } finally {
      this.statement('PRAGMA synchronous = FULL').run();
    }
  }
  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.statement(sql).all(...params) as SqlRow[];
  }
  async close(): Promise<void> {
    this.db.close();
  }
}
