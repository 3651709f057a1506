// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../../../tools/printer/server';
import type { JsonMap } from '../../../../core/lib';
import { NodeTcpSocketFactory } from '../../../../platform/tcp-socket/node';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { DialogLayer } from '../../shared/dialog-layer';
import { PosSnapshot } from '../../shared/models';
import {
  PrinterAssignment,
  printerAssignmentsJson,
  printerAssignmentsProvider,
  tcpSocketFactoryOverride,
} from '../printer';
import {
  ADJUSTMENT_SENT,
  ASSIGN_ADJUSTMENT_PRINTER,
  PosAdjustmentReceiptDialog,
  addOnAmount,
  addOnQuantity,
} from './adjustment-receipt-dialog';

/**
 * Shared by the cases so that teardown can reach whatever a case started, even when it failed
 * halfway.
 */
let app: TestApp | null = null;
let printer: VirtualPrinter | null = null;
// The dialog is unmounted first, then the printer stops, and the store goes last, so no mounted
// component watches a disposed store. Resetting `app` to null makes the next show() build a fresh
// one.
afterEach(async () => {
  cleanup();
  await printer?.stop();
  printer = null;
  app?.dispose();
  app = null;
});

/**
 * `extra` replaces whole top-level keys and does not merge into them: `{ tax: {} }` removes the
 * SGD currency. Session ses_1 belongs to reg_1, which links the sale below to a register's
 * printer.
 */
const snapshot = (extra: JsonMap = {}) =>
  new PosSnapshot({
    branch: { id: 'br_kl' },
    company: { name: 'Kopi Corner' },
    tax: { currency: 'SGD' },
    registerSessions: [{ id: 'ses_1', register: 'reg_1' }],
    ...extra,
  });

/**
 * Its currency differs from the snapshot's SGD on purpose, so an expected text reveals which of
 * the two was used.
 */
const sale: JsonMap = { receiptNumber: 'RCP-000042', registerSession: 'ses_1', currency: 'MYR' };

/**
 * Draws the dialog on a real store with the Node socket factory, so printing goes over an actual
 * TCP connection.
 */
function show(adjustment: JsonMap, receipt: JsonMap = sale, snap = snapshot()) {
  app ??= createTestApp();
  app.store.set(tcpSocketFactoryOverride, new NodeTcpSocketFactory());
  const onClose = vi.fn();
  render(
    <Provider store={app.store}>
      <DialogLayer />
      <PosAdjustmentReceiptDialog adjustment={adjustment} sale={receipt} snapshot={snap} onClose={onClose} />
    </Provider>,
  );
  return { onClose, dialog: screen.getByTestId('adjustment-receipt') };
}

