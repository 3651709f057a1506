// The register in Chromium against the back-office double and the virtual
// printer: a Manager sets up the drawer of Counter 2, then a cashier opens a
// session with a float, sells for cash, counts the drawer and closes the
// session with a variance and its reason.
import type { Locator, Page } from '@playwright/test';
import { drawerEventsOf } from '../tools/backoffice/routes/drawer';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';

const REGISTER = 'reg_kl_2';

async function signIn(page: Page, appUrl: string, username: string, password: string) {
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('Username or email').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Open POS' }).click();
  await expect(page.getByTestId('workspace-subtitle')).toContainText('Kedai Demo Sdn Bhd');
}

async function open(page: Page, label: string) {
  await page
    .getByRole('navigation', { name: 'Workspace destinations' })
    .getByRole('button', { name: label, exact: true })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(label);
}

async function expectNoSidewaysPage(page: Page) {
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({
    scrollWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
    innerWidth: window.innerWidth,
  }));
  expect(scrollWidth).toBeLessThanOrEqual(innerWidth);
}

/** A Manager gives Counter 2 the virtual printer and an enabled drawer, then logs out. */
async function setUpDrawer(page: Page, appUrl: string, printer: VirtualPrinter) {
  await signIn(page, appUrl, 'manager', 'manager-demo-1');
  await open(page, 'Settings');
  const row = page.getByTestId(`printer-row-receipt:${REGISTER}`);
  await row.getByRole('button', { name: 'Printer actions' }).click();
  await page.getByRole('menuitem', { name: 'Assign printer' }).click();
  const setup = page.getByRole('dialog');
  await setup.getByRole('button', { name: 'LAN' }).click();
  await setup.getByLabel('Printer name').fill('Virtual printer');
  await setup.getByLabel('IP address or hostname').fill(printer.host);
  await setup.getByLabel('Raw TCP port').fill(String(printer.port));
  const before = printer.jobs.length;
  await setup.getByRole('button', { name: 'Save and test' }).click();
  await printer.waitForJobs(before + 1, 10_000);
  await expect(row).toContainText(`${printer.host}:${printer.port}`);

  const drawer = page.getByTestId(`drawer-row-${REGISTER}`);
  await drawer.getByRole('button', { name: 'Configure' }).click();
  const drawerSetup = page.getByRole('dialog', { name: 'Cash drawer setup' });
  await drawerSetup.getByLabel('Enable printer-driven cash drawer').check();
  await drawerSetup.getByRole('button', { name: 'Save settings' }).click();
  await expect(drawerSetup).toBeHidden();
  await expect(drawer).toContainText('Virtual printer · LAN');

  await page.getByRole('button', { name: 'Account' }).first().click();
  await page.getByRole('menuitem', { name: 'Log out' }).click();
  await page.getByRole('dialog', { name: 'Log out of POS?' }).getByRole('button', { name: 'Log out' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

async function chooseRegister(page: Page, name: string) {
  await page.getByRole('combobox', { name: 'Cash register' }).click();
  await page.getByRole('option', { name }).click();
}

/** The screen's message bar holding the text. */
function message(page: Page, text: string): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

test('a cashier opens a session with a float, sells, counts the drawer and closes with a variance', async ({
  page,
  appUrl,
  printer,
  backoffice,
}) => {
  test.setTimeout(120_000);
  const virtualPrinter = printer as VirtualPrinter;
  await page.setViewportSize({ width: 1280, height: 800 });
  await setUpDrawer(page, appUrl, virtualPrinter);

  await signIn(page, appUrl, 'cashier', 'cashier-demo-1');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Register');
  const view = page.getByTestId('register-view');
  const header = view.getByTestId('register-header');
  await chooseRegister(page, 'Counter 2');
  await expect(header).toContainText('Register is closed');

  // Open with a float.
  await header.getByRole('button', { name: 'Open register' }).click();
  const floatDialog = page.getByRole('dialog', { name: 'Open register' });
  await floatDialog.getByLabel('Opening cash float').fill('150.00');
  await floatDialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(message(page, 'Register opened successfully.')).toBeVisible();
  await expect(header).toContainText('Register is open');
  const session = backoffice.state.registerSessions.find((s) => s.register === REGISTER && s.status === 'Open')!;
  expect(session).toMatchObject({ openingCash: 150, openedByName: expect.any(String) });
  await view.getByRole('tab', { name: 'Register history' }).click();
  await expect(view.getByTestId('register-history')).toContainText('Counter 2 · Open');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: '/tmp/w19/register-open-1280.png' });

  // A cash sale in that session; the drawer opens for it.
  await open(page, 'Checkout');
  const beforeSale = virtualPrinter.jobs.length;
  await page.getByRole('button', { name: 'Kopi O' }).first().click();
  await page.getByRole('button', { name: 'Add to sale' }).click();
  await page.getByTestId('sale-panel').getByRole('button', { name: 'Checkout' }).click();
  const tender = page.getByTestId('tender-panel');
  await tender.getByRole('button', { name: '5', exact: true }).click();
  await tender.getByRole('button', { name: '00', exact: true }).click();
  await tender.getByRole('button', { name: /^Complete sale/ }).click();
  const receipt = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Done', exact: true }) });
  await expect(receipt).toContainText('Kopi O');
  await virtualPrinter.waitForJobs(beforeSale + 1, 10_000);
  await receipt.getByRole('button', { name: 'Done', exact: true }).click();
  const [sale] = receiptsOf(backoffice.state);
  expect(sale).toMatchObject({ registerSessionId: session.id });

  // Count the drawer and close with a variance and its reason.
  await open(page, 'Register');
  await expect(header).toContainText('Register is open');
  const beforeCount = virtualPrinter.jobs.length;
  await header.getByRole('button', { name: 'Start cash count' }).click();
  const countDialog = page.getByRole('dialog', { name: 'Count and close register' });
  await expect(countDialog).toBeVisible();
  await virtualPrinter.waitForJobs(beforeCount + 1, 10_000);
  const expected = Math.round((150 + Number(sale.total)) * 100) / 100;
  await expect(countDialog.getByTestId('amount-panel')).toContainText(`RM ${expected.toFixed(2)}`);
  await expect(countDialog).toContainText('Cashier variance above RM 10.00 requires Owner or Manager closure.');
  const counted = Math.round((expected - 1.3) * 100) / 100;
  await countDialog.getByLabel(/Counted cash/).fill(counted.toFixed(2));
  await expect(countDialog.getByTestId('count-variance')).toHaveText('Variance: RM -1.30');
  await countDialog.getByLabel(/Discrepancy reason/).fill('abc');
  await countDialog.getByRole('button', { name: 'Close register' }).click();
  await expect(countDialog.getByRole('alert')).toHaveText('Enter a clear discrepancy reason.');
  await countDialog.getByLabel(/Discrepancy reason/).fill('  Gave change twice for one note  ');
  await page.screenshot({ path: '/tmp/w19/register-count-1280.png' });
  await countDialog.getByRole('button', { name: 'Close register' }).click();
  await expect(countDialog).toBeHidden();
  await expect(message(page, 'Register closed successfully.')).toBeVisible();
  await expect(header).toContainText('Register is closed');
  await view.getByRole('tab', { name: 'Register history' }).click();
  await expect(view.getByTestId('register-history')).toContainText(
    `Counter 2 · ClosedExpected RM ${expected.toFixed(2)} · Actual RM ${counted.toFixed(2)} · Cash out RM 0.00`,
  );

  const countEvent = drawerEventsOf(backoffice.state).find((e) => e.reasonCode === 'CASH_COUNT')!;
  expect(countEvent).toMatchObject({ trigger: 'Manual', registerSessionId: session.id, outcome: 'Succeeded' });
  expect(backoffice.state.registerSessions.find((s) => s.id === session.id)).toMatchObject({
    status: 'Closed',
    openingCash: 150,
    expectedCash: expected,
    actualCash: counted,
    variance: -1.3,
    discrepancyReason: 'Gave change twice for one note',
    cashCountEventId: countEvent.id,
  });
  await page.screenshot({ path: '/tmp/w19/register-closed-1280.png', fullPage: true });
});

test('the register on a phone: the choice, the overview with its figures, and the history tab fit the screen', async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, appUrl, 'cashier', 'cashier-demo-1');
  // The phone keeps Register in its "More" sheet.
  await page.getByRole('navigation', { name: 'Workspace destinations' }).getByRole('button', { name: 'More' }).click();
  await page
    .getByRole('dialog', { name: 'More POS tools' })
    .getByRole('button', { name: 'Register', exact: true })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Register');
  const header = page.getByTestId('register-header');
  await expect(header).toContainText('Register open');
  await expect(header).toContainText('Opened ');
  await expect(page.getByTestId('register-totals')).toContainText('Net reduction');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: '/tmp/w19/register-phone-overview.png' });
  await chooseRegister(page, 'Counter 2');
  await expect(header).toContainText('Register closed');
  await expect(header.getByRole('button', { name: 'Open drawer' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByTestId('register-history')).toContainText('Counter 1');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: '/tmp/w19/register-phone-history.png' });
});

test('the register on a small tablet keeps its header, figures and tabs inside the screen', async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await signIn(page, appUrl, 'cashier', 'cashier-demo-1');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Register');
  const header = page.getByTestId('register-header');
  await expect(header).toContainText('Register is open');
  await expect(header.getByRole('button', { name: 'Start cash count' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Pending actions' })).toBeVisible();
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: '/tmp/w19/register-1024.png' });
});
