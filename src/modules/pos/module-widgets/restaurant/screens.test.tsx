// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../core/lib';
import { startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { rowsOf } from '../../../../testing/outbox';
import { DialogLayer } from '../../shared/dialog-layer';
import { PosSnapshot } from '../../shared/models';
import { cartProvider, resumedSaleProvider, selectedBranchProvider } from '../workspace/providers';
import { _HeldSales, _Tables } from './index';

let harness: BackofficeApp;
beforeEach(async () => {
  // Offline mode sends received changes and cancellations to the device store, where the tests
  // read them back as rows.
  harness = await startBackofficeApp({ user: 'cashier', mode: 'offline' });
  harness.app.store.set(selectedBranchProvider, 'br_kl');
  // The cart's restore has to finish first; otherwise it could still change the cart while a test
  // resumes an order into it.
  await harness.app.store.get(cartProvider).restored;
});
afterEach(async () => {
  // The views are unmounted before the harness stops, so no component is left using its store.
  cleanup();
  await harness.stop();
});

/**
 * Counts 5 in all: 2 for the first line, 2 for its add-on and 1 for the second line. The second
 * line has no cartKey, so its receipt key is built from the order id and its index from zero,
 * hld_1-1. That key is already received, which leaves 4 pending.
 */
const order: JsonMap = {
  id: 'hld_1',
  label: 'H-0001',
  table: 't1',
  branch: 'br_kl',
  customerName: 'Aminah',
  tableName: 'Table 1',
  heldAt: '2026-01-01T09:00:00',
  cart: [
    {
      catalogItem: 'itm_kopi_o',
      cartKey: 'L1',
      quantity: 2,
      description: 'Kopi O',
      notes: 'Less sugar',
      modifierSelections: [{ optionId: 'opt_ice', quantity: '2.0' }],
    },
    { catalogItem: 'itm_kopi_o', quantity: 1 },
  ],
  receivedLines: ['hld_1-1'],
};

/**
 * The second default table has no name, so that the fallback label gets shown. The add-on's group
 * name comes from modifierGroups through the option's group id.
 */
function snapshotWith(holds: JsonMap[], tables: JsonMap[] = [{ id: 't1', name: 'Table 1' }, { id: 't2' }]) {
  return new PosSnapshot({
    branch: { id: 'br_kl' },
    tables,
    holds,
    products: [{ id: 'itm_kopi_o', name: 'Kopi O', salesPrice: 2.8 }],
    modifierOptions: [{ id: 'opt_ice', name: 'Ice', group: 'grp_temp', priceAdjustment: 0.5 }],
    modifierGroups: [{ id: 'grp_temp', name: 'Temperature' }],
  });
}

/**
 * The section and the dialog layer share the harness's store, so dialogs opened by a click are
 * drawn here and the tests can read the cart from that same store afterwards.
 */
function show(ui: 'tables' | 'held', snapshot: PosSnapshot) {
  const onOpenCheckout = vi.fn();
  render(
    <Provider store={harness.app.store}>
      <div style={{ height: 800, width: 1000 }}>
        {ui === 'tables' ? (
          <_Tables snapshot={snapshot} onOpenCheckout={onOpenCheckout} />
        ) : (
          <_HeldSales snapshot={snapshot} onOpenCheckout={onOpenCheckout} />
        )}
      </div>
      <DialogLayer fallback />
    </Provider>,
  );
  return { user: userEvent.setup(), onOpenCheckout };
}

describe('tables section', () => {
  it('shows each table as occupied with its counts, or available', () => {
    // Two orders name the same table. The tile shows the first one and its counts alone; the
    // pending items of H-0002 are not added.
    show('tables', snapshotWith([order, { ...order, id: 'hld_2', label: 'H-0002' }]));
    const [occupied, free] = screen.getAllByTestId('table-tile');
    expect(within(occupied).getByText('Occupied')).toBeTruthy();
    expect(within(occupied).getByTestId('table-tile-status').textContent).toBe('H-0001 · 4 pending · 1 received');
    // The clock is real in these tests, so only the start of the text is fixed.
    expect(within(occupied).getByTestId('order-timer').textContent).toMatch(/^Waiting /);
    expect(within(free).getByText('Available')).toBeTruthy();
    expect(within(free).getByText('Table')).toBeTruthy();
    expect(within(free).getByTestId('table-tile-status').textContent).toBe('Ready for a new order');
  });

  it('says when no tables are configured', () => {
    // Both lists are passed, because leaving out the tables would bring in the two default ones.
    show('tables', snapshotWith([], []));
    expect(screen.getByText('No restaurant tables configured.')).toBeTruthy();
  });

  it('tells that a free table has no order', async () => {
    const { user } = show('tables', snapshotWith([]));
    await user.click(screen.getByRole('button', { name: 'Table 1' }));
    expect(await screen.findByText('Table 1 is available')).toBeTruthy();
    expect(screen.getByText('There is no active order assigned to this table.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Table 1 is available')).toBeNull());
  });

  it('lists the order line by line and records a served line on the device while Offline', async () => {
    const { user } = show('tables', snapshotWith([order]));
    await user.click(screen.getByRole('button', { name: 'Table 1' }));
    // Queries are limited to the dialog because the tile behind it has an order-timer too, and a
    // search of the whole screen would find two.
    const dialog = within(await screen.findByTestId('table-order-dialog'));
    expect(dialog.getByText('H-0001 · 1/5 items and add-ons received')).toBeTruthy();
    expect(dialog.getByText('Note: Less sugar')).toBeTruthy();
    // An add-on's quantity written "2.0" shows as 1 but counts 2.
    const ice = dialog.getByRole('switch', { name: 'Temperature: Ice ×1' });
    const line = dialog.getByRole('switch', { name: '2 × Kopi O' });
    // The line has no description, so it is named Order item even though its product is called
    // Kopi O. It starts checked because hld_1-1 is in receivedLines.
    expect(dialog.getByRole('switch', { name: '1 × Order item' })).toHaveProperty('checked', true);
    expect(dialog.getByTestId('table-order-status').textContent).toBe('4 item(s) or add-on(s) still pending');

    await user.click(line);
    // The switch follows the dialog's state, which changes only after the device store has saved,
    // so the test has to wait for it.
    await waitFor(() => expect(line).toHaveProperty('checked', true));
    // The line's switch covers its own 2 units and not its add-on: 4 pending less 2 leaves the 2
    // of the ice.
    expect(dialog.getByTestId('table-order-status').textContent).toBe('2 item(s) or add-on(s) still pending');
    await user.click(ice);
    await waitFor(() =>
      expect(dialog.getByTestId('table-order-status').textContent).toBe('All items and add-ons received'),
    );
    // Receiving the last key marks the order as served, which turns the timer's text from waiting
    // to served.
    expect(dialog.getByTestId('order-timer').textContent).toMatch(/^Served in /);
    const [row] = await rowsOf(harness.app, 'restaurant_order');
    // The row lists just the keys switched here. The second line was received beforehand, so it is
    // no change to replay.
    expect(JSON.parse(String(row.payload_json)).receivedMutations).toEqual({ L1: true, 'L1:modifier:opt_ice': true });
    // Offline is where the change belongs: no message.
    expect(screen.queryByText('Serving status saved on this tablet.')).toBeNull();

    await user.click(dialog.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByTestId('table-order-dialog')).toBeNull());
  });

  it('says an empty order has no items', async () => {
    const { user } = show('tables', snapshotWith([{ ...order, cart: [] }]));
    await user.click(screen.getByRole('button', { name: 'Table 1' }));
    const dialog = within(await screen.findByTestId('table-order-dialog'));
    expect(dialog.getByText('This order has no items.')).toBeTruthy();
    // With no lines nothing is pending, yet the order is not reported as fully received: an empty
    // order keeps the pending wording with 0.
    expect(dialog.getByTestId('table-order-status').textContent).toBe('0 item(s) or add-on(s) still pending');
  });

  it('resumes the order into the checkout from its dialog', async () => {
    const { user, onOpenCheckout } = show('tables', snapshotWith([order]));
    await user.click(screen.getByRole('button', { name: 'Table 1' }));
    const dialog = within(await screen.findByTestId('table-order-dialog'));
    await user.click(dialog.getByRole('button', { name: 'Resume order' }));
    await waitFor(() => expect(onOpenCheckout).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('table-order-dialog')).toBeNull();
    // The two cart lines come back with their quantities in order; the add-on stays part of its
    // line and makes no third entry.
    expect(harness.app.store.get(cartProvider).lines.map((l) => l.quantity)).toEqual([2, 1]);
    // The checkout remembers which hold and table the cart came from, so the sale stays tied to
    // them.
    expect(harness.app.store.get(resumedSaleProvider)).toMatchObject({ heldSaleId: 'hld_1', tableId: 't1' });
  });
});

