// The section destinations in Chromium at the sizes the app supports: each one
// is drawn by the section host inside the page's width, Settings with the
// printer routing, a section not built yet with its plain placeholder.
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
    const placeholder = page.getByTestId('section-placeholder');
    await expect(placeholder).toContainText('Receipts');
    await expect(placeholder).toContainText('This screen is not available on this POS yet.');
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: testInfo.outputPath(`receipts-${size.width}x${size.height}.png`) });
  });
}
