// A synchronization pass over real sales: a real SQLite file and the
// back-office double on loopback.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../../../../tools/backoffice/server';
import { receiptCountsByTransaction, receiptsOf } from '../../../../tools/backoffice/routes/checkout';
import { appDatabaseProvider, createAppDatabase } from '../../../core/database/app-database';
import { SecureKeys } from '../../../core/storage/secure-storage';
import { NodeSqliteDriver } from '../../../platform/sqlite/node';
import { storeOfflineSale } from '../../../testing/offline-sale';
import { rowsOf, signInAs } from '../../../testing/outbox';
import { createTestApp, type TestApp } from '../../../testing/test-store';
import { offlineSalesServiceProvider } from '../module-widgets/offline';
import { posOperatingModeStateProvider } from './controller';
import { PosOperatingModeState, PosOperatingScope } from './model';
import { posActiveSyncProvider, posSyncCoordinatorProvider } from './sync-coordinator';
import { join } from 'node:path';

let backoffice: Backoffice;
let app: TestApp;

beforeEach(async () => {
  backoffice = await startBackoffice();
  app = createTestApp({ serverUrl: backoffice.url });
  backoffice.state.tokens.set('token-cashier', 'usr_cashier');
  await app.secure.write(SecureKeys.accessToken, 'token-cashier');
  await signInAs(app, { id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier' });
  app.store.set(
    posOperatingModeStateProvider,
    PosOperatingModeState.initial(PosOperatingScope.empty).copyWith({ runtimeMode: 'syncing' }),
  );
});
afterEach(async () => {
  await app.store.get(appDatabaseProvider).close();
  await backoffice.stop();
  app.dispose();
});

const sales = () => app.store.get(offlineSalesServiceProvider);
const pass = () => app.store.get(posSyncCoordinatorProvider).synchronize('br_kl');
const receiptOrder = () => receiptsOf(backoffice.state).map((r) => String(r.clientTransactionId));

it('sees a sale stored and a sale retried while a replay runs, at the next step of the same pass', async () => {
  const retried = await storeOfflineSale(app, { status: 'Needs review' });
  const first = await storeOfflineSale(app);
  let added = '';
  let work: Promise<void> = Promise.resolve();
  // While the first sale is on its way, the cashier completes another one and
  // an operator retries the refused one.
  backoffice.faults.set('POST /api/dorvin/pos/checkout', { latencyMs: 50, times: 1 });
  const unsubscribe = app.store.sub(posActiveSyncProvider, () => {
    if (app.store.get(posActiveSyncProvider)?.id !== first || added !== '') return;
    added = 'pending';
    work = (async () => {
      added = await storeOfflineSale(app);
      await sales().retry(retried);
    })();
  });
  const summary = await pass();
  unsubscribe();
  await work;
  expect(summary.syncedSales).toBe(3);
  // The retried sale is the oldest, so it goes right after the one that was running.
  expect(receiptOrder()).toEqual([first, retried, added]);
  expect(await rowsOf(app, 'checkout')).toEqual([]);
});

it('answers a replayed sale brought back (its delete lost to a power cut) once more, leaving one receipt', async () => {
  const id = await storeOfflineSale(app);
  const [stored] = await rowsOf(app, 'checkout');
  expect((await pass()).syncedSales).toBe(1);

  // The delete reaches the file with the next write; the file is what a restart reads.
  const database = app.store.get(appDatabaseProvider);
  await database.close();
  const fresh = createAppDatabase(new NodeSqliteDriver(join(app.dataFolder, 'databases')));
  expect(await fresh.offlineOperations('checkout')).toEqual([]);
  await fresh.close();

  // As if the power had gone before that: the row is back.
  await database.saveOfflineOperation({ ...stored });
  expect((await pass()).syncedSales).toBe(1);
  expect(await rowsOf(app, 'checkout')).toEqual([]);
  expect(receiptCountsByTransaction(backoffice.state).get(id)).toBe(1);
  expect(receiptsOf(backoffice.state)).toHaveLength(1);
});
