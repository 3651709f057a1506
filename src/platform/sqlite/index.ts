export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface RunOptions {
  /**
   * "next-commit": the statement's commit is not synced on its own; it becomes
   * durable with the next commit that is (journal order keeps the file whole).
   */
  durability?: 'full' | 'next-commit';
}

/** One open SQLite database. Values are always bound as parameters. */
export interface SqliteConnection {
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** A statement with no result rows. */
  run(sql: string, params?: readonly SqlValue[], options?: RunOptions): Promise<void>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the database file of that name in the databases folder. */
  open(fileName: string): Promise<SqliteConnection>;
}

/**
 * The storage failed under a transaction and was brought back, but the
 * transaction went with it: once rolled back, it may be run again.
 */
export function isTransactionInterrupted(error: unknown): boolean {
  return (error as { transactionInterrupted?: unknown } | null)?.transactionInterrupted === true;
}
