/*
 * The cases share one helper that submits the form, then tell success from refusal by the address
 * and the alert. Accepted identities may be a username or an email, even with spaces around them;
 * a refusal stays on the login page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Returns right after the click without waiting for an answer, so callers must use assertions that
 * retry.
 */
async function signIn(page: Page, appUrl: string, identity: string, password: string) {
  await page.goto(`${appUrl}/login`);
  await expect(page.getByRole('heading', { name: 'Welcome to Plivet POS' })).toBeVisible();
  await page.getByLabel('Username or email').fill(identity);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Open POS' }).click();
}

for (const [identity, password] of [
  ['owner', 'owner-demo-1'],
  ['manager@demo.test', 'manager-demo-1'],
  [' cashier ', 'cashier-demo-1'],
] as const) {
  test(`${identity.trim()} signs in and reaches the workspace`, async ({ page, appUrl }) => {
    await signIn(page, appUrl, identity, password);
    // Accepts /pos alone or with /phone or /tablet, and nothing after it.
    await expect(page).toHaveURL(new RegExp(`^${appUrl}/pos(/phone|/tablet)?$`));
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
}

test('a wrong password keeps the form with an error line that never shows the password', async ({ page, appUrl }) => {
  const typed = 'Wr0ng-pass-7731';
  await signIn(page, appUrl, 'cashier', typed);
  const error = page.getByRole('alert');
  await expect(error).toBeVisible();
  await expect(error).not.toHaveText('');
  await expect(page).toHaveURL(`${appUrl}/login`);
  await expect(page.getByRole('button', { name: 'Open POS' })).toBeEnabled();
  expect(await error.textContent()).not.toContain(typed);
  // The inner text leaves out input values, so a password still in its field does not count here.
  expect(await page.locator('body').innerText()).not.toContain(typed);
});

test('a user of another role is refused', async ({ page, appUrl }) => {
  await signIn(page, appUrl, 'viewer', 'viewer-demo-1');
  await expect(page.getByRole('alert')).toHaveText('This account does not have access to Plivet POS.');
  await expect(page).toHaveURL(`${appUrl}/login`);
});
