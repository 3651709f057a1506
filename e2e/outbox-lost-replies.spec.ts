// A table order held Offline whose upload reached the server but whose reply
// was lost, then changed and held again Offline: after the next replay the
// double holds one order with both lines, not a second order or a conflict.
import type { Page } from '@playwright/test';
import { holdsOf } from '../tools/backoffice/routes/held-orders';
import { expect, test } from './fixtures';
import {
  addToSale,
  connectOnline,
  holdToTable,
  openDestination,
  openModeDialog,
  outboxBadge,
  sendToTable,
  signInToWorkspace,
  tableTile,
} from './steps';

const HOLDS = '/api/dorvin/pos/holds';

/** Chooses Offline unless the POS already went Offline by itself. */
async function stayOffline(page: Page) {
  const dialog = await openModeDialog(page);
  const useOffline = dialog.getByRole('button', { name: 'Use Offline' });
  if (await useOffline.isEnabled()) await useOffline.click();
  await expect(dialog.getByText('POS operating Offline')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
}

test('an order changed after its upload reply was lost reaches the server as one order with both lines', async ({
  page,
  appUrl,
  backoffice,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');
  await stayOffline(page);

  // Held to Table 2 on the device.
  await holdToTable(page, 'Kopi O', 'Table 2');

  // Online again: the server makes the order, but its reply never arrives,
  // and the uploads tried after it do not get through until the change is made.
  backoffice.faults.set(`POST ${HOLDS}`, { drop: 'after', times: 1 });
  backoffice.faults.set(`* ${HOLDS}`, { drop: 'before' });
  const mode = await openModeDialog(page);
  await mode.getByRole('button', { name: 'Connect Online' }).click();
  await expect.poll(() => holdsOf(backoffice.state).length, { timeout: 15_000 }).toBe(1);
  await expect(mode.getByText('POS operating Offline')).toBeVisible({ timeout: 15_000 });
  await mode.getByRole('button', { name: 'Close' }).click();
  await expect(outboxBadge(page)).toHaveText('1');

  // Changed on the device: a Teh Tarik joins the Kopi O.
  await openDestination(page, 'Tables');
  await tableTile(page, 'Table 2').getByRole('button', { name: 'Table 2' }).click();
  await page.getByTestId('table-order-dialog').getByRole('button', { name: 'Resume order' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Checkout');
  await addToSale(page, 'Teh Tarik');
  await sendToTable(page);
  await openDestination(page, 'Tables');
  await expect(tableTile(page, 'Table 2')).toContainText('Saved offline');
  await page.screenshot({ path: testInfo.outputPath('changed-offline-1280x800.png') });

  // The replay repeats the lost upload, then sends the change to the order it made.
  backoffice.faults.clear(`* ${HOLDS}`);
  await connectOnline(page);
  await expect(outboxBadge(page)).toBeHidden({ timeout: 15_000 });
  const holds = holdsOf(backoffice.state);
  expect(holds).toHaveLength(1);
  expect(holds[0]).toMatchObject({ table: 'tbl_br_kl_2' });
  expect((holds[0].cart as { catalogItem: string }[]).map((line) => line.catalogItem).sort()).toEqual([
    'itm_kopi_o',
    'itm_teh_tarik',
  ]);
  await openDestination(page, 'Tables');
  await expect(tableTile(page, 'Table 2')).toContainText('Occupied');
  await expect(tableTile(page, 'Table 2')).not.toContainText('Saved offline');
});
