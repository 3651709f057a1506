// The counter's tender and catalogue in Chromium: a card, transfer or wallet
// is charged the total and gives no change (cash still does), every payment
// method can be seen on a phone, and nothing that matters on a product card
// is cut off at the sizes the app supports.
import type { Locator, Page } from '@playwright/test';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import { expect, test } from './fixtures';
import {
  addToSale,
  closeReceipt,
  expectNoSidewaysPage,
  openDestination,
  openPhoneCart,
  receiptDialog,
  signInToWorkspace,
} from './steps';

/**
 * Order matters: the tender test picks the first and last entries by index, while the layout test
 * runs all three. Only the 390 wide entry falls under the 600 pixel limit that makes a test take
 * the phone steps.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
];

/**
 * Signs in as the demo cashier and leaves the page ready to add products. The viewport must be set
 * before this call, so that the layout on screen agrees with the `phone` flag.
 */
async function openCheckout(page: Page, appUrl: string, phone: boolean) {
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');
  if (!phone) await openDestination(page, 'Checkout');
}

/** Opens the tender dialog for the sale on screen; answers its panel. */
async function openTender(page: Page, phone: boolean): Promise<Locator> {
  if (phone) await openPhoneCart(page);
  // Scoped to the sale panel because openCheckout uses the same word for a destination, and
  // Playwright refuses a click whose locator matches several elements.
  await page.getByTestId('sale-panel').getByRole('button', { name: 'Checkout' }).click();
  return page.getByTestId('tender-panel');
}

/**
 * Presses pad keys in turn, awaiting each click so digits land in order. Names must match exactly:
 * Playwright otherwise matches substrings, and '0' could hit any button with a zero in its name.
 * Digits fill from the cents, so 5, 7, 0 reads MYR 5.70.
 */
async function key(tender: Locator, ...labels: string[]) {
  for (const label of labels) await tender.getByRole('button', { name: label, exact: true }).click();
}

