// The cash drawer in Chromium against the back-office double and the virtual
// printer: an Owner assigns the cashier printer, sets up the drawer of the
// register and runs the hardware test; a cash sale then opens it once.
import type { Page } from '@playwright/test';
import { drawerEventsOf } from '../tools/backoffice/routes/drawer';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import {
  STANDARD_PIN_2,
  jobHex,
  openDestination,
  openPrinterAssignment,
  saveLanPrinter,
  sellForCash,
  signIn,
} from './steps';

async function signInAsOwner(page: Page, appUrl: string) {
  await signIn(page, appUrl, 'owner', 'owner-demo-1');
  await expect(page).toHaveURL(/\/pos\/tablet$/);
  await expect(page.getByTestId('workspace-subtitle')).toContainText('Kedai Demo Sdn Bhd');
}

async function assignVirtualPrinter(page: Page, printer: VirtualPrinter) {
  const { row, setup } = await openPrinterAssignment(page);
  // The browser has no Bluetooth bridge: the setup opens on LAN.
  await setup.getByRole('button', { name: 'Bluetooth' }).click();
  await expect(
    setup.getByText('Bluetooth printers are not available in this browser.', { exact: false }),
  ).toBeVisible();
  await saveLanPrinter(printer, row, setup);
}

test('an Owner sets up and tests the drawer, then a cash sale opens it once', async ({
  page,
  appUrl,
  printer,
  backoffice,
}) => {
  const virtualPrinter = printer as VirtualPrinter;
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAsOwner(page, appUrl);
  await openDestination(page, 'Settings');
  await assignVirtualPrinter(page, virtualPrinter);

  const drawer = page.getByTestId('drawer-row-reg_kl_1');
  await expect(drawer).toContainText('Drawer opening disabled');
  await expect(drawer.getByRole('button', { name: 'Test pin' })).toBeDisabled();
  await drawer.getByRole('button', { name: 'Configure' }).click();
  const setup = page.getByRole('dialog', { name: 'Cash drawer setup' });
  await expect(setup).toContainText('Counter 1');
  await setup.getByLabel('Enable printer-driven cash drawer').check();
  await setup.getByRole('button', { name: 'Save settings' }).click();
  await expect(setup).toBeHidden();
  await expect(drawer).toContainText('Pin 2 · 50/250 ms · Standard · 24V reference');
  await expect(drawer).toContainText('Virtual printer · LAN');

  const before = virtualPrinter.jobs.length;
  await drawer.getByRole('button', { name: 'Test pin' }).click();
  await page.getByRole('menuitem', { name: 'Test pin 2' }).click();
  const question = page.getByRole('dialog', { name: 'Open drawer for hardware test?' });
  await expect(question).toContainText('Counter 1 will send a pin 2 pulse through Virtual printer (LAN).');
  await question.getByRole('button', { name: 'Test pin 2' }).click();
  await expect(page.getByText('Drawer test sent successfully. Confirm that the correct drawer opened.')).toBeVisible();
  const [testJob] = (await virtualPrinter.waitForJobs(before + 1)).slice(before);
  expect(jobHex(testJob)).toBe(STANDARD_PIN_2);
  await expect(drawer).toContainText(
    `Last successful test: pin 2 · Virtual printer · LAN · ${virtualPrinter.host}:${virtualPrinter.port}`,
  );
  await page.screenshot({ path: test.info().outputPath('drawer-settings-1280.png'), fullPage: true });
  expect(drawerEventsOf(backoffice.state)).toEqual([
    expect.objectContaining({ trigger: 'Test', pin: 2, outcome: 'Succeeded', registerId: 'reg_kl_1' }),
  ]);

  // A cash sale on that register pulses the drawer once, before the receipt.
  await openDestination(page, 'Checkout');
  const afterTest = virtualPrinter.jobs.length;
  const receipt = await sellForCash(page, 'Kopi O');
  await expect(receipt).toContainText('Kopi O');
  const saleJobs = (await virtualPrinter.waitForJobs(afterTest + 1)).slice(afterTest);
  expect(saleJobs.map(jobHex)).toEqual([STANDARD_PIN_2]);
  await receipt.getByRole('button', { name: 'Done', exact: true }).click();
  await expect(receipt).toBeHidden();
  // No drawer warning: the sale's drawer opened.
  await expect(page.getByText(/cash drawer/)).toHaveCount(0);
  expect(virtualPrinter.jobs).toHaveLength(afterTest + 1);
  expect(drawerEventsOf(backoffice.state).map((e) => [e.trigger, e.outcome])).toEqual([
    ['Test', 'Succeeded'],
    ['Automatic Sale', 'Succeeded'],
  ]);
});
