// The register in Chromium against the back-office double and the virtual
// printer: a Manager sets up the drawer of Counter 2, then a cashier opens a
// session with a float, sells for cash, counts the drawer and closes the
// session with a variance and its reason.
import type { Page } from '@playwright/test';
import { drawerEventsOf } from '../tools/backoffice/routes/drawer';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import {
  cashierAtDrawer,
  expectNoSidewaysPage,
  messageBar,
  openDestination,
  sellForCash,
  signInToWorkspace,
} from './steps';

/**
 * The main test takes one session from opening to closing and carries its figures along: the float
 * plus the sale's total gives the expected cash, from which the count and its variance follow, and
 * both the page and the double must agree with them. Its steps build on each other, as the sale
 * needs the open session and the count needs the sale. Printer jobs are measured against a number
 * taken just before the sale and the count. The two shorter tests look only at the page, at a
 * phone's and a small tablet's size.
 */
const REGISTER = 'reg_kl_2';

/**
 * Opens the register list and picks an entry. The option is looked up on the whole page, so it is
 * found even if the list is drawn outside the combobox. The name matches as part of a longer one
 * and regardless of case, so it must fit a single option.
 */
async function chooseRegister(page: Page, name: string) {
  await page.getByRole('combobox', { name: 'Cash register' }).click();
  await page.getByRole('option', { name }).click();
}

test('a cashier opens a session with a float, sells, counts the drawer and closes with a variance', async ({
  page,
  appUrl,
  printer,
  backoffice,
}) => {
  test.setTimeout(120_000);
  const virtualPrinter = printer as VirtualPrinter;
  // The job count this returns is left aside, because the steps below take their own baselines.
  await cashierAtDrawer(page, appUrl, virtualPrinter, REGISTER);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Register');
  const view = page.getByTestId('register-view');
  const header = view.getByTestId('register-header');
  await chooseRegister(page, 'Counter 2');
  // Opening with a float needs a register without an open session, and Counter 2 starts that way.
  await expect(header).toContainText('Register is closed');

  // Open with a float.
  await header.getByRole('button', { name: 'Open register' }).click();
  const floatDialog = page.getByRole('dialog', { name: 'Open register' });
  await floatDialog.getByLabel('Opening cash float').fill('150.00');
  await floatDialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(messageBar(page, 'Register opened successfully.')).toBeVisible();
  await expect(header).toContainText('Register is open');
  // The double is read once, without retrying, so this waits until the message and the header have
  // confirmed the opening. The status is part of the search because a register can also have
  // closed sessions.
  const session = backoffice.state.registerSessions.find((s) => s.register === REGISTER && s.status === 'Open')!;
  expect(session).toMatchObject({ openingCash: 150, openedByName: expect.any(String) });
  await view.getByRole('tab', { name: 'Register history' }).click();
  await expect(view.getByTestId('register-history')).toContainText('Counter 2 · Open');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('register-open-1280.png') });

  // A cash sale in that session; the drawer opens for it.
  await openDestination(page, 'Checkout');
  // Taken before the sale, so its pulse is counted even if it arrives before the receipt is on
  // screen.
  const beforeSale = virtualPrinter.jobs.length;
  const receipt = await sellForCash(page, 'Kopi O');
  await expect(receipt).toContainText('Kopi O');
  await virtualPrinter.waitForJobs(beforeSale + 1, 10_000);
  await receipt.getByRole('button', { name: 'Done', exact: true }).click();
  const [sale] = receiptsOf(backoffice.state);
  // The sale must belong to this session, since the expected cash below adds its total to the
  // float.
  expect(sale).toMatchObject({ registerSessionId: session.id });

  // Count the drawer and close with a variance and its reason.
  await openDestination(page, 'Register');
  await expect(header).toContainText('Register is open');
  const beforeCount = virtualPrinter.jobs.length;
  await header.getByRole('button', { name: 'Start cash count' }).click();
  const countDialog = page.getByRole('dialog', { name: 'Count and close register' });
  await expect(countDialog).toBeVisible();
  await virtualPrinter.waitForJobs(beforeCount + 1, 10_000);
  // Float plus sale, rounded to two decimals so that floating-point residue cannot upset the exact
  // comparison with the double. A total of 2.40 gives 152.40.
  const expected = Math.round((150 + Number(sale.total)) * 100) / 100;
  await expect(countDialog.getByTestId('amount-panel')).toContainText(`RM ${expected.toFixed(2)}`);
  await expect(countDialog).toContainText('Cashier variance above RM 10.00 requires Owner or Manager closure.');
  // RM 1.30 short stays within the cashier's RM 10.00, so only the reason can hold up the closing.
  // From 152.40 expected, the count is 151.10.
  const counted = Math.round((expected - 1.3) * 100) / 100;
  await countDialog.getByLabel(/Counted cash/).fill(counted.toFixed(2));
  // The variance is counted minus expected, so a shortage is negative.
  await expect(countDialog.getByTestId('count-variance')).toHaveText('Variance: RM -1.30');
  // A filled field is not enough: three letters are refused, and the dialog stays open for a
  // better reason.
  await countDialog.getByLabel(/Discrepancy reason/).fill('abc');
  await countDialog.getByRole('button', { name: 'Close register' }).click();
  await expect(countDialog.getByRole('alert')).toHaveText('Enter a clear discrepancy reason.');
  // The spaces at both ends are deliberate; the double must end up with the reason trimmed.
  await countDialog.getByLabel(/Discrepancy reason/).fill('  Gave change twice for one note  ');
  await page.screenshot({ path: test.info().outputPath('register-count-1280.png') });
  await countDialog.getByRole('button', { name: 'Close register' }).click();
  await expect(countDialog).toBeHidden();
  await expect(messageBar(page, 'Register closed successfully.')).toBeVisible();
  await expect(header).toContainText('Register is closed');
  await view.getByRole('tab', { name: 'Register history' }).click();
  // "ClosedExpected" has no space because the text of neighbouring elements is joined as it
  // stands. Cash out is zero, as the session had a sale but no cash movement.
  await expect(view.getByTestId('register-history')).toContainText(
    `Counter 2 · ClosedExpected RM ${expected.toFixed(2)} · Actual RM ${counted.toFixed(2)} · Cash out RM 0.00`,
  );

  const countEvent = drawerEventsOf(backoffice.state).find((e) => e.reasonCode === 'CASH_COUNT')!;
  expect(countEvent).toMatchObject({ trigger: 'Manual', registerSessionId: session.id, outcome: 'Succeeded' });
  // Looked up again by id, so the check reads the current record even if closing replaced the
  // object held since the opening. Numbers are compared exactly, so the variance has to be stored
  // rounded.
  expect(backoffice.state.registerSessions.find((s) => s.id === session.id)).toMatchObject({
    status: 'Closed',
    openingCash: 150,
    expectedCash: expected,
    actualCash: counted,
    variance: -1.3,
    discrepancyReason: 'Gave change twice for one note',
    cashCountEventId: countEvent.id,
  });
  await page.screenshot({ path: test.info().outputPath('register-closed-1280.png'), fullPage: true });
});

