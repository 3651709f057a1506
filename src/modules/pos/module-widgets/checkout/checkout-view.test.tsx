// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptsOf } from '../../../../../tools/backoffice/routes/checkout';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { rowsOf } from '../../../../testing/outbox';
import { CartLine, PosSnapshot } from '../../shared/models';
import {
  cartProvider,
  checkoutCustomerProvider,
  checkoutExtraChargesProvider,
  posApiProvider,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../workspace/providers';
import { CART_NOT_SAVED_MESSAGE } from '../workspace/cart';
import { CheckoutView } from './checkout-view';
import { OFFLINE_PENDING_NOTICE } from '../receipt';

let harness: BackofficeApp;
/**
 * Tests may replace this before calling `show`, which reads it at the time of the call. A change
 * made after rendering does not reach the screen.
 */
let snapshot: PosSnapshot;

// The snapshot is loaded once here, for the same branch that is selected in the store. The cart's
// restore is awaited last, so that a test's first item is not added while saved lines are still
// being read.
beforeEach(async () => {
  harness = await startBackofficeApp({ user: 'cashier', mode: 'online' });
  harness.app.store.set(selectedBranchProvider, 'br_kl');
  snapshot = await harness.app.store.get(posApiProvider).load('checkout', 'br_kl');
  await harness.app.store.get(cartProvider).restored;
});
// Stops whichever app `harness` holds by then, so a test that swaps the app must have stopped the
// earlier one itself.
afterEach(async () => {
  cleanup();
  await harness.stop();
});

/**
 * Calling this again after `cleanup` acts as leaving Checkout and coming back: the component state
 * is new, while the store, and with it the cart and the scoped providers, is the same.
 */
function show(phoneLayout = false) {
  render(
    <Provider store={harness.app.store}>
      <div style={{ height: 800 }}>
        <CheckoutView snapshot={snapshot} phoneLayout={phoneLayout} />
      </div>
    </Provider>,
  );
  return userEvent.setup();
}

/**
 * Needs an empty cart, since it expects exactly one line and a total of 2.80. It returns once
 * Complete sale is clicked, not when the sale is done, so callers wait for the receipt or, as the
 * in-flight test does, act while the sale is still being sent.
 */
async function addKopiAndTender(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Kopi O' }));
  await user.click(await screen.findByRole('button', { name: 'Add to sale' }));
  const panel = within(screen.getByTestId('sale-panel'));
  expect(panel.getByText('1 order line(s)')).toBeTruthy();
  expect(panel.getByTestId('sale-total').textContent).toBe('MYR 2.80');
  await user.click(panel.getByRole('button', { name: 'Checkout' }));
  const tender = within(await screen.findByTestId('tender-panel'));
  // The keypad fills in cents: "5" and then "00" make 500, that is 5.00, which leaves 2.20 of
  // change on 2.80.
  await user.click(tender.getByRole('button', { name: '5' }));
  await user.click(tender.getByRole('button', { name: '00' }));
  await user.click(tender.getByRole('button', { name: /^Complete sale/ }));
}

describe('CheckoutView', () => {
  it('a cash sale online is completed on the server and shows its receipt; the cart empties', async () => {
    const user = show();
    await addKopiAndTender(user);
    const receipt = await screen.findByTestId('sale-receipt');
    expect(within(receipt).getByText('RCP-000001')).toBeTruthy();
    expect(within(within(receipt).getByTestId('receipt-line')).getByText('Kopi O')).toBeTruthy();
    const [stored] = receiptsOf(harness.backoffice.state);
    expect(stored.amountTendered).toBeDefined();
    // An empty outbox shows that the sale went straight to the server and was not also stored on
    // the device, where it could be sent a second time.
    expect(await rowsOf(harness.app, 'checkout')).toHaveLength(0);
    expect(within(screen.getByTestId('sale-panel')).getByText('Tap an item to begin')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByTestId('sale-receipt')).toBeNull());
    // Closing the receipt leads back to an empty sale, and with no lines there is nothing to check
    // out.
    expect(
      within(screen.getByTestId('sale-panel')).getByRole('button', { name: 'Checkout' }).hasAttribute('disabled'),
    ).toBe(true);
  });

  it('the same sale offline is stored on the device with its provisional receipt', async () => {
    // Switched before rendering, so the screen is offline from its first frame and the sale never
    // starts as an online one.
    await setRuntimeMode(harness.app, 'offline');
    const user = show();
    await addKopiAndTender(user);
    const receipt = await screen.findByTestId('sale-receipt');
    expect(within(receipt).getByText(OFFLINE_PENDING_NOTICE)).toBeTruthy();
    expect(within(receipt).getByText('MYR 2.20')).toBeTruthy(); // change of 5.00 on 2.80
    const rows = await rowsOf(harness.app, 'checkout');
    expect(rows).toHaveLength(1);
    // The stored row keeps the receipt as JSON, and its number has to be the one on the screen, so
    // that the customer's slip can be matched to the row later.
    const stored = JSON.parse(String(rows[0].local_result_json));
    expect(within(receipt).getByText(stored.receiptNumber)).toBeTruthy();
    expect(stored.receiptNumber).toMatch(/^OFFLINE-/);
    expect(rows[0].register_session_id).toBe('ses_kl_1');
    // The back office has no receipt yet, but the cart is emptied all the same: once stored on the
    // device, the sale counts as made and must not be tendered again.
    expect(receiptsOf(harness.backoffice.state)).toHaveLength(0);
    expect(harness.app.store.get(cartProvider).lines).toHaveLength(0);
  });

  it('a sale in flight keeps Checkout and Hold disabled after leaving and coming back; one receipt only', async () => {
    // The delay leaves time to unmount and render again before the answer arrives. Without it the
    // sale could be over before the second screen is checked.
    harness.backoffice.faults.set('POST /api/dorvin/pos/checkout', { latencyMs: 800 });
    const user = show();
    await addKopiAndTender(user);
    cleanup(); // leave Checkout while the sale is being sent
    show();
    const panel = within(screen.getByTestId('sale-panel'));
    expect(panel.getByText('1 order line(s)')).toBeTruthy();
    // The new screen knows of the sale only through `checkoutBusyProvider`, which is held per
    // scope in the store. A flag in component state would have gone with the first screen, and the
    // line still in the cart could be sold twice.
    expect(panel.getByRole('button', { name: 'Checkout' }).hasAttribute('disabled')).toBe(true);
    expect(panel.getByRole('button', { name: 'Hold' }).hasAttribute('disabled')).toBe(true);
    // The cart is emptied by the first screen's sale although that screen is gone. The longer
    // timeout is needed because the library's usual one second leaves little room after a delay of
    // 800 ms.
    await waitFor(() => expect(panel.getByText('Tap an item to begin')).toBeTruthy(), { timeout: 5000 });
    expect(receiptsOf(harness.backoffice.state)).toHaveLength(1);
    expect(await rowsOf(harness.app, 'checkout')).toHaveLength(0);
  });

  it('offers the register drop-down only with two open sessions, and books the sale to the one it shows', async () => {
    const doubleSessions = snapshot.list('registerSessions');
    // Cut down to one session, which leaves nothing to choose, so no drop-down is expected.
    snapshot = new PosSnapshot({ ...snapshot.data, registerSessions: doubleSessions.slice(0, 1) });
    show();
    expect(screen.queryByLabelText('Checkout register')).toBeNull();
    cleanup();
    snapshot = new PosSnapshot({ ...snapshot.data, registerSessions: doubleSessions });
    show();
    expect(screen.getByLabelText('Checkout register').textContent).toBe('Counter 1 · Cahya Cashier');
    cleanup();
    // The stored choice points at a closed session, so the screen has to fall back to an open one.
    // Two are open, and it shows the first in the list, LOCAL-S2 on Counter 2, even though the
    // selected register is reg_kl_1.
    const sessions = [
      { id: 'ses_closed', register: 'reg_kl_1', status: 'Closed', openedByName: 'A' },
      { id: 'LOCAL-S2', register: 'reg_kl_2', status: 'Open', openedByName: 'Cahya Cashier' },
      { id: 'ses_kl_1', register: 'reg_kl_1', status: 'Open', openedByName: 'Mira Manager' },
    ];
    snapshot = new PosSnapshot({ ...snapshot.data, registerSessions: sessions });
    harness.app.store.set(selectedRegisterSessionProvider, 'ses_closed');
    harness.app.store.set(selectedPosRegisterProvider, 'reg_kl_1');
    const user = show();
    expect(screen.getByLabelText('Checkout register').textContent).toBe('Counter 2 · Cahya Cashier');
    await addKopiAndTender(user);
    await screen.findByTestId('sale-receipt');
    // The shown session is a device session, so the sale stays on the device in it.
    const rows = await rowsOf(harness.app, 'checkout');
    expect([rows[0].register_session_id, rows[0].register_id]).toEqual(['LOCAL-S2', 'reg_kl_2']);
    // The fallback is not written back: the stored choice stays as it was, and the sale takes its
    // session and register from what the drop-down shows.
    expect(harness.app.store.get(selectedRegisterSessionProvider)).toBe('ses_closed');
  });

  it('keeps the chosen extra charges per checkout scope across a new appearance', async () => {
    const user = show();
    await user.click(screen.getByRole('button', { name: /^Extra charges · 0 applied/ }));
    await user.click(screen.getByLabelText(/Service charge/));
    await user.click(screen.getByRole('button', { name: 'Apply' }));
    expect(screen.getByRole('button', { name: /^Extra charges · 1 applied/ })).toBeTruthy();
    cleanup();
    show();
    expect(screen.getByRole('button', { name: /^Extra charges · 1 applied/ })).toBeTruthy();
    // The scope is user and branch together, so the same cashier's charges at br_kl do not turn up
    // at br_pg.
    expect(harness.app.store.get(checkoutExtraChargesProvider('usr_cashier::br_kl'))).toEqual(['chg_service']);
    expect(harness.app.store.get(checkoutExtraChargesProvider('usr_cashier::br_pg'))).toEqual([]);
    expect(harness.app.store.get(checkoutCustomerProvider('usr_cashier::br_kl'))).toBe('');
  });

  it('filters the catalogue by search (untrimmed) and category; nothing left shows the empty text', async () => {
    // The double's categories, Rice made inactive; products name their category by id.
    snapshot = new PosSnapshot({
      ...snapshot.data,
      categories: snapshot.list('categories').map((c) => (c.name === 'Rice' ? { ...c, active: false } : c)),
    });
    const user = show();
    expect(within(screen.getByTestId('category-chips')).queryByText('Rice')).toBeNull();
    // Looked up on each use, because the content changes with every query and category.
    const grid = () => within(screen.getByTestId('catalogue-panel'));
    expect(grid().getAllByTestId('product-card').length).toBe(8);
    await user.type(screen.getByRole('textbox', { name: 'Search product, menu, code, SKU or barcode' }), 'kopi');
    expect(
      grid()
        .getAllByTestId('product-card')
        .map((c) => c.getAttribute('data-testid')),
    ).toHaveLength(1);
    // The box now holds "kopi" and two spaces. One space would still be found in "Kopi O", but two
    // in a row match nothing, so the empty text shows that the query is used as typed.
    await user.type(screen.getByRole('textbox', { name: 'Search product, menu, code, SKU or barcode' }), '  ');
    expect(grid().getByText('No matching sellable items.')).toBeTruthy();
    await user.clear(screen.getByRole('textbox', { name: 'Search product, menu, code, SKU or barcode' }));
    // The search box was cleared first because query and category apply together; with the old
    // query left in, no category could show a card.
    await user.click(within(screen.getByTestId('category-chips')).getByText('Drinks'));
    expect(grid().getAllByTestId('product-card')).toHaveLength(4);
  });

  it('a search hands the mounted cards their new items: the card shown is the one tapped, with its own units left', async () => {
    const user = show();
    const grid = within(screen.getByTestId('catalogue-panel'));
    const search = screen.getByRole('textbox', { name: 'Search product, menu, code, SKU or barcode' });
    const cards = () => grid.getAllByTestId('product-card');
    // Kept to compare after the search is cleared, when the first card must show its original item
    // again and nothing left over from the search.
    const firstBefore = cards()[0].textContent;
    await user.type(search, 'tissue');
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]).getByTestId('availability').textContent).toBe('30 available');
    await user.click(grid.getByRole('button', { name: 'Tissue Pack' }));
    await user.click(await screen.findByRole('button', { name: 'Add to sale' }));
    expect(within(screen.getByTestId('cart-lines')).getByText('Tissue Pack')).toBeTruthy();
    // The one unit now in the cart is taken off the count on the card, 30 to 29, although no sale
    // has been made.
    expect(within(cards()[0]).getByTestId('availability').textContent).toBe('29 available');
    await user.clear(search);
    expect(cards()[0].textContent).toBe(firstBefore);
    // Found by its button and not by place, since the full catalogue is back and the item is no
    // longer the first card.
    const tissue = cards().find((card) => within(card).queryByRole('button', { name: 'Tissue Pack' }));
    expect(within(tissue!).getByTestId('availability').textContent).toBe('29 available');
  });

  it('a long cart restored with the screen shows every line, the ones below the fold right after the first', async () => {
    const kopi = snapshot.products.find((p) => p.name === 'Kopi O')!;
    // Each line needs its own key. With the same product and price throughout, the total is easy
    // to check: 40 × 2.80 = 112.00.
    const lines = Array.from(
      { length: 40 },
      (_, i) => new CartLine({ key: `${1000 + i}`, product: kopi, quantity: 1, unitPrice: kopi.salesPrice }),
    );
    harness.app.store.get(cartProvider).replace(lines);
    show();
    const panel = within(screen.getByTestId('sale-panel'));
    // Count and total are read at once, without waiting, so they must come from the cart itself
    // and not from the tiles drawn so far. Only the tiles get time to appear.
    expect(panel.getByText('40 order line(s)')).toBeTruthy();
    expect(panel.getByTestId('sale-total').textContent).toBe('MYR 112.00');
    await waitFor(() => expect(panel.getAllByTestId('cart-tile')).toHaveLength(40));
  });

  it('says on the sale panel that the cart could not be saved, until a later save lands', async () => {
    const storage = harness.app.store.get(cartProvider).storage;
    // Bound to its storage, so that it still works when put back as a plain property further down.
    const setString = storage.setString.bind(storage);
    // Rejects as a browser does when its storage is full. Only writing fails; the cart in memory
    // goes on changing.
    storage.setString = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const user = show();
    const panel = within(screen.getByTestId('sale-panel'));
    expect(panel.queryByRole('alert')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Kopi O' }));
    await user.click(await screen.findByRole('button', { name: 'Add to sale' }));
    expect((await panel.findByRole('alert')).textContent).toBe(CART_NOT_SAVED_MESSAGE);
    // The sale itself goes on.
    expect(panel.getByTestId('sale-total').textContent).toBe('MYR 2.80');

    storage.setString = setString;
    // The message goes away only with a successful save, and it takes a change to the cart to
    // cause one. The second piece does that and brings the total to 2 × 2.80 = 5.60.
    await user.click(panel.getByRole('button', { name: 'Increase quantity' }));
    await waitFor(() => expect(panel.queryByRole('alert')).toBeNull());
    expect(panel.getByTestId('sale-total').textContent).toBe('MYR 5.60');
  });

  it('the exempt item pays no tax: the tender bill taxes only the other line', async () => {
    const user = show();
    await user.click(within(screen.getByTestId('category-chips')).getByText('Sundries'));
    await user.click(screen.getByRole('button', { name: 'Tissue Pack' }));
    await user.click(await screen.findByRole('button', { name: 'Add to sale' }));
    await user.click(within(screen.getByTestId('category-chips')).getByText('All'));
    await user.click(screen.getByRole('button', { name: 'Kopi O' }));
    await user.click(await screen.findByRole('button', { name: 'Add to sale' }));
    const panel = within(screen.getByTestId('sale-panel'));
    // 1.20 for the tissue pack and 2.80 for Kopi O. Were both taxed, the tax included in 4.00
    // would come to 0.23 and not 0.16.
    expect(panel.getByTestId('sale-total').textContent).toBe('MYR 4.00');
    await user.click(panel.getByRole('button', { name: 'Checkout' }));
    // Kopi O 2.80 with 6 % included: tax 0.16; the tissue pack (tax type "E") adds none.
    const bill = within(await screen.findByTestId('bill-preview'));
    // The label and its amount are siblings, so the parent's text joins them without a space.
    expect(bill.getByText('Tax').parentElement?.textContent).toBe('TaxMYR 0.16');
  });

  it('an automatic charge of the branch is always applied and cannot be unticked', async () => {
    // The cashier's app from the setup is stopped before the variable is reused, because
    // afterwards nothing would refer to it. Branch, snapshot and cart restore are then repeated
    // for the new app, as the setup did them for the old one.
    await harness.stop();
    harness = await startBackofficeApp({ user: 'manager', mode: 'online' });
    harness.app.store.set(selectedBranchProvider, 'br_pg');
    snapshot = await harness.app.store.get(posApiProvider).load('checkout', 'br_pg');
    await harness.app.store.get(cartProvider).restored;
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Kopi O' }));
    await user.click(await screen.findByRole('button', { name: 'Add to sale' }));
    const panel = within(screen.getByTestId('sale-panel'));
    // 6 % of the net 2.64 (2.80 with tax included) is 0.16.
    expect(panel.getByText('Service charge (Penang)')).toBeTruthy();
    expect(panel.getByTestId('sale-total').textContent).toBe('MYR 2.96');
    // The button counts the automatic charge as applied although nobody has ticked anything.
    await user.click(panel.getByRole('button', { name: /^Extra charges · 1 applied/ }));
    const automatic = screen.getByRole('checkbox', { name: /Service charge \(Penang\)/ }) as HTMLInputElement;
    expect([automatic.checked, automatic.disabled]).toEqual([true, true]);
    expect(screen.getByText('6% of discounted items')).toBeTruthy();
    expect(screen.getByText('RM 0.50')).toBeTruthy();
  });

  it('a phone shows one panel at a time and returns to the catalogue when the cart empties', async () => {
    const user = show(true);
    await user.click(screen.getByRole('button', { name: 'Kopi O' }));
    await user.click(await screen.findByRole('button', { name: 'Add to sale' }));
    await user.click(screen.getByRole('button', { name: 'Cart · 1 line(s) · MYR 2.80' }));
    // On a phone the catalogue is taken out of the document while the cart is shown, not just
    // hidden, so its return can be tested by its presence.
    expect(screen.queryByTestId('catalogue-panel')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Remove item' }));
    // Lets one animation frame pass inside `act`, so that state changes made in that frame are
    // applied before the catalogue is looked for.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    await waitFor(() => expect(screen.getByTestId('catalogue-panel')).toBeTruthy());
  });
});
