// Restaurant tables in Chromium against the back-office double: an order held
// to a table while Offline, a dish marked served, the order moved to another
// table, resumed and paid; after reconnecting the double holds one order on
// the new table with its served line, and one receipt. Then the tables at
// phone size, Online.
import type { Page } from '@playwright/test';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import { holdsOf, paidHoldsOf } from '../tools/backoffice/routes/held-orders';
import { expect, test } from './fixtures';
import {
  connectOnline,
  expectNoSidewaysPage,
  holdToTable,
  openDestination,
  outboxBadge,
  receiptDialog,
  signInToWorkspace,
  tableTile,
  useOffline,
} from './steps';

// Tables joins the destinations once the restaurant's checkout data is in.
const signInAsCashier = (page: Page, appUrl: string) =>
  signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');

// Checks both sides at each stage: the screen through locators, and the double through
// `backoffice.state`, read directly. That is how it can tell that nothing arrived while Offline
// and what the replay delivered.
test('a table order held Offline, served, moved, resumed and paid reaches the server once', async ({
  page,
  appUrl,
  backoffice,
}, testInfo) => {
  // Replaces the config's 30 s limit, because `connectOnline` and the receipt poll may each wait
  // up to 15 s on top of the many screen steps.
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAsCashier(page, appUrl);

  await useOffline(page);

  // Held to Table 2 on the device.
  await holdToTable(page, 'Kopi O', 'Table 2');
  // A locator looks its element up afresh at each use, so this one still works after the trip to
  // Tables, when the resumed sale is on screen.
  const panel = page.getByTestId('sale-panel');

  // The dish is served.
  await openDestination(page, 'Tables');
  await expect(tableTile(page, 'Table 2')).toContainText('Occupied');
  await expect(tableTile(page, 'Table 2')).toContainText('1 pending · 0 received · Saved offline');
  await expect(tableTile(page, 'Table 2').getByTestId('order-timer')).toContainText('Waiting');
  await tableTile(page, 'Table 2').getByRole('button', { name: 'Table 2' }).click();
  const order = page.getByTestId('table-order-dialog');
  // The switch is named by quantity and dish, and one click marks the whole line served, which
  // takes the table from "1 pending · 0 received" to "0 pending · 1 received".
  const dish = order.getByRole('switch', { name: '1 × Kopi O' });
  await dish.click();
  await expect(dish).toBeChecked();
  await expect(order.getByTestId('table-order-status')).toHaveText('All items and add-ons received');
  await expect(order.getByTestId('order-timer')).toContainText('Served in');
  await page.screenshot({ path: testInfo.outputPath('table-order-1280x800.png') });

  // Moved to Table 3: Table 2 is the current one, Table 3 free.
  await order.getByRole('button', { name: 'Change table' }).click();
  const picker = page.getByRole('dialog', { name: 'Change table' });
  await expect(picker.getByRole('button', { name: /Table 2/ })).toContainText('Current table');
  await picker.getByRole('button', { name: /Table 3/ }).click();
  // The order's reference is matched by its prefix only, as the rest is not known to the test.
  const confirm = page.getByRole('dialog', { name: 'Change order table?' });
  await expect(confirm).toContainText(/Move OFFLINE-\S+ from Table 2 to Table 3\?/);
  await confirm.getByRole('button', { name: 'Change table' }).click();
  await expect(page.getByText('Order moved to Table 3 and saved for synchronization.')).toBeVisible();
  await expect(tableTile(page, 'Table 2')).toContainText('Available');
  await expect(tableTile(page, 'Table 3')).toContainText('0 pending · 1 received · Saved offline');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: testInfo.outputPath('tables-1280x800.png') });
  // The hold, the served mark and the move have all happened on screen, yet the double must still
  // have no order, since everything waits in the outbox.
  expect(holdsOf(backoffice.state)).toEqual([]);

  // Resumed from Table 3 and paid, still Offline.
  await tableTile(page, 'Table 3').getByRole('button', { name: 'Table 3' }).click();
  // `order` now finds the dialog opened from Table 3. The switch being on already shows that the
  // served mark moved with the order.
  await expect(order.getByRole('switch', { name: '1 × Kopi O' })).toBeChecked();
  await order.getByRole('button', { name: 'Resume order' }).click();
  // Resuming goes to Checkout by itself, so the test waits for the heading instead of calling
  // `openDestination`.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Checkout');
  await expect(panel.getByText('Resumed sale')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Table 3' })).toBeVisible();
  await panel.getByRole('button', { name: 'Checkout' }).click();
  const tender = page.getByTestId('tender-panel');
  await tender.getByRole('button', { name: 'Exact amount' }).click();
  await tender.getByRole('button', { name: /^Complete sale/ }).click();
  const receipt = receiptDialog(page);
  await expect(receipt).toContainText('Kopi O');
  await receipt.getByRole('button', { name: 'Done', exact: true }).click();
  await openDestination(page, 'Tables');
  await expect(tableTile(page, 'Table 3')).toContainText('Available');
  // Paying frees the table on the device at once, while the server has no receipt until the
  // replay.
  expect(receiptsOf(backoffice.state)).toEqual([]);

  // Back Online: the outbox replays the order, its served line and its payment.
  await connectOnline(page);
  // `connectOnline` returns once the connection is verified, which says nothing about the outbox,
  // so the results of the replay are polled.
  await expect.poll(() => receiptsOf(backoffice.state).length, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => paidHoldsOf(backoffice.state).length).toBe(1);
  const [paid] = paidHoldsOf(backoffice.state);
  // The app made up the line's key on the device, so it is read from the paid order's cart.
  // `receivedLines` must hold exactly that key: `toMatchObject` ignores extra fields but compares
  // an array's full length.
  const [line] = paid.cart as { cartKey: string }[];
  expect(paid).toMatchObject({ table: 'tbl_br_kl_3', receivedLines: [line.cartKey], orderStatus: 'Received' });
  expect(holdsOf(backoffice.state)).toEqual([]);
  await expect(outboxBadge(page)).toBeHidden();
});

