// Replay of a full outbox against the back-office double on loopback, beside
// the same number of bare sequential POSTs of the same bodies: the difference
// is what the outbox itself costs (reading the table, ordering, dependency
// scan, row deletion, the app's HTTP client) on top of the network round trips.
// The bare POSTs go through the app's own transport instance, so both sides
// open connections the same way (one per request, no keep-alive) and differ
// only by what the app does around each request.
// Both are warmed up first and measured in paired rounds (see measurePaired),
// each round at both outbox sizes; a cost that grows with the square of the
// outbox shows as a ratio that grows with the size.
// Run: npm run bench:sync               (Node: better-sqlite3 file, node:http)
//      npm run bench:sync -- --browser  (Chromium: the worker database on OPFS, fetch)
import { performance } from 'node:perf_hooks';
import { startBackoffice } from '../tools/backoffice/server';
import { SecureKeys } from '../src/core/storage/secure-storage';
import { httpTransportOverride } from '../src/core/network/providers';
import { createTestApp } from '../src/testing/test-store';
import { signInAs } from '../src/testing/outbox';
import { posOperatingModeStateProvider } from '../src/modules/pos/operating-mode/controller';
import { PosOperatingModeState, PosOperatingScope } from '../src/modules/pos/operating-mode/model';
import { posSyncCoordinatorProvider } from '../src/modules/pos/operating-mode/sync-coordinator';
import { offlineSalesServiceProvider } from '../src/modules/pos/module-widgets/offline';
import { GOAL_RATIO, WARM_UP, benchSale, measurePaired, report } from './sync-common';

if (process.argv.includes('--browser')) {
  await import('./sync-browser');
} else {
  await main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

async function main(): Promise<void> {
  const backoffice = await startBackoffice();
  const app = createTestApp({ serverUrl: backoffice.url });
  try {
    backoffice.state.tokens.set('bench-token', 'usr_cashier');
    await app.secure.write(SecureKeys.accessToken, 'bench-token');
    await signInAs(app, { id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier' });
    app.store.set(
      posOperatingModeStateProvider,
      PosOperatingModeState.initial(PosOperatingScope.empty).copyWith({ runtimeMode: 'syncing' }),
    );
    const sales = app.store.get(offlineSalesServiceProvider);
    const coordinator = app.store.get(posSyncCoordinatorProvider);
    const transport = app.store.get(httpTransportOverride);
    if (!transport) throw new Error('the test app has no transport');
    const receipts = () => (backoffice.state.extra.get('receipts') ?? []).length;

    const replay = async (count: number): Promise<number> => {
      for (let i = 0; i < count; i += 1) {
        const id = sales.createTransactionId();
        const sale = benchSale(id);
        await sales.enqueue({ ...sale, payload: sale.body });
      }
      backoffice.state.extra.set('receipts', []);
      const start = performance.now();
      const summary = await coordinator.synchronize('br_kl');
      const ms = performance.now() - start;
      if (summary.syncedSales !== count) throw new Error(`replayed ${summary.syncedSales} of ${count} sales`);
      if (receipts() !== count) throw new Error(`the replay committed ${receipts()} receipts`);
      return ms;
    };
    const bare = async (count: number): Promise<number> => {
      const bodies = Array.from({ length: count }, () => ({
        ...benchSale(sales.createTransactionId()).body,
        offlineOrderReplay: true,
      }));
      backoffice.state.extra.set('receipts', []);
      const start = performance.now();
      for (const body of bodies) {
        const reply = await transport.send({
          method: 'POST',
          url: `${backoffice.url}/api/dorvin/pos/checkout`,
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: 'Bearer bench-token',
          },
          body: new TextEncoder().encode(JSON.stringify(body)),
          connectTimeoutMs: 6_000,
          sendTimeoutMs: 12_000,
          receiveTimeoutMs: 12_000,
        });
        if (reply.status !== 200) throw new Error(`checkout answered ${reply.status}`);
      }
      const ms = performance.now() - start;
      if (receipts() !== count) throw new Error(`bare run committed ${receipts()} receipts`);
      return ms;
    };

    await replay(WARM_UP);
    await bare(WARM_UP);
    const results = await measurePaired(replay, bare);
    report('Node (better-sqlite3 file, node:http)', results);
    if (results.some((r) => r.ratio > GOAL_RATIO)) process.exitCode = 1;
  } finally {
    await backoffice.stop();
    app.dispose();
  }
}
