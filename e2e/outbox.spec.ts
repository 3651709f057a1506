// The offline outbox in Chromium against the back-office double: sales made
// Offline are refused for review when replayed, the outbox tells why, a
// retry replays one, and a manager discards the other with an audited reason.
import type { Locator, Page } from '@playwright/test';
import { offlineDiscardsOf } from '../tools/backoffice/routes/audit';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import { expect, test } from './fixtures';
import { closeReceipt, connectOnline, openDestination, outboxBadge, sellForCash, signIn, useOffline } from './steps';

/**
 * Faults are keyed by method and path together, while log entries are compared by path alone, so
 * the request count below spells out the bare path instead of using this constant.
 */
const CHECKOUT_ROUTE = 'POST /api/dorvin/pos/checkout';
/**
 * This is the wording shown to staff, not the server's. The refusal set up below says "The price
 * of Kopi O changed.", and the outbox must turn it into this sentence.
 */
const PRICE_SENTENCE = 'One or more sale items changed in the cloud. Review the items and prices before retrying.';

/**
 * Needs a tablet-sized viewport beforehand, since it expects the tablet URL. Waiting for the
 * business name in the subtitle keeps later steps from starting before the workspace has its data.
 */
async function signInAsManager(page: Page, appUrl: string) {
  await signIn(page, appUrl, 'manager', 'manager-demo-1');
  await expect(page).toHaveURL(/\/pos\/tablet$/);
  await expect(page.getByTestId('workspace-subtitle')).toContainText('Kedai Demo Sdn Bhd');
}

/**
 * Works only while the POS is Offline: the receipt has to carry one of the two texts for a sale
 * kept on the device. Closing it clears the screen for the next sale.
 */
async function sellKopiForCash(page: Page) {
  const receipt = await sellForCash(page, 'Kopi O');
  await expect(receipt).toContainText(/Pending sync|Saved safely on this tablet/);
  await closeReceipt(page);
}

async function openOutbox(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Offline outbox' }).click();
  const outbox = page.getByRole('dialog', { name: 'Offline outbox' });
  await expect(outbox).toBeVisible();
  return outbox;
}

test('a refused sale shows its reason in the outbox, a retry replays it, and a manager discards another with an audited reason', async ({
  page,
  appUrl,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAsManager(page, appUrl);
  await openDestination(page, 'Checkout');

  // Going Offline has to come before the sales. Made Online, they would go straight to the server
  // and leave nothing in the outbox to replay.
  await useOffline(page);
  await sellKopiForCash(page);
  await sellKopiForCash(page);
  await expect(outboxBadge(page)).toHaveText('2');

  // The server refuses both replays for review.
  backoffice.faults.set(CHECKOUT_ROUTE, {
    status: 422,
    message: 'OFFLINE_REVIEW: The price of Kopi O changed.',
    times: 2,
  });
  // The fault must be set before this step, because connecting starts the replay. Its two uses
  // match the two queued sales, one refusal each.
  await connectOnline(page);
  // The replay runs on its own after connecting, so the log is polled. Only when both requests
  // have been counted does the check for zero receipts below mean that both were refused.
  await expect.poll(() => backoffice.log.filter((l) => l.path === '/api/dorvin/pos/checkout').length).toBe(2);
  expect(receiptsOf(backoffice.state)).toHaveLength(0);

  let outbox = await openOutbox(page);
  const sales = outbox.getByRole('region', { name: 'Completed sales' });
  const rows = sales.getByTestId('outbox-row-sale');
  await expect(rows).toHaveCount(2);
  // all() does not wait and returns just the rows present at that moment, so the count of two is
  // asserted first; otherwise the loop could pass over an empty list.
  for (const row of await rows.all()) {
    await expect(row.getByTestId('outbox-status')).toHaveText('Needs review');
    await expect(row.getByText(PRICE_SENTENCE)).toBeVisible();
  }
  await page.screenshot({ path: test.info().outputPath('outbox-review-1280.png') });

  // Review, then retry the first: the fault is spent, so the server accepts it.
  await rows.first().getByRole('button', { name: 'Operation actions' }).click();
  await page.getByRole('menuitem', { name: 'Review' }).click();
  const review = page.getByRole('dialog', { name: 'Completed sale' });
  await expect(review.getByText(PRICE_SENTENCE)).toBeVisible();
  await review.getByRole('button', { name: 'Close' }).click();
  await rows.first().getByRole('button', { name: 'Operation actions' }).click();
  await page.getByRole('menuitem', { name: 'Retry' }).click();
  // Retry closes the outbox by itself, which is why it is opened again before the discard.
  await expect(outbox).toBeHidden();
  await expect.poll(() => receiptsOf(backoffice.state).length).toBe(1);
  await expect(page.getByText('1 offline operation(s) synchronized successfully.')).toBeVisible();
  await expect(outboxBadge(page)).toHaveText('1');

  // Discard the other with a reason the server records first.
  outbox = await openOutbox(page);
  const remaining = outbox.getByTestId('outbox-row-sale');
  await expect(remaining).toHaveCount(1);
  await remaining.getByRole('button', { name: 'Operation actions' }).click();
  await page.getByRole('menuitem', { name: 'Discard with reason' }).click();
  const discard = page.getByRole('dialog', { name: 'Discard rejected offline sale?' });
  const button = discard.getByRole('button', { name: 'Record and discard' });
  // Eight characters with the spaces, four without: so short a reason must leave the button
  // disabled, and padding must not help.
  await discard.getByLabel('Mandatory discard reason').fill('  Sold  ');
  await expect(button).toBeDisabled();
  await discard.getByLabel('Mandatory discard reason').fill('Reconciled manually with the cloud record');
  await page.screenshot({ path: test.info().outputPath('outbox-discard-1280.png') });
  await button.click();
  await expect(page.getByText('Offline item discarded and recorded in the audit history.')).toBeVisible();
  await expect(outboxBadge(page)).toBeHidden();
  // Matching against an array also fixes its length, so exactly one discard may be recorded. Each
  // object may still hold further fields, such as the operation id checked next.
  expect(offlineDiscardsOf(backoffice.state)).toMatchObject([
    {
      operationType: 'checkout',
      branchId: 'br_kl',
      reason: 'Reconciled manually with the cloud record',
      recordedBy: 'usr_manager',
    },
  ]);
  // The pattern is anchored only at the start, so the rest of the id may differ between runs.
  expect(String(offlineDiscardsOf(backoffice.state)[0].clientOperationId)).toMatch(/^DISCARD-CHECKOUT-POS-/);
  // Still the one receipt from the retry: discarding records an audit entry and must not turn the
  // sale into a receipt.
  expect(receiptsOf(backoffice.state)).toHaveLength(1);

  outbox = await openOutbox(page);
  await expect(outbox.getByText('All offline operations are synchronized.')).toBeVisible();
  // The dialog stays open while the window shrinks, so the picture shows the empty outbox at phone
  // width without a new sign-in.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: test.info().outputPath('outbox-empty-390.png') });
});
