// Receipts, a return and the day's report in Chromium against the back-office
// double and the virtual printer: an Owner finds a cash sale in Receipts,
// returns one item, prints the adjustment receipt, and Reports shows the sale
// with the return taken off.
import { receiptAdjustmentsOf } from '../tools/backoffice/routes/adjustments';
import type { Backoffice } from '../tools/backoffice/server';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import { assignVirtualPrinter, expectNoSidewaysPage, openDestination, signInToRestaurant } from './steps';

/** A cash sale of two Kopi O and one Mineral Water on Counter 1, committed on the double. */
async function cashSale(backoffice: Backoffice): Promise<Record<string, any>> {
  // The sale goes in through the HTTP API under the cashier's account, apart from the browser
  // session, where the Owner signs in later. The token from this first call authorizes the
  // checkout request that follows.
  const auth = await fetch(`${backoffice.url}/api/collections/users/auth-with-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identity: 'cashier', password: 'cashier-demo-1' }),
  });
  const { token } = (await auth.json()) as { token: string };
  // The lines come to 2 × 2.80 + 1.50 = 7.10, which the 10.00 tendered covers. The test reads the
  // total from the returned receipt instead of repeating this sum.
  const reply = await fetch(`${backoffice.url}/api/dorvin/pos/checkout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      clientTransactionId: 'POS-E2E-RETURN',
      branchId: 'br_kl',
      registerSessionId: 'ses_kl_1',
      paymentMethod: 'Cash',
      paymentModeCode: '01',
      amountTendered: '10.00',
      lines: [
        { catalogItem: 'itm_kopi_o', quantity: 2, unitPrice: 2.8 },
        { catalogItem: 'itm_mineral', quantity: 1, unitPrice: 1.5 },
      ],
    }),
  });
  // Checked before the body is read, so a refused sale fails here with its status and not later on
  // a missing receipt field.
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { receipt: Record<string, any> }).receipt;
}

