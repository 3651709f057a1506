// The road of a sale through the whole workspace, in Chromium against the
// back-office double and the virtual printer: sign in, assign the printer,
// sell online and offline, replay the outbox, then lose the server mid-session
// and recover once it is back.
import type { Page } from '@playwright/test';
import { receiptCountsByTransaction, receiptsOf } from '../tools/backoffice/routes/checkout';
import type { BackofficeState } from '../tools/backoffice/state';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import { storedPreferences } from './stored-preferences';
import {
  assignVirtualPrinterInSettings,
  closeReceipt,
  connectOnline,
  openDestination,
  outboxBadge,
  receiptDialog,
  sellForCash,
  signIn,
  useOffline,
} from './steps';

const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** The desired mode the app saved for the signed-in user in the browser. */
async function savedDesiredMode(page: Page): Promise<string> {
  for (const value of Object.values(await storedPreferences(page, '^pos_operating_mode_'))) {
    let saved: unknown = typeof value === 'string' ? JSON.parse(value) : null;
    if (typeof saved === 'string') saved = JSON.parse(saved);
    return String((saved as { desiredMode?: unknown } | null)?.desiredMode ?? '');
  }
  return '';
}

function receiptsPerTransaction(state: BackofficeState): number[] {
  return [...receiptCountsByTransaction(state).values()];
}

async function expectBadge(page: Page, count: number) {
  const badge = outboxBadge(page);
  if (count === 0) await expect(badge).toBeHidden();
  else await expect(badge).toHaveText(String(count));
}

/** A receipt of a sale kept on the device until it is synchronized. */
const PENDING_ON_DEVICE = /Pending sync|Saved safely on this tablet/;

/** One Kopi O paid with RM 5 cash; leaves the receipt on screen. */
async function sellKopiForCash(page: Page, phone: boolean) {
  const receipt = await sellForCash(page, 'Kopi O', phone);
  await expect(receipt).toBeVisible();
  await expect(receipt).toContainText('Kopi O');
}

for (const [layout, viewport] of [
  ['tablet', TABLET],
  ['phone', PHONE],
] as const) {
  test(`the road of a sale on the ${layout}: online, offline, replay, and a server lost mid-session`, async ({
    page,
    appUrl,
    printer,
    backofficeSwitch,
  }) => {
    test.setTimeout(120_000);
    const virtualPrinter = printer as VirtualPrinter;
    const phone = layout === 'phone';
    await page.setViewportSize(viewport);
    await signIn(page, appUrl, 'cashier', 'cashier-demo-1');
    await expect(page).toHaveURL(new RegExp(`/pos/${layout}$`));
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(phone ? 'Checkout' : 'Register');
    // The destinations follow their positions, so wait for the checkout data (and its restaurant list) first.
    await expect(page.getByTestId('workspace-subtitle')).toContainText('Kedai Demo Sdn Bhd · Restaurant');

    await assignVirtualPrinterInSettings(page, virtualPrinter, phone);

    // Online: the server completes the sale; the receipt is shown and printed.
    await openDestination(page, 'Checkout', phone);
    await sellKopiForCash(page, phone);
    const printedBefore = virtualPrinter.jobs.length;
    await receiptDialog(page).getByRole('button', { name: 'Print receipt' }).click();
    const jobs = await virtualPrinter.waitForJobs(printedBefore + 1, 10_000);
    expect(jobs[jobs.length - 1].lines.join('\n')).toContain('Kopi O');
    await closeReceipt(page);
    const state = backofficeSwitch.current.state;
    expect(receiptsOf(state)).toHaveLength(1);

    // Offline: the sale stays on the device until "Connect Online" replays it.
    await useOffline(page, phone);
    await sellKopiForCash(page, phone);
    await expect(receiptDialog(page)).toContainText(PENDING_ON_DEVICE);
    await closeReceipt(page);
    await expectBadge(page, 1);
    expect(receiptsOf(state)).toHaveLength(1);
    await connectOnline(page, phone);
    await expectBadge(page, 0);
    await expect.poll(() => receiptsOf(state).length).toBe(2);
    expect(receiptsPerTransaction(state)).toEqual([1, 1]);

    // The server goes away mid-session: the next server call switches the POS Offline.
    await backofficeSwitch.stop();
    if (phone) {
      await page
        .getByRole('navigation', { name: 'Workspace destinations' })
        .getByRole('button', { name: 'More' })
        .click();
      await page.getByRole('button', { name: 'Refresh current screen' }).click();
    } else {
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    }
    const workspace = page.getByRole('main', { name: 'Workspace' });
    await expect(workspace).toHaveAttribute('data-failure-code', 'POCKETBASE_UNREACHABLE', { timeout: 15_000 });
    await expect.poll(() => savedDesiredMode(page)).toBe('offline');
    await sellKopiForCash(page, phone);
    await expect(receiptDialog(page)).toContainText(PENDING_ON_DEVICE);
    await closeReceipt(page);
    await expectBadge(page, 1);

    // Back again: connecting replays the stored sale exactly once.
    await backofficeSwitch.start();
    await connectOnline(page, phone);
    await expectBadge(page, 0);
    await expect.poll(() => receiptsOf(state).length).toBe(3);
    expect(receiptsPerTransaction(state)).toEqual([1, 1, 1]);
  });
}
