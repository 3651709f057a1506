/// <reference lib="webworker" />
// The device database in the browser: sqlite-wasm over the OPFS access-handle
// pool, in a worker so no statement ever blocks the page.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './index';
import {
  DATABASE_IN_USE_ERROR,
  DATABASE_IN_USE_MESSAGE,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
} from './worker-protocol';

const LOCK_NAME = 'plivet_pos_database';
const scope = self as unknown as DedicatedWorkerGlobalScope;

let pool: Promise<SAHPoolUtil> | null = null;
const databases = new Map<number, Database>();
let nextDb = 1;

class DatabaseInUseError extends Error {
  override name = DATABASE_IN_USE_ERROR;
  constructor() {
    super(DATABASE_IN_USE_MESSAGE);
  }
}

// The pool can belong to one tab at a time. Holding a lock for the worker's
// life turns a second tab into a clear refusal instead of an obscure OPFS error.
function holdLock(): Promise<boolean> {
  const locks = scope.navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<void>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}

async function installPool(): Promise<SAHPoolUtil> {
  if (!(await holdLock())) throw new DatabaseInUseError();
  const sqlite3 = await sqlite3InitModule();
  try {
    return await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '.plivet_pos_sahpool' });
  } catch (error) {
    // Another context holding the access handles shows up as this error name.
    if (error instanceof Error && /NoModificationAllowed|InvalidState/i.test(`${error.name} ${error.message}`)) {
      throw new DatabaseInUseError();
    }
    throw error;
  }
}

function ensurePool(): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = installPool();
    // A pool held by another tab stays refused until reload; other failures may be retried.
    pool.catch((error) => {
      if (!(error instanceof DatabaseInUseError)) pool = null;
    });
  }
  return pool;
}

function database(id: number): Database {
  const db = databases.get(id);
  if (!db) throw new Error('The database connection is closed.');
  return db;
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
      const db = new util.OpfsSAHPoolDb(`/${request.fileName}`);
      const id = nextDb++;
      databases.set(id, db);
      return id;
    }
    case 'userVersion':
      return Number(database(request.db).selectValue('PRAGMA user_version') ?? 0);
    case 'setUserVersion':
      if (!Number.isInteger(request.version) || request.version < 0)
        throw new Error(`Bad user version ${request.version}`);
      database(request.db).exec(`PRAGMA user_version = ${request.version}`);
      return;
    case 'run':
      // A statement without placeholders refuses any binding, even an empty one.
      database(request.db).exec({ sql: request.sql, bind: bindingOf(request.params) });
      return;
    case 'all': {
      const rows = database(request.db).selectObjects(request.sql, bindingOf(request.params)) as Record<
        string,
        unknown
      >[];
      return rows.map((row) => {
        const out: SqlRow = {};
        for (const [column, value] of Object.entries(row)) out[column] = toSqlValue(value);
        return out;
      });
    }
    case 'close': {
      const db = databases.get(request.db);
      databases.delete(request.db);
      db?.close();
      return;
    }
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => scope.postMessage({ id: request.id, ok: true, result } satisfies WorkerResponse),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, error: { name, message } } satisfies WorkerResponse);
    },
  );
};
