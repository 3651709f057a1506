// Cash movements and cashier purchases in Chromium against the back-office
// double and the virtual printer: a cashier records a Cash In and a large
// Cash Out with its receipt, pays cash out for a purchase and settles it; a
// Manager approves the Cash Out and opens the drawer for it. Every opening
// reaches the virtual printer as one drawer pulse.
import type { Page } from '@playwright/test';
import { drawerEventsOf } from '../tools/backoffice/routes/drawer';
import { cashMovementsOf, cashPurchasesOf } from '../tools/backoffice/routes/register';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import {
  RECEIPT_PNG,
  STANDARD_PIN_2,
  cashierAtDrawer,
  chooseOption,
  confirmPhysicalMovement,
  expectNoSidewaysPage,
  jobHex,
  logOut,
  messageBar,
  openDestination,
  signInToWorkspace,
} from './steps';

/**
 * The drawer setup and the drawer events checked at the end share this id, so each opening has to
 * be logged against the register the cashier was set up on.
 */
const REGISTER = 'reg_kl_1';

/** Answers the drawer's physical confirmation and waits for the pulse that came before it. */
async function confirmCash(page: Page, printer: VirtualPrinter, pulses: number, direction: string, amount: string) {
  // Anything other than exactly 'Cash In' takes the 'removed from' wording, so a misspelt
  // direction would wait for a sentence that fits cash out.
  const verb = direction === 'Cash In' ? 'placed in' : 'removed from';
  // The pulses argument is a running total of printer jobs, not a step: callers pass afterSetup +
  // 1 up to afterSetup + 4. The amount is text with two decimals, because it goes straight into
  // the expected sentence.
  await confirmPhysicalMovement(page, printer, pulses, direction, `Confirm RM ${amount} was ${verb} the drawer.`);
  await expect(messageBar(page, `${direction} completed and register cash updated.`)).toBeVisible();
}

