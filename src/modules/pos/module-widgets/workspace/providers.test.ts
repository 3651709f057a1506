/*
 * Checks the workspace providers through a real Jotai store: which source a section or date range
 * is loaded from, what makes it load again, and how branch, cart and checkout customer are kept.
 * The section and range tests start a back office that records section requests, so a reload shows
 * up as a further entry in that list. The workspace state tests need only a plain test app.
 * Whatever a test starts or watches is put on a shared cleanup list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { createTestApp } from '../../../../testing/test-store';
import { posOperatingModeControllerProvider } from '../../operating-mode/controller';
import { PosReceiptRange } from '../../shared/models';
import {
  cartProvider,
  checkoutCustomerProvider,
  invalidateSection,
  posReceiptRangeProvider,
  posReportRangeProvider,
  posSectionProvider,
  rangeInstants,
  rebuildCart,
  resetCheckoutCustomers,
  selectedBranchProvider,
} from './providers';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the entries out empties the list for the next test. Reverse order ends the
  // subscriptions before the app they belong to is stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function onDouble(options: Parameters<typeof startBackofficeApp>[0] = {}): Promise<BackofficeApp> {
  const env = await startBackofficeApp(options);
  cleanups.push(env.stop);
  return env;
}

type SectionRequest = { section: string; branch: string | null; from: string | null; to: string | null };
const requests = (env: BackofficeApp) => (env.backoffice.state.extra.get('sectionRequests') ?? []) as SectionRequest[];

/** Keeps the atom mounted, as a watching screen does. */
function watch(env: BackofficeApp, anAtom: Parameters<BackofficeApp['app']['store']['sub']>[0]) {
  // The callback can be empty because subscribing is what mounts the atom. The stop function is
  // also returned so that a test can unmount early, which is what drops a range entry from its
  // family.
  const stop = env.app.store.sub(anAtom, () => undefined);
  cleanups.push(stop);
  return stop;
}

