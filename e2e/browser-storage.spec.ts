// The browser's storage under the app, in Chromium: preferences in IndexedDB
// (a minimart's catalogue is far beyond localStorage's room), their move out of
// localStorage, and the device database taking its file pool again after the
// browser closed the access handles under it.
import type { Page } from '@playwright/test';
import { serveBigCatalogue } from '../tools/backoffice/big-catalogue';
import { expect, test } from './fixtures';
import { storedPreferences } from './stored-preferences';
import { signIn, useOffline } from './steps';

async function openHarness(page: Page, harnessUrl: string) {
  await page.goto(`${harnessUrl}/index.html`);
  await expect(page).toHaveTitle('harness ready');
}

const row = (id: string, createdAt: string) => ({
  id,
  operation_type: 'checkout',
  company_id: 'cmp_demo',
  cashier_id: 'usr_cashier',
  payload_json: JSON.stringify({ clientTransactionId: id }),
  local_result_json: '{}',
  created_at: createdAt,
  status: 'Pending',
});

test('preferences move out of localStorage once and keep values of many MB across a reload', async ({
  page,
  harnessUrl,
}) => {
  await openHarness(page, harnessUrl);
  await page.evaluate(() => {
    localStorage.setItem('plivet_pos.pos_user_id', JSON.stringify('usr_cashier'));
    localStorage.setItem('plivet_pos.pos_offline_scope_migrated', 'true');
    localStorage.setItem('plivet_pos.broken', '{not json');
    localStorage.setItem('someone_else', 'kept');
  });
  const first = await page.evaluate(async () => {
    const store = await window.harness.openPreferences();
    const big = 'x'.repeat(8 * 1024 * 1024);
    await store.setString('pos_snapshot_usr_cashier_br_kl_checkout', big);
    return {
      user: store.getString('pos_user_id'),
      migrated: store.getBool('pos_offline_scope_migrated'),
      keys: [...store.keys()].sort(),
      left: Object.keys(localStorage).sort(),
    };
  });
  expect(first).toEqual({
    user: 'usr_cashier',
    migrated: true,
    keys: ['pos_offline_scope_migrated', 'pos_snapshot_usr_cashier_br_kl_checkout', 'pos_user_id'],
    left: ['someone_else'],
  });

  // A value left behind in localStorage (a start stopped before removing it) is
  // older than IndexedDB's: removed, never copied over it.
  await page.evaluate(() => localStorage.setItem('plivet_pos.pos_user_id', JSON.stringify('usr_stale')));
  await page.reload();
  await expect(page).toHaveTitle('harness ready');
  const second = await page.evaluate(async () => {
    const store = await window.harness.openPreferences();
    return {
      user: store.getString('pos_user_id'),
      size: store.getString('pos_snapshot_usr_cashier_br_kl_checkout')?.length,
      left: Object.keys(localStorage).sort(),
    };
  });
  expect(second).toEqual({ user: 'usr_cashier', size: 8 * 1024 * 1024, left: ['someone_else'] });
});

test('the device database takes its file pool again when the access handles are closed under it', async ({
  page,
  harnessUrl,
}) => {
  await openHarness(page, harnessUrl);
  const result = await page.evaluate(
    async ({ a, b, c }) => {
      const { database, ready, releaseHandles, reopen } = window.harness.releasableDatabase();
      await ready;
      await database.saveOfflineOperation(a);
      const released = [await releaseHandles()];
      // A single statement is run again on the new handles.
      await database.saveOfflineOperation(b);
      released.push(await releaseHandles());
      // So is a transaction that had not begun; it lands whole.
      await database.writeOfflineOperations({ save: [c], delete: [a.id] });
      await database.close();
      const reopened = reopen();
      return { released, ids: (await reopened.allOfflineOperations()).map((r) => r.id) };
    },
    {
      a: row('POS-A', '2025-01-02T10:00:00.000000'),
      b: row('POS-B', '2025-01-02T10:00:01.000000'),
      c: row('POS-C', '2025-01-02T10:00:02.000000'),
    },
  );
  expect(result.released.every((n) => n > 0)).toBe(true);
  expect(result.ids).toEqual(['POS-B', 'POS-C']);

  // And the rows are in the file itself, not only in memory.
  await page.reload();
  await expect(page).toHaveTitle('harness ready');
  const ids = await page.evaluate(async () => (await window.harness.database.allOfflineOperations()).map((r) => r.id));
  expect(ids).toEqual(['POS-B', 'POS-C']);
});

test('a checkout section of 20,000 products and 10,000 customers loads, is kept, and still shows Offline', async ({
  page,
  appUrl,
  backoffice,
}) => {
  test.setTimeout(120_000);
  serveBigCatalogue(backoffice.state, { products: 20_000, customers: 10_000 });
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, appUrl, 'cashier', 'cashier-demo-1');
  await expect(page).toHaveURL(/\/pos\/tablet$/);
  await expect(page.getByTestId('workspace-subtitle')).toContainText('Kedai Demo Sdn Bhd', { timeout: 30_000 });
  await expect(page.getByText('Unable to load POS')).toHaveCount(0);

  const nav = page.getByRole('navigation', { name: 'Workspace destinations' });
  await nav.getByRole('button', { name: 'Checkout', exact: true }).click();
  const search = page.getByPlaceholder('Search product, menu, code, SKU or barcode');
  await search.fill('item 19999');
  await expect(page.getByRole('button', { name: /Sundries item 19999/ }).first()).toBeVisible();

  // Kept on the device: the whole reply, in IndexedDB.
  await expect
    .poll(async () => {
      const saved = await storedPreferences(page, '^pos_snapshot_usr_cashier_br_kl_checkout$');
      const text = saved['pos_snapshot_usr_cashier_br_kl_checkout'];
      return typeof text === 'string' ? (JSON.parse(text) as { products: unknown[] }).products.length : 0;
    })
    .toBe(20_000);

  // Offline, the same catalogue comes from that copy.
  await useOffline(page);
  await search.fill('item 12345');
  await expect(page.getByRole('button', { name: /item 12345/ }).first()).toBeVisible();
  await expect(page.getByText('Unable to load POS')).toHaveCount(0);
});
