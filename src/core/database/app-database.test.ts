/*
 * Runs the device database against real SQLite files, with a new temporary folder for each test.
 * Results are checked from two sides: the rows the object hands out, which may come from its
 * memory, and the file itself, read through a separate handle or a second database object. Closing
 * is used as a tool throughout, because it drops the cached rows and makes the next query open and
 * read the file again. The later groups cover the change log, read tracking, delayed deletes and a
 * transaction cut off at its commit.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite';
import { NodeSqliteDriver } from '../../platform/sqlite/node';
import { DATABASE_FILE, SqliteAppDatabase, createAppDatabase, type OfflineOperationRow } from './app-database';

/** The real file driver, counting openings and able to fail the next ones. */
class CountingDriver implements SqliteDriver {
  openings = 0;
  failNext = 0;
  private readonly inner: NodeSqliteDriver;
  constructor(readonly folder: string) {
    this.inner = new NodeSqliteDriver(folder);
  }
  async open(fileName: string): Promise<SqliteConnection> {
    // Counted before the failure check, so a failed attempt is an opening too.
    this.openings += 1;
    // The pause keeps an opening under way long enough for a second query or a close to overlap
    // it.
    await new Promise((r) => setTimeout(r, 5));
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('disk I/O error');
    }
    return this.inner.open(fileName);
  }
}

/**
 * Fills the columns that are NOT NULL without a default, so a test names only what it cares about.
 * The given fields are spread last and win over these values.
 */
function row(id: string, fields: OfflineOperationRow = {}): OfflineOperationRow {
  return {
    id,
    operation_type: 'checkout',
    payload_json: '{}',
    local_result_json: '{}',
    created_at: '2025-01-01T10:00:00.000000',
    status: 'Pending',
    ...fields,
  };
}

let folder: string;
let driver: CountingDriver;
let db: SqliteAppDatabase;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'plivet-db-'));
  driver = new CountingDriver(join(folder, 'databases'));
  // Nothing is opened here: the file is created or upgraded at the first query. That lets the
  // upgrade tests put an old file in place first.
  db = createAppDatabase(driver) as SqliteAppDatabase;
});