/**
 * A short real delay gives an unwanted reload or a pending unmount time to happen before a test
 * asserts on the result.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('section provider', () => {
  it('loads from the server while Online and serves the device copy in every other mode', async () => {
    const env = await onDouble({ preferences: { pos_branch_id: 'br_kl' } });
    const { store } = env.app;
    watch(env, posSectionProvider('checkout'));
    const live = await store.get(posSectionProvider('checkout'));
    expect(live.data._offline).toBeUndefined();
    expect(requests(env)).toHaveLength(1);

    // Only "online" selects the server, so each of these modes must read the device copy,
    // "syncing" included.
    for (const mode of ['syncing', 'connecting', 'offline'] as const) {
      await setRuntimeMode(env.app, mode);
      const cached = await store.get(posSectionProvider('checkout'));
      expect(cached.data._offline).toBe(true);
      // The equal timestamp shows that the device copy is the one kept from the live load above.
      expect(cached.data._cachedAt).toBe(live.data._cachedAt);
    }
    expect(requests(env)).toHaveLength(1);
  });

  it('loads again only when the source changes, not at every change of the mode state', async () => {
    const env = await onDouble({ preferences: { pos_branch_id: 'br_kl' } });
    const { store } = env.app;
    const controller = store.get(posOperatingModeControllerProvider);
    watch(env, posSectionProvider('checkout'));
    const live = await store.get(posSectionProvider('checkout'));
    // Queue counts change the state while Online: the server is not asked again.
    await controller.updateQueueCounts(1, 2);
    await settle();
    // Identity is compared because a reload could return equal data in a new object. The section
    // depends on a boolean derived from the mode, and that stays true when the counts change.
    expect(await store.get(posSectionProvider('checkout'))).toBe(live);
    expect(requests(env)).toHaveLength(1);

    await setRuntimeMode(env.app, 'offline');
    const cached = await store.get(posSectionProvider('checkout'));
    expect(cached.data._offline).toBe(true);
    // "Connecting" still reads the device copy: the same data, not read again.
    await setRuntimeMode(env.app, 'connecting');
    // Offline to connecting leaves that boolean false, so the section is not computed again.
    expect(await store.get(posSectionProvider('checkout'))).toBe(cached);

    await setRuntimeMode(env.app, 'online');
    const again = await store.get(posSectionProvider('checkout'));
    expect(again.data._offline).toBeUndefined();
    // Going back online turns the boolean from false to true, which causes the second request; the
    // modes between added none.
    expect(requests(env)).toHaveLength(2);
  });

  it('shares one load between two watchers and loads again when invalidated', async () => {
    const env = await onDouble({ preferences: { pos_branch_id: 'br_kl' } });
    const { store } = env.app;
    watch(env, posSectionProvider('catalogue'));
    watch(env, posSectionProvider('catalogue'));
    const [a, b] = await Promise.all([
      store.get(posSectionProvider('catalogue')),
      store.get(posSectionProvider('catalogue')),
    ]);
    // Both lookups get the same atom from the family, and so the same promise and snapshot.
    expect(a).toBe(b);
    expect(requests(env).filter((r) => r.section === 'catalogue')).toHaveLength(1);
    // A refresh runs the load again even though the branch, the mode and the API are unchanged.
    invalidateSection(store, 'catalogue');
    const again = await store.get(posSectionProvider('catalogue'));
    expect(again).not.toBe(a);
    expect(requests(env).filter((r) => r.section === 'catalogue')).toHaveLength(2);
  });

  it('loads again for a newly selected branch; with no branch stored it sends none', async () => {
    const env = await onDouble({ user: 'owner' });
    const { store } = env.app;
    watch(env, posSectionProvider('inventory'));
    expect(store.get(selectedBranchProvider)).toBe('');
    // The selection is empty, so the request carries no branch, yet the answer names the one the
    // back office used.
    expect((await store.get(posSectionProvider('inventory'))).branch.id).toBe('br_kl');
    // The section reads the selected branch, so setting it is enough to load again, with no
    // invalidation.
    store.set(selectedBranchProvider, 'br_pg');
    expect((await store.get(posSectionProvider('inventory'))).branch.id).toBe('br_pg');
    expect(requests(env).map((r) => r.branch)).toEqual([null, 'br_pg']);
  });
});

describe('range providers', () => {
  // Malaysia is eight hours ahead of UTC, so a day there starts at 16:00 UTC on the date before.
  // The hours within the given dates must not matter: 09:00 and 18:00 on 31 January still ask for
  // that whole day.
  it.each([
    [
      '31 January to 31 January',
      new Date(2025, 0, 31, 9),
      new Date(2025, 0, 31, 18),
      '2025-01-30T16:00:00.000Z',
      '2025-01-31T16:00:00.000Z',
    ],
    [
      '1 to 3 March',
      new Date(2025, 2, 1),
      new Date(2025, 2, 3),
      '2025-02-28T16:00:00.000Z',
      '2025-03-03T16:00:00.000Z',
    ],
    [
      '31 December to 31 December',
      new Date(2024, 11, 31),
      new Date(2024, 11, 31),
      '2024-12-30T16:00:00.000Z',
      '2024-12-31T16:00:00.000Z',
    ],
  ])('%s asks for the Malaysia day starts', (_name, start, end, from, to) => {
    // The exclusive end is the start of the following day, found by adding one to the day of the
    // month. For 31 December that gives day 32, which Date rolls over to 1 January, so the end is
    // 16:00 UTC on 31 December.
    const { dateStart, dateEndExclusive } = rangeInstants(new PosReceiptRange(start, end));
    expect([dateStart.toISOString(), dateEndExclusive.toISOString()]).toEqual([from, to]);
  });

  it('loads the receipts and reports of a range, reuses the entry for the same days and drops it when unwatched', async () => {
    const env = await onDouble({ preferences: { pos_branch_id: 'br_kl' } });
    const { store } = env.app;
    const range = new PosReceiptRange(new Date(2025, 2, 1, 10), new Date(2025, 2, 3));
    // Ranges are matched by calendar day, so different hours on 1 and 3 March find the same atom.
    // Matching by object identity would create an entry, and a load, for every new range object.
    expect(posReceiptRangeProvider(new PosReceiptRange(new Date(2025, 2, 1, 23, 59), new Date(2025, 2, 3, 8)))).toBe(
      posReceiptRangeProvider(range),
    );
    const stopReceipts = watch(env, posReceiptRangeProvider(range));
    const stopReports = watch(env, posReportRangeProvider(range));
    await store.get(posReceiptRangeProvider(range));
    await store.get(posReportRangeProvider(range));
    expect(requests(env)).toEqual([
      { section: 'receipts', branch: 'br_kl', from: '2025-02-28T16:00:00.000Z', to: '2025-03-03T16:00:00.000Z' },
      { section: 'reports', branch: 'br_kl', from: '2025-02-28T16:00:00.000Z', to: '2025-03-03T16:00:00.000Z' },
    ]);
    // The device copy's key ends in the two instants in milliseconds, the same ones as in the
    // requests above, so each range has its own copy to read when offline.
    expect(
      env.app.preferences.getString('pos_snapshot_usr_cashier_br_kl_receipts_1740758400000_1741017600000'),
    ).toBeTruthy();

    await setRuntimeMode(env.app, 'offline');
    expect((await store.get(posReceiptRangeProvider(range))).data._offline).toBe(true);

    stopReceipts();
    stopReports();
    await settle();
    // Unmounting removes the entry from its family; otherwise every range ever looked at would
    // stay there and be loaded again by the range invalidations.
    expect([...posReceiptRangeProvider.getParams()]).toEqual([]);
    expect([...posReportRangeProvider.getParams()]).toEqual([]);
  });
});

describe('workspace state', () => {
  it('starts the branch from the saved preference, and builds the cart per user and branch', async () => {
    const app = createTestApp({ preferences: { pos_user_id: 'u1', pos_branch_id: 'br_kl' } });
    cleanups.push(app.dispose);
    const { store } = app;
    expect(store.get(selectedBranchProvider)).toBe('br_kl');
    const first = store.get(cartProvider);
    expect(first.storageKey).toBe('pos_cart_u1_br_kl');

    await app.preferences.setString('pos_user_id', 'u2');
    // The user id is a plain preference read inside the cart atom, not an atom it depends on, so
    // Jotai does not notice the change.
    expect(store.get(cartProvider)).toBe(first); // the user id alone does not rebuild

    store.set(selectedBranchProvider, '');
    // An empty selection is still a set value, so it does not fall back to the saved br_kl. The
    // branch change builds a new controller, which now also picks up u2.
    expect(store.get(cartProvider).storageKey).toBe('pos_cart_u2_default');
    rebuildCart(store);
    expect(store.get(cartProvider)).not.toBe(first);
  });

  it('keeps the checkout customer per scope until the family is reset', () => {
    const app = createTestApp();
    cleanups.push(app.dispose);
    const { store } = app;
    store.set(checkoutCustomerProvider('u1::br_kl'), 'cus_1');
    store.set(checkoutCustomerProvider('u1::br_pg'), 'cus_2');
    expect(store.get(checkoutCustomerProvider('u1::br_kl'))).toBe('cus_1');
    // The reset takes no store: it drops the atoms from the family, and the next lookup creates a
    // fresh one that starts empty.
    resetCheckoutCustomers();
    expect(store.get(checkoutCustomerProvider('u1::br_kl'))).toBe('');
  });
});
