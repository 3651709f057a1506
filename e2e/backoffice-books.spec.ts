// The back office's books as a cashier and a manager meet them in Chromium:
// a sale priced before a price change is refused with the server's sentence
// and the cart stays; then a cash sale, a partial refund out of the same
// drawer and a cash in leave exactly the cash the count expects, the cashier
// closes with no variance, and Reports shows the cash in.
import type { Page } from '@playwright/test';
import { receiptAdjustmentsOf } from '../tools/backoffice/routes/adjustments';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import {
  addToSale,
  cashierAtDrawer,
  closeReceipt,
  confirmPhysicalMovement,
  logOut,
  messageBar,
  openDestination,
  receiptDialog,
  signInToRestaurant,
  tenderFiveCash,
} from './steps';

const REGISTER = 'reg_kl_1';
const STALE_PRICE =
  'The price of Kopi O changed to MYR 3.00 while this sale was open. Refresh the catalogue and check the sale again.';

async function completeFiveCash(page: Page) {
  const tender = await tenderFiveCash(page);
  await tender.getByRole('button', { name: /^Complete sale/ }).click();
}

test('a cashier who counts the real cash after a sale, a partial refund and a cash in closes with no variance', async ({
  page,
  appUrl,
  printer,
  backoffice,
}) => {
  test.setTimeout(180_000);
  const virtualPrinter = printer as VirtualPrinter;
  const kopi = backoffice.state.catalogue.find((c) => c.id === 'itm_kopi_o')!;
  const mineral = backoffice.state.catalogue.find((c) => c.id === 'itm_mineral')!;

  // The cashier rings up a Kopi O and a Mineral Water while the back office raises the Kopi O.
  await cashierAtDrawer(page, appUrl, virtualPrinter, REGISTER, true);
  await openDestination(page, 'Checkout');
  await addToSale(page, 'Kopi O');
  await addToSale(page, 'Mineral Water');
  const salePanel = page.getByTestId('sale-panel');
  await expect(salePanel).toContainText('Kopi O');
  await expect(salePanel).toContainText('Mineral Water');
  kopi.salesPrice = 3;
  await completeFiveCash(page);
  // The checkout's own message bar.
  await expect(page.getByText(STALE_PRICE)).toBeVisible();
  await expect(receiptDialog(page)).toBeHidden();
  await expect(salePanel).toContainText('Kopi O');
  await expect(salePanel).toContainText('Mineral Water');
  await page.screenshot({ path: test.info().outputPath('stale-price-1280.png') });
  expect(receiptsOf(backoffice.state)).toEqual([]);

  // The change is taken back; the same cart now sells: RM 4.30, paid with RM 5.00.
  kopi.salesPrice = 2.8;
  await completeFiveCash(page);
  await expect(receiptDialog(page)).toContainText('Kopi O');
  await closeReceipt(page);
  const [sale] = receiptsOf(backoffice.state);
  expect(sale).toMatchObject({ registerSessionId: 'ses_kl_1', total: 4.3, changeAmount: 0.7 });
  expect(mineral.stock).toBe(47);
  await logOut(page);

  // A Manager takes the Kopi O back, the money out of Counter 1's drawer.
  await signInToRestaurant(page, appUrl, 'manager', 'manager-demo-1');
  await openDestination(page, 'Receipts');
  await page
    .getByRole('listitem')
    .filter({ hasText: String(sale.receiptNumber) })
    .getByRole('button', { name: 'View receipt' })
    .click();
  await page.getByTestId('sale-receipt').getByRole('button', { name: 'Adjust sale' }).click();
  const adjust = page.getByRole('dialog', { name: 'Adjust completed sale' });
  await adjust.getByLabel('Return qty of Kopi O').fill('1');
  await adjust.getByRole('combobox', { name: /Refund register/ }).click();
  await page.getByRole('option', { name: 'Counter 1 · Cahya Cashier' }).click();
  await adjust.getByRole('textbox', { name: /Reason/ }).fill('Customer did not want the coffee');
  await adjust.getByRole('button', { name: 'Confirm Return' }).click();
  const returned = page.getByRole('dialog', { name: 'Return receipt' });
  await expect(returned).toContainText('-MYR 2.80');
  await returned.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('sale-receipt')).toBeHidden();
  expect(receiptAdjustmentsOf(backoffice.state)).toMatchObject([{ registerSession: 'ses_kl_1', cashRefund: 2.8 }]);
  await logOut(page);

  // The cashier puts RM 30.00 of coins in.
  await signInToRestaurant(page, appUrl, 'cashier', 'cashier-demo-1');
  await openDestination(page, 'Register');
  const view = page.getByTestId('register-view');
  const header = view.getByTestId('register-header');
  await expect(header).toContainText('Register is open');
  await view.getByRole('tab', { name: 'Cash movements' }).click();
  const panel = view.getByTestId('cash-movement-panel');
  await panel.getByRole('button', { name: 'Cash in' }).click();
  const cashIn = page.getByRole('dialog', { name: 'Cash In' });
  await cashIn.getByLabel('Amount *').fill('30');
  await cashIn.getByLabel('Reason *').fill('Coins from the bank');
  const beforeCashIn = virtualPrinter.jobs.length;
  await cashIn.getByRole('button', { name: 'Continue to drawer' }).click();
  await confirmPhysicalMovement(page, virtualPrinter, beforeCashIn + 1, 'Cash In', 'Confirm RM 30.00 was placed');
  await expect(messageBar(page, 'Cash In completed and register cash updated.')).toBeVisible();

  // The drawer holds 200.00 + 4.30 − 2.80 + 30.00; the cashier counts exactly that.
  const beforeCount = virtualPrinter.jobs.length;
  await header.getByRole('button', { name: 'Start cash count' }).click();
  const count = page.getByRole('dialog', { name: 'Count and close register' });
  await virtualPrinter.waitForJobs(beforeCount + 1, 10_000);
  await expect(count.getByTestId('amount-panel')).toContainText('RM 231.50');
  await count.getByLabel(/Counted cash/).fill('231.50');
  await expect(count.getByTestId('count-variance')).toHaveText('Variance: RM 0.00');
  await expect(count.getByLabel(/Discrepancy reason/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('count-1280.png') });
  await count.getByRole('button', { name: 'Close register' }).click();
  await expect(count).toBeHidden();
  await expect(messageBar(page, 'Register closed successfully.')).toBeVisible();
  await expect(header).toContainText('Register is closed');
  expect(backoffice.state.registerSessions.find((s) => s.id === 'ses_kl_1')).toMatchObject({
    status: 'Closed',
    expectedCash: 231.5,
    actualCash: 231.5,
    variance: 0,
  });

  // Reports shows the cash in and the refund among the day's drawer figures.
  await openDestination(page, 'Reports');
  const drawer = page.getByTestId('reports-section').getByTestId('drawer-report');
  await expect(drawer).toContainText('Net movement · RM 30.00');
  await expect(drawer).toContainText('Cash refunds · RM 2.80');
  await page.screenshot({ path: test.info().outputPath('reports-1280.png') });
});