afterEach(async () => {
  // Closing comes before the folder is removed, so no handle is left on a deleted file. A database
  // that was never opened has no connection to close, and the call simply finishes.
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('device database opening', () => {
  it('opens the file once for concurrent first queries, and both get rows', async () => {
    // The first call starts the opening and the second finds that promise already stored, so both
    // wait for one connection. Without the shared promise the count would be 2.
    const [a, b] = await Promise.all([db.offlineOperations('checkout'), db.allOfflineOperations()]);
    expect(a).toEqual([]);
    expect(b).toEqual([]);
    expect(driver.openings).toBe(1);
    await db.saveOfflineOperation(row('s1'));
    expect(await db.offlineOperations('checkout')).toHaveLength(1);
    expect(driver.openings).toBe(1);
  });

  it('creates schema version 2 with the thirteen columns and both indexes', async () => {
    await db.allOfflineOperations();
    await db.close();
    const file = new Database(join(driver.folder, DATABASE_FILE), { readonly: true });
    try {
      expect(file.pragma('user_version', { simple: true })).toBe(2);
      const columns = (file.pragma('table_info(offline_operations)') as { name: string }[]).map((c) => c.name);
      // The comparison includes the order, which holds for a newly created table. An upgraded file
      // has the five scope columns at the end instead, since ALTER TABLE appends them.
      expect(columns).toEqual([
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
      ]);
      const indexes = (file.pragma('index_list(offline_operations)') as { name: string }[]).map((i) => i.name);
      // Only containment is checked because SQLite adds an index of its own for the text primary
      // key.
      expect(indexes).toEqual(
        expect.arrayContaining(['idx_offline_operations_status', 'idx_offline_operations_scope']),
      );
    } finally {
      file.close();
    }
  });

  it('opens the file again for the next query after close', async () => {
    await db.saveOfflineOperation(row('s1'));
    await db.close();
    // The close emptied the cached rows, so this read has to come from the file and causes opening
    // number 2.
    expect(await db.offlineOperations('checkout')).toHaveLength(1);
    expect(driver.openings).toBe(2);
  });

  it('retries after a failed opening; callers of the failed attempt share its error', async () => {
    // One failure is enough to reject both queries, because they share the attempt. The count
    // stays at 1, and once the failed attempt is forgotten the save below starts opening number 2.
    driver.failNext = 1;
    const results = await Promise.allSettled([db.allOfflineOperations(), db.offlineOperations('checkout')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([
      'disk I/O error',
      'disk I/O error',
    ]);
    expect(driver.openings).toBe(1);

    await db.saveOfflineOperation(row('s1'));
    expect(await db.allOfflineOperations()).toHaveLength(1);
    expect(driver.openings).toBe(2);
  });

  it('keeps track of a connection whose opening was under way when close ran', async () => {
    // Not awaited, so the close on the next line runs during the 5 ms opening. It finds no
    // connection to close and clears the stored attempt; when the opening completes, its
    // connection is adopted because no other has taken its place.
    const pending = db.allOfflineOperations();
    await db.close();
    expect(await pending).toEqual([]);
    // The late connection is the open one now: no second opening, and close reaches it.
    await db.saveOfflineOperation(row('after'));
    expect(driver.openings).toBe(1);
    await db.close();
    expect(await db.allOfflineOperations()).toHaveLength(1);
    // The second close reached the adopted connection, so this last query needed a new one. Had
    // the late connection been lost, the save would already have raised the count to 2.
    expect(driver.openings).toBe(2);
  });
});

describe('device database upgrade', () => {
  // Writes a file in the older layout: eight columns, no scope columns and only the status index.
  // The newer row is inserted first, so reading old-1 before old-2 shows that the creation time
  // decides the order.
  function makeVersionOneFile(): void {
    mkdirSync(driver.folder, { recursive: true });
    const file = new Database(join(driver.folder, DATABASE_FILE));
    file.exec(`CREATE TABLE offline_operations (
      id TEXT PRIMARY KEY, operation_type TEXT NOT NULL, payload_json TEXT NOT NULL,
      local_result_json TEXT NOT NULL, created_at TEXT NOT NULL, status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT NOT NULL DEFAULT '')`);
    file.exec('CREATE INDEX idx_offline_operations_status ON offline_operations (operation_type, status, created_at)');
    const insert = file.prepare(
      'INSERT INTO offline_operations (id, operation_type, payload_json, local_result_json, created_at, status, attempts, last_error) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    insert.run('old-2', 'checkout', '{"b":2}', '{}', '2024-05-02T09:00:00.000000', 'Needs review', 3, 'boom');
    insert.run('old-1', 'checkout', '{"a":1}', '{}', '2024-05-01T09:00:00.000000', 'Pending', 0, '');
    // The stored version selects the upgrade path: 1 is below 2 but not below 1, so columns are
    // added to the existing table. Left at 0, the opening would try to create a table that already
    // exists.
    file.pragma('user_version = 1');
    file.close();
  }

  it('keeps the rows of a version-1 file and gives them empty scope columns', async () => {
    makeVersionOneFile();
    // This first query triggers the upgrade; the rows come back with the column defaults filled
    // in.
    const rows = await db.offlineOperations('checkout');
    expect(rows).toEqual([
      {
        id: 'old-1',
        operation_type: 'checkout',
        payload_json: '{"a":1}',
        local_result_json: '{}',
        created_at: '2024-05-01T09:00:00.000000',
        status: 'Pending',
        attempts: 0,
        last_error: '',
        company_id: '',
        branch_id: '',
        cashier_id: '',
        register_id: '',
        register_session_id: '',
      },
      expect.objectContaining({ id: 'old-2', status: 'Needs review', attempts: 3, last_error: 'boom', company_id: '' }),
    ]);
    await db.close();
    const file = new Database(join(driver.folder, DATABASE_FILE), { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(2);
    file.close();
    // Scoped queries work on upgraded rows.
    await db.saveOfflineOperation(row('new', { company_id: 'c1', cashier_id: 'u1' }));
    // The upgraded rows have an empty company and cashier, so a filter on c1 and u1 leaves them
    // out. An unfiltered read would still list them.
    expect((await db.offlineOperations('checkout', 'c1', 'u1')).map((r) => r.id)).toEqual(['new']);
  });

  it('leaves a version-1 file untouched when its upgrade fails, so a later opening upgrades it', async () => {
    makeVersionOneFile();
    // A clashing index name makes the last upgrade statement fail after the columns were added.
    const file = new Database(join(driver.folder, DATABASE_FILE));
    file.exec('CREATE INDEX idx_offline_operations_scope ON offline_operations (status)');
    file.close();
    // The five columns are added before the index creation fails, and the rollback removes them
    // again. The original error reaches the caller, and the connection is closed.
    await expect(db.allOfflineOperations()).rejects.toThrow(/already exists/);

    const check = new Database(join(driver.folder, DATABASE_FILE));
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    // Eight columns mean that none of the five additions survived. Together with version 1 this
    // lets the next opening repeat the whole upgrade rather than fail on a column that already
    // exists.
    expect((check.pragma('table_info(offline_operations)') as unknown[]).length).toBe(8);
    check.exec('DROP INDEX idx_offline_operations_scope');
    check.close();

    // The same database object succeeds now, because a failed opening is not remembered. It runs
    // the upgrade from the start.
    expect((await db.allOfflineOperations()).map((r) => [r.id, r.branch_id])).toEqual([
      ['old-1', ''],
      ['old-2', ''],
    ]);
  });
});

describe('device database rows', () => {
  it('replaces a whole row on save: columns missing from the new map take their defaults', async () => {
    await db.saveOfflineOperation(
      row('s1', {
        company_id: 'c1',
        branch_id: 'b1',
        cashier_id: 'u1',
        register_id: 'r1',
        attempts: 4,
        last_error: 'timeout',
      }),
    );
    // The save is an INSERT OR REPLACE, which removes the old row and inserts a new one, and
    // columns left undefined are not named in it. So attempts goes from 4 to 0 and the company
    // from c1 to empty; a caller must pass the full row to keep its values.
    await db.saveOfflineOperation(row('s1', { status: 'Synced', payload_json: '{"v":2}' }));
    expect(await db.allOfflineOperations()).toEqual([
      {
        id: 's1',
        operation_type: 'checkout',
        company_id: '',
        branch_id: '',
        cashier_id: '',
        register_id: '',
        register_session_id: '',
        payload_json: '{"v":2}',
        local_result_json: '{}',
        created_at: '2025-01-01T10:00:00.000000',
        status: 'Synced',
        attempts: 0,
        last_error: '',
      },
    ]);
  });

  // An empty string means no filter on that field, not a search for rows where it is empty. With
  // both given, a row must match both: b has company c1 but cashier u2, so it drops out of the
  // fourth case.
  it.each([
    ['no company, no cashier: every sale of every user', '', '', ['a', 'b', 'c', 'd']],
    ['company only', 'c1', '', ['a', 'b', 'c']],
    ['cashier only', '', 'u1', ['a', 'c', 'd']],
    ['company and cashier', 'c1', 'u1', ['a', 'c']],
    ['no match', 'c9', '', []],
  ])('filters one kind by %s, oldest first', async (_label, company, cashier, expected) => {
    // Saved out of time order; `created_at` decides the order read back.
    await db.saveOfflineOperation(
      row('c', { company_id: 'c1', cashier_id: 'u1', created_at: '2025-01-03T00:00:00.000000' }),
    );
    await db.saveOfflineOperation(
      row('a', { company_id: 'c1', cashier_id: 'u1', created_at: '2025-01-01T00:00:00.000000' }),
    );
    await db.saveOfflineOperation(
      row('d', { company_id: 'c2', cashier_id: 'u1', created_at: '2025-01-04T00:00:00.000000' }),
    );
    await db.saveOfflineOperation(
      row('b', { company_id: 'c1', cashier_id: 'u2', created_at: '2025-01-02T00:00:00.000000' }),
    );
    // Its creation text sorts before the other four, and it matches company c1 and cashier u1. If
    // the kind were not respected, it would show up at the head of the list.
    await db.saveOfflineOperation(
      row('other-kind', {
        operation_type: 'restaurant_order',
        company_id: 'c1',
        cashier_id: 'u1',
        created_at: '2025-01-00',
      }),
    );
    expect((await db.offlineOperations('checkout', company, cashier)).map((r) => r.id)).toEqual(expected);
  });

  it('binds values, so quotes and SQL in ids and filters are plain text', async () => {
    // Pasted into a statement as text, this would close the quote and make the condition true for
    // every row. The delete below would then remove the plain row too.
    const sly = "x' OR '1'='1";
    await db.saveOfflineOperation(row(sly, { company_id: sly }));
    await db.saveOfflineOperation(row('plain'));
    expect((await db.offlineOperations('checkout', sly)).map((r) => r.id)).toEqual([sly]);
    await db.deleteOfflineOperation(sly);
    expect((await db.allOfflineOperations()).map((r) => r.id)).toEqual(['plain']);
  });

  it('gives print-job rows empty scope columns, lists every kind by time, and clears them all', async () => {
    await db.saveOfflineOperation(
      row('job', { operation_type: 'print_job_b1', created_at: '2025-01-02T00:00:00.000000' }),
    );
    await db.saveOfflineOperation(row('sale', { company_id: 'c1', created_at: '2025-01-01T00:00:00.000000' }));
    // This read is neither limited to one kind nor served from the cached lists. The sale comes
    // first because its time is a day earlier, although the job was saved first.
    const all = await db.allOfflineOperations();
    expect(all.map((r) => r.id)).toEqual(['sale', 'job']);
    expect(all[1]).toMatchObject({
      company_id: '',
      branch_id: '',
      cashier_id: '',
      register_id: '',
      register_session_id: '',
    });
    await db.clearOfflineOperations();
    expect(await db.allOfflineOperations()).toEqual([]);
  });

  it('passes SQLite errors to the caller', async () => {
    // The undefined columns are left out of the INSERT, and those without a default make SQLite
    // refuse the row. The rejection goes to this caller, while the write queue swallows its own
    // copy so that later writes still run.
    await expect(db.saveOfflineOperation({ id: 'x', operation_type: 'checkout' })).rejects.toThrow(/NOT NULL/);
  });
});

describe('device database rows kept in memory', () => {
  // Reads through a second database object, whose cache starts empty, so the answer comes from the
  // file and can be compared with what the first object holds in memory. It is closed even when
  // the read fails.
  async function fromFile(type: string): Promise<string[]> {
    const fresh = createAppDatabase(new NodeSqliteDriver(join(folder, 'databases')));
    try {
      return (await fresh.offlineOperations(type)).map((r) => String(r.id));
    } finally {
      await fresh.close();
    }
  }

  it('holds a row once when a first read of its kind runs while it is being saved', async () => {
    await db.saveOfflineOperation(row('a', { created_at: '2024-01-01T00:00:00.000001' }));
    // Drops the cached list, so the read below is a first read again and overlaps the save of b.
    await db.close();
    const save = db.saveOfflineOperation(row('b', { created_at: '2024-01-01T00:00:00.000002' }));
    const read = db.offlineOperations('checkout');
    await Promise.all([save, read]);
    // The overlapping read may already have cached b by the time the save puts its row into the
    // list. The save therefore takes any cached copy out before inserting; otherwise b could
    // appear twice.
    expect((await db.offlineOperations('checkout')).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('agrees with the file after saves, replacements and deletes, ties ordered by id', async () => {
    const at = '2025-01-01T10:00:00.000000';
    expect(await db.offlineOperations('checkout')).toEqual([]); // the kind is now kept in memory
    // The saves take turns in the write queue while the read runs beside them. Since the kind is
    // already cached, each save is placed into the list by binary search on creation time, then
    // id.
    await Promise.all([
      db.saveOfflineOperation(row('m', { created_at: at })),
      db.saveOfflineOperation(row('z', { created_at: at })),
      db.saveOfflineOperation(row('c', { created_at: '2025-01-01T09:00:00.000000' })),
      db.offlineOperations('checkout'),
    ]);
    // Shares its time with m and z, so its id puts it ahead of them. After that m moves to the
    // next day, c leaves for another kind and z is deleted, which leaves a and m.
    await db.saveOfflineOperation(row('a', { created_at: at }));
    await db.saveOfflineOperation(row('m', { created_at: '2025-01-02T00:00:00.000000' }));
    await db.saveOfflineOperation(row('c', { operation_type: 'restaurant_order' }));
    await db.deleteOfflineOperation('z');
    const kept = (await db.offlineOperations('checkout')).map((r) => r.id);
    expect(kept).toEqual(['a', 'm']);
    expect(kept).toEqual(await fromFile('checkout'));
    // This kind was never read by the first object, so its row was written to the file without
    // being cached there.
    expect(await fromFile('restaurant_order')).toEqual(['c']);
  });

  it('hands out rows that cannot be changed in place', async () => {
    await db.saveOfflineOperation(row('a'));
    const [first] = await db.offlineOperations('checkout');
    expect(() => {
      // The row is frozen and modules run in strict mode, so the assignment throws instead of
      // being ignored. Callers share the cached row objects; only the surrounding array is a copy.
      (first as Record<string, unknown>).status = 'Changed';
    }).toThrow(TypeError);
    expect((await db.offlineOperations('checkout'))[0].status).toBe('Pending');
  });
});

describe('device database transactions', () => {
  it('saves and deletes together, and a failure inside leaves every row as it was', async () => {
    await db.saveOfflineOperation(row('a', { payload_json: '{"session":"LOCAL-1"}' }));
    await db.saveOfflineOperation(row('b'));
    // Saves run before deletes inside one transaction, so an id named in both lists ends up
    // deleted.
    await db.writeOfflineOperations({ save: [row('a', { payload_json: '{"session":"S-1"}' })], delete: ['b'] });
    expect((await db.offlineOperations('checkout')).map((r) => [r.id, r.payload_json])).toEqual([
      ['a', '{"session":"S-1"}'],
    ]);

    // A row missing a required column fails the insert after the first save ran.
    const broken = { id: 'c', operation_type: 'checkout' } as OfflineOperationRow;
    // The new version of a is already written when the broken row fails, and the delete of a is
    // never reached. The rollback restores S-1 in the file, and the cache is emptied because it
    // could hold the S-2 row.
    await expect(
      db.writeOfflineOperations({ save: [row('a', { payload_json: '{"session":"S-2"}' }), broken], delete: ['a'] }),
    ).rejects.toThrow();
    expect((await db.offlineOperations('checkout')).map((r) => [r.id, r.payload_json])).toEqual([
      ['a', '{"session":"S-1"}'],
    ]);
    // Reopening proves that S-1 is what the file holds, not merely what memory answered.
    await db.close();
    expect((await db.offlineOperations('checkout')).map((r) => r.payload_json)).toEqual(['{"session":"S-1"}']);
  });

  it('keeps a save made while a transaction runs out of that transaction', async () => {
    const broken = { id: 'x', operation_type: 'checkout' } as OfflineOperationRow;
    // Left unawaited so that the save on the next line is requested while the transaction is
    // pending. Both use the same connection: without turns, the save of s could fall between BEGIN
    // and ROLLBACK and be undone along with t.
    const failing = db.writeOfflineOperations({ save: [row('t'), broken] });
    const save = db.saveOfflineOperation(row('s'));
    await expect(failing).rejects.toThrow();
    await save;
    await db.close();
    expect((await db.offlineOperations('checkout')).map((r) => r.id)).toEqual(['s']);
  });
});

describe('device database change log and read tracking', () => {
  it('names each row written or deleted, with its kind before and after', async () => {
    // Reading the kind first puts it in the cache, which is how later changes know the type a row
    // had before.
    await db.offlineOperations('checkout');
    const start = db.changeMark();
    await db.saveOfflineOperation(row('a'));
    await db.saveOfflineOperation(row('a', { operation_type: 'restaurant_order' }));
    await db.deleteOfflineOperation('a');
    await db.deleteOfflineOperation('never-read');
    // The first save is new, so it names its own kind. The second finds the cached checkout row
    // and names both kinds. Deletes are logged even when no such row exists, because the object
    // cannot tell without a cached copy.
    expect(db.changesSince(start)?.map(({ id, types, deleted }) => [id, types, deleted])).toEqual([
      ['a', ['checkout'], false],
      ['a', ['checkout', 'restaurant_order'], false],
      // The restaurant kind was never read, so its row's kind is not known.
      ['a', ['*'], true],
      ['never-read', ['*'], true],
    ]);
    expect(db.changesSince(db.changeMark())).toEqual([]);
    await db.clearOfflineOperations();
    // A mark one below the latest returns just the last entry. The clear is logged as a single
    // change of any kind, not as one entry for each removed row.
    expect(db.changesSince(db.changeMark() - 1)?.[0].types).toEqual(['*']);
  });

  it('tells which kinds a piece of work read, and finds one row by kind and id', async () => {
    await db.saveOfflineOperation(row('a'));
    // A lookup that finds nothing still counts as a read of its kind, since a row saved there
    // later would change the answer.
    const { result, types } = await db.trackReads(async () => {
      await db.offlineOperations('checkout');
      return db.offlineOperation('register_operation', 'a');
    });
    expect(result).toBeUndefined();
    expect(types).toEqual(new Set(['checkout', 'register_operation']));
    expect((await db.offlineOperation('checkout', 'a'))?.id).toBe('a');
    expect((await db.trackReads(() => db.allOfflineOperations())).types).toEqual(new Set(['*']));
  });
});

describe('device database deletes made durable with the next commit', () => {
  // Looks at the file through its own read-only handle, so it sees committed rows and bypasses
  // both the cache and the set of waiting deletes.
  const inFile = async () => {
    const file = new Database(join(folder, 'databases', DATABASE_FILE), { readonly: true });
    try {
      return (file.prepare('SELECT id FROM offline_operations ORDER BY id').all() as { id: string }[]).map((r) => r.id);
    } finally {
      file.close();
    }
  };

  it('are gone for readers at once and leave the file with the next write, before it', async () => {
    await db.saveOfflineOperation(row('a'));
    await db.saveOfflineOperation(row('b'));
    await db.deleteOfflineOperation('a', { durability: 'next-commit' });
    await db.deleteOfflineOperation('b', { durability: 'next-commit' });
    // A read first sends waiting deletes through the write queue, then filters out ids that are
    // still waiting. Both lists are therefore empty without the test waiting for the 200 ms timer.
    expect(await db.offlineOperations('checkout')).toEqual([]);
    expect(await db.allOfflineOperations()).toEqual([]);
    // Saved again under the same id after its delete: the delete must not take it.
    await db.saveOfflineOperation(row('b', { status: 'Needs review' }));
    expect(await inFile()).toEqual(['b']);
    expect((await db.offlineOperations('checkout')).map((r) => r.status)).toEqual(['Needs review']);
  });

  it('leave the file when the database closes, or shortly after on their own', async () => {
    await db.saveOfflineOperation(row('a'));
    await db.saveOfflineOperation(row('b'));
    await db.deleteOfflineOperation('a', { durability: 'next-commit' });
    // Close writes the waiting deletes before it lets go of the connection, so the row does not
    // depend on the timer.
    await db.close();
    expect(await inFile()).toEqual(['b']);
    await db.deleteOfflineOperation('b', { durability: 'next-commit' });
    // No further call is made on the database: the timer fires after 200 ms and opens the file
    // again to write the delete. Polling for up to 2000 ms leaves ample room for that.
    await expect.poll(inFile, { timeout: 2_000 }).toEqual([]);
  });
});

describe('device database transactions cut off by the storage', () => {
  it('runs a transaction again, whole, when the storage was brought back under it', async () => {
    let interruptions = 0;
    // Wraps the real connection and interferes only with COMMIT, the point where the rows are
    // written but not yet durable.
    const interrupting: SqliteDriver = {
      async open(fileName) {
        const inner = await new NodeSqliteDriver(join(folder, 'databases')).open(fileName);
        return {
          userVersion: () => inner.userVersion(),
          setUserVersion: (v) => inner.setUserVersion(v),
          all: (sql, params) => inner.all(sql, params),
          close: () => inner.close(),
          async run(sql, params, options) {
            if (sql === 'COMMIT' && interruptions > 0) {
              interruptions -= 1;
              // As the worker leaves it: the transaction is gone with the old handles.
              await inner.run('ROLLBACK');
              throw Object.assign(new Error('The browser could not use the storage of this device.'), {
                transactionInterrupted: true,
              });
            }
            return inner.run(sql, params, options);
          },
        };
      },
    };
    const cut = createAppDatabase(interrupting);
    // Done with the counter at 0, because creating the schema ends in a COMMIT of its own that
    // must not be cut off.
    await cut.saveOfflineOperation(row('old'));
    interruptions = 1;
    // The first COMMIT drops the counter to 0, rolls back and throws the marked error. The
    // database then repeats the whole transaction, saves and delete alike, and this time it
    // commits. Repeating only the COMMIT would lose the rows, as the rollback removed them.
    await cut.writeOfflineOperations({ save: [row('a'), row('b')], delete: ['old'] });
    // Shows that the interruption really took place; otherwise the test could pass without any
    // retry.
    expect(interruptions).toBe(0);
    expect((await cut.offlineOperations('checkout')).map((r) => r.id)).toEqual(['a', 'b']);
    await cut.close();
    expect((await cut.offlineOperations('checkout')).map((r) => r.id)).toEqual(['a', 'b']);
    // This object is separate from the shared one, so the common teardown does not close it.
    await cut.close();
  });
});
