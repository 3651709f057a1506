/*
 * Exercises the worker-backed SQLite driver without a real worker or database. A fake worker
 * records what the driver posts, and the test plays the other side by answering or failing by
 * hand. Request ids are predictable because the driver counts from 1 and posts `init` from its
 * constructor: `init` is 1, the first `open` is 2, and statements follow from 3. The cases cover
 * pairing answers with requests, turning worker errors into error classes, and refusing calls
 * after the worker itself failed.
 */
import { describe, expect, it } from 'vitest';
import {
  DATABASE_IN_USE_MESSAGE,
  DEVICE_STORAGE_FAILED_MESSAGE,
  DEVICE_STORAGE_FULL_MESSAGE,
  DatabaseInUseError,
  DeviceStorageError,
  WebSqliteDriver,
} from './web';
import type { WorkerRequest, WorkerResponse } from './worker-protocol';

/** A stand-in for the SQLite worker: records requests; the test answers them. */
class FakeWorker {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: WorkerRequest[] = [];
  postMessage(request: WorkerRequest): void {
    this.requests.push(request);
  }
  /**
   * Goes through the handler the driver installed in its constructor, so the pending promise is
   * settled before this returns, though code awaiting it continues later.
   */
  answer(response: WorkerResponse): void {
    this.onmessage?.({ data: response } as MessageEvent<WorkerResponse>);
  }
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
}

function start() {
  const worker = new FakeWorker();
  const driver = new WebSqliteDriver(() => worker as unknown as Worker);
  return { worker, driver };
}

describe('browser SQLite driver', () => {
  it('matches answers to requests by id, whatever their order', async () => {
    const { worker, driver } = start();
    // Answering straight away works because the driver registers the pending entry and posts the
    // request synchronously, before its constructor returns.
    worker.answer({ id: 1, ok: true, result: undefined });
    await driver.ready;
    const opening = driver.open('plivet_pos.db');
    worker.answer({ id: 2, ok: true, result: 7 });
    const connection = await opening;
    const rows = connection.all('SELECT * FROM t WHERE id = ?', ['a']);
    const version = connection.userVersion();
    // Skips `init` and `open`. The 7 that answered `open` is the database handle, which must come
    // back as `db` in later requests.
    expect(worker.requests.slice(2)).toEqual([
      { op: 'all', db: 7, sql: 'SELECT * FROM t WHERE id = ?', params: ['a'], id: 3 },
      { op: 'userVersion', db: 7, id: 4 },
    ]);
    // Answered in reverse, 4 before 3: a driver that paired answers by arrival would give the row
    // list to `userVersion`.
    worker.answer({ id: 4, ok: true, result: 2 });
    worker.answer({ id: 3, ok: true, result: [{ id: 'a' }] });
    expect(await version).toBe(2);
    expect(await rows).toEqual([{ id: 'a' }]);
  });

  it('turns a held database into the sentence for the second tab, and other errors into plain ones', async () => {
    const { worker, driver } = start();
    worker.answer({ id: 1, ok: false, error: { name: 'DatabaseInUseError', message: DATABASE_IN_USE_MESSAGE } });
    await expect(driver.ready).rejects.toBeInstanceOf(DatabaseInUseError);
    await expect(driver.ready).rejects.toThrow(DATABASE_IN_USE_MESSAGE);
    // A refused `init` does not block later calls; this one is still posted, as id 2, and gets its
    // own error.
    const opening = driver.open('plivet_pos.db');
    worker.answer({ id: 2, ok: false, error: { name: 'SQLite3Error', message: 'disk I/O error' } });
    await expect(opening).rejects.toMatchObject({ name: 'SQLite3Error', message: 'disk I/O error' });
  });

  it("tells a storage failure the worker could not recover in the app's own words, keeping the detail", async () => {
    const { worker, driver } = start();
    worker.answer({ id: 1, ok: true, result: undefined });
    const opening = driver.open('plivet_pos.db');
    worker.answer({ id: 2, ok: true, result: 1 });
    const connection = await opening;
    const failed = connection.run('INSERT INTO t VALUES (?)', ['a']);
    const full = connection.run('INSERT INTO t VALUES (?)', ['b']);
    const detail = 'opfs-sahpool: Error: Unknown write() failure.';
    // It is the `storage` field, not the error's name, that selects `DeviceStorageError`; its
    // value then picks between the two sentences.
    worker.answer({ id: 3, ok: false, error: { name: 'StorageFailure', message: detail, storage: 'failed' } });
    worker.answer({ id: 4, ok: false, error: { name: 'StorageFailure', message: 'SQLITE_FULL', storage: 'full' } });
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceStorageError);
    // `String(error)` is the bare sentence because the class overrides `toString`; the default
    // would put the error's name in front.
    expect(String(error)).toBe(DEVICE_STORAGE_FAILED_MESSAGE);
    expect((error as DeviceStorageError).detail).toBe(detail);
    await expect(full).rejects.toThrow(DEVICE_STORAGE_FULL_MESSAGE);
  });

  it('refuses every call once the worker failed, instead of waiting for an answer that never comes', async () => {
    const { worker, driver } = start();
    const ready = driver.ready;
    worker.fail('wasm could not load');
    await expect(ready).rejects.toThrow('The database worker failed: wasm could not load');
    // An unchanged count after the next `open` shows that the call was rejected before anything
    // was posted.
    const posted = worker.requests.length;
    await expect(driver.open('plivet_pos.db')).rejects.toThrow('The database worker failed: wasm could not load');
    expect(worker.requests.length).toBe(posted);
  });
});
