// The layers over the counter screens in Chromium: a tap that closes a dialog
// never reaches what lay beneath it, and a message never lies over a dialog's
// buttons, at the sizes the app supports.
import type { Page, TestInfo } from '@playwright/test';
import type { VirtualPrinter } from '../tools/printer/server';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import { expect, test } from './fixtures';
import {
  messageBar,
  openDestination,
  openPrinterAssignment,
  receiptDialog,
  saveLanPrinter,
  sellForCash,
  signInToWorkspace,
  tenderForCash,
} from './steps';

const CHECKOUT_ROUTE = 'POST /api/dorvin/pos/checkout';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
const SIZES_WITH_SMALL_TABLET = [SIZES[0], { width: 1024, height: 768 }, SIZES[1]] as const;

/** The cashier at the checkout at the size: the phone opens there, the tablet is taken there. */
async function cashierAtCheckout(page: Page, appUrl: string, viewport: { width: number; height: number }) {
  await page.setViewportSize(viewport);
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');
  if (viewport.width >= 600) await openDestination(page, 'Checkout');
}

/** A finger's quick double tap at one point: the second tap comes once the first has been answered. */
const DOUBLE_TAP_GAP_MS = 150;
async function doubleTap(page: Page, x: number, y: number) {
  await page.mouse.click(x, y);
  await page.waitForTimeout(DOUBLE_TAP_GAP_MS);
  await page.mouse.click(x, y);
}

for (const viewport of SIZES) {
  const phone = viewport.width < 600;
  test(`a double tap on "Complete sale" at ${viewport.width}×${viewport.height} sells once and opens nothing beneath`, async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await cashierAtCheckout(page, appUrl, viewport);
    const tender = await tenderForCash(page, 'Kopi O', phone);
    const complete = tender.getByRole('button', { name: /^Complete sale/ });
    await expect(complete).toBeEnabled();
    // A server that takes a moment leaves the checkout screen bare between the taps.
    backoffice.faults.set(CHECKOUT_ROUTE, { latencyMs: 800 });
    const at = (await complete.boundingBox())!;
    await doubleTap(page, at.x + at.width / 2, at.y + at.height / 2);

    await expect(receiptDialog(page)).toBeVisible();
    await expect(receiptDialog(page)).toContainText('Kopi O');
    await expect.poll(() => receiptsOf(backoffice.state).length).toBe(1);
    // A dialog behind the receipt is hidden from the accessibility tree, so it is looked for hidden too.
    await expect(page.getByRole('dialog', { name: 'Select customer', includeHidden: true })).toHaveCount(0);
    await expect(receiptDialog(page)).toBeVisible();
  });
}

/** The buttons of the dialogs a tap can reach that the message on screen (found by `selector`) lies over, by name. */
async function buttonsUnderMessage(page: Page, selector = '[data-testid="workspace-message"]'): Promise<string[]> {
  return page.evaluate((selector) => {
    const bar = document.querySelector(selector);
    if (!bar) return ['(no message)'];
    const m = bar.getBoundingClientRect();
    const over = (r: DOMRect) =>
      r.width > 0 && r.height > 0 && r.left < m.right && r.right > m.left && r.top < m.bottom && r.bottom > m.top;
    const names: string[] = [];
    for (const dialog of document.querySelectorAll('[role="dialog"]')) {
      if (dialog.closest('[aria-hidden="true"]')) continue;
      for (const button of dialog.querySelectorAll(
        'button, [role="button"], [role="checkbox"], [role="switch"], input',
      )) {
        if (bar.contains(button)) continue;
        if (over(button.getBoundingClientRect()))
          names.push(button.getAttribute('aria-label') || button.textContent || button.tagName);
      }
    }
    return names;
  }, selector);
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

for (const viewport of SIZES_WITH_SMALL_TABLET) {
  const phone = viewport.width < 600;
  test(`at ${viewport.width}×${viewport.height} a message steps clear of the buttons of the dialog opened under it`, async ({
    page,
    appUrl,
    printer,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    await signInToWorkspace(page, appUrl, 'manager', 'manager-demo-1');
    await openDestination(page, 'Settings', phone);
    const { row, setup } = await openPrinterAssignment(page);
    await saveLanPrinter(printer as VirtualPrinter, row, setup);
    const message = messageBar(page, 'Test ticket printed successfully.');
    await expect(message).toBeVisible();

    // The drawer setup opened while the message is still up: "Save settings" stays free to tap.
    await page.getByTestId('drawer-row-reg_kl_1').getByRole('button', { name: 'Configure' }).click();
    const drawerSetup = page.getByRole('dialog', { name: 'Cash drawer setup' });
    await expect(drawerSetup.getByRole('button', { name: 'Save settings' })).toBeVisible();
    await expect(message).toBeVisible();
    await expect.poll(() => buttonsUnderMessage(page)).toEqual([]);
    await shot(page, testInfo, 'drawer-setup-with-message');
    // The message's own close still answers where it lies (the open dialog hides the page from the accessibility tree).
    await message.getByRole('button', { name: 'Close', includeHidden: true }).click();
    await expect(message).toBeHidden();
    await expect(drawerSetup).toBeVisible();
  });
}

for (const viewport of SIZES_WITH_SMALL_TABLET) {
  const phone = viewport.width < 600;
  test(`at ${viewport.width}×${viewport.height} the receipt's own message leaves its buttons free`, async ({
    page,
    appUrl,
  }, testInfo) => {
    await cashierAtCheckout(page, appUrl, viewport);
    const receipt = await sellForCash(page, 'Kopi O', phone);
    // No printer is assigned: the receipt says so in its own message.
    await receipt.getByRole('button', { name: 'Print receipt' }).click();
    await expect(receipt.getByText('Assign the receipt printer in Settings first.')).toBeVisible();
    await expect.poll(() => buttonsUnderMessage(page, '.MuiSnackbar-root')).toEqual([]);
    await shot(page, testInfo, 'receipt-with-message');
    await receipt.getByRole('button', { name: 'Done', exact: true }).click();
    await expect(receipt).toBeHidden();
  });
}
