/// <reference lib="webworker" />
// The device database in the browser: sqlite-wasm over the OPFS access-handle
// pool, in a worker so no statement ever blocks the page.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './index';
import {
  DATABASE_IN_USE_ERROR,
  DATABASE_IN_USE_MESSAGE,
  type WorkerError,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
} from './worker-protocol';

const LOCK_NAME = 'plivet_pos_database';
const scope = self as unknown as DedicatedWorkerGlobalScope;

// SQLite primary result codes (the low byte of an extended code).
const SQLITE_CORRUPT = 11;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_NOTADB = 26;

let module: Promise<Sqlite3Static> | null = null;
let sqlite3Api: Sqlite3Static | null = null;
let pool: Promise<SAHPoolUtil> | null = null;

interface OpenDatabase {
  fileName: string;
  db: Database | null;
  /** The file held tables when it was opened (or got them since). */
  hadSchema: boolean;
  /** The pool was brought back inside a transaction: it is gone, and only its ROLLBACK may follow. */
  interrupted: boolean;
}
const databases = new Map<number, OpenDatabase>();
let nextDb = 1;
/** Set when a recovery did not complete; the next statement tries it again first. */
let poolBroken = false;

class DatabaseInUseError extends Error {
  override name = DATABASE_IN_USE_ERROR;
  constructor() {
    super(DATABASE_IN_USE_MESSAGE);
  }
}

/** The browser's storage failed under the database and could not be brought back. */
class StorageFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'full' | 'failed' | 'interrupted',
  ) {
    super(message);
    this.name = 'StorageFailure';
  }
}

// The pool can belong to one tab at a time. Holding a lock for the worker's
// life turns a second tab into a clear refusal instead of an obscure OPFS error.
let lockHeld: Promise<boolean> | null = null;
function holdLock(): Promise<boolean> {
  const locks = scope.navigator.locks;
  if (!locks) return Promise.resolve(true);
  lockHeld ??= new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<void>(() => undefined) : undefined;
      })
      .catch(reject);
  });
  return lockHeld;
}

async function installPool(): Promise<SAHPoolUtil> {
  if (!(await holdLock())) throw new DatabaseInUseError();
  module ??= sqlite3InitModule();
  const sqlite3 = await module;
  sqlite3Api = sqlite3;
  try {
    // A failed start must never delete the pool's files (the outbox lives
    // there), and may be tried again later.
    const options = {
      name: 'opfs-sahpool',
      directory: POOL_DIRECTORY,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    };
    return await sqlite3.installOpfsSAHPoolVfs(options);
  } catch (error) {
    // Another context holding the access handles shows up as this error name.
    if (error instanceof Error && /NoModificationAllowed|InvalidState/i.test(`${error.name} ${error.message}`)) {
      throw new DatabaseInUseError();
    }
    throw error;
  }
}

// A Chromium profile kept in memory (a private window, a fresh automated
// browser) drops an origin's OPFS files once nothing has touched its file
// system for about ten minutes; the open handles then read as empty and
// refuse writes. With the write-ahead log held exclusively, reads never reach
// the files, so an idle till would lose its outbox. Listing the pool's folder
// every two minutes counts as a touch and costs next to nothing.
const KEEP_ALIVE_MS = 120_000;
const POOL_DIRECTORY = '.plivet_pos_sahpool';
let keepAlive: ReturnType<typeof setInterval> | null = null;

type Listable = { keys(): AsyncIterable<string> };

async function touchPool(): Promise<void> {
  const root = await scope.navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(POOL_DIRECTORY);
  for await (const name of (folder as unknown as Listable).keys()) {
    const inner = await folder.getDirectoryHandle(name).catch(() => null);
    if (inner) for await (const file of (inner as unknown as Listable).keys()) void file;
  }
}

function ensurePool(): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = installPool();
    pool.then(
      () => {
        keepAlive ??= setInterval(() => void touchPool().catch(() => undefined), KEEP_ALIVE_MS);
      },
      () => undefined,
    );
    // A pool held by another tab stays refused until reload; other failures may be retried.
    pool.catch((error) => {
      if (!(error instanceof DatabaseInUseError)) pool = null;
    });
  }
  return pool;
}

function resultCodeOf(error: unknown): number | null {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code & 0xff : null;
}

/**
 * A failure of the storage under SQLite rather than of the statement. The
 * access handles can stop working while the page stays open (seen in
 * Chromium profiles kept in memory after the tab has idled); reads then come
 * back short, so an unusable file can also show as a corrupt or empty one
 * ("no such table").
 */
function isStorageFailure(error: unknown): boolean {
  const code = resultCodeOf(error);
  if (code === SQLITE_IOERR || code === SQLITE_CORRUPT || code === SQLITE_NOTADB || code === SQLITE_CANTOPEN) {
    return true;
  }
  if (code === SQLITE_FULL) return false;
  const message = error instanceof Error ? error.message : String(error);
  return /opfs-sahpool|disk I\/O error|no such table|access handle/i.test(message);
}

function isFull(error: unknown): boolean {
  return resultCodeOf(error) === SQLITE_FULL || /QuotaExceeded|database or disk is full/i.test(String(error));
}

function schemaCount(db: Database): number {
  return Number(db.selectValue('SELECT count(*) FROM sqlite_master') ?? 0);
}

let recovering: Promise<void> | null = null;

/**
 * Lets go of every access handle and takes the pool again, then reopens each
 * database from its own file. A file that is gone, or that had tables and now
 * shows none, is not opened: an empty database must never stand in for the
 * device's real one.
 */
