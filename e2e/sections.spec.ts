// The section destinations in Chromium at the sizes the app supports: each one
// is drawn by the section host inside the page's width, Settings with the
// printer routing, Receipts with today's (empty) list.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const SIZES = [
  { name: 'tablet', width: 1280, height: 800, phone: false },
  { name: 'small tablet', width: 1024, height: 768, phone: false },
  { name: 'phone', width: 390, height: 844, phone: true },
];

async function open(page: Page, label: string, phone: boolean) {
  const nav = page.getByRole('navigation', { name: 'Workspace destinations' });
  const direct = nav.getByRole('button', { name: label, exact: true });
  if (!phone || (await direct.count()) > 0) await direct.click();
  else {
    await nav.getByRole('button', { name: 'More', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'More POS tools' })
      .getByRole('button', { name: label, exact: true })
      .click();
  }
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(label);
}

async function expectNoSidewaysScroll(page: Page) {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

for (const size of SIZES) {
  test(`section destinations fit a ${size.name} screen`, async ({ page, appUrl }, testInfo) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(`${appUrl}/login`);
    await page.getByLabel('Username or email').fill('manager');
    await page.getByLabel('Password').fill('manager-demo-1');
    await page.getByRole('button', { name: 'Open POS' }).click();
    // Destinations follow their position, and Tables joins the list once the restaurant's data is in.
    await expect(page.getByText(/· Restaurant( mode)?$/)).toBeVisible();

    await open(page, 'Settings', size.phone);
    const routing = page.getByTestId('settings-section').getByText('Printer routing');
    await expect(routing).toBeVisible();
    await expect(page.getByTestId('printer-row-receipt:reg_kl_1')).toBeVisible();
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: testInfo.outputPath(`settings-${size.width}x${size.height}.png`) });

    await open(page, 'Receipts', size.phone);
    await expect(page.getByTestId('receipts-section')).toContainText("Today's receipts · 0 record(s)");
    await expect(page.getByTestId('receipts-section')).toContainText('No receipts found for this date range.');
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: testInfo.outputPath(`receipts-${size.width}x${size.height}.png`) });
  });
}

async function signIn(page: Page, appUrl: string, username: string, password: string) {
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('Username or email').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Open POS' }).click();
  await expect(page.getByText(/· Restaurant( mode)?$/)).toBeVisible();
}

const catalogueRow = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByTestId('record-title').getByText(name, { exact: true }) });

for (const size of [SIZES[0], SIZES[2]]) {
  test(`a manager changes a price and an availability and checkout follows on a ${size.name}`, async ({
    page,
    appUrl,
    backoffice,
  }, testInfo) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await signIn(page, appUrl, 'manager', 'manager-demo-1');

    await open(page, 'Catalogue', size.phone);
    const roti = catalogueRow(page, 'Roti Canai');
    await expect(roti).toContainText('Menu Item · Code B301 · RM 2.50');
    await roti.getByRole('button', { name: 'Change price or availability' }).click();
    let editor = page.getByRole('dialog', { name: 'Roti Canai' });
    const price = editor.getByLabel('Selling price');
    await expect(price).toHaveValue('2.50');
    await price.fill('abc');
    await editor.getByRole('button', { name: 'Save changes' }).click();
    await expect(editor.getByRole('alert')).toHaveText('Enter a valid selling price.');
    await price.fill(' 3.20 ');
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: testInfo.outputPath(`catalogue-editor-${size.width}x${size.height}.png`) });
    await editor.getByRole('button', { name: 'Save changes' }).click();
    await expect(editor).toBeHidden();
    // The list reloads with the server's answer.
    await expect(roti).toContainText('RM 3.20');

    await catalogueRow(page, 'Kopi O').getByRole('button', { name: 'Change price or availability' }).click();
    editor = page.getByRole('dialog', { name: 'Kopi O' });
    await editor.getByRole('switch', { name: 'Available for sale' }).click();
    await expect(editor).toContainText('This item is hidden and cannot be sold.');
    await editor.getByRole('button', { name: 'Save changes' }).click();
    await expect(editor).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath(`catalogue-${size.width}x${size.height}.png`) });

    expect(backoffice.state.catalogue.find((c) => c.id === 'itm_roti_canai')).toMatchObject({ salesPrice: 3.2 });
    expect(backoffice.state.catalogue.find((c) => c.id === 'itm_kopi_o')).toMatchObject({ active: false });

    await open(page, 'Checkout', size.phone);
    const rotiCard = page.getByRole('button', { name: 'Roti Canai', exact: true });
    await expect(rotiCard).toContainText('MYR 3.20');
    await expect(page.getByRole('button', { name: 'Teh Tarik', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Kopi O', exact: true })).toHaveCount(0);
    await rotiCard.click();
    await page.getByRole('button', { name: 'Add to sale' }).click();
    if (size.phone) await page.getByRole('button', { name: /^Cart · 1 line/ }).click();
    await expect(page.getByTestId('sale-total')).toHaveText('MYR 3.20');

    // The trail shows the change with the values before and after.
    await open(page, 'Audit', size.phone);
    await page.getByRole('button', { name: 'View audit details' }).first().click();
    const detail = page.getByTestId('audit-detail');
    await expect(detail).toContainText('Catalogue item updated');
    await expect(detail).toContainText('Availability');
    await expect(detail).toContainText('Active → Inactive');
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: testInfo.outputPath(`audit-${size.width}x${size.height}.png`) });
  });
}

test('a cashier sees the catalogue without an editor, and the other record sections read like the shop', async ({
  page,
  appUrl,
}, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, appUrl, 'cashier', 'cashier-demo-1');
  await open(page, 'Catalogue', false);
  await expect(catalogueRow(page, 'Roti Canai')).toContainText('Active');
  await expect(page.getByRole('button', { name: 'Change price or availability' })).toHaveCount(0);

  await open(page, 'Loyalty', false);
  await page.getByRole('button', { name: 'View member details' }).first().click();
  const member = page.getByTestId('record-detail');
  await expect(member).toContainText('Latest 5 points transactions');
  await expectNoSidewaysScroll(page);
  await page.screenshot({ path: testInfo.outputPath('loyalty-member-1280x800.png') });
  await member.getByRole('button', { name: 'Close', exact: true }).last().click();

  await open(page, 'Promotions', false);
  await expect(page.getByText('DRINKS1 · 1 RM off')).toBeVisible();
  await open(page, 'e-Invoice', false);
  await expect(page.getByText('Syarikat Maju Jaya Sdn Bhd')).toBeVisible();
  await open(page, 'Settings', false);
  const profile = page.getByTestId('store-profile');
  await profile.scrollIntoViewIfNeeded();
  await expect(profile).toContainText('Cash-out approval above');
  await expect(profile).toContainText('RM 500.00');
  await page.screenshot({ path: testInfo.outputPath('settings-profile-1280x800.png'), fullPage: true });
});