test('an Owner returns an item from Receipts, prints the adjustment and sees it in the day report', async ({
  page,
  appUrl,
  printer,
  backoffice,
}) => {
  test.setTimeout(60_000);
  const virtualPrinter = printer as VirtualPrinter;
  // The sale is committed before the Owner signs in, so it is already there when Receipts is first
  // opened, and the list can be expected to hold exactly one record.
  const sale = await cashSale(backoffice);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToRestaurant(page, appUrl, 'owner', 'owner-demo-1');
  await openDestination(page, 'Settings');
  // Printing the adjustment further down needs a printer, so it is assigned while the test is
  // still in Settings.
  await assignVirtualPrinter(page, virtualPrinter);

  await openDestination(page, 'Receipts');
  const receipts = page.getByTestId('receipts-section');
  await expect(receipts).toContainText("Today's receipts · 1 record(s)");
  // A locator is looked up afresh at each use, so this one still finds the sale after the list has
  // reloaded with the return.
  const row = page.getByRole('listitem').filter({ hasText: sale.receiptNumber });
  await expect(row).toContainText('MYT · Cash');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('receipts-1280.png') });
  await row.getByRole('button', { name: 'View receipt' }).click();

  const receipt = page.getByTestId('sale-receipt');
  await expect(receipt).toContainText('Kopi O');
  await receipt.getByRole('button', { name: 'Adjust sale' }).click();
  const adjust = page.getByRole('dialog', { name: 'Adjust completed sale' });
  await expect(adjust).toContainText(`${sale.receiptNumber} · Online approval required`);
  // Two were sold and none returned yet. After the return of one below, the same dialog on the
  // phone must offer only 2 - 1 = 1.
  await expect(adjust).toContainText('2 available to return');
  await adjust.getByLabel('Return qty of Kopi O').fill('1');
  await adjust.getByRole('combobox', { name: /Refund register/ }).click();
  // The refund is paid out of the register chosen here, the one the sale was made on; the drawer
  // report later shows it as a cash refund of 2.80.
  await page.getByRole('option', { name: 'Counter 1 · Cahya Cashier' }).click();
  await adjust.getByRole('textbox', { name: /Reason/ }).fill('Customer spilled the drink');
  // Let the dialog's fade-in end before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('adjust-1280.png') });
  await adjust.getByRole('button', { name: 'Confirm Return' }).click();

  const adjustmentReceipt = page.getByRole('dialog', { name: 'Return receipt' });
  await expect(adjustmentReceipt).toContainText('RTN-000001');
  // One of the two Kopi O at 2.80 goes back, so the amount is 2.80 with a minus sign, not the 5.60
  // of the whole line.
  await expect(adjustmentReceipt).toContainText('-MYR 2.80');
  await expect(adjustmentReceipt).toContainText('Customer spilled the drink');
  await expect(adjust).toBeHidden();
  // The printer may already hold jobs from earlier steps, so the new ticket is found by position.
  // With one job before, waitForJobs(2) followed by slice(1) leaves just the adjustment.
  const before = virtualPrinter.jobs.length;
  await adjustmentReceipt.getByRole('button', { name: 'Print adjustment' }).click();
  await expect(page.getByText('Adjustment receipt sent to printer.')).toBeVisible();
  const [ticket] = (await virtualPrinter.waitForJobs(before + 1)).slice(before);
  // Printed lines can carry spaces for alignment, so they are trimmed before being compared as
  // whole lines.
  const text = ticket.lines.map((line) => line.trim());
  expect(text).toContain('RETURN RECEIPT');
  expect(text).toContain('RTN-000001');
  expect(text).toContain(`Original: ${sale.receiptNumber}`);
  expect(text).toContain('Reason: Customer spilled the drink');
  // Quantity and amount share a line with a gap of unknown width between them, so this check uses
  // a pattern on the joined text instead of an exact line.
  expect(text.join('\n')).toMatch(/1 returned\s+-MYR 2\.80/);
  await page.screenshot({ path: test.info().outputPath('adjustment-receipt-1280.png') });
  await adjustmentReceipt.getByRole('button', { name: 'Done' }).click();
  // Finishing the adjustment closes the sale's receipt as well, so the next step has to open it
  // again from the list.
  await expect(receipt).toBeHidden();
  expect(receiptAdjustmentsOf(backoffice.state)).toHaveLength(1);

  // The list reloads after the adjustment: the sale now lists its return, which opens its receipt.
  await row.getByRole('button', { name: 'View receipt' }).click();
  await expect(receipt).toContainText('Partially Refunded');
  await expect(receipt).toContainText('Adjustment history');
  await receipt.getByRole('button', { name: /^Return · RTN-000001/ }).click();
  await expect(page.getByRole('dialog', { name: 'Return receipt' })).toContainText('Customer spilled the drink');
  await page.getByRole('dialog', { name: 'Return receipt' }).getByRole('button', { name: 'Done' }).click();
  await receipt.getByRole('button', { name: 'Done', exact: true }).click();
  await expect(receipt).toBeHidden();

  await openDestination(page, 'Reports');
  const report = page.getByTestId('reports-section');
  // The return must not count as a second receipt; it only lowers the figures of the one sale.
  await expect(report).toContainText('Today performance · 1 receipt(s)');
  // With a total of 7.10 this gives "4.30". toFixed keeps the two decimals shown on screen and
  // drops any floating-point remainder of the subtraction.
  const net = (sale.total - 2.8).toFixed(2);
  await expect(report.getByTestId('report-metric').first()).toContainText(`RM ${net}`);
  const reportRow = report.getByTestId('report-sale');
  await expect(reportRow).toContainText(sale.receiptNumber);
  // On the tablet the row keeps the full sale total, while the first metric above shows the net.
  // The phone list further down shows the net in the row itself, so the two layouts need different
  // expectations.
  await expect(reportRow).toContainText(`RM ${sale.total.toFixed(2)}`);
  await expect(reportRow).toContainText('Partially Refunded');
  await expect(report.getByTestId('drawer-report')).toContainText('Cash refunds · RM 2.80');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('reports-1280.png') });

  // On a phone the report is one list with the sale net of the return.
  await page.setViewportSize({ width: 390, height: 844 });
  // Signing in again at the new width brings up the phone shell, as the URL check confirms. The
  // sale and its return live on the double, so they are still there.
  await signInToRestaurant(page, appUrl, 'owner', 'owner-demo-1');
  await expect(page).toHaveURL(/\/pos\/phone$/);
  // The last argument tells the step to use the phone's navigation instead of the tablet rail.
  await openDestination(page, 'Reports', true);
  await expect(page.getByTestId('report-status')).toContainText('Today performance · 1 receipt(s)');
  await expect(page.getByTestId('report-sale')).toContainText(`RM ${net}`);
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('reports-390.png') });
  await openDestination(page, 'Receipts', true);
  await expect(page.getByTestId('receipts-section')).toContainText(sale.receiptNumber);
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('receipts-390.png') });

  // The picker and the adjustment dialog fit the phone too.
  await page.getByTestId('receipts-section').getByRole('button', { name: 'Date range' }).click();
  const picker = page.getByRole('dialog', { name: 'Select receipt date range' });
  await expect(picker.getByRole('button', { name: 'Apply' })).toBeVisible();
  await expectNoSidewaysPage(page);
  // Let the dialog's fade-in end before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('picker-390.png') });
  // The picker is cancelled so that the date range stays as it was and the sale remains in the
  // list for the next step.
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await page
    .getByRole('listitem')
    .filter({ hasText: sale.receiptNumber })
    .getByRole('button', { name: 'View receipt' })
    .click();
  await page.getByTestId('sale-receipt').getByRole('button', { name: 'Adjust sale' }).click();
  const phoneAdjust = page.getByRole('dialog', { name: 'Adjust completed sale' });
  await expect(phoneAdjust).toContainText('1 available to return');
  await expectNoSidewaysPage(page);
  // Let the dialog's fade-in end before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('adjust-390.png') });
  // Cancel closes the adjustment dialog alone and leaves the receipt beneath it open, unlike a
  // confirmed return, which ends with both closed.
  await phoneAdjust.getByRole('button', { name: 'Cancel' }).click();
  await expect(phoneAdjust).toBeHidden();
  await expect(page.getByTestId('sale-receipt')).toBeVisible();
});
