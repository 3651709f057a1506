// The layers over the counter screens in Chromium: a tap that closes a dialog
// never reaches what lay beneath it, and a message never lies over a dialog's
// buttons, at the sizes the app supports.
import type { Page } from '@playwright/test';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import { expect, test } from './fixtures';
import { addToSale, openDestination, openPhoneCart, receiptDialog, signInToWorkspace, tenderFiveCash } from './steps';

const CHECKOUT_ROUTE = 'POST /api/dorvin/pos/checkout';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;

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
    await page.setViewportSize(viewport);
    await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');
    if (!phone) await openDestination(page, 'Checkout');
    await addToSale(page, 'Kopi O');
    if (phone) await openPhoneCart(page, 1);
    const tender = await tenderFiveCash(page);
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