test('the register on a phone: the choice, the overview with its figures, and the history tab fit the screen', async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1');
  // The phone keeps Register in its "More" sheet.
  await openDestination(page, 'Register', true);
  const header = page.getByTestId('register-header');
  // The phone words the status as "Register open", where the wider layouts say "Register is open",
  // so the texts cannot be shared between the tests.
  await expect(header).toContainText('Register open');
  await expect(header).toContainText('Opened ');
  await expect(page.getByTestId('register-totals')).toContainText('Net reduction');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('register-phone-overview.png') });
  await chooseRegister(page, 'Counter 2');
  await expect(header).toContainText('Register closed');
  // Checked once the header says closed; before that, the button's absence would say nothing about
  // a closed register.
  await expect(header.getByRole('button', { name: 'Open drawer' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'History' }).click();
  // Counter 2 is still the chosen register, so the history is not limited to the choice.
  await expect(page.getByTestId('register-history')).toContainText('Counter 1');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('register-phone-history.png') });
});

test('the register on a small tablet keeps its header, figures and tabs inside the screen', async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1');
  // At this size the cashier lands on Register right after signing in, so no destination is opened
  // first.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Register');
  const header = page.getByTestId('register-header');
  await expect(header).toContainText('Register is open');
  await expect(header.getByRole('button', { name: 'Start cash count' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Pending actions' })).toBeVisible();
  // Measured after the header, its button and the pending actions are visible, so the width is
  // that of the drawn content.
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: test.info().outputPath('register-1024.png') });
});