/** The box of an element, which must lie wholly inside the outer box. */
async function expectWithin(outer: { x: number; y: number; width: number; height: number }, element: Locator) {
  // boundingBox gives null for an element that is not shown, so this wait is what lets the `!`
  // below hold.
  await expect(element).toBeVisible();
  const box = (await element.boundingBox())!;
  // Half a pixel of slack absorbs fractional layout: with an outer left edge at 100, 99.5 passes
  // and 99.4 fails.
  expect(box.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(box.y).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

for (const viewport of [SIZES[0], SIZES[2]]) {
  const phone = viewport.width < 600;
  test(`at ${viewport.width}×${viewport.height} a card pays the total, no more, and cash still gives change`, async ({
    page,
    appUrl,
    backoffice,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    await openCheckout(page, appUrl, phone);
    await addToSale(page, 'Teh Tarik');
    await addToSale(page, 'Roti Canai');
    const tender = await openTender(page, phone);
    const complete = tender.getByRole('button', { name: /^Complete sale/ });
    await expect(complete).toHaveText('Complete sale · MYR 5.70');
    const line = tender.getByTestId('exact-payment-line');
    await expect(line).toBeHidden();

    await tender.getByRole('button', { name: 'Credit Card' }).click();
    await expect(tender.getByTestId('amount-tendered')).toHaveText('MYR 5.70');
    await expect(line).toHaveText('The payment must match the total.');
    await expect(complete).toBeEnabled();
    // Keyed over the total, as a cashier might by habit: no change, no sale.
    await key(tender, 'Clear', '1', '0', '0', '0');
    await expect(tender.getByTestId('amount-tendered')).toHaveText('MYR 10.00');
    // The excess of 10.00 − 5.70 = 4.30 is not offered as change on a card; the sale is blocked
    // instead.
    await expect(tender.getByTestId('change')).toHaveText('MYR 0.00');
    await expect(complete).toBeDisabled();
    await expectWithin((await tender.boundingBox())!, line);
    await page.screenshot({ path: testInfo.outputPath('card-over-total.png') });

    // Cash takes the same amount and gives change; back on the card the pad corrects it.
    await tender.getByRole('button', { name: 'Cash' }).click();
    // The keyed 10.00 survives the switch to cash, so the change is 10.00 − 5.70 = 4.30.
    await expect(tender.getByTestId('change')).toHaveText('MYR 4.30');
    await expect(complete).toBeEnabled();
    await expect(line).toBeHidden();
    await tender.getByRole('button', { name: 'e-Wallet' }).click();
    // Enabled before any key is pressed, so choosing the wallet must have replaced the 10.00 with
    // the total.
    await expect(complete).toBeEnabled();
    await key(tender, 'Delete');
    await expect(complete).toBeDisabled();
    await key(tender, 'Clear', '5', '7', '0');
    await expect(tender.getByTestId('change')).toHaveText('MYR 0.00');
    await expect(complete).toBeEnabled();
    await complete.click();

    const receipt = receiptDialog(page);
    await expect(receipt).toBeVisible();
    await expect(receipt).toContainText('e-Wallet');
    for (const [label, value] of [
      ['Tendered', 'MYR 5.70'],
      ['Change', 'MYR 0.00'],
    ]) {
      // The value is the element right after its label, which ties each figure to its own row
      // instead of accepting it anywhere on the receipt.
      await expect(receipt.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]')).toHaveText(
        value,
      );
    }
    await closeReceipt(page);
    // The double is started afresh for this test, so the first receipt it holds is the sale made
    // above.
    const [sale] = receiptsOf(backoffice.state);
    expect(sale).toMatchObject({ paymentMethod: 'e-Wallet', paymentModeCode: '06' });
    expect(Number(sale.amountTendered)).toBe(5.7);
  });
}

for (const viewport of SIZES) {
  const phone = viewport.width < 600;
  test(`at ${viewport.width}×${viewport.height} product cards and payment methods are shown whole`, async ({
    page,
    appUrl,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    await openCheckout(page, appUrl, phone);
    const grid = page.getByTestId('catalogue-grid');
    await expect(grid.getByTestId('product-card').first()).toBeVisible();
    // The measurement below reads the page once and does not retry, so the cards and their labels
    // must be drawn first.
    await expect(grid.getByText('Recipe not tracked').first()).toBeVisible();
    // Every text a card draws fits its card and its own box (none cut or ellipsed).
    const cut = await grid.evaluate((root) =>
      [...root.querySelectorAll('[data-testid="product-card"]')].flatMap((card) => {
        const edge = card.getBoundingClientRect();
        // Measures only leaf elements with text, since a wrapper would report its children's text
        // a second time.
        return [...card.querySelectorAll('p, span')]
          .filter((node) => node.children.length === 0 && (node.textContent ?? '') !== '')
          .filter((node) => {
            const box = node.getBoundingClientRect();
            return (
              node.scrollWidth > node.clientWidth + 1 ||
              box.right > edge.right + 0.5 ||
              box.left < edge.left - 0.5 ||
              box.bottom > edge.bottom + 0.5
            );
          })
          .map((node) => node.textContent ?? '');
      }),
    );
    // Comparing with an empty list rather than a count puts the clipped texts into the failure
    // message.
    expect(cut).toEqual([]);
    await expectNoSidewaysPage(page);
    await page.screenshot({ path: testInfo.outputPath('catalogue.png') });

    await addToSale(page, 'Kopi O');
    const tender = await openTender(page, phone);
    const panel = (await tender.boundingBox())!;
    // Bounding boxes are relative to the viewport, so the screen is a box at 0, 0 with the
    // viewport's size. Checking it as well as the panel catches a panel that itself runs off the
    // screen.
    const screen = { x: 0, y: 0, ...viewport };
    for (const method of ['Cash', 'Bank Transfer', 'Credit Card', 'Debit Card', 'e-Wallet']) {
      const chip = tender.getByRole('button', { name: method, exact: true });
      await expectWithin(panel, chip);
      await expectWithin(screen, chip);
    }
    await tender.getByRole('button', { name: 'Bank Transfer' }).click();
    await expectWithin(panel, tender.getByTestId('exact-payment-line'));
    // The method chips had to be visible without this help; the complete button may first be
    // scrolled to, but must then fit the screen whole.
    await tender.getByRole('button', { name: /^Complete sale/ }).scrollIntoViewIfNeeded();
    await expectWithin(screen, tender.getByRole('button', { name: /^Complete sale/ }));
    await expectNoSidewaysPage(page);
    await page.screenshot({ path: testInfo.outputPath('tender.png') });
  });
}