describe('PosAdjustmentReceiptDialog', () => {
  // Unreadable values fall back too: the total 'abc' becomes 0.00, the text 'true' is not accepted
  // as restored inventory, and the entry that is not a map is dropped, leaving one line. With no
  // currency in the sale or the snapshot, MYR is used.
  it('falls back on every missing key without failing', () => {
    const { dialog } = show(
      { total: 'abc', inventoryRestored: 'true', lines: [{}, 'not a line'] },
      {},
      snapshot({ tax: {} }),
    );
    expect(within(dialog).getByRole('heading').textContent).toBe('Adjustment receipt');
    for (const text of ['—', 'Item', '0 ×', 'MYR 0.00', '-MYR 0.00', 'No inventory quantity required restoration.']) {
      expect(within(dialog).getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(within(dialog).getAllByTestId('adjustment-line')).toHaveLength(1);
  });

  // The only line totals 3 while the adjustment totals 12.5. Both are expected as given, so the
  // dialog must not recompute the total from its lines.
  it('shows a return with its number, reason, restored inventory and the sale currency', () => {
    const { dialog } = show({
      adjustmentType: 'Return',
      adjustmentNumber: 'ADJ-000003',
      returnDate: '2025-03-05 06:07:09.123Z',
      cashierName: 'Mira Manager',
      reason: 'Bottle was leaking',
      total: 12.5,
      inventoryRestored: true,
      lines: [{ description: 'Mineral Water', quantity: 2, total: 3 }],
    });
    expect(within(dialog).getByRole('heading').textContent).toBe('Return receipt');
    for (const text of [
      'ADJ-000003',
      'RCP-000042',
      '2025-03-05 06:07:09.123Z',
      'Mira Manager',
      '2 ×',
      'MYR 3.00',
      '-MYR 12.50',
      'Bottle was leaking',
      'Inventory restoration recorded.',
    ]) {
      expect(within(dialog).getByText(text)).toBeTruthy();
    }
  });

  it('uses the server currency when the sale names none', () => {
    const { dialog } = show({ total: 1 }, { receiptNumber: 'R1' });
    expect(within(dialog).getByText('-SGD 1.00')).toBeTruthy();
  });

  // Normally an add-on's quantity is multiplied by the line's: 2 × 1 gives 2, at 1.50 each 3.00.
  // Under 'line_total' the line's quantity is ignored, leaving 1 and 1.50. An add-on without a
  // quantity counts as 1.
  it.each<[string, JsonMap, JsonMap, string, string]>([
    ['per item', { quantity: 2 }, { quantity: 1, priceAdjustment: 1.5 }, '2 ×', 'MYR 3.00'],
    [
      'for the whole line',
      { quantity: 2, modifierQuantityMode: 'line_total' },
      { quantity: 1, priceAdjustment: 1.5 },
      '1 ×',
      'MYR 1.50',
    ],
    ['without a quantity', { quantity: 1 }, { priceAdjustment: 2 }, '1 ×', 'MYR 2.00'],
    ['fractional', { quantity: 1 }, { quantity: 1.5, priceAdjustment: 2 }, '1.50 ×', 'MYR 3.00'],
    ['with a half cent', { quantity: 1 }, { quantity: 0.5, priceAdjustment: 2.01 }, '0.50 ×', 'MYR 1.01'],
    ['with a half cent on a half line', { quantity: 0.5 }, { priceAdjustment: '3.01' }, '0.50 ×', 'MYR 1.51'],
  ])('counts add-ons %s', (_case, line, modifier, quantity, amount) => {
    const { dialog } = show({
      lines: [
        { description: 'Teh', total: 9, ...line, modifiers: [{ groupName: 'Sugar', name: 'Less', ...modifier }] },
      ],
    });
    const addOn = within(dialog).getByTestId('adjustment-addon');
    expect(addOn.textContent).toContain('Add-on · Sugar: Less');
    expect(within(addOn).getByText(quantity)).toBeTruthy();
    expect(within(addOn).getByText(amount)).toBeTruthy();
    // A quantity that is present but unreadable gives 0, unlike a missing one.
    expect(addOnQuantity({ quantity: 3 }, { quantity: 'x' })).toBe(0);
  });

  // Half cents round away from zero: 0.5 × 2.01 is 1.005 and becomes 1.01, and -1.005 becomes
  // -1.01. In binary 1.005 is stored slightly too low, so simply rounding the product would give
  // 1.00. Below half a cent it goes down: 0.5 × 2.008 is 1.004, hence 1. A price that is not a
  // number counts as 0.
  it.each([
    [0.5, 2.01, 1.01],
    [0.5, 3.01, 1.51],
    [0.5, 0.03, 0.02],
    [0.5, -2.01, -1.01],
    [-0.5, 0.01, -0.01],
    [0.5, 2.008, 1],
    [1.5, 0.07, 0.11],
    [3, 1.2, 3.6],
    [0.5, Number.NaN, 0],
  ])('an add-on of %d × %d comes to %d', (quantity, price, amount) => {
    expect(addOnAmount(quantity, price)).toBe(amount);
  });

  // The first press finds no assigned printer and must say so. The printer is started before the
  // assignment is written because its port is known only then. The key 'receipt:reg_1' matches the
  // register reached through the sale's session.
  it('prints on the cashier printer of the sale register, every press once more, and says when there is none', async () => {
    const { dialog } = show({ adjustmentType: 'Full Refund', total: 4, reason: 'Wrong order', lines: [] });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Print adjustment' }));
    expect(await screen.findByText(ASSIGN_ADJUSTMENT_PRINTER)).toBeTruthy();

    printer = await startVirtualPrinter();
    const assignment = new PrinterAssignment({
      name: 'Front',
      address: '127.0.0.1',
      transport: 'lan',
      port: printer.port,
    });
    await app!.preferences.setString(
      'pos_printer_assignments_br_kl',
      printerAssignmentsJson(new Map([['receipt:reg_1', assignment]])),
    );
    app!.store.set(printerAssignmentsProvider('br_kl'));
    // Two presses must give two jobs; waiting for both shows that a repeated print is not
    // swallowed as a duplicate.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Print adjustment' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Print adjustment' }));
    const jobs = await printer.waitForJobs(2);
    expect(jobs[0].lines.map((l) => l.trim())).toContain('FULL REFUND RECEIPT');
    expect(jobs[0].lines.join('\n')).toContain('-MYR 4.00');
    expect(await screen.findAllByText(ADJUSTMENT_SENT)).not.toHaveLength(0);
  });
});
