/*
 * Tests the device side of offline sales without a server: creating ids, storing, retrying and
 * removing sales, listing them for the signed-in user, and the migrations that run on loading.
 * `app` is new for every test, so the flags that mark a migration as done start unset and the
 * first `load()` runs them over whatever the test stored beforehand. Rows and preferences are
 * therefore prepared first. Results are checked both through the service and in the raw table,
 * since a sale may read correctly while its columns are still unfilled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { appDatabaseProvider } from '../../../../core/database/app-database';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { rowsOf, signInAs, storeRow } from '../../../../testing/outbox';
import {
  OfflineSale,
  offlineSalesProvider,
  offlineSalesServiceProvider,
  lockedOfflineSalesProvider,
  type EnqueueSale,
} from './sales-service';

let app: TestApp;
beforeEach(() => {
  app = createTestApp();
});
afterEach(() => app.dispose());

/**
 * Fetched anew on each call because `app` is replaced before every test.
 */
const service = () => app.store.get(offlineSalesServiceProvider);

/** A Pending sale "POS-Q1" as the old preferences queue held it. */
const legacyPendingSale = () =>
  new OfflineSale(
    'POS-Q1',
    'cmp_demo',
    'br_kl',
    'usr_cashier',
    '',
    '',
    {},
    {},
    '2024-01-01T09:00:00.000000',
    'Pending',
    0,
    '',
  ).toJson();

/**
 * Builds a sale whose receipt number comes from the id: 'POS-A1' without its first four characters
 * gives 'OFFLINE-A1'. The overrides replace top-level fields only, so a sale given another
 * `cashierId` still has 'usr_cashier' in its receipt.
 */
function sale(id: string, overrides: Partial<EnqueueSale> = {}): EnqueueSale {
  return {
    id,
    branchId: 'br_kl',
    cashierId: 'usr_cashier',
    companyId: 'cmp_demo',
    registerId: 'reg_kl_1',
    registerSessionId: 'ses_kl_1',
    payload: {
      lines: [{ catalogItem: 'itm_kopi_o', quantity: 1 }],
      branchId: 'br_kl',
      registerSessionId: 'ses_kl_1',
      clientTransactionId: id,
    },
    receipt: {
      receiptNumber: `OFFLINE-${id.slice(4)}`,
      clientTransactionId: id,
      companyId: 'cmp_demo',
      cashierId: 'usr_cashier',
    },
    ...overrides,
  };
}

describe('transaction ids', () => {
  it('gives two sales made in one millisecond two ids, and both are stored', async () => {
    // Fifty ids in a tight loop will share milliseconds, so an id made from the clock alone would
    // repeat.
    const ids = Array.from({ length: 50 }, () => service().createTransactionId());
    expect(new Set(ids).size).toBe(50);
    expect(ids[0]).toMatch(/^POS-[0-9A-Z]+$/);
    await service().enqueue(sale(ids[0]));
    await service().enqueue(sale(ids[1]));
    // `enqueue` ignores an id that is already stored, so a repeated id would silently lose the
    // second sale and leave one row here.
    expect((await service().load()).map((s) => s.id)).toEqual([ids[0], ids[1]]);
  });
});

