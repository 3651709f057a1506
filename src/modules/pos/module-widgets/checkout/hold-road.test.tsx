// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptsOf } from '../../../../../tools/backoffice/routes/checkout';
import { holdsOf, paidHoldsOf } from '../../../../../tools/backoffice/routes/held-orders';
import { readInt, readNumber, readText, type JsonMap } from '../../../../core/lib';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { rowsOf } from '../../../../testing/outbox';
import { posSyncCoordinatorProvider } from '../../operating-mode/sync-coordinator';
import { CartLine, PosSnapshot, ResumedSaleContext } from '../../shared/models';
import { offlineRestaurantOrdersProvider } from '../offline';
import { cartProvider, posApiProvider, resumedSaleProvider, selectedBranchProvider } from '../workspace/providers';
import { CheckoutView } from './checkout-view';
import { HoldReviewDialog } from './hold-review-dialog';

/**
 * Replaced before each test, so helpers must read it when called and not capture it while the
 * module loads.
 */
let harness: BackofficeApp;
let snapshot: PosSnapshot;

// The branch is selected and its checkout data loaded before rendering. Waiting for the cart's
// restoration keeps it from still running when a test starts to fill the cart.
beforeEach(async () => {
  harness = await startBackofficeApp({ user: 'cashier', mode: 'online' });
  harness.app.store.set(selectedBranchProvider, 'br_kl');
  snapshot = await harness.app.store.get(posApiProvider).load('checkout', 'br_kl');
  await harness.app.store.get(cartProvider).restored;
});
// Components are unmounted first so that nothing on screen still uses the app while it is being
// stopped.
afterEach(async () => {
  cleanup();
  await harness.stop();
});

/**
 * Renders with the harness's own store, so what a test sets through providers is what the screen
 * reads, and the screen's changes can be checked from the test.
 */
function show(shown: PosSnapshot = snapshot) {
  render(
    <Provider store={harness.app.store}>
      <div style={{ height: 800 }}>
        <CheckoutView snapshot={shown} phoneLayout={false} />
      </div>
    </Provider>,
  );
  return userEvent.setup();
}

/**
 * A function, not a constant, because the panel is a new element after each render; the scope
 * keeps button and text lookups from matching elsewhere on the page.
 */
const salePanel = () => within(screen.getByTestId('sale-panel'));

/** The device's held orders laid over the server's, as the workspace hands them to the checkout. */
async function withDeviceOrders(): Promise<PosSnapshot> {
  const store = harness.app.store;
  store.set(offlineRestaurantOrdersProvider);
  const orders = await store.get(offlineRestaurantOrdersProvider);
  // Server holds come first and device orders after them. Each device hold is copied with its
  // branch added as _branchId, leaving the provider's objects unchanged.
  const holds = [...snapshot.list('holds'), ...orders.map((o) => ({ ...o.displayHold, _branchId: o.branchId }))];
  return new PosSnapshot({ ...snapshot.data, holds });
}

/** Cart lines rebuilt from a hold's lines, as the held-sales screen resumes them. */
function linesOf(hold: JsonMap): CartLine[] {
  // Lines carry only product ids, so the products come from the loaded snapshot. The non-null
  // assertion below requires each held item to be in it still.
  const products = new Map(snapshot.products.map((p) => [p.id, p]));
  return (hold.cart as JsonMap[]).map(
    (line) =>
      new CartLine({
        key: readText(line.cartKey),
        product: products.get(readText(line.catalogItem))!,
        quantity: readInt(line.quantity, 1),
        unitPrice: readNumber(line.cartUnitPrice),
      }),
  );
}

