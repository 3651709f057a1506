// The steps the end-to-end tests take again and again, taken the way a cashier
// takes them on screen. Each leaves waiting for what comes next to its test.
import type { Locator, Page } from '@playwright/test';
import type { VirtualPrinter, VirtualPrintJob } from '../tools/printer/server';
import { expect } from './fixtures';

/** Fills in and sends the sign-in form. */
export async function signIn(page: Page, appUrl: string, username: string, password: string) {
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('Username or email').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Open POS' }).click();
}

/** Signs in and waits for the workspace's subtitle to name what the test needs loaded. */
export async function signInToWorkspace(
  page: Page,
  appUrl: string,
  username: string,
  password: string,
  subtitle = 'Kedai Demo Sdn Bhd',
) {
  await signIn(page, appUrl, username, password);
  await expect(page.getByTestId('workspace-subtitle')).toContainText(subtitle);
}

/** Signs in and waits for the restaurant's data: destinations follow their position, and Tables joins them then. */
export async function signInToRestaurant(page: Page, appUrl: string, username: string, password: string) {
  await signIn(page, appUrl, username, password);
  await expect(page.getByText(/· Restaurant( mode)?$/)).toBeVisible();
}

export async function logOut(page: Page) {
  await page.getByRole('button', { name: 'Account' }).first().click();
  await page.getByRole('menuitem', { name: 'Log out' }).click();
  await page.getByRole('dialog', { name: 'Log out of POS?' }).getByRole('button', { name: 'Log out' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Opens a destination from the rail (tablet) or the bottom bar or its "More" sheet (phone). */
export async function openDestination(page: Page, label: string, phone = false) {
  const nav = page.getByRole('navigation', { name: 'Workspace destinations' });
  const direct = nav.getByRole('button', { name: label, exact: true });
  if (!phone || (await direct.count()) > 0) {
    await direct.click();
  } else {
    await nav.getByRole('button', { name: 'More', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'More POS tools' })
      .getByRole('button', { name: label, exact: true })
      .click();
  }
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(label);
}

export async function expectNoSidewaysPage(page: Page) {
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({
    scrollWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
    innerWidth: window.innerWidth,
  }));
  expect(scrollWidth).toBeLessThanOrEqual(innerWidth);
}

/** The message bar (the workspace's and every screen's) holding the text. */
export function messageBar(page: Page, text: string): Locator {
  return page.getByTestId('workspace-message').filter({ hasText: text });
}

/** The pulse a drawer on pin 2 with the standard timing gets, as the virtual printer's bytes in hex. */
export const STANDARD_PIN_2 = '1B7000197D';
export const jobHex = (job: VirtualPrintJob) => Buffer.from(job.bytes).toString('hex').toUpperCase();

/** Opens Settings' printer setup for the register's receipt printer (Settings on screen). */
export async function openPrinterAssignment(page: Page, register = 'reg_kl_1') {
  const row = page.getByTestId(`printer-row-receipt:${register}`);
  await row.getByRole('button', { name: 'Printer actions' }).click();
  await page.getByRole('menuitem', { name: 'Assign printer' }).click();
  return { row, setup: page.getByRole('dialog') };
}

/** Saves the virtual printer on LAN in the open setup and waits for its test ticket. */
export async function saveLanPrinter(printer: VirtualPrinter, row: Locator, setup: Locator) {
  await setup.getByRole('button', { name: 'LAN' }).click();
  await setup.getByLabel('Printer name').fill('Virtual printer');
  await setup.getByLabel('IP address or hostname').fill(printer.host);
  await setup.getByLabel('Raw TCP port').fill(String(printer.port));
  const before = printer.jobs.length;
  await setup.getByRole('button', { name: 'Save and test' }).click();
  await printer.waitForJobs(before + 1, 10_000);
  await expect(row).toContainText(`${printer.host}:${printer.port}`);
}

/** Gives the register's receipt printer the virtual printer (Settings on screen). */
export async function assignVirtualPrinter(page: Page, printer: VirtualPrinter, register = 'reg_kl_1') {
  const { row, setup } = await openPrinterAssignment(page, register);
  await saveLanPrinter(printer, row, setup);
}

/** Opens Settings, gives Counter 1 the virtual printer and waits out the test ticket's message bar. */
export async function assignVirtualPrinterInSettings(page: Page, printer: VirtualPrinter, phone = false) {
  await openDestination(page, 'Settings', phone);
  await assignVirtualPrinter(page, printer);
  // The card's message bar covers the phone's bottom bar until it goes (a pointer resting on it keeps it).
  await page.mouse.move(0, 0);
  await expect(page.getByText('Test ticket printed successfully.')).toBeHidden({ timeout: 15_000 });
}

/** A Manager gives the register the virtual printer and an enabled drawer, then logs out. */
export async function setUpDrawer(page: Page, appUrl: string, printer: VirtualPrinter, register: string) {
  await signInToWorkspace(page, appUrl, 'manager', 'manager-demo-1');
  await openDestination(page, 'Settings');
  await assignVirtualPrinter(page, printer, register);
  const drawer = page.getByTestId(`drawer-row-${register}`);
  await drawer.getByRole('button', { name: 'Configure' }).click();
  const drawerSetup = page.getByRole('dialog', { name: 'Cash drawer setup' });
  await drawerSetup.getByLabel('Enable printer-driven cash drawer').check();
  await drawerSetup.getByRole('button', { name: 'Save settings' }).click();
  await expect(drawerSetup).toBeHidden();
  await expect(drawer).toContainText('Virtual printer · LAN');
  await logOut(page);
}

/**
 * At 1280×800, a Manager sets up the register's drawer, then the cashier signs
 * in (to the restaurant's data when asked). Answers the printer's job count in
 * between, so a test counts only the drawer's pulses from there on.
 */
export async function cashierAtDrawer(
  page: Page,
  appUrl: string,
  printer: VirtualPrinter,
  register: string,
  restaurant = false,
): Promise<number> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await setUpDrawer(page, appUrl, printer, register);
  const afterSetup = printer.jobs.length;
  if (restaurant) await signInToRestaurant(page, appUrl, 'cashier', 'cashier-demo-1');
  else await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1');
  return afterSetup;
}

/** Opens the connection-mode dialog from the top bar (tablet) or the phone's mode button. */
export async function openModeDialog(page: Page, phone = false): Promise<Locator> {
  if (phone) await page.getByRole('button', { name: /^(Online|Offline) mode$/ }).click();
  else await page.getByRole('button', { name: /^POS operating mode:/ }).click();
  const dialog = page.getByRole('dialog', { name: 'POS connection mode' });
  await expect(dialog).toBeVisible();
  return dialog;
}

export async function useOffline(page: Page, phone = false) {
  const dialog = await openModeDialog(page, phone);
  await dialog.getByRole('button', { name: 'Use Offline' }).click();
  await expect(dialog.getByText('POS operating Offline')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
}

export async function connectOnline(page: Page, phone = false) {
  const dialog = await openModeDialog(page, phone);
  await dialog.getByRole('button', { name: 'Connect Online' }).click();
  await expect(dialog.getByText('PocketBase verified Online')).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole('button', { name: 'Close' }).click();
}

/** The count on the outbox button of what waits on the device. */
export function outboxBadge(page: Page): Locator {
  return page.getByRole('button', { name: 'Offline outbox' }).getByTestId('outbox-badge');
}

/** The sale receipt on screen: the dialog that closes with "Done". */
export function receiptDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Done', exact: true }) });
}

/** Taps the item's card and adds it with the item sheet as it opens. */
export async function addToSale(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).first().click();
  await page.getByRole('button', { name: 'Add to sale' }).click();
}