function recoverPool(): Promise<void> {
  recovering ??= (async () => {
    poolBroken = true;
    const util = await ensurePool();
    for (const entry of databases.values()) {
      try {
        entry.db?.close();
      } catch {
        // Its handles are already unusable; closing is only bookkeeping here.
      }
      entry.db = null;
    }
    util.pauseVfs();
    await util.unpauseVfs();
    const files = new Set(util.getFileNames());
    for (const entry of databases.values()) {
      if (!files.has(`/${entry.fileName}`)) throw new Error(`The database file ${entry.fileName} is missing.`);
      const db = openExisting(util, `/${entry.fileName}`);
      if (entry.hadSchema && schemaCount(db) === 0) {
        db.close();
        throw new Error(`The database file ${entry.fileName} reads as empty.`);
      }
      entry.db = db;
    }
    poolBroken = false;
  })().finally(() => {
    recovering = null;
  });
  return recovering;
}

/**
 * The pool serves this one connection, so the file can be held exclusively;
 * that lets SQLite keep a write-ahead log without shared memory, which costs
 * one sync per commit instead of several, and a commit that may wait for the
 * next one's sync (a replayed row's delete) costs none.
 */
function prepared(db: Database): Database {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  return db;
}

/** Opens a file of the pool without creating it. */
function openExisting(util: SAHPoolUtil, filename: string): Database {
  const Db = util.OpfsSAHPoolDb as unknown as new (options: { filename: string; flags: string }) => Database;
  return prepared(new Db({ filename, flags: 'w' }));
}

function entryOf(id: number): OpenDatabase {
  const entry = databases.get(id);
  if (!entry) throw new Error('The database connection is closed.');
  return entry;
}

function storageFailure(error: unknown): StorageFailure {
  const detail = error instanceof Error ? error.message : String(error);
  return new StorageFailure(detail, isFull(error) ? 'full' : 'failed');
}

/**
 * Runs a statement; when the storage failed under it, takes the pool again and
 * runs it once more. Inside a transaction it is not run again: the
 * transaction went with the old handles, so the caller must roll back (and
 * may run the whole transaction again).
 */
async function statement<T>(id: number, sql: string, work: (db: Database) => T): Promise<T> {
  const entry = entryOf(id);
  if (entry.interrupted) {
    if (/^\s*ROLLBACK\b/i.test(sql)) {
      entry.interrupted = false;
      return undefined as T;
    }
    throw new StorageFailure('The transaction was interrupted by a storage failure.', 'failed');
  }
  if (poolBroken || !entry.db) {
    try {
      await recoverPool();
    } catch (error) {
      throw storageFailure(error);
    }
  }
  const db = entry.db!;
  const inTransaction = sqlite3Api !== null && !sqlite3Api.capi.sqlite3_get_autocommit(db.pointer!);
  try {
    return work(db);
  } catch (error) {
    if (isFull(error)) throw storageFailure(error);
    if (!isStorageFailure(error)) throw error;
    try {
      await recoverPool();
    } catch (recoveryError) {
      throw storageFailure(recoveryError);
    }
    if (inTransaction) {
      entry.interrupted = true;
      throw new StorageFailure(storageFailure(error).message, 'interrupted');
    }
    try {
      return work(entry.db!);
    } catch (again) {
      throw isStorageFailure(again) || isFull(again) ? storageFailure(again) : again;
    }
  }
}

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined) return null;
  return value as SqlValue;
}

function bindingOf(params: SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? params : undefined;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'init':
      await ensurePool();
      return;
    case 'open': {
      const util = await ensurePool();
      if (poolBroken) {
        try {
          await recoverPool();
        } catch (error) {
          throw storageFailure(error);
        }
      }
      const db = prepared(new util.OpfsSAHPoolDb(`/${request.fileName}`));
      const id = nextDb++;
      databases.set(id, { fileName: request.fileName, db, hadSchema: schemaCount(db) > 0, interrupted: false });
      return id;
    }
    case 'userVersion':
      return statement(request.db, 'PRAGMA user_version', (db) => Number(db.selectValue('PRAGMA user_version') ?? 0));
    case 'setUserVersion': {
      const version = request.version;
      if (!Number.isInteger(version) || version < 0) throw new Error(`Bad user version ${version}`);
      return statement(request.db, 'PRAGMA user_version', (db) => {
        db.exec(`PRAGMA user_version = ${version}`);
      });
    }
    case 'run': {
      const { sql, params, relaxed } = request;
      const entry = entryOf(request.db);
      await statement(request.db, sql, (db) => {
        // A statement without placeholders refuses any binding, even an empty one.
        if (!relaxed) {
          db.exec({ sql, bind: bindingOf(params) });
          return;
        }
        // Not synced on its own: the write-ahead log is synced with the next full commit.
        db.exec('PRAGMA synchronous = NORMAL');
        try {
          db.exec({ sql, bind: bindingOf(params) });
        } finally {
          db.exec('PRAGMA synchronous = FULL');
        }
      });
      if (/^\s*CREATE\b/i.test(sql)) entry.hadSchema = true;
      return;
    }
    case 'all': {
      const { sql, params } = request;
      const rows = await statement(
        request.db,
        sql,
        (db) => db.selectObjects(sql, bindingOf(params)) as Record<string, unknown>[],
      );
      return rows.map((row) => {
        const out: SqlRow = {};
        for (const [column, value] of Object.entries(row)) out[column] = toSqlValue(value);
        return out;
      });
    }
    case 'close': {
      const entry = databases.get(request.db);
      databases.delete(request.db);
      entry?.db?.close();
      return;
    }
  }
}

function errorOf(error: unknown): WorkerError {
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof StorageFailure) return { name, message, storage: error.kind };
  return { name, message };
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => scope.postMessage({ id: request.id, ok: true, result } satisfies WorkerResponse),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, error: errorOf(error) } satisfies WorkerResponse),
  );
};
