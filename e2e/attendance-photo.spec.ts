// The staff time clock in Chromium: a chosen file that is not a picture is
// refused at once, and the punch waits for a photo that can be read.
import { writeFile } from 'node:fs/promises';
import { attendancePunchesOf } from '../tools/backoffice/routes/attendance';
import { expect, test } from './fixtures';
import { RECEIPT_PNG, openDestination, signInToWorkspace } from './steps';

test('a text file named ".jpg" is refused as the attendance photo; a real photo then clocks in', async ({
  page,
  appUrl,
  backoffice,
}, testInfo) => {
  const notAPicture = testInfo.outputPath('face.jpg');
  await writeFile(notAPicture, 'this is a shopping list, not a face\n');
  const photo = testInfo.outputPath('face.png');
  await writeFile(photo, RECEIPT_PNG);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');
  await openDestination(page, 'Attendance');

  await page.getByRole('button', { name: 'Cahya Cashier' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cahya Cashier' });
  const choose = async (file: string) => {
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Open camera' }).click();
    await (await chooser).setFiles(file);
  };
  const confirm = dialog.getByRole('button', { name: 'Confirm Clock in' });

  await choose(notAPicture);
  await expect(dialog.getByTestId('punch-error')).toHaveText('The photo could not be read. Take the photo again.');
  await expect(dialog.getByRole('img', { name: 'Captured attendance photo' })).toHaveCount(0);
  await expect(confirm).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: 'Open camera' })).toBeVisible();
  expect(attendancePunchesOf(backoffice.state)).toHaveLength(0);

  await choose(photo);
  await expect(dialog.getByRole('img', { name: 'Captured attendance photo' })).toBeVisible();
  await expect(dialog.getByTestId('punch-error')).toBeHidden();
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(page.getByRole('dialog', { name: 'Attendance recorded' })).toBeVisible();
  expect(attendancePunchesOf(backoffice.state)).toHaveLength(1);
});
