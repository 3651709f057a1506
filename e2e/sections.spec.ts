// The section destinations in Chromium at the sizes the app supports: each one
// is drawn by the section host inside the page's width, Settings with the
// printer routing, Receipts with today's (empty) list.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addToSale, expectNoSidewaysPage, openDestination, openPhoneCart, signInToRestaurant } from './steps';

/**
 * The size list feeds two loops that create one test per entry, and its phone flag tells the
 * navigation helper which way to reach a destination. The first loop only reads sections. The
 * second changes two catalogue items as a manager and follows the changes through the double, the
 * checkout, the sale total and the audit trail. The last test, at one fixed size, walks the record
 * sections as a cashier, who gets no editor.
 */
const SIZES = [
  { name: 'tablet', width: 1280, height: 800, phone: false },
  { name: 'small tablet', width: 1024, height: 768, phone: false },
  { name: 'phone', width: 390, height: 844, phone: true },
];

// The loop runs while the file loads, so each size is reported as a test of its own. The size
// names must differ, because Playwright rejects two tests with the same title in one file.
for (const size of SIZES) {
  test(`section destinations fit a ${size.name} screen`, async ({ page, appUrl }, testInfo) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await signInToRestaurant(page, appUrl, 'manager', 'manager-demo-1');

    await openDestination(page, 'Settings', size.phone);
    const routing = page.getByTestId('settings-section').getByText('Printer routing');
    await expect(routing).toBeVisible();
    await expect(page.getByTestId('printer-row-receipt:reg_kl_1')).toBeVisible();
    await expectNoSidewaysPage(page);
    await page.screenshot({ path: testInfo.outputPath(`settings-${size.width}x${size.height}.png`) });

    await openDestination(page, 'Receipts', size.phone);
    // Both lines depend on the double starting without receipts for today.
    await expect(page.getByTestId('receipts-section')).toContainText("Today's receipts · 0 record(s)");
    await expect(page.getByTestId('receipts-section')).toContainText('No receipts found for this date range.');
    await expectNoSidewaysPage(page);
    await page.screenshot({ path: testInfo.outputPath(`receipts-${size.width}x${size.height}.png`) });
  });
}

/**
 * Finds a list row by the exact text of its title and returns the whole row, so callers can read
 * its price or press its button. Without the exact match, "Kopi O" would also fit a longer name
 * that contains it. The row is searched for at each use and so survives a reload of the list.
 */
const catalogueRow = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByTestId('record-title').getByText(name, { exact: true }) });