test('tables fit a phone, and a served line goes to the server while Online', async ({
  page,
  appUrl,
  backoffice,
}, testInfo) => {
  // Put into the double before sign-in, so the app loads it as an order the server already had.
  // Both lines are the same catalog item and only `cartKey` tells them apart. The long label and
  // the notes give the narrow layout something to overflow with.
  holdsOf(backoffice.state).push({
    id: 'hld_phone',
    label: 'H-0001 with a rather long label for a narrow tile',
    branch: 'br_kl',
    table: 'tbl_br_kl_1',
    cart: [
      {
        catalogItem: 'itm_kopi_o',
        cartKey: 'L1',
        quantity: 2,
        description: 'Kopi O',
        notes: 'Kurang manis, ais sikit',
      },
      { catalogItem: 'itm_kopi_o', cartKey: 'L2', quantity: 1, description: 'Kopi O' },
    ],
    receivedLines: [],
    heldAt: new Date(Date.now() - 125_000).toISOString(),
    updated: new Date().toISOString(),
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAsCashier(page, appUrl);
  await openDestination(page, 'Tables', true);
  // Pending counts units, not lines: 2 of L1 and 1 of L2 make 3.
  await expect(tableTile(page, 'Table 1')).toContainText('3 pending · 0 received');
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: testInfo.outputPath('tables-390x844.png') });

  await tableTile(page, 'Table 1').getByRole('button', { name: 'Table 1' }).click();
  const order = page.getByTestId('table-order-dialog');
  // The quantity in the name picks L1, as L2's switch would read "1 × Kopi O".
  await order.getByRole('switch', { name: '2 × Kopi O' }).click();
  await expect(order.getByTestId('table-order-status')).toHaveText('1 item(s) or add-on(s) still pending');
  // The screen may change before the request reaches the double, hence the poll. The server is
  // sent the line's key, not a quantity.
  await expect.poll(() => holdsOf(backoffice.state)[0].receivedLines).toEqual(['L1']);
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: testInfo.outputPath('table-order-390x844.png') });
  await order.getByRole('button', { name: 'Done' }).click();
  // Serving L1 moved both of its units, so 3 pending became 1 pending and 2 received.
  await expect(tableTile(page, 'Table 1')).toContainText('1 pending · 2 received');

  // The same table order is also listed among the held sales, where it can be resumed too. The
  // seeded hold names no customer.
  await openDestination(page, 'Held sales', true);
  await expect(page.getByTestId('record-subtitle')).toHaveText('Walk-in');
  await expect(page.getByRole('button', { name: 'Resume' })).toBeVisible();
  await expectNoSidewaysPage(page);
  await page.screenshot({ path: testInfo.outputPath('held-sales-390x844.png') });
});
