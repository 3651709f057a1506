import type { RunOptions, SqlRow, SqlValue, SqliteConnection, SqliteDriver } from './index';
import {
  DATABASE_IN_USE_ERROR,
  DATABASE_IN_USE_MESSAGE,
  DEVICE_STORAGE_ERROR,
  DEVICE_STORAGE_FAILED_MESSAGE,
  DEVICE_STORAGE_FULL_MESSAGE,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
} from './worker-protocol';

export { DATABASE_IN_USE_MESSAGE, DEVICE_STORAGE_FAILED_MESSAGE, DEVICE_STORAGE_FULL_MESSAGE };

/** The device database is held by another tab or window of the app. */
export class DatabaseInUseError extends Error {
  override name = DATABASE_IN_USE_ERROR;
  constructor(message = DATABASE_IN_USE_MESSAGE) {
    super(message);
  }
}

/**
 * The browser's storage failed under the database and the worker could not
 * bring it back. Its text is the app's own sentence; what the browser said is
 * kept in `detail` for the console.
 */
export class DeviceStorageError extends Error {
  override name = DEVICE_STORAGE_ERROR;
  constructor(
    readonly full: boolean,
    readonly detail: string,
    /** The storage is back, the transaction under way is not: see `isTransactionInterrupted`. */
    readonly transactionInterrupted = false,
  ) {
    super(full ? DEVICE_STORAGE_FULL_MESSAGE : DEVICE_STORAGE_FAILED_MESSAGE);
  }
  override toString(): string {
    return this.message;
  }
}

type Pending = { resolve: (value: WorkerResult) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Talks to the SQLite worker; every call is a message with one answer. */
export class WebSqliteDriver implements SqliteDriver {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Set when the worker failed (its script could not load); it answers nothing after that. */
  private failure: Error | null = null;
  /** Settles once the storage pool is ready; rejects with `DatabaseInUseError` when another tab holds it. */
  readonly ready: Promise<void>;

  constructor(
    createWorker: () => Worker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
  ) {
    this.worker = createWorker();
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.answer(event.data);
    this.worker.onerror = (event) => {
      this.failure ??= new Error(`The database worker failed: ${event.message || 'unknown error'}`);
      for (const pending of this.pending.values()) pending.reject(this.failure);
      this.pending.clear();
    };
    this.ready = this.call({ op: 'init' }).then(() => undefined);
  }

  async open(fileName: string): Promise<SqliteConnection> {
    const db = (await this.call({ op: 'open', fileName })) as number;
    return new WebSqliteConnection(this, db);
  }

  call(body: RequestBody): Promise<WorkerResult> {
    // A failed worker never answers: refuse at once rather than wait forever.
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private answer(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.result);
    } else if (response.error.name === DATABASE_IN_USE_ERROR) {
      pending.reject(new DatabaseInUseError(response.error.message));
    } else if (response.error.storage) {
      console.error('The device database failed:', response.error.message);
      const { storage, message } = response.error;
      pending.reject(new DeviceStorageError(storage === 'full', message, storage === 'interrupted'));
    } else {
      const error = new Error(response.error.message);
      error.name = response.error.name;
      pending.reject(error);
    }
  }
}

class WebSqliteConnection implements SqliteConnection {
  constructor(
    private readonly driver: WebSqliteDriver,
    private readonly db: number,
  ) {}
  async userVersion(): Promise<number> {
    return (await this.driver.call({ op: 'userVersion', db: this.db })) as number;
  }
  async setUserVersion(version: number): Promise<void> {
    await this.driver.call({ op: 'setUserVersion', db: this.db, version });
  }
  async run(sql: string, params: readonly SqlValue[] = [], options: RunOptions = {}): Promise<void> {
    const request = { op: 'run' as const, db: this.db, sql, params: [...params] };
    await this.driver.call(options.durability === 'next-commit' ? { ...request, relaxed: true } : request);
  }
  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.driver.call({ op: 'all', db: this.db, sql, params: [...params] })) as SqlRow[];
  }
  async close(): Promise<void> {
    await this.driver.call({ op: 'close', db: this.db });
  }
}

/** Asks the browser not to evict the origin's storage (the outbox lives there). */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
