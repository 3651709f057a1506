// What the attendance tiles and the phone's Reports show, at the sizes the app
// supports: names and shift lines wrap instead of losing their ends, the
// phone's range row leads with its date button, and its drawer section shows
// that it opens.
import type { Locator } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { expect, test } from './fixtures';
import { RECEIPT_PNG, expectNoSidewaysPage, openDestination, signInToWorkspace } from './steps';

/** The texts of the locator's elements that are wider than their box, so cut off (with or without an ellipsis). */
async function cutTexts(elements: Locator): Promise<string[]> {
  return elements.evaluateAll((nodes) =>
    nodes.filter((node) => node.scrollWidth > node.clientWidth + 0.5).map((node) => node.textContent ?? ''),
  );
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  const phone = viewport.width < 600;
  test(`attendance tiles at ${viewport.width}×${viewport.height} keep whole names and shift lines`, async ({
    page,
    appUrl,
  }, testInfo) => {
    const photo = testInfo.outputPath('face.png');
    await writeFile(photo, RECEIPT_PNG);
    await page.setViewportSize(viewport);
    await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');
    await openDestination(page, 'Attendance', phone);

    // A clock-in makes the longest status line: "Clock in: 6:54 AM · Clock out: Pending".
    await page.getByRole('button', { name: 'Cahya Cashier' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cahya Cashier' });
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Open camera' }).click();
    await (await chooser).setFiles(photo);
    await dialog.getByRole('button', { name: 'Confirm Clock in' }).click();
    await page.getByRole('dialog', { name: 'Attendance recorded' }).getByRole('button', { name: 'Done' }).click();

    const tile = page.getByTestId('staff-card').filter({ hasText: 'Cahya Cashier' });
    await expect(tile.getByTestId('staff-clock')).toHaveText(/^Clock in: \d{1,2}:\d{2} [AP]M · Clock out: Pending$/);
    await page.screenshot({ path: testInfo.outputPath('attendance.png') });
    const cards = page.getByTestId('staff-card');
    await expect(cards).toHaveCount(4);
    for (const part of ['staff-name', 'staff-shift', 'staff-clock']) {
      expect(await cutTexts(cards.getByTestId(part)), part).toEqual([]);
    }
    for (const card of await cards.all()) {
      const outer = (await card.boundingBox())!;
      for (const text of await card.getByText(/./).all()) {
        const inner = (await text.boundingBox())!;
        expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
      }
    }
    await expectNoSidewaysPage(page);
  });
}

test('phone Reports: the date button leads the range row and the drawer section shows it opens', async ({
  page,
  appUrl,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToWorkspace(page, appUrl, 'manager', 'manager-demo-1', 'Restaurant');
  await openDestination(page, 'Reports', true);
  const report = page.getByTestId('reports-section');
  const row = report.getByTestId('report-range-row');
  const dates = row.getByRole('button', { name: 'Choose dates' });
  await expect(dates).toBeVisible();
  // Alone in the row, it takes the row's width.
  const rowBox = (await row.boundingBox())!;
  const datesBox = (await dates.boundingBox())!;
  expect(datesBox.x).toBeLessThanOrEqual(rowBox.x + 0.5);
  expect(datesBox.width).toBeGreaterThan(rowBox.width * 0.9);

  const drawer = report.getByRole('button', { name: 'Cash drawer & movement' });
  await expect(drawer).toHaveAttribute('aria-expanded', 'false');
  const sign = drawer.locator('.MuiAccordionSummary-expandIconWrapper svg');
  await expect(sign).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('reports-closed.png') });
  await drawer.click();
  await expect(drawer).toHaveAttribute('aria-expanded', 'true');
  await expect(report.getByText(/^Openings · /)).toBeVisible();

  // With a range chosen, Today and refresh follow the date button.
  await dates.click();
  const picker = page.getByRole('dialog', { name: 'Select report date range' });
  await picker.getByRole('button', { name: 'Apply' }).click();
  await expect(row.getByRole('button', { name: 'Today' })).toBeVisible();
  const order = await row.getByRole('button').evaluateAll((buttons) =>
    buttons.map((b) => ({
      name: b.getAttribute('aria-label') ?? b.textContent ?? '',
      x: b.getBoundingClientRect().x,
    })),
  );
  expect(order.map((b) => b.name).slice(1)).toEqual(['Today', 'Refresh selected range']);
  expect(order[0].x).toBeLessThan(order[1].x);
  await page.screenshot({ path: testInfo.outputPath('reports-range.png') });
  await expectNoSidewaysPage(page);
});