/** The phone keeps the sale behind its cart bar; any number of lines unless given. */
export async function openPhoneCart(page: Page, lines?: number) {
  await page.getByRole('button', { name: new RegExp(`^Cart · ${lines ?? '\\d+'} line`) }).click();
}

/** A table's tile on Tables. */
export function tableTile(page: Page, name: string): Locator {
  return page.getByTestId('table-tile').filter({ has: page.getByRole('button', { name, exact: true }) });
}

/** Holds the sale on screen to its table and waits for the empty sale. */
export async function sendToTable(page: Page) {
  const panel = page.getByTestId('sale-panel');
  await panel.getByRole('button', { name: 'Hold' }).click();
  await page.getByTestId('hold-review').getByRole('button', { name: 'Send to table' }).click();
  await expect(panel.getByText('Tap an item to begin')).toBeVisible();
}

/** Rings up one of the item at Checkout and sends it to the table. */
export async function holdToTable(page: Page, name: string, table: string) {
  await openDestination(page, 'Checkout');
  await addToSale(page, name);
  await page.getByRole('button', { name: 'Select table' }).click();
  await page.getByTestId('table-list').getByText(table, { exact: true }).click();
  await sendToTable(page);
}

/** Opens the tender dialog for the sale on screen and keys in RM 5 cash. */
export async function tenderFiveCash(page: Page): Promise<Locator> {
  await page.getByTestId('sale-panel').getByRole('button', { name: 'Checkout' }).click();
  const tender = page.getByTestId('tender-panel');
  await tender.getByRole('button', { name: '5', exact: true }).click();
  await tender.getByRole('button', { name: '00', exact: true }).click();
  return tender;
}

/** Adds one of the item (the checkout on screen) and keys in RM 5 cash for it; answers the tender dialog. */
export async function tenderForCash(page: Page, name: string, phone = false): Promise<Locator> {
  await addToSale(page, name);
  if (phone) await openPhoneCart(page, 1);
  return tenderFiveCash(page);
}

/** Sells one of the item for RM 5 cash (the checkout on screen); answers the receipt dialog, left open. */
export async function sellForCash(page: Page, name: string, phone = false): Promise<Locator> {
  const tender = await tenderForCash(page, name, phone);
  await tender.getByRole('button', { name: /^Complete sale/ }).click();
  return receiptDialog(page);
}

export async function closeReceipt(page: Page) {
  await receiptDialog(page).getByRole('button', { name: 'Done', exact: true }).click();
  await expect(receiptDialog(page)).toBeHidden();
}

/** A 1×1 picture for a receipt photo chosen through the file chooser. */
export const RECEIPT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Picks an option of a drop-down inside a dialog or panel. */
export async function chooseOption(page: Page, within: Locator, label: string, option: string) {
  await within.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

/**
 * Waits for a cash movement's drawer pulse, then answers its physical
 * confirmation, which names the amount: "Confirm RM 30.00 was placed in the drawer.".
 */
export async function confirmPhysicalMovement(
  page: Page,
  printer: VirtualPrinter,
  pulses: number,
  direction: string,
  text: string,
) {
  const question = page.getByRole('dialog', { name: `Confirm ${direction}` });
  await expect(question).toBeVisible();
  await printer.waitForJobs(pulses, 10_000);
  await expect(question).toContainText(text);
  await question.getByRole('button', { name: 'Confirm physical movement' }).click();
  return question;
}