describe('held sales section', () => {
  // Each hold covers one case: full details, empty label and customer, a device order with its own
  // error text, and one without. An empty label becomes Held sale and an empty customer Walk-in,
  // while a missing error gets the general attention text.
  it('lists holds with their table and customer, or the review text of a refused device order', () => {
    show(
      'held',
      snapshotWith([
        order,
        { id: 'h2', label: '', customerName: '' },
        { id: 'LOCAL-3', label: 'OFFLINE-X', _offlineStatus: 'Conflict', _offlineError: 'The table order changed.' },
        { id: 'LOCAL-4', label: 'OFFLINE-Y', _offlineStatus: 'Needs review' },
      ]),
    );
    expect(screen.getAllByTestId('record-title').map((e) => e.textContent)).toEqual([
      'H-0001',
      'Held sale',
      'OFFLINE-X',
      'OFFLINE-Y',
    ]);
    expect(screen.getAllByTestId('record-subtitle').map((e) => e.textContent)).toEqual([
      'Table 1 · Aminah',
      'Walk-in',
      'The table order changed.',
      'This local order needs attention.',
    ]);
    expect(screen.queryAllByTestId('record-status')).toHaveLength(0);
  });

  it('resumes a hold with its button and shows why a paid one cannot be', async () => {
    const { user, onOpenCheckout } = show(
      'held',
      snapshotWith([order, { ...order, id: 'h2', label: 'Paid', _paymentPending: true }]),
    );
    const [first, second] = screen.getAllByRole('button', { name: 'Resume' });
    // The paid order is tried first, so the check that the checkout did not open is made before
    // the good resume. The later count of 1 then belongs to the first hold alone.
    await user.click(second);
    expect(await screen.findByText('This order is already paid and waiting to synchronize.')).toBeTruthy();
    expect(onOpenCheckout).not.toHaveBeenCalled();
    await user.click(first);
    expect(onOpenCheckout).toHaveBeenCalledTimes(1);
  });

  it('asks before it discards, and records the cancellation on the device while Offline', async () => {
    const { user } = show('held', snapshotWith([order]));
    await user.click(screen.getByRole('button', { name: 'Discard held sale' }));
    expect(await screen.findByText('Discard held sale?')).toBeTruthy();
    expect(screen.getByText('H-0001 will be removed.')).toBeTruthy();
    // A string name matches the whole label, so this finds the confirming button and not the
    // Discard held sale button of the row.
    await user.click(screen.getByRole('button', { name: 'Discard' }));
    // The row is written after the click returns, and waitFor repeats the asynchronous read until
    // the cancellation is there.
    await waitFor(async () => expect(await rowsOf(harness.app, 'restaurant_order')).toHaveLength(1));
  });
});