describe('enqueue', () => {
  it('stores a new Pending sale with the row columns filled', async () => {
    await service().enqueue(sale('POS-A1'));
    const [row] = await rowsOf(app, 'checkout');
    expect(row).toMatchObject({
      id: 'POS-A1',
      operation_type: 'checkout',
      company_id: 'cmp_demo',
      branch_id: 'br_kl',
      cashier_id: 'usr_cashier',
      register_id: 'reg_kl_1',
      register_session_id: 'ses_kl_1',
      status: 'Pending',
      attempts: 0,
      last_error: '',
    });
    // Six fractional digits and no zone, unlike `toISOString`, which gives three and a 'Z'. The
    // fixed width means that times from one clock sort correctly as text.
    expect(String(row.created_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
    expect(JSON.parse(String(row.payload_json))).toEqual(sale('POS-A1').payload);
  });

  it('changes nothing when the id is already stored, whoever stored it', async () => {
    // The stored row differs from the new sale in cashier, payload, status and attempts, so an
    // overwrite would show: it would turn a refused sale with 3 attempts into a fresh Pending one.
    await storeRow(app, {
      ...new OfflineSale(
        'POS-A1',
        'cmp_demo',
        'br_kl',
        'usr_other',
        'r',
        's',
        { a: 1 },
        {},
        '2024-01-01T10:00:00.000000',
        'Needs review',
        3,
        'refused',
      ).toRow(),
    });
    const before = await rowsOf(app, 'checkout');
    await service().enqueue(sale('POS-A1', { payload: { changed: true } }));
    expect(await rowsOf(app, 'checkout')).toEqual(before);
  });
});

describe('retry and removeRejected', () => {
  beforeEach(async () => {
    // One sale in review and one Pending, a second apart, so that each operation can be tried on
    // the status it accepts and on the one it must leave alone.
    await storeRow(
      app,
      new OfflineSale(
        'POS-R',
        'cmp_demo',
        'br_kl',
        'usr_cashier',
        '',
        '',
        {},
        {},
        '2024-01-01T10:00:00.000000',
        'Needs review',
        3,
        'Stock changed',
      ).toRow(),
    );
    await storeRow(
      app,
      new OfflineSale(
        'POS-P',
        'cmp_demo',
        'br_kl',
        'usr_cashier',
        '',
        '',
        {},
        {},
        '2024-01-01T10:00:01.000000',
        'Pending',
        0,
        '',
      ).toRow(),
    );
  });

  it('retry returns a sale to Pending with its attempts kept and no last error', async () => {
    await service().retry('POS-R');
    const retried = (await service().load()).find((s) => s.id === 'POS-R')!;
    // The 3 attempts stay, so a further refusal counts as the fourth, while the old reason is
    // cleared because it no longer applies to a Pending sale.
    expect([retried.status, retried.attempts, retried.lastError]).toEqual(['Pending', 3, '']);
  });

  it('removeRejected deletes only a sale in review', async () => {
    // These three calls must change nothing and must not throw: a Pending sale has not been
    // refused and could still be sent, and an unknown id has no row to act on.
    await service().removeRejected('POS-P');
    await service().removeRejected('POS-UNKNOWN');
    await service().retry('POS-UNKNOWN');
    expect((await service().load()).map((s) => s.id)).toEqual(['POS-R', 'POS-P']);
    await service().removeRejected('POS-R');
    expect((await service().load()).map((s) => s.id)).toEqual(['POS-P']);
  });
});

describe('lists by signed-in user', () => {
  // One sale of the cashier, one of a colleague in another branch, and one with the same cashier
  // id but another company. The last shows that matching the cashier alone is not enough.
  beforeEach(async () => {
    await service().enqueue(sale('POS-1'));
    await service().enqueue(sale('POS-2', { cashierId: 'usr_other', branchId: 'br_pg' }));
    await service().enqueue(sale('POS-3', { companyId: 'cmp_elsewhere' }));
  });

  // The columns are the user, the ids `owned` returns, the ids the list provider shows and the
  // locked count. The manager owns no sale yet sees both of the company, across branches. The
  // company may be a plain id or a map with an `id`, and with nobody signed in the lists are
  // empty.
  it.each([
    ['a Cashier', { id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier' }, ['POS-1'], ['POS-1'], 1],
    [
      'a Manager (company as a map)',
      { id: 'usr_manager', company: { id: 'cmp_demo' }, role: 'Manager' },
      [],
      ['POS-1', 'POS-2'],
      2,
    ],
    ['nobody', null, [], [], 0],
  ])('%s', async (_who, user, owned, visible, locked) => {
    await signInAs(app, user);
    expect((await service().owned()).map((s) => s.id)).toEqual(owned);
    expect((await app.store.get(offlineSalesProvider)).map((s) => s.id)).toEqual(visible);
    expect(await app.store.get(lockedOfflineSalesProvider)).toBe(locked);
  });

  it('the providers read the table again when refreshed', async () => {
    await signInAs(app, { id: 'usr_cashier', company: 'cmp_demo' });
    expect(await app.store.get(offlineSalesProvider)).toHaveLength(1);
    await service().enqueue(sale('POS-4'));
    // Setting the provider without a value is the refresh; the sale stored just before has to show
    // up after it.
    app.store.set(offlineSalesProvider);
    expect((await app.store.get(offlineSalesProvider)).map((s) => s.id)).toEqual(['POS-1', 'POS-4']);
  });
});

describe('reading rows and the one-time migrations', () => {
  it('fills the scope of an old row from its JSON, then writes it into the columns once', async () => {
    // The row has no scope columns. Branch and session can be found only in the payload, company,
    // cashier and register only in the receipt, so both texts have to be searched; ' br_kl ' also
    // has to be trimmed.
    await storeRow(app, {
      id: 'POS-OLD',
      operation_type: 'checkout',
      payload_json: JSON.stringify({ branchId: ' br_kl ', registerSessionId: 'ses_kl_1' }),
      local_result_json: JSON.stringify({ companyId: 'cmp_demo', cashierId: 'usr_cashier', registerId: 'reg_kl_1' }),
      created_at: '2024-01-01T10:00:00.000000',
      status: 'Pending',
      attempts: 0,
      last_error: '',
    });
    const [read] = await service().load();
    expect([read.companyId, read.branchId, read.cashierId, read.registerId, read.registerSessionId]).toEqual([
      'cmp_demo',
      'br_kl',
      'usr_cashier',
      'reg_kl_1',
      'ses_kl_1',
    ]);
    // The values must be in the table as well, not just in the object that was read, and the flag
    // keeps later loads from repeating the work.
    const [row] = await rowsOf(app, 'checkout');
    expect([row.company_id, row.branch_id, row.cashier_id]).toEqual(['cmp_demo', 'br_kl', 'usr_cashier']);
    expect(app.preferences.getBool(StorageKeys.offlineScopeMigrated)).toBe(true);
  });

  it('reads a broken row leniently', async () => {
    // The payload is not JSON, the receipt is a list and `last_error` is left out. Each falls back
    // to an empty value, so one damaged row cannot stop the other sales from loading.
    await storeRow(app, {
      id: 'POS-BAD',
      operation_type: 'checkout',
      payload_json: 'not json',
      local_result_json: '[1]',
      created_at: '2024-01-01T10:00:00.000000',
      status: 'Pending',
      attempts: 0,
    });
    const [read] = await service().load();
    expect([read.payload, read.receipt, read.status, read.attempts, read.lastError]).toEqual([
      {},
      {},
      'Pending',
      0,
      '',
    ]);
  });

  it('moves the old queue once: maps with an id are stored, the rest passed over', async () => {
    const old = new OfflineSale(
      'POS-Q1',
      'cmp_demo',
      'br_kl',
      'usr_cashier',
      '',
      '',
      { a: 1 },
      {},
      '2024-01-01T09:00:00.000000',
      'Pending',
      2,
      '',
    ).toJson();
    // Three elements: a complete sale, the same one with a blank id, and a number. Only the first
    // is stored, with its 2 attempts, and the old queue is then removed.
    await app.preferences.setString(StorageKeys.legacyOfflineSales, JSON.stringify([old, { ...old, id: '' }, 7]));
    const sales = await service().load();
    expect(sales.map((s) => [s.id, s.attempts])).toEqual([['POS-Q1', 2]]);
    expect(app.preferences.getBool(StorageKeys.offlineSalesMigrated)).toBe(true);
    expect(app.preferences.getString(StorageKeys.legacyOfflineSales)).toBeUndefined();
  });

  it('leaves an old queue that is not a list in place and tries again later', async () => {
    await app.preferences.setString(StorageKeys.legacyOfflineSales, '{"id":"POS-Q1"}');
    expect(await service().load()).toEqual([]);
    // With the flag unset and the text untouched nothing is lost, and the next load can try again.
    expect(app.preferences.getBool(StorageKeys.offlineSalesMigrated)).toBeUndefined();
    expect(app.preferences.getString(StorageKeys.legacyOfflineSales)).toBe('{"id":"POS-Q1"}');
  });

  it('never brings back a sale synchronized after the migration, even when the old queue had an unreadable element', async () => {
    const good = legacyPendingSale();
    // This element has an id but its payload is no map, so it cannot be stored. Unlike the
    // elements passed over in the earlier test, it causes the old queue to be kept.
    const broken = { ...good, id: 'POS-Q2', payload: 'not a map' };
    const queue = JSON.stringify([good, broken]);
    await app.preferences.setString(StorageKeys.legacyOfflineSales, queue);
    expect((await service().load()).map((s) => s.id)).toEqual(['POS-Q1']);
    // The sale reaches the server and its row goes; later loads must not restore it.
    await app.store.get(appDatabaseProvider).deleteOfflineOperation('POS-Q1');
    // The queue still lists POS-Q1. If its presence alone started the migration again, the sale
    // already synchronized would come back as Pending and be sent a second time.
    expect(await service().load()).toEqual([]);
    expect(await service().load()).toEqual([]);
    // The unreadable element is kept for inspection rather than thrown away.
    expect(app.preferences.getString(StorageKeys.legacyOfflineSales)).toBe(queue);
  });

  it('runs the migrations once when loads overlap, so no stale copy is written twice', async () => {
    const old = legacyPendingSale();
    await app.preferences.setString(StorageKeys.legacyOfflineSales, JSON.stringify([old]));
    await storeRow(app, {
      id: 'POS-OLD',
      operation_type: 'checkout',
      payload_json: '{}',
      local_result_json: JSON.stringify({ companyId: 'cmp_demo', cashierId: 'usr_cashier' }),
      created_at: '2024-01-01T10:00:00.000000',
      status: 'Pending',
    });
    const database = app.store.get(appDatabaseProvider);
    const saved: string[] = [];
    // Bound to the database because the original is called on its own below and would otherwise
    // lose its `this`. The wrapper notes each id and still saves the row.
    const save = database.saveOfflineOperation.bind(database);
    database.saveOfflineOperation = (row) => {
      saved.push(String(row.id));
      return save(row);
    };
    // All three start before any of them has finished, so none can rely on a flag set by another;
    // they have to share one run. `visible()` is empty because nobody is signed in.
    const [a, b, c] = await Promise.all([service().load(), service().load(), service().visible()]);
    expect(a.map((s) => s.id)).toEqual(['POS-Q1', 'POS-OLD']);
    expect(b.map((s) => s.id)).toEqual(['POS-Q1', 'POS-OLD']);
    expect(c).toEqual([]);
    // The old queue once, then every row once for its scope columns.
    expect(saved).toEqual(['POS-Q1', 'POS-Q1', 'POS-OLD']);
    // The migrations are done by now, so another load writes nothing. A repeated write could put
    // an old copy over a row changed or deleted in the meantime.
    await service().load();
    expect(saved).toHaveLength(3);
  });

  it('hands out stored sales that cannot be changed in place', async () => {
    await service().enqueue(sale('POS-F1'));
    const [first] = await service().load();
    // The casts get past the read-only types to test the behaviour at run time. Modules run in
    // strict mode, where writing to a frozen object throws a `TypeError` instead of being ignored.
    expect(() => {
      (first.receipt as Record<string, unknown>).receiptNumber = 'CHANGED';
    }).toThrow(TypeError);
    expect(() => {
      // `lines` is nested inside the payload, so freezing only the outer object would let this
      // push succeed.
      (first.payload.lines as unknown[]).push({ catalogItem: 'itm_extra' });
    }).toThrow(TypeError);
    // After the rejected changes and a retry, the stored JSON must still equal what was enqueued.
    await service().retry('POS-F1');
    const [row] = await rowsOf(app, 'checkout');
    expect(JSON.parse(String(row.local_result_json))).toEqual(sale('POS-F1').receipt);
    expect(JSON.parse(String(row.payload_json))).toEqual(sale('POS-F1').payload);
  });

  it('runs the scope migration once: a row written afterwards keeps its own columns', async () => {
    // Loading an empty table already marks the scope migration as done, so the row stored next
    // comes too late for it.
    await service().load();
    await storeRow(app, {
      id: 'POS-LATE',
      operation_type: 'checkout',
      payload_json: '{}',
      local_result_json: JSON.stringify({ companyId: 'cmp_demo' }),
      created_at: '2024-01-01T10:00:00.000000',
      status: 'Pending',
    });
    await service().load();
    const [row] = await rowsOf(app, 'checkout');
    // The receipt names 'cmp_demo', but the column stays empty because the migration does not run
    // a second time.
    expect(row.company_id).toBe('');
  });
});