test('cash in, cash out with approval, and a cashier purchase paid out and settled, each opening pulsing the drawer', async ({
  page,
  appUrl,
  printer,
  backoffice,
}) => {
  // Three sign-ins and four drawer confirmations run in this one test, far more than Playwright's
  // default 30 seconds is meant for.
  test.setTimeout(150_000);
  // The cast only tells the compiler which type to use; nothing is checked at run time.
  const virtualPrinter = printer as VirtualPrinter;
  // A cashier at Counter 1, whose session the double keeps open.
  const afterSetup = await cashierAtDrawer(page, appUrl, virtualPrinter, REGISTER);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Register');
  // Playwright locators look the element up again on each use, which lets view, panel and waiting
  // be used again after the log-out and the Manager's sign-in.
  const view = page.getByTestId('register-view');
  const header = view.getByTestId('register-header');
  await expect(header).toContainText('Register is open');
  await view.getByRole('tab', { name: 'Cash movements' }).click();
  const panel = view.getByTestId('cash-movement-panel');
  await expect(panel).toContainText('No cash movements recorded.');

  // Cash in: recorded, the drawer opens, the cash is confirmed.
  await panel.getByRole('button', { name: 'Cash in' }).click();
  const cashIn = page.getByRole('dialog', { name: 'Cash In' });
  await cashIn.getByLabel('Amount *').fill('50');
  await cashIn.getByLabel('Reason *').fill('Coins for the morning float');
  await cashIn.getByRole('button', { name: 'Continue to drawer' }).click();
  await confirmCash(page, virtualPrinter, afterSetup + 1, 'Cash In', '50.00');
  // The test never picks a movement type, so 'Change Float' is what the dialog supplies by itself.
  await expect(panel.getByTestId('cash-movement-row').filter({ hasText: 'RM 50.00' })).toContainText(
    'Cash In · Change Float · Completed',
  );

  // A large cash out needs its receipt and waits for a Manager.
  await panel.getByRole('button', { name: 'Cash out' }).click();
  const cashOut = page.getByRole('dialog', { name: 'Cash Out' });
  await cashOut.getByLabel('Amount *').fill('600');
  // Pressed too early on purpose: with no staff member chosen the dialog must stay open and show
  // the alert, and the same dialog is then filled in further.
  await cashOut.getByRole('button', { name: 'Continue to drawer' }).click();
  await expect(cashOut.getByRole('alert')).toHaveText('Choose the staff member receiving the cash.');
  await chooseOption(page, cashOut, 'Staff receiving cash *', 'Cahya Cashier');
  await cashOut.getByLabel('Reason *').fill('Pay the ice supplier');
  // Listening starts before the click and is awaited after it; awaiting here would hang, and
  // listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await cashOut.getByRole('button', { name: 'Attach supporting receipt (optional)' }).click();
  await (await chooser).setFiles({ name: 'supplier-receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG });
  await expect(cashOut.getByRole('button', { name: 'Receipt attached · Change' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('cash-out-dialog-1280.png') });
  await cashOut.getByRole('button', { name: 'Continue to drawer' }).click();
  await expect(messageBar(page, 'Cash movement saved and awaiting Owner or Manager approval.')).toBeVisible();
  // Matched by amount rather than by status, so the same locator follows this row from Draft
  // through approval to Completed.
  const waiting = panel.getByTestId('cash-movement-row').filter({ hasText: 'RM 600.00' });
  await expect(waiting).toContainText('Cash Out · Petty Cash · Draft');
  // A Cashier may only cancel it.
  await expect(waiting.getByRole('button', { name: 'Approve' })).toHaveCount(0);
  await expect(waiting.getByRole('button', { name: 'Cancel' })).toBeVisible();
  // Still only the Cash In pulse: saving a cash out that awaits approval must not open the drawer.
  expect(virtualPrinter.jobs).toHaveLength(afterSetup + 1);
  expect(cashMovementsOf(backoffice.state).find((m) => m.amount === 600)).toMatchObject({
    approvalStatus: 'Pending',
    supportingReceiptBytes: expect.any(Number),
  });

  // Cash out for a purchase: the payout opens the drawer.
  await header.getByRole('button', { name: 'Purchase cash' }).click();
  const issue = page.getByRole('dialog', { name: 'Cash out for purchase' });
  await issue.getByLabel('Cash-out amount *').fill('20');
  await issue.getByLabel('Purpose *').fill('Market run for tissue');
  await chooseOption(page, issue, 'Staff taking the cash *', 'Cahya Cashier · Cashier');
  await issue.getByRole('button', { name: 'Record cash out' }).click();
  // The second pulse, not the third, since the 600 cash out has not opened the drawer yet.
  await confirmCash(page, virtualPrinter, afterSetup + 2, 'Cash Out', '20.00');
  await view.getByRole('tab', { name: 'Cash purchases' }).click();
  const purchase = view.getByTestId('purchase-row').filter({ hasText: 'Market run for tissue' });
  await expect(purchase).toContainText('Issued RM 20.00');

  // Settled with what was bought; the change goes back through the drawer.
  await purchase.getByRole('button', { name: 'Settle / return' }).click();
  const settle = page.getByRole('dialog', { name: /^Settle PUR-/ });
  const lines = settle.getByTestId('inventory-line');
  await chooseOption(page, lines.nth(0), 'Inventory product', 'Tissue Pack');
  await lines.nth(0).getByLabel('Quantity').fill('3');
  await lines.nth(0).getByLabel('Unit cost').fill('1.10');
  await settle.getByRole('button', { name: 'Add inventory item' }).click();
  await chooseOption(page, lines.nth(1), 'Inventory product', 'Tissue Pack');
  // The second line's quantity is left as the form gives it, and the saved purchase below expects
  // 1. Spent is 3 × 1.10 + 1 × 0.35 = 3.65, leaving 20.00 − 3.65 = 16.35 to return.
  await lines.nth(1).getByLabel('Unit cost').fill('0.35');
  await expect(settle.getByTestId('amount-panel').nth(1)).toContainText('RM 3.65');
  await expect(settle.getByTestId('amount-panel').nth(2)).toContainText('RM 16.35');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('settlement-1280.png') });
  await settle.getByRole('button', { name: 'Settle purchase' }).click();
  await confirmCash(page, virtualPrinter, afterSetup + 3, 'Cash In', '16.35');
  await expect(purchase).not.toContainText('Settle / return');
  await page.screenshot({ path: test.info().outputPath('purchases-1280.png') });
  // Both lines name the same product but must stay two entries with their own unit costs, not
  // merge into one of quantity 4.
  expect(cashPurchasesOf(backoffice.state)[0]).toMatchObject({
    status: 'Settled',
    spentAmount: 3.65,
    returnedAmount: 16.35,
    inventoryItems: [
      { product: 'itm_tissue', quantity: 3, unitCost: 1.1 },
      { product: 'itm_tissue', quantity: 1, unitCost: 0.35 },
    ],
  });
  // The Manager signs in on this same page, so the cashier's session has to end first.
  await logOut(page);

  // A Manager approves the cash out, then opens the drawer for it.
  await signInToWorkspace(page, appUrl, 'manager', 'manager-demo-1');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Register');
  // The waiting row sits inside this tab's panel, so the tab is opened again after the new sign-in
  // before the row is used.
  await view.getByRole('tab', { name: 'Cash movements' }).click();
  await waiting.getByRole('button', { name: 'Approve' }).click();
  await expect(messageBar(page, 'Cash movement approve recorded.')).toBeVisible();
  // Approving only records the decision; the drawer confirmation follows from Prepare, which
  // brings the fourth pulse.
  await waiting.getByRole('button', { name: 'Prepare' }).click();
  await confirmCash(page, virtualPrinter, afterSetup + 4, 'Cash Out', '600.00');
  await expect(waiting).toContainText('Cash Out · Petty Cash · Completed');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('movements-1280.png') });

  // One pulse for each opening, nothing else printed.
  expect(virtualPrinter.jobs.slice(afterSetup).map(jobHex)).toEqual(Array(4).fill(STANDARD_PIN_2));
  // Listed in the order the drawer opened: 50 in, 20 out, 16.35 in, 600 out. The purchase's payout
  // and its returned change count as cash movements too.
  expect(drawerEventsOf(backoffice.state).map((e) => [e.trigger, e.relatedType, e.registerId, e.outcome])).toEqual([
    ['Cash In', 'cash_movement', REGISTER, 'Succeeded'],
    ['Cash Out', 'cash_movement', REGISTER, 'Succeeded'],
    ['Cash In', 'cash_movement', REGISTER, 'Succeeded'],
    ['Cash Out', 'cash_movement', REGISTER, 'Succeeded'],
  ]);
  // Here the 600 cash out comes second although it was completed last, because it was recorded
  // before the purchase.
  expect(cashMovementsOf(backoffice.state).map((m) => [m.direction, m.amount, m.status])).toEqual([
    ['Cash In', 50, 'Completed'],
    ['Cash Out', 600, 'Completed'],
    ['Cash Out', 20, 'Completed'],
    ['Cash In', 16.35, 'Completed'],
  ]);

  // The same lists on a phone stay inside the screen.
  await page.setViewportSize({ width: 390, height: 844 });
  // Every start shows the sign-in screen.
  await signInToWorkspace(page, appUrl, 'manager', 'manager-demo-1');
  await expect(page).toHaveURL(/\/pos\/phone$/);
  await openDestination(page, 'Register', true);
  await page.getByRole('tab', { name: 'Movements' }).click();
  // The double holds four movements by now, yet two rows are expected; that fits the 50 and the
  // 600, as the other two belong to the purchase.
  await expect(page.getByTestId('cash-movement-row')).toHaveCount(2);
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('movements-390.png'), fullPage: true });
  await page.getByRole('tab', { name: 'Purchases' }).click();
  await expect(page.getByTestId('purchase-row')).toContainText('Market run for tissue');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('purchases-390.png'), fullPage: true });
});
