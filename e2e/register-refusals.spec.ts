// Refusals at the register in Chromium against the back-office double: a
// close the back office refuses and a Cash Out the receipt rule refuses both
// stay in their dialog with what was typed, so the cashier corrects the entry
// instead of typing it again. The drawer opens again only for a new count.
import { drawerEventsOf } from '../tools/backoffice/routes/drawer';
import { cashMovementsOf } from '../tools/backoffice/routes/register';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import { RECEIPT_PNG, cashierAtDrawer, chooseOption, messageBar, signInToWorkspace } from './steps';

/**
 * Both tests act as a signed-in cashier and check a refusal in the same way: the alert inside the
 * dialog, the fields still filled, and no copy of the text in the message bar. The first also
 * counts virtual printer jobs from a baseline taken after setup, since each drawer pulse arrives
 * there as a job. Each ends by reading the back-office double, so the screen is held against what
 * was recorded.
 */
const REGISTER = 'reg_kl_1';
/**
 * Each refusal text is compared whole with the alert, so a changed word or amount in it fails the
 * test.
 */
const VARIANCE_REFUSAL = 'Cashier variance above RM 10.00 requires Owner or Manager closure.';
const RECEIPT_REFUSAL = 'Attach a supporting receipt for Cash Out of RM 100.00 or more.';

test('a refused close keeps the count and reason in the count dialog; only a new count opens the drawer again', async ({
  page,
  appUrl,
  printer,
  backoffice,
}) => {
  // One test covers two drawer openings, each with a wait of up to 10 seconds, and three attempts
  // to close.
  test.setTimeout(120_000);
  const virtualPrinter = printer as VirtualPrinter;
  // A cashier at Counter 1, whose session the double keeps open.
  const afterSetup = await cashierAtDrawer(page, appUrl, virtualPrinter, REGISTER);
  const header = page.getByTestId('register-header');
  await expect(header).toContainText('Register is open');
  const startCount = header.getByRole('button', { name: 'Start cash count' });
  const countDialog = page.getByRole('dialog', { name: 'Count and close register' });
  await startCount.click();
  await expect(countDialog).toBeVisible();
  // The pulse travels apart from the page, so a visible dialog does not prove that it arrived.
  // Waiting for it here keeps the later exact job counts from racing it.
  await virtualPrinter.waitForJobs(afterSetup + 1, 10_000);
  const expectedText = (await countDialog.getByTestId('amount-panel').textContent()) ?? '';
  // Reads the figure after RM, so "RM 200.00" gives 200. The pattern takes digits and dots only
  // and relies on an amount without thousands separators; a panel with no amount stops the test
  // here.
  const expected = Number(/RM\s*([\d.]+)/.exec(expectedText)![1]);

  // RM 50.00 short is more than a Cashier may close with.
  const short = (expected - 50).toFixed(2);
  // Locators are looked up again at each use, so these two also serve the dialog opened for the
  // second count.
  const counted = countDialog.getByLabel(/Counted cash/);
  const reason = countDialog.getByLabel(/Discrepancy reason/);
  await counted.fill(short);
  await reason.fill('Float note missing from the tray');
  await countDialog.getByRole('button', { name: 'Close register' }).click();
  await expect(countDialog.getByRole('alert')).toHaveText(VARIANCE_REFUSAL);
  await expect(counted).toHaveValue(short);
  await expect(reason).toHaveValue('Float note missing from the tray');
  // A count of zero passes at once when nothing is there, so this check has to come after the
  // alert has been seen.
  await expect(messageBar(page, VARIANCE_REFUSAL)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('count-refused-1280.png') });
  // Still the one pulse from opening the dialog: the refused close sent none.
  expect(virtualPrinter.jobs).toHaveLength(afterSetup + 1);

  // Leaving the dialog and starting a new count opens the drawer again, with an empty count.
  await countDialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(countDialog).toBeHidden();
  await startCount.click();
  await expect(countDialog).toBeVisible();
  await virtualPrinter.waitForJobs(afterSetup + 2, 10_000);
  await expect(counted).toHaveValue('');
  await counted.fill(short);
  await reason.fill('Float note missing from the tray');
  await countDialog.getByRole('button', { name: 'Close register' }).click();
  await expect(countDialog.getByRole('alert')).toHaveText(VARIANCE_REFUSAL);

  // Corrected in the same dialog: it closes with no further drawer opening.
  const recounted = (expected - 2).toFixed(2);
  // Two ringgit lies within the RM 10.00 named in the refusal, so the same cashier may close. With
  // RM 200.00 expected, the refused count is 150.00 and this one 198.00.
  await counted.fill(recounted);
  await reason.fill('Two ringgit short after a recount');
  await countDialog.getByRole('button', { name: 'Close register' }).click();
  await expect(countDialog).toBeHidden();
  await expect(messageBar(page, 'Register closed successfully.')).toBeVisible();
  await expect(header).toContainText('Register is closed');
  // One pulse for each time the dialog was opened, none for the three presses of Close register.
  expect(virtualPrinter.jobs).toHaveLength(afterSetup + 2);
  const counts = drawerEventsOf(backoffice.state).filter((e) => e.reasonCode === 'CASH_COUNT');
  expect(counts).toHaveLength(2);
  // The session is found through the later count event and must point back to it, which ties the
  // closing to the second count and not to the one that was abandoned.
  expect(backoffice.state.registerSessions.find((s) => s.id === counts[1].registerSessionId)).toMatchObject({
    status: 'Closed',
    actualCash: Number(recounted),
    discrepancyReason: 'Two ringgit short after a recount',
    cashCountEventId: counts[1].id,
  });
});

