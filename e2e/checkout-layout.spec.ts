// The checkout at the sizes the app supports, with a line that carries three
// add-ons and a long note: the page never slides sideways, the sale panel
// keeps its texts inside it, and the total and Checkout stay on the screen.
// The item sheet's note label sits clear of the typed note.
import type { Locator } from '@playwright/test';
import { isObject } from '../tools/backoffice/values';
import { expect, test } from './fixtures';
import { addToSale, expectNoSidewaysPage, openDestination, signInToWorkspace } from './steps';

const LONG_NOTE = 'Less spicy, sambal on the side please, customer allergic to peanuts';

async function box(element: Locator) {
  await expect(element).toBeVisible();
  return (await element.boundingBox())!;
}

async function expectInside(outer: { x: number; y: number; width: number; height: number }, element: Locator) {
  const inner = await box(element);
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

/** The texts of the panel that are cut by their box without an ellipsis (so they would overflow it). */
async function textsSpillingOut(panel: Locator): Promise<string[]> {
  return panel.evaluate((root) => {
    const edge = root.getBoundingClientRect().right;
    return [...root.querySelectorAll('p, span, h6')]
      .filter((node) => node.getBoundingClientRect().right > edge + 0.5)
      .map((node) => node.textContent ?? '');
  });
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  const phone = viewport.width < 600;
  test(`checkout at ${viewport.width}×${viewport.height}: a long line stays inside the sale panel`, async ({
    page,
    appUrl,
    backoffice,
  }, testInfo) => {
    // Room for a third add-on on the demo's "Extras" group.
    const groups = backoffice.state.settings.addOnGroups;
    for (const group of Array.isArray(groups) ? groups.filter(isObject) : []) {
      if (group.id === 'grp_extras') group.maxSelections = 3;
    }
    await page.setViewportSize(viewport);
    await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');
    if (!phone) await openDestination(page, 'Checkout');

    await page.getByRole('button', { name: 'Nasi Lemak', exact: true }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Nasi Lemak' });
    for (const option of ['Fried egg', 'Extra sambal', 'Chicken']) {
      await sheet.getByRole('button', { name: `Increase ${option}` }).click();
    }
    const note = sheet.getByLabel('Item note (optional)');
    await note.fill(LONG_NOTE);
    await note.blur();
    // The label rides on the outline, above the first line of the note.
    await sheet.screenshot({ path: testInfo.outputPath('item-sheet.png') });
    const label = await box(sheet.locator('label', { hasText: 'Item note (optional)' }));
    const text = await box(note);
    expect(label.y + label.height).toBeLessThanOrEqual(text.y + 1);
    await sheet.getByRole('button', { name: 'Add to sale' }).click();
    await expect(sheet).toBeHidden();

    if (phone) await page.getByRole('button', { name: /^Cart · 1 line/ }).click();
    const panel = page.getByTestId('sale-panel');
    const screen = { x: 0, y: 0, ...viewport };
    const panelBox = await box(panel);
    await expectInside(screen, panel);
    const tile = panel.getByTestId('cart-tile');
    await expect(tile).toContainText('Fried egg');
    await expectInside(panelBox, tile);
    await expectInside(panelBox, tile.getByTestId('tile-amount'));
    await expectInside(panelBox, tile.getByRole('button', { name: 'Remove item' }));
    await expectInside(screen, panel.getByTestId('sale-total'));
    await expectInside(screen, panel.getByRole('button', { name: 'Checkout' }));
    await expectInside(screen, panel.getByRole('button', { name: 'Clear current sale' }));
    expect(await textsSpillingOut(panel)).toEqual([]);
    await expectNoSidewaysPage(page);
    await page.screenshot({ path: testInfo.outputPath('checkout.png') });

    if (viewport.width === 1024) {
      // The two panels still fit on a 900-pixel-wide screen.
      await page.setViewportSize({ width: 900, height: 768 });
      await expectInside({ x: 0, y: 0, width: 900, height: 768 }, panel.getByRole('button', { name: 'Checkout' }));
      await expectInside({ x: 0, y: 0, width: 900, height: 768 }, tile.getByTestId('tile-amount'));
      await expectNoSidewaysPage(page);
      await page.screenshot({ path: testInfo.outputPath('checkout-900.png') });
    }
  });
}

test('a phone cart of many lines scrolls instead of squeezing its tiles', async ({ page, appUrl }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');
  const items = ['Nasi Lemak', 'Mee Goreng Mamak', 'Roti Canai', 'Teh Tarik', 'Kopi O', 'Mineral Water'];
  for (const name of items) await addToSale(page, name);
  await page.getByRole('button', { name: `Cart · ${items.length} line(s) · MYR 27.50` }).click();
  const list = page.getByTestId('cart-lines');
  await expect(list.getByTestId('cart-tile')).toHaveCount(items.length);
  // Every tile keeps its own height: nothing inside it is cut off.
  const squeezed = await list.evaluate((root) =>
    [...root.querySelectorAll('[data-testid="cart-tile"]')]
      .filter((tile) => tile.scrollHeight > tile.clientHeight + 1)
      .map((tile) => tile.textContent ?? ''),
  );
  expect(squeezed).toEqual([]);
  const last = list.getByTestId('cart-tile').last();
  await last.scrollIntoViewIfNeeded();
  await expectInside(await box(list), last.getByTestId('tile-amount'));
  await expectInside(await box(list), last.getByRole('button', { name: 'Remove item' }));
  await expectNoSidewaysPage(page);
});