describe('a table order held on the device, resumed and paid', () => {
  // Follows one order through four stages: held offline, resumed, paid while still offline, then
  // synchronised. The same outbox row must serve throughout, because a second row for the payment
  // could turn one sale into two on the server.
  it('reaches the server as one order and one receipt after reconnecting', async () => {
    const { store } = harness.app;
    // Going offline before the first render makes the hold end up in the device's outbox and not
    // on the server.
    await setRuntimeMode(harness.app, 'offline');
    let user = show();
    await user.click(screen.getByRole('button', { name: 'Kopi O' }));
    await user.click(await screen.findByRole('button', { name: 'Add to sale' }));
    await user.click(screen.getByRole('button', { name: 'Select table' }));
    const tables = within(await screen.findByTestId('table-list'));
    await user.click(tables.getByText('Table 2'));
    expect(screen.getByRole('button', { name: 'Table 2' })).toBeTruthy();

    await user.click(salePanel().getByRole('button', { name: 'Hold' }));
    const review = within(await screen.findByTestId('hold-review'));
    expect(review.getByText('Destination: Table 2')).toBeTruthy();
    await user.click(review.getByRole('button', { name: 'Send to table' }));
    // The empty cart shows that the hold has finished, so the outbox can be read without racing
    // it. The table choice must be reset as well.
    await waitFor(() => expect(salePanel().getByText('Tap an item to begin')).toBeTruthy());
    expect(await screen.findByText('Select table')).toBeTruthy();
    // The row gets a LOCAL- id and the server's list stays empty, which proves the order exists on
    // the device alone at this point.
    const [row] = await rowsOf(harness.app, 'restaurant_order');
    expect(String(row.id)).toMatch(/^LOCAL-/);
    expect(holdsOf(harness.backoffice.state)).toEqual([]);

    // Resumed from the held sales with the device's order laid over the server's.
    cleanup();
    const overlaid = await withDeviceOrders();
    const [held] = overlaid.list('holds');
    expect(held).toMatchObject({ id: row.id, _local: true, table: 'tbl_br_kl_2', tableName: 'Table 2' });
    // Cart and resumed context are both set before rendering, so the new screen starts with the
    // held lines, the order's id and its table.
    store.get(cartProvider).replace(linesOf(held));
    store.set(resumedSaleProvider, ResumedSaleContext.fromHold(held));
    user = show(overlaid);
    expect(salePanel().getByText('Resumed sale')).toBeTruthy();
    expect(salePanel().getByText(String(row.id))).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Table 2' })).toBeTruthy();

    await user.click(salePanel().getByRole('button', { name: 'Checkout' }));
    const tender = within(await screen.findByTestId('tender-panel'));
    await user.click(tender.getByRole('button', { name: 'Exact amount' }));
    await user.click(tender.getByRole('button', { name: /^Complete sale/ }));
    await screen.findByTestId('sale-receipt');
    // Paying adds no separate checkout row. The payment is stored as checkoutPayload inside the
    // order's existing row, and its heldSaleId still names the local id.
    expect(await rowsOf(harness.app, 'checkout')).toEqual([]);
    const [paying] = await rowsOf(harness.app, 'restaurant_order');
    expect(JSON.parse(String(paying.payload_json)).checkoutPayload).toMatchObject({ heldSaleId: row.id });
    expect(store.get(resumedSaleProvider)).toBeNull();

    // The mode changes to syncing before the coordinator runs, and the one outbox row is then
    // expected to count as one synchronised order.
    await setRuntimeMode(harness.app, 'syncing');
    const summary = await store.get(posSyncCoordinatorProvider).synchronize('br_kl', () => undefined);
    expect(summary.syncedRestaurantOrders).toBe(1);
    // The order must not linger among the open holds: it appears once as paid, with its table and
    // branch intact, and has exactly one receipt.
    expect(holdsOf(harness.backoffice.state)).toEqual([]);
    const paid = paidHoldsOf(harness.backoffice.state);
    expect(paid).toHaveLength(1);
    expect(paid[0]).toMatchObject({ table: 'tbl_br_kl_2', branch: 'br_kl' });
    const receipts = receiptsOf(harness.backoffice.state);
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ offlineOrderReplay: true, total: 2.8 });
    // An empty outbox means that a later synchronisation has no row left to send again.
    expect(await rowsOf(harness.app, 'restaurant_order')).toEqual([]);
  });
});

describe('the table picker and the hold review', () => {
  // Two holds share Table 1 and the first is the one being resumed. Its own hold must not block
  // the table, so the picker names the other one, by its id because its label is blank.
  it('shows a table taken by another order as occupied and not selectable', async () => {
    holdsOf(harness.backoffice.state).push(
      { id: 'hld_a', label: 'H-0001', branch: 'br_kl', table: 'tbl_br_kl_1', cart: [] },
      { id: 'hld_b', label: '', branch: 'br_kl', table: 'tbl_br_kl_1', cart: [] },
    );
    // Loaded again because the snapshot from the setup was taken before the two holds were added.
    snapshot = await harness.app.store.get(posApiProvider).load('checkout', 'br_kl');
    harness.app.store.set(resumedSaleProvider, new ResumedSaleContext({ heldSaleId: 'hld_a', tableId: 'tbl_br_kl_1' }));
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Table 1' }));
    const tables = within(await screen.findByTestId('table-list'));
    const taken = tables.getByText('Occupied · hld_b').closest('[role="button"]')!;
    expect(taken.getAttribute('aria-disabled')).toBe('true');
    expect(within(taken as HTMLElement).getByText('Table 1')).toBeTruthy();
    expect(tables.getAllByText('Available')).toHaveLength(3);
    // Closing the picker without choosing must keep the table that the resumed sale already had.
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('table-list')).toBeNull());
    expect(screen.getByRole('button', { name: 'Table 1' })).toBeTruthy();
  });

  it.each([
    ['Back', 'Held Sales', 'Confirm hold'],
    ['Close', 'Table 3', 'Send to table'],
  ])('"%s" answers no; destination %s confirms with "%s"', async (leave, destination, confirm) => {
    // The dialog is rendered directly and recording an answer does not unmount it, so one test can
    // press the leaving button and then the confirming one, collecting false and then true.
    const answers: boolean[] = [];
    render(
      <HoldReviewDialog
        lines={[]}
        total={12.5}
        extraCharges={[
          { name: 'Service charge', amount: '1.25' },
          { name: 'Broken', amount: 'n/a' },
        ]}
        currency="MYR"
        destination={destination}
        onClose={(v) => answers.push(v)}
      />,
    );
    const user = userEvent.setup();
    const review = within(screen.getByTestId('hold-review'));
    expect(review.getByText(`Destination: ${destination}`)).toBeTruthy();
    expect(review.getByText('MYR 1.25')).toBeTruthy();
    // The charge whose amount is 'n/a' keeps its row and shows zero.
    expect(review.getByText('MYR 0.00')).toBeTruthy();
    expect(review.getByText('MYR 12.50')).toBeTruthy();
    await user.click(review.getByRole('button', { name: leave }));
    await user.click(review.getByRole('button', { name: confirm }));
    expect(answers).toEqual([false, true]);
  });
});
