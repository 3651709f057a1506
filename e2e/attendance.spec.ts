// The staff time clock in Chromium against the back-office double: a punch
// Online goes to the server at once; a punch Offline stays on the tablet with
// its photo as WebP and is replayed, photo and all, once the POS is Online.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { writeFile } from 'node:fs/promises';
import { attendancePunchesOf } from '../tools/backoffice/routes/attendance';
import type { JsonObject } from '../tools/backoffice/http';
import { expect, test } from './fixtures';
import { connectOnline, signIn, useOffline } from './steps';

async function signInAsCashier(page: Page, appUrl: string) {
  await signIn(page, appUrl, 'cashier', 'cashier-demo-1');
  await expect(page).toHaveURL(/\/pos\/tablet$/);
}

/** The first bytes the double kept of the uploaded photo are a WebP signature. */
function hasWebpSignature(punch: JsonObject): boolean {
  const head = Buffer.from(String(punch.photoHead), 'base64');
  return head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP';
}

/** Opens the staff member's punch, takes the photo through the file chooser and confirms it. */
async function punch(page: Page, photo: string, action: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Cahya Cashier' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cahya Cashier' });
  await expect(dialog.getByText(`Take a photo to ${action}`)).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Open camera' }).click();
  await (await chooser).setFiles(photo);
  await expect(dialog.getByRole('img', { name: 'Captured attendance photo' })).toBeVisible();
  await dialog.getByRole('button', { name: `Confirm ${action}` }).click();
  await expect(dialog).toBeHidden();
  return page.getByRole('dialog', { name: /^Attendance (recorded|saved offline)$/ });
}

test('a punch Online, then one Offline that replays with its WebP photo', async ({
  page,
  appUrl,
  backoffice,
}, testInfo) => {
  test.setTimeout(90_000);
  const photo = testInfo.outputPath('face.jpg');
  await writeFile(
    photo,
    await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#7a5' } })
      .jpeg()
      .toBuffer(),
  );
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAsCashier(page, appUrl);
  // The destinations follow their positions, so wait for the checkout data (and its restaurant list) first.
  await expect(page.getByTestId('workspace-subtitle')).toContainText('Kedai Demo Sdn Bhd · Restaurant');
  await page
    .getByRole('navigation', { name: 'Workspace destinations' })
    .getByRole('button', { name: 'Attendance' })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Attendance');
  await expect(page.getByRole('heading', { name: 'Staff attendance camera' })).toBeVisible();
  await expect(page.getByTestId('attendance-scheduled')).toHaveText(
    '3 scheduled today · Select a staff member to clock in or out',
  );

  // Online: recorded by the server at once.
  const recorded = await punch(page, photo, 'Clock in');
  await expect(recorded).toHaveAccessibleName('Attendance recorded');
  await expect(recorded).toContainText('Clock In');
  await recorded.getByRole('button', { name: 'Done' }).click();
  const punches = () => attendancePunchesOf(backoffice.state);
  expect(punches()).toHaveLength(1);
  expect(punches()[0]).toMatchObject({ action: 'Clock In', offlineOccurredAt: '' });
  expect(hasWebpSignature(punches()[0])).toBe(true);
  const cashierTile = page.getByTestId('staff-card').filter({ hasText: 'Cahya Cashier' });
  await expect(cashierTile.getByTestId('staff-pill')).toHaveText('Clock out');

  // Offline: kept on the tablet, shown at once on the tile.
  await useOffline(page);
  const saved = await punch(page, photo, 'Clock out');
  await expect(saved).toHaveAccessibleName('Attendance saved offline');
  await expect(saved).toContainText('Status: Pending sync');
  await saved.getByRole('button', { name: 'Done' }).click();
  await expect(cashierTile.getByTestId('staff-shift')).toContainText('Clocked out · Pending sync');
  await expect(cashierTile.getByTestId('staff-pill')).toHaveText('Complete');
  await expect(page.getByTestId('attendance-queue-notice')).toHaveText(
    '1 attendance punch saved on this tablet and waiting to synchronize.',
  );
  expect(punches()).toHaveLength(1);

  // Online again: the stored punch is replayed with its photo and leaves the tablet.
  await connectOnline(page);
  await expect.poll(() => punches().length, { timeout: 15_000 }).toBe(2);
  const replayed = punches()[1];
  expect(replayed).toMatchObject({ action: 'Clock Out', photoType: 'image/webp' });
  expect(String(replayed.clientOperationId)).toMatch(/^ATTPUNCH-/);
  expect(String(replayed.offlineOccurredAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
  expect(hasWebpSignature(replayed)).toBe(true);
  await expect(page.getByTestId('attendance-queue-notice')).toBeHidden();
  await expect(cashierTile.getByTestId('staff-shift')).toContainText('Completed');
});
