import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlRow, SqlValue, SqliteConnection, SqliteDriver } from './index';

/** better-sqlite3 files under a databases folder. */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly databasesFolder: string) {}

  async open(fileName: string): Promise<SqliteConnection> {
    mkdirSync(this.databasesFolder, { recursive: true });
    const db = new Database(join(this.databasesFolder, fileName));
    return new NodeSqliteConnection(db);
  }
}

class NodeSqliteConnection implements SqliteConnection {
  constructor(private readonly db: Database.Database) {}
  async userVersion(): Promise<number> {
    return Number(this.db.pragma('user_version', { simple: true }));
  }
  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Bad user version ${version}`);
    this.db.pragma(`user_version = ${version}`);
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.db.prepare(sql).run(...params);
  }
  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }
  async close(): Promise<void> {
    this.db.close();
  }
}
