// The checkout's dialogs outlive the workspace reloading beneath them: a sale
// the server could not take is kept on the device, and the automatic pass that
// replays it reloads the body while the receipt, the item sheet and the tender
// dialog stay open.
import type { Locator, Page } from '@playwright/test';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import {
  addToSale,
  assignVirtualPrinterInSettings,
  closeReceipt,
  openDestination,
  openPhoneCart,
  receiptDialog,
  signInToWorkspace,
  tenderFiveCash,
} from './steps';

const CHECKOUT_ROUTE = '/api/dorvin/pos/checkout';
/** A receipt of a sale kept on the device until it is synchronized. */
const PENDING_ON_DEVICE = /Pending sync|Saved safely on this tablet/;

/** The outbox button's sign while a synchronization pass runs (found also under a modal dialog). */
function syncIndicator(page: Page): Locator {
  return page.locator('[aria-label="Synchronizing"]');
}

for (const [layout, viewport] of [
  ['tablet', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test(`on the ${layout}, a sale the server answers with 500 keeps its receipt open through the automatic pass, and it prints`, async ({
    page,
    appUrl,
    printer,
    backoffice,
  }) => {
    test.setTimeout(90_000);
    const phone = layout === 'phone';
    const virtualPrinter = printer as VirtualPrinter;
    await page.setViewportSize(viewport);
    await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Kedai Demo Sdn Bhd · Restaurant');
    await assignVirtualPrinterInSettings(page, virtualPrinter, phone);
    await openDestination(page, 'Checkout', phone);

    // The sale itself gets a 500; its replay is slow enough to watch the pass run.
    backoffice.faults.set(`POST ${CHECKOUT_ROUTE}`, { status: 500, times: 1 });
    backoffice.faults.set(`* ${CHECKOUT_ROUTE}`, { latencyMs: 1_500 });
    const replays = () => backoffice.log.filter((entry) => entry.path.split('?')[0] === CHECKOUT_ROUTE).length;

    await addToSale(page, 'Kopi O');
    if (phone) await openPhoneCart(page);
    const tender = await tenderFiveCash(page);
    await tender.getByRole('button', { name: /^Complete sale/ }).click();
    await expect(receiptDialog(page)).toBeVisible();
    await expect(receiptDialog(page)).toContainText('Kopi O');
    await expect(receiptDialog(page)).toContainText(PENDING_ON_DEVICE);

    // The automatic pass starts, replays the sale once and ends; the receipt stays.
    await expect(syncIndicator(page)).toHaveCount(1);
    await expect.poll(replays).toBe(2);
    await expect(receiptDialog(page)).toBeVisible();
    await expect.poll(() => receiptsOf(backoffice.state).length, { timeout: 15_000 }).toBe(1);
    await expect(syncIndicator(page)).toHaveCount(0);
    await expect(page.getByTestId('outbox-badge')).toBeHidden();
    await expect(receiptDialog(page)).toBeVisible();

    const printedBefore = virtualPrinter.jobs.length;
    await receiptDialog(page).getByRole('button', { name: 'Print receipt' }).click();
    const jobs = await virtualPrinter.waitForJobs(printedBefore + 1, 10_000);
    expect(jobs[jobs.length - 1].lines.join('\n')).toContain('Kopi O');
    await expect(receiptDialog(page)).toBeVisible();
    await closeReceipt(page);
    expect(receiptsOf(backoffice.state)).toHaveLength(1);
  });
}

test('the item sheet and the tender dialog stay open while a pass starts and ends beneath them', async ({
  page,
  appUrl,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Kedai Demo Sdn Bhd · Restaurant');
  await openDestination(page, 'Checkout', false);
  const checkoutRequests = () => backoffice.log.filter((entry) => entry.path.split('?')[0] === CHECKOUT_ROUTE).length;
  const serverReceipts = () => receiptsOf(backoffice.state).length;

  // Sale 1 is kept on the device; its replay takes 2 s.
  backoffice.faults.set(`POST ${CHECKOUT_ROUTE}`, { status: 500, times: 1 });
  backoffice.faults.set(`* ${CHECKOUT_ROUTE}`, { latencyMs: 2_000 });
  await addToSale(page, 'Kopi O');
  await (await tenderFiveCash(page)).getByRole('button', { name: /^Complete sale/ }).click();
  await expect(receiptDialog(page)).toContainText(PENDING_ON_DEVICE);
  await receiptDialog(page).getByRole('button', { name: 'Done', exact: true }).click();

  // The item sheet opens while the automatic pass runs, and is still there when it ends.
  await page.getByRole('button', { name: 'Kopi O' }).first().click();
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Add to sale' }) });
  await expect(sheet).toBeVisible();
  await expect(syncIndicator(page)).toHaveCount(1);
  expect(serverReceipts()).toBe(0);
  await expect.poll(serverReceipts, { timeout: 15_000 }).toBe(1);
  await expect(syncIndicator(page)).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Add to sale' }).click();

  // Sale 2 is kept on the device too; automatic passes are spaced, so it waits.
  backoffice.faults.set(`POST ${CHECKOUT_ROUTE}`, { status: 500, times: 1 });
  await (await tenderFiveCash(page)).getByRole('button', { name: /^Complete sale/ }).click();
  await expect(receiptDialog(page)).toContainText(PENDING_ON_DEVICE);
  await receiptDialog(page).getByRole('button', { name: 'Done', exact: true }).click();
  await expect(page.getByTestId('outbox-badge')).toHaveText('1');

  // Sale 3 is being tendered when the network comes back and the recovery pass replays sale 2.
  await addToSale(page, 'Kopi O');
  const tender = await tenderFiveCash(page);
  expect(checkoutRequests()).toBe(3);
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(syncIndicator(page)).toHaveCount(1);
  await expect(tender).toBeVisible();
  await expect.poll(serverReceipts, { timeout: 15_000 }).toBe(2);
  await expect(syncIndicator(page)).toHaveCount(0);
  await expect(page.getByTestId('outbox-badge')).toBeHidden();
  await expect(tender).toBeVisible();
  await tender.getByRole('button', { name: /^Complete sale/ }).click();
  await expect(receiptDialog(page)).toBeVisible({ timeout: 15_000 });
  await expect(receiptDialog(page)).not.toContainText(PENDING_ON_DEVICE);
  expect(serverReceipts()).toBe(3);
});
