// Replay of a full outbox against the back-office double on loopback, beside
// the same number of bare sequential POSTs of the same bodies: the difference
// is what the outbox itself costs (reading the table, ordering, dependency
// scan, row deletion) on top of the network round trips.
import { performance } from 'node:perf_hooks';
import { startBackoffice } from '../tools/backoffice/server';
import { SecureKeys } from '../src/core/storage/secure-storage';
import { NodeHttpTransport } from '../src/platform/http/node';
import { createTestApp } from '../src/testing/test-store';
import { checkoutBody, checkoutLine } from '../src/testing/offline-sale';
import { signInAs } from '../src/testing/outbox';
import { posOperatingModeStateProvider } from '../src/modules/pos/operating-mode/controller';
import { PosOperatingModeState, PosOperatingScope } from '../src/modules/pos/operating-mode/model';
import { posSyncCoordinatorProvider } from '../src/modules/pos/operating-mode/sync-coordinator';
import { offlineSalesServiceProvider } from '../src/modules/pos/module-widgets/offline';

const COUNT = Number(process.env.BENCH_SALES ?? 500);

// One nasi lemak with a fried egg, paid with 10.00.
const saleBody = (id: string) =>
  checkoutBody(id, {
    lines: [
      checkoutLine({
        catalogItem: 'itm_nasi_lemak',
        quantity: 1,
        unitPrice: 8.5,
        baseUnitPrice: 8.5,
        modifierOptionIds: ['opt_egg'],
        modifierSelections: [{ optionId: 'opt_egg', quantity: 1 }],
      }),
    ],
    expectedSaleTotal: '9.70',
  });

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
    const bodies: Record<string, unknown>[] = [];
    for (let i = 0; i < COUNT; i += 1) {
      const id = sales.createTransactionId();
      const body = saleBody(id);
      bodies.push({ ...body, offlineOrderReplay: true });
      await sales.enqueue({
        id,
        branchId: 'br_kl',
        cashierId: 'usr_cashier',
        companyId: 'cmp_demo',
        registerId: 'reg_kl_1',
        registerSessionId: 'ses_kl_1',
        payload: body,
        receipt: { receiptNumber: `OFFLINE-${id.slice(4)}`, clientTransactionId: id },
      });
    }

    // Warm up both paths once (connections, JIT) on a sale that is not measured.
    const transport = new NodeHttpTransport();
    const post = async (body: Record<string, unknown>) => {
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
    };
    await post({ ...saleBody('POS-WARMUP'), offlineOrderReplay: true });

    const coordinator = app.store.get(posSyncCoordinatorProvider);
    const replayStart = performance.now();
    const summary = await coordinator.synchronize('br_kl');
    const replayMs = performance.now() - replayStart;
    if (summary.syncedSales !== COUNT) throw new Error(`replayed ${summary.syncedSales} of ${COUNT} sales`);

    // A fresh set of receipts, so the bare POSTs commit as much as the replay did.
    backoffice.state.extra.set('receipts', []);
    const bareStart = performance.now();
    for (const body of bodies) await post(body);
    const bareMs = performance.now() - bareStart;

    const receipts = (backoffice.state.extra.get('receipts') ?? []).length;
    if (receipts !== COUNT) throw new Error(`bare run committed ${receipts} receipts`);
    console.log(`sales: ${COUNT}`);
    console.log(`outbox replay: ${replayMs.toFixed(0)} ms (${(replayMs / COUNT).toFixed(2)} ms per sale)`);
    console.log(`bare POSTs:    ${bareMs.toFixed(0)} ms (${(bareMs / COUNT).toFixed(2)} ms per sale)`);
    console.log(`ratio: ${(replayMs / bareMs).toFixed(2)}`);
  } finally {
    await backoffice.stop();
    app.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
