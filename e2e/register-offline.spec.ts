// Cash movements recorded Offline in Chromium against the back-office double
// and the virtual printer: a cashier takes a Cash In and a Cash Out with its
// receipt photo while Offline, each opening the drawer there and then; once
// Online again the pass hands both to the back office exactly once, with their
// openings and confirmations, so nothing waits for a second drawer opening.
import type { Page } from '@playwright/test';
import { drawerEventsOf } from '../tools/backoffice/routes/drawer';
import { cashMovementsOf } from '../tools/backoffice/routes/register';
import type { VirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';
import {
  RECEIPT_PNG,
  STANDARD_PIN_2,
  cashierAtDrawer,
  chooseOption,
  confirmPhysicalMovement,
  connectOnline,
  expectNoSidewaysPage,
  jobHex,
  messageBar,
  outboxBadge,
  useOffline,
} from './steps';

const REGISTER = 'reg_kl_1';

/** Waits for the opening's pulse, then answers the physical confirmation, which the device keeps. */
async function confirmOffline(page: Page, printer: VirtualPrinter, pulses: number, direction: string, text: string) {
  const question = await confirmPhysicalMovement(page, printer, pulses, direction, text);
  await expect(question).toBeHidden();
  await expect(
    messageBar(
      page,
      `${direction} confirmation saved offline. The register effect will apply once reconciliation succeeds.`,
    ),
  ).toBeVisible();
}

test('a cash in and a cash out recorded offline open the drawer once each and complete once on reconnecting', async ({
  page,
  appUrl,
  printer,
  backoffice,
}) => {
  test.setTimeout(120_000);
  const virtualPrinter = printer as VirtualPrinter;
  const afterSetup = await cashierAtDrawer(page, appUrl, virtualPrinter, REGISTER);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Register');
  const view = page.getByTestId('register-view');
  await expect(view.getByTestId('register-header')).toContainText('Register is open');
  await useOffline(page);
  await view.getByRole('tab', { name: 'Cash movements' }).click();
  const panel = view.getByTestId('cash-movement-panel');
  await expect(panel).toContainText('No cash movements recorded.');
  const rows = panel.getByTestId('cash-movement-row');

  // Cash in: the drawer opens on the spot, and the cashier confirms the coins.
  await panel.getByRole('button', { name: 'Cash in' }).click();
  const cashIn = page.getByRole('dialog', { name: 'Cash In' });
  await cashIn.getByLabel('Amount *').fill('30');
  await cashIn.getByLabel('Reason *').fill('Offline coins float');
  await cashIn.getByRole('button', { name: 'Continue to drawer' }).click();
  await confirmOffline(page, virtualPrinter, afterSetup + 1, 'Cash In', 'Confirm RM 30.00 was placed in the drawer.');
  await expect(rows.filter({ hasText: 'RM 30.00' })).toContainText('Cash In · Change Float');

  // Cash out to a staff member, with the supplier's receipt photo.
  await panel.getByRole('button', { name: 'Cash out' }).click();
  const cashOut = page.getByRole('dialog', { name: 'Cash Out' });
  await cashOut.getByLabel('Amount *').fill('12');
  await chooseOption(page, cashOut, 'Staff receiving cash *', 'Cahya Cashier');
  await cashOut.getByLabel('Reason *').fill('Offline ice purchase');
  const chooser = page.waitForEvent('filechooser');
  await cashOut.getByRole('button', { name: 'Attach supporting receipt (optional)' }).click();
  await (await chooser).setFiles({ name: 'ice-receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG });
  await expect(cashOut.getByRole('button', { name: 'Receipt attached · Change' })).toBeEnabled();
  await cashOut.getByRole('button', { name: 'Continue to drawer' }).click();
  await confirmOffline(
    page,
    virtualPrinter,
    afterSetup + 2,
    'Cash Out',
    'Confirm RM 12.00 was removed from the drawer.',
  );
  await expect(rows.filter({ hasText: 'RM 12.00' })).toContainText('Cash Out · Petty Cash');
  await expect(rows).toHaveCount(2);

  // Nothing reached the back office yet; the work waits on the device.
  // Two movements and their two drawer openings.
  await expect(outboxBadge(page)).toHaveText('4');
  expect(cashMovementsOf(backoffice.state)).toHaveLength(0);
  expect(drawerEventsOf(backoffice.state)).toHaveLength(0);

  await connectOnline(page);
  await expect(outboxBadge(page)).toBeHidden({ timeout: 20_000 });

  // The screen lists the back office's movements, finished, with no drawer left to open
  // (so the pass and its refresh are over before the double is read).
  await expect(rows).toHaveCount(2);
  for (const [amount, label] of [
    ['RM 30.00', 'Cash In · Change Float · Completed'],
    ['RM 12.00', 'Cash Out · Petty Cash · Completed'],
  ]) {
    const row = rows.filter({ hasText: amount });
    await expect(row).toContainText(label);
    await expect(row).toContainText(/MOV-\d+/);
    await expect(row.getByRole('button', { name: 'Open drawer' })).toHaveCount(0);
  }

  // Each movement once, under the back office's own ids, completed by its
  // reconciled opening rather than waiting for the drawer to open again.
  const movements = cashMovementsOf(backoffice.state);
  expect(movements).toHaveLength(2);
  expect(movements.map((m) => [m.direction, m.amount, m.reason, m.status, m.drawerStatus])).toEqual([
    ['Cash In', 30, 'Offline coins float', 'Completed', 'Succeeded'],
    ['Cash Out', 12, 'Offline ice purchase', 'Completed', 'Succeeded'],
  ]);
  for (const movement of movements) {
    expect(movement.id).toMatch(/^mov_/);
    expect(movement.reference).toMatch(/^MOV-\d+$/);
  }
  expect(movements[1].recipientId).toBe('emp_cashier');
  expect(movements[1].supportingReceiptBytes).toBeGreaterThan(0);

  // The openings are audited as made offline, confirmed, and tied to the server's movements.
  const events = drawerEventsOf(backoffice.state);
  expect(events.map((e) => [e.trigger, e.relatedType, e.relatedId, e.outcome, e.physicalConfirmed, e.offline])).toEqual(
    movements.map((m) => [m.direction, 'cash_movement', m.id, 'Succeeded', true, true]),
  );
  expect(movements.map((m) => m.drawerEventId)).toEqual(events.map((e) => e.id));

  await expectNoSidewaysPage(page);

  // One pulse for each opening, none replayed by the pass.
  expect(virtualPrinter.jobs.slice(afterSetup).map(jobHex)).toEqual([STANDARD_PIN_2, STANDARD_PIN_2]);
});