test('a Cash Out refused for its missing receipt stays in the entry dialog as typed', async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1');
  const view = page.getByTestId('register-view');
  await expect(view.getByTestId('register-header')).toContainText('Register is open');
  await view.getByRole('tab', { name: 'Cash movements' }).click();
  const panel = view.getByTestId('cash-movement-panel');
  await panel.getByRole('button', { name: 'Cash out' }).click();
  const cashOut = page.getByRole('dialog', { name: 'Cash Out' });
  // Above the RM 100.00 from which the refusal text asks for a receipt, with none attached yet.
  await cashOut.getByLabel('Amount *').fill('150');
  await chooseOption(page, cashOut, 'Category *', 'Supplier Payment');
  await chooseOption(page, cashOut, 'Staff receiving cash *', 'Cahya Cashier');
  await cashOut.getByLabel('Reason *').fill('Pay the ice supplier');
  await cashOut.getByRole('button', { name: 'Continue to drawer' }).click();

  await expect(cashOut.getByRole('alert')).toHaveText(RECEIPT_REFUSAL);
  await expect(cashOut.getByLabel('Amount *')).toHaveValue('150');
  // The comboboxes show their choice as text, while the amount and reason are inputs with a value,
  // hence the different assertions.
  await expect(cashOut.getByRole('combobox', { name: 'Category *' })).toHaveText('Supplier Payment');
  await expect(cashOut.getByRole('combobox', { name: 'Staff receiving cash *' })).toHaveText('Cahya Cashier');
  await expect(cashOut.getByLabel('Reason *')).toHaveValue('Pay the ice supplier');
  await expect(messageBar(page, RECEIPT_REFUSAL)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('cash-out-refused-1280.png') });
  // The refusal must leave no record behind, not even a draft.
  expect(cashMovementsOf(backoffice.state)).toEqual([]);

  // With the receipt attached the same entry goes through.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is started before this click and awaited after it; started
  // later, it could miss the event.
  await cashOut.getByRole('button', { name: 'Attach supporting receipt (optional)' }).click();
  await (await chooser).setFiles({ name: 'ice-receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG });
  // The changed label on an enabled button shows that the photo was taken in, so the save below
  // does not run ahead of it.
  await expect(cashOut.getByRole('button', { name: 'Receipt attached · Change' })).toBeEnabled();
  await cashOut.getByRole('button', { name: 'Save draft' }).click();
  await expect(cashOut).toBeHidden();
  await expect(messageBar(page, 'Cash movement draft saved.')).toBeVisible();
  // Comparing the whole array demands exactly one movement, so the refused attempt added none. The
  // values are those typed before the refusal; only the receipt is new.
  expect(cashMovementsOf(backoffice.state)).toEqual([
    expect.objectContaining({
      direction: 'Cash Out',
      amount: 150,
      category: 'Supplier Payment',
      reason: 'Pay the ice supplier',
      status: 'Draft',
    }),
  ]);
});
