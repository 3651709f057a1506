// The replay pass in the browser as the app runs it: the worker database on
// the origin private file system, the sealed secure store and fetch; beside
// it, bare fetch POSTs of the same bodies from the same page.
import { sqliteDriverOverride } from '../../src/core/database/app-database';
import { createAppStore } from '../../src/core/lib/providers';
import { serverBaseUrlProvider } from '../../src/core/network/providers';
import { preferenceStoreOverride, secureStorePortOverride } from '../../src/core/storage/providers';
import { RememberedSecureStore } from '../../src/core/storage/remembered-secure-store';
import { SecureKeys } from '../../src/core/storage/secure-storage';
import { offlineSalesServiceProvider } from '../../src/modules/pos/module-widgets/offline';
import { posOperatingModeStateProvider } from '../../src/modules/pos/operating-mode/controller';
import { PosOperatingModeState, PosOperatingScope } from '../../src/modules/pos/operating-mode/model';
import { posSyncCoordinatorProvider } from '../../src/modules/pos/operating-mode/sync-coordinator';
import { MemoryPreferenceStore } from '../../src/platform/preferences/memory';
import { WebSecureStore } from '../../src/platform/secure-store/web';
import { WebSqliteDriver } from '../../src/platform/sqlite/web';
import { benchSale } from '../sync-common';

const server = new URLSearchParams(location.search).get('server') ?? '';
/**
 * Must equal the token the harness registers with the double; both the stored sign-in and the bare
 * requests use it.
 */
const token = 'bench-token';
const store = createAppStore();
store.set(preferenceStoreOverride, new MemoryPreferenceStore({}));
// As the app installs it at start-up.
const secure = new RememberedSecureStore(new WebSecureStore('plivet_pos_bench_secure'));
store.set(secureStorePortOverride, secure);
const driver = new WebSqliteDriver();
store.set(sqliteDriverOverride, driver);
store.set(serverBaseUrlProvider, server);
// The mode is set by hand to 'syncing' on an otherwise initial state, before the coordinator is
// first read.
store.set(
  posOperatingModeStateProvider,
  PosOperatingModeState.initial(PosOperatingScope.empty).copyWith({ runtimeMode: 'syncing' }),
);

/**
 * Read only after the overrides above, so the service is built on the bench's driver and stores.
 * Both paths take their transaction ids from it.
 */
const sales = store.get(offlineSalesServiceProvider);

/**
 * Queues the sales before the clock starts, so only the synchronize pass is timed, not the writes
 * to the queue. The pass must report exactly count sales; fewer or more throws, so a partial pass
 * never yields a time.
 */
async function replay(count: number): Promise<number> {
  for (let i = 0; i < count; i += 1) {
    const sale = benchSale(sales.createTransactionId());
    await sales.enqueue({ ...sale, payload: sale.body });
  }
  const start = performance.now();
  const summary = await store.get(posSyncCoordinatorProvider).synchronize('br_kl');
  const ms = performance.now() - start;
  if (summary.syncedSales !== count) throw new Error(`replayed ${summary.syncedSales} of ${count} sales`);
  return ms;
}

/**
 * The baseline for replay: bodies are built before the clock starts, then sent one at a time, each
 * waiting for the reply before it. Turning a body into JSON happens inside the loop and is
 * therefore timed.
 */
async function bare(count: number): Promise<number> {
  const bodies = Array.from({ length: count }, () => ({
    ...benchSale(sales.createTransactionId()).body,
    offlineOrderReplay: true,
  }));
  const start = performance.now();
  for (const body of bodies) {
    const reply = await fetch(`${server}/api/dorvin/pos/checkout`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // The reply is read to its end, so the time covers the whole response and not just its
    // headers.
    await reply.arrayBuffer();
    // fetch does not reject on an error status, so a refused sale has to be caught here.
    if (reply.status !== 200) throw new Error(`checkout answered ${reply.status}`);
  }
  return performance.now() - start;
}

/**
 * Waits for the database, then stores the token and the user record that stand in for a sign-in.
 * The user id is the one the harness ties to the token.
 */
async function ready(): Promise<void> {
  await driver.ready;
  await secure.write(SecureKeys.accessToken, token);
  await secure.write(
    SecureKeys.authRecord,
    JSON.stringify({ id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier' }),
  );
}

// Setup starts here, at load, and bench.ready holds its promise. Callers must await it before
// replay or bare; a failed setup reaches them as its rejection.
(window as unknown as { bench: unknown }).bench = { ready: ready(), replay, bare };