// Picks the 1280 and 390 pixel entries by position, so reordering the list changes which sizes
// run.
for (const size of [SIZES[0], SIZES[2]]) {
  test(`a manager changes a price and an availability and checkout follows on a ${size.name}`, async ({
    page,
    appUrl,
    backoffice,
  }, testInfo) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await signInToRestaurant(page, appUrl, 'manager', 'manager-demo-1');

    await openDestination(page, 'Catalogue', size.phone);
    const roti = catalogueRow(page, 'Roti Canai');
    await expect(roti).toContainText('Menu Item · Code B301 · RM 2.50');
    await roti.getByRole('button', { name: 'Change price or availability' }).click();
    // Each dialog is named after its item, so this variable is pointed at a new locator for the
    // second item.
    let editor = page.getByRole('dialog', { name: 'Roti Canai' });
    const price = editor.getByLabel('Selling price');
    await expect(price).toHaveValue('2.50');
    // A refused price keeps the editor open, and the corrected one goes into the same field.
    await price.fill('abc');
    await editor.getByRole('button', { name: 'Save changes' }).click();
    await expect(editor.getByRole('alert')).toHaveText('Enter a valid selling price.');
    // Spaces around the price are accepted, and the double must receive the plain number 3.2.
    await price.fill(' 3.20 ');
    await expectNoSidewaysPage(page);
    await page.screenshot({ path: testInfo.outputPath(`catalogue-editor-${size.width}x${size.height}.png`) });
    await editor.getByRole('button', { name: 'Save changes' }).click();
    await expect(editor).toBeHidden();
    // The list reloads with the server's answer.
    await expect(roti).toContainText('RM 3.20');

    await catalogueRow(page, 'Kopi O').getByRole('button', { name: 'Change price or availability' }).click();
    editor = page.getByRole('dialog', { name: 'Kopi O' });
    // A click flips the switch rather than setting it, so this relies on the item being available
    // at the start.
    await editor.getByRole('switch', { name: 'Available for sale' }).click();
    await expect(editor).toContainText('This item is hidden and cannot be sold.');
    await editor.getByRole('button', { name: 'Save changes' }).click();
    await expect(editor).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath(`catalogue-${size.width}x${size.height}.png`) });

    // These reads do not retry; they rely on both editors having closed, which marks the end of
    // each save. The hidden item must still be in the catalogue, only inactive.
    expect(backoffice.state.catalogue.find((c) => c.id === 'itm_roti_canai')).toMatchObject({ salesPrice: 3.2 });
    expect(backoffice.state.catalogue.find((c) => c.id === 'itm_kopi_o')).toMatchObject({ active: false });

    await openDestination(page, 'Checkout', size.phone);
    // The card's accessible name is the bare item name although its text also holds the price, so
    // the exact match does not depend on the amount.
    const rotiCard = page.getByRole('button', { name: 'Roti Canai', exact: true });
    await expect(rotiCard).toContainText('MYR 3.20');
    // An untouched item has to be visible first; otherwise the missing Kopi O below could pass on
    // a list not yet drawn.
    await expect(page.getByRole('button', { name: 'Teh Tarik', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Kopi O', exact: true })).toHaveCount(0);
    await addToSale(page, 'Roti Canai');
    // On the phone the total can be read only once the cart is opened.
    if (size.phone) await openPhoneCart(page, 1);
    // One item at the new price, so the sale takes 3.20 and not the earlier 2.50.
    await expect(page.getByTestId('sale-total')).toHaveText('MYR 3.20');

    // The trail shows the change with the values before and after.
    await openDestination(page, 'Audit', size.phone);
    // The first entry is taken as the latest change, which is the availability of Kopi O and not
    // the price of Roti Canai; hence Active to Inactive below.
    await page.getByRole('button', { name: 'View audit details' }).first().click();
    const detail = page.getByTestId('audit-detail');
    await expect(detail).toContainText('Catalogue item updated');
    await expect(detail).toContainText('Availability');
    await expect(detail).toContainText('Active → Inactive');
    await expectNoSidewaysPage(page);
    await page.screenshot({ path: testInfo.outputPath(`audit-${size.width}x${size.height}.png`) });
  });
}

test('a cashier sees the catalogue without an editor, and the other record sections read like the shop', async ({
  page,
  appUrl,
}, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToRestaurant(page, appUrl, 'cashier', 'cashier-demo-1');
  await openDestination(page, 'Catalogue', false);
  await expect(catalogueRow(page, 'Roti Canai')).toContainText('Active');
  // The row above has been seen by now, so a count of zero means that the cashier gets no button,
  // not that the list is still loading.
  await expect(page.getByRole('button', { name: 'Change price or availability' })).toHaveCount(0);

  await openDestination(page, 'Loyalty', false);
  await page.getByRole('button', { name: 'View member details' }).first().click();
  const member = page.getByTestId('record-detail');
  await expect(member).toContainText('Latest 5 points transactions');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: testInfo.outputPath('loyalty-member-1280x800.png') });
  // The exact name leaves out longer labels, and taking the last match avoids the error Playwright
  // raises when a click fits several buttons.
  await member.getByRole('button', { name: 'Close', exact: true }).last().click();

  // From here one known entry per section is enough to show that its data arrived and not just its
  // frame.
  await openDestination(page, 'Promotions', false);
  await expect(page.getByText('DRINKS1 · 1 RM off')).toBeVisible();
  await openDestination(page, 'e-Invoice', false);
  await expect(page.getByText('Syarikat Maju Jaya Sdn Bhd')).toBeVisible();
  await openDestination(page, 'Settings', false);
  const profile = page.getByTestId('store-profile');
  await profile.scrollIntoViewIfNeeded();
  await expect(profile).toContainText('Cash-out approval above');
  await expect(profile).toContainText('RM 500.00');
  await page.screenshot({ path: testInfo.outputPath('settings-profile-1280x800.png'), fullPage: true });
});
