// The road of a sale through the whole workspace, in Chromium against the
// back-office double and the virtual printer: sign in, assign the printer,
// sell online and offline, replay the outbox, then lose the server mid-session
// and recover once it is back.
import type { Locator, Page } from '@playwright/test';
import { receiptCountsByTransaction, receiptsOf } from '../tools/backoffice/routes/checkout';
import type { BackofficeState } from '../tools/backoffice/state';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import { storedPreferences } from './stored-preferences';

const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

async function signInAsCashier(page: Page, appUrl: string) {
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('Username or email').fill('cashier');
  await page.getByLabel('Password').fill('cashier-demo-1');
  await page.getByRole('button', { name: 'Open POS' }).click();
}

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

interface Shell {
  /** Opens a destination from the rail (tablet) or the bottom bar / "More" sheet (phone). */
  open(label: string): Promise<void>;
  /** The outbox button's badge. */
  badge(): Locator;
  /** Opens the connection-mode dialog. */
  modeDialog(): Promise<Locator>;
}

function shellOf(page: Page, phone: boolean): Shell {
  const nav = page.getByRole('navigation', { name: 'Workspace destinations' });
  return {
    async open(label) {
      const direct = nav.getByRole('button', { name: label, exact: true });
      if (!phone || (await direct.count()) > 0) {
        await direct.click();
      } else {
        await nav.getByRole('button', { name: 'More', exact: true }).click();
        await page
          .getByRole('dialog', { name: 'More POS tools' })
          .getByRole('button', { name: label, exact: true })
          .click();
      }
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(label);
    },
    badge: () => page.getByRole('button', { name: 'Offline outbox' }).getByTestId('outbox-badge'),
    async modeDialog() {
      if (phone) await page.getByRole('button', { name: /^(Online|Offline) mode$/ }).click();
      else await page.getByRole('button', { name: /^POS operating mode:/ }).click();
      const dialog = page.getByRole('dialog', { name: 'POS connection mode' });
      await expect(dialog).toBeVisible();
      return dialog;
    },
  };
}

async function expectBadge(shell: Shell, count: number) {
  if (count === 0) await expect(shell.badge()).toBeHidden();
  else await expect(shell.badge()).toHaveText(String(count));
}

async function assignVirtualPrinter(page: Page, shell: Shell, printer: VirtualPrinter) {
  await shell.open('Settings');
  const row = page.getByTestId('printer-row-receipt:reg_kl_1');
  await row.getByRole('button', { name: 'Printer actions' }).click();
  await page.getByRole('menuitem', { name: 'Assign printer' }).click();
  const setup = page.getByRole('dialog');
  await setup.getByRole('button', { name: 'LAN' }).click();
  await setup.getByLabel('Printer name').fill('Virtual printer');
  await setup.getByLabel('IP address or hostname').fill(printer.host);
  await setup.getByLabel('Raw TCP port').fill(String(printer.port));
  const before = printer.jobs.length;
  await setup.getByRole('button', { name: 'Save and test' }).click();
  await printer.waitForJobs(before + 1, 10_000);
  await expect(row).toContainText(`${printer.host}:${printer.port}`);
  // The card's message bar covers the phone's bottom bar until it goes (a pointer resting on it keeps it).
  await page.mouse.move(0, 0);
  await expect(page.getByText('Test ticket printed successfully.')).toBeHidden({ timeout: 15_000 });
}

/** The sale receipt on screen: the dialog that closes with "Done". */
function receipt(page: Page): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Done', exact: true }) });
}

/** A receipt of a sale kept on the device until it is synchronized. */
const PENDING_ON_DEVICE = /Pending sync|Saved safely on this tablet/;

/** One Kopi O paid with RM 5 cash; leaves the receipt on screen. */
async function sellKopiForCash(page: Page, phone: boolean) {
  await page.getByRole('button', { name: 'Kopi O' }).first().click();
  await page.getByRole('button', { name: 'Add to sale' }).click();
  // The phone keeps the sale behind its cart bar.
  if (phone) await page.getByRole('button', { name: /^Cart · 1 line/ }).click();
  const panel = page.getByTestId('sale-panel');
  await panel.getByRole('button', { name: 'Checkout' }).click();
  const tender = page.getByTestId('tender-panel');
  await tender.getByRole('button', { name: '5', exact: true }).click();
  await tender.getByRole('button', { name: '00', exact: true }).click();
  await tender.getByRole('button', { name: /^Complete sale/ }).click();
  await expect(receipt(page)).toBeVisible();
  await expect(receipt(page)).toContainText('Kopi O');
}

async function closeReceipt(page: Page) {
  await receipt(page).getByRole('button', { name: 'Done', exact: true }).click();
  await expect(receipt(page)).toBeHidden();
}

async function connectOnline(shell: Shell) {
  const dialog = await shell.modeDialog();
  await dialog.getByRole('button', { name: 'Connect Online' }).click();
  await expect(dialog.getByText('PocketBase verified Online')).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole('button', { name: 'Close' }).click();
}

async function useOffline(shell: Shell) {
  const dialog = await shell.modeDialog();
  await dialog.getByRole('button', { name: 'Use Offline' }).click();
  await expect(dialog.getByText('POS operating Offline')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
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
    await signInAsCashier(page, appUrl);
    await expect(page).toHaveURL(new RegExp(`/pos/${layout}$`));
    const shell = shellOf(page, phone);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(phone ? 'Checkout' : 'Register');
    // The destinations follow their positions, so wait for the checkout data (and its restaurant list) first.
    await expect(page.getByTestId('workspace-subtitle')).toContainText('Kedai Demo Sdn Bhd · Restaurant');

    await assignVirtualPrinter(page, shell, virtualPrinter);

    // Online: the server completes the sale; the receipt is shown and printed.
    await shell.open('Checkout');
    await sellKopiForCash(page, phone);
    const printedBefore = virtualPrinter.jobs.length;
    await receipt(page).getByRole('button', { name: 'Print receipt' }).click();
    const jobs = await virtualPrinter.waitForJobs(printedBefore + 1, 10_000);
    expect(jobs[jobs.length - 1].lines.join('\n')).toContain('Kopi O');
    await closeReceipt(page);
    const state = backofficeSwitch.current.state;
    expect(receiptsOf(state)).toHaveLength(1);

    // Offline: the sale stays on the device until "Connect Online" replays it.
    await useOffline(shell);
    await sellKopiForCash(page, phone);
    await expect(receipt(page)).toContainText(PENDING_ON_DEVICE);
    await closeReceipt(page);
    await expectBadge(shell, 1);
    expect(receiptsOf(state)).toHaveLength(1);
    await connectOnline(shell);
    await expectBadge(shell, 0);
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
    await expect(receipt(page)).toContainText(PENDING_ON_DEVICE);
    await closeReceipt(page);
    await expectBadge(shell, 1);

    // Back again: connecting replays the stored sale exactly once.
    await backofficeSwitch.start();
    await connectOnline(shell);
    await expectBadge(shell, 0);
    await expect.poll(() => receiptsOf(state).length).toBe(3);
    expect(receiptsPerTransaction(state)).toEqual([1, 1, 1]);
  });
}
