// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../../../tools/printer/server';
import type { JsonMap } from '../../../../core/lib';
import { preferenceStoreOverride } from '../../../../core/storage/providers';
import { NodeTcpSocketFactory } from '../../../../platform/tcp-socket/node';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { PosSnapshot } from '../../shared/models';
import { PrinterAssignment, printerAssignmentsJson, tcpSocketFactoryOverride } from '../printer';
import type { OpenDialog } from '../tender';
import {
  ASSIGN_RECEIPT_PRINTER,
  PosReceiptDialog,
  RECEIPT_SENT,
  canAdjustSale,
  receiptCurrency,
} from './receipt-dialog';

/**
 * Both are created on first use, by assign or renderReceipt, and shared within one test; the hook
 * below clears them so that the next test starts without stored assignments.
 */
let app: TestApp | null = null;
let printer: VirtualPrinter | null = null;
afterEach(async () => {
  // The dialog is unmounted first, so nothing rendered still uses the store when the app is
  // disposed.
  cleanup();
  await printer?.stop();
  printer = null;
  app?.dispose();
  app = null;
});

/**
 * The extra keys replace whole entries: passing a user with just a role drops the cashier's id.
 * The session ses_1 is what links the sample sale to register reg_1.
 */
const snapshotOf = (extra: JsonMap = {}) =>
  new PosSnapshot({
    user: { id: 'usr_cashier', role: 'Cashier' },
    branch: { id: 'br_kl' },
    company: { name: 'Kopi Corner', registrationNo: '2020-1' },
    tax: { currency: 'MYR' },
    settings: { receiptFooter: 'Thank you' },
    registerSessions: [{ id: 'ses_1', register: 'reg_1' }],
    ...extra,
  });

/**
 * Names a register session but no register, so finding its printer takes the step through the
 * snapshot's sessions. The figures agree: 9.5 less the 1 for add-ons is 8.5, and 2 x 8.5 + 2 x 1 =
 * 19, leaving 1 of the 20 tendered.
 */
const sale = (extra: JsonMap = {}): JsonMap => ({
  receiptNumber: 'RCP-000042',
  saleDate: '2025-03-05 06:07:00.000Z',
  registerSession: 'ses_1',
  status: 'Completed',
  currency: 'MYR',
  lines: [
    {
      description: 'Nasi lemak',
      quantity: 2,
      unitPrice: 9.5,
      modifierTotal: 1,
      modifiers: [{ groupName: 'Extras', name: 'Egg', priceAdjustment: 1 }],
    },
  ],
  subtotal: 19,
  total: 19,
  amountTendered: 20,
  changeAmount: 1,
  ...extra,
});

function renderReceipt(
  receipt: JsonMap,
  snapshot = snapshotOf(),
  props: Partial<Parameters<typeof PosReceiptDialog>[0]> = {},
) {
  // Keeps the app that assign may have made, because its preferences hold the stored printer.
  app ??= createTestApp();
  // Uses real sockets, so a print travels over the network layer to the virtual printer.
  app.store.set(tcpSocketFactoryOverride, new NodeTcpSocketFactory());
  const onClose = vi.fn();
  render(
    <Provider store={app.store}>
      <PosReceiptDialog receipt={receipt} snapshot={snapshot} onClose={onClose} {...props} />
    </Provider>,
  );
  return { onClose };
}

/**
 * Call it before renderReceipt: it stores the text without setting the assignments provider, so a
 * map that was already read would stay in use.
 */
async function assign(stationId: string) {
  app ??= createTestApp();
  printer ??= await startVirtualPrinter();
  const assignment = new PrinterAssignment({
    name: 'Front',
    address: '127.0.0.1',
    transport: 'lan',
    port: printer.port,
  });
  // The key is spelled out, which pins its format, and its ending must match the branch id br_kl
  // in the snapshot. A second call replaces the earlier assignment, since the map written holds
  // one station.
  await app.preferences.setString(
    'pos_printer_assignments_br_kl',
    printerAssignmentsJson(new Map([[stationId, assignment]])),
  );
}

describe('PosReceiptDialog printing', () => {
  it("prints on the cashier printer of the sale's register and says so", async () => {
    // The lookup goes from the sale's ses_1 to reg_1 and so to this station.
    await assign('receipt:reg_1');
    renderReceipt(sale());
    const button = screen.getByRole('button', { name: 'Print receipt' }) as HTMLButtonElement;
    await userEvent.click(button);
    expect(await screen.findByText(RECEIPT_SENT)).toBeTruthy();
    // The job is awaited because its bytes arrive at the printer apart from the message on screen.
    const [ticket] = await printer!.waitForJobs(1);
    expect(ticket.lines.join('\n')).toContain('RCP-000042');
    expect(ticket.lines.join('\n')).toContain('Thank you');
  });

  it('asks for a receipt printer when the register has none, and is disabled while it prints', async () => {
    // Only another register has a printer and there is no shared receipt station, so the lookup
    // ends with none.
    await assign('receipt:reg_other');
    renderReceipt(sale());
    const button = screen.getByRole('button', { name: 'Print receipt' }) as HTMLButtonElement;
    // A direct click inside act returns at once, so the next line can still see the button
    // disabled; awaiting a simulated user click could let the print finish first.
    act(() => button.click());
    expect(button.disabled).toBe(true);
    expect(await screen.findByText(ASSIGN_RECEIPT_PRINTER)).toBeTruthy();
    await waitFor(() => expect(button.disabled).toBe(false));
    // The printer is running, so an empty job list proves that the receipt did not go to the other
    // register's printer.
    expect(printer!.jobs).toHaveLength(0);
  });

  it('asks for a receipt printer when the printer settings cannot be read', async () => {
    renderReceipt(sale());
    const preferences = app!.preferences;
    // Without a preference store the assignments cannot be read, and the dialog must answer with
    // the same request as for a missing printer instead of failing.
    app!.store.set(preferenceStoreOverride, null);
    await userEvent.click(screen.getByRole('button', { name: 'Print receipt' }));
    expect(await screen.findByText(ASSIGN_RECEIPT_PRINTER)).toBeTruthy();
    // Put back before the shared hook disposes the app.
    app!.store.set(preferenceStoreOverride, preferences);
  });

  it('asks for a receipt printer when the assigned one does not answer', async () => {
    // The shared station serves as the fallback for reg_1, so a printer is found and the failure
    // comes from the connection itself.
    await assign('receipt');
    await printer!.stop();
    // Cleared so that the hook does not stop the same printer a second time.
    printer = null;
    renderReceipt(sale());
    await userEvent.click(screen.getByRole('button', { name: 'Print receipt' }));
    expect(await screen.findByText(ASSIGN_RECEIPT_PRINTER)).toBeTruthy();
  });
});

describe('PosReceiptDialog content', () => {
  // The order is the sale's currency, then the one from the tax settings, then MYR; an empty text
  // counts as missing.
  it.each([
    ['its own currency', { currency: 'SGD' }, { tax: { currency: 'USD' } }, 'SGD'],
    ["the server's tax currency", { currency: '' }, { tax: { currency: 'USD' } }, 'USD'],
    ['MYR', { currency: undefined }, { tax: {} }, 'MYR'],
  ])('writes amounts with %s', (_case, receiptExtra, snapshotExtra, currency) => {
    const receipt = sale(receiptExtra);
    const snapshot = snapshotOf(snapshotExtra);
    expect(receiptCurrency(receipt, snapshot)).toBe(currency);
    renderReceipt(receipt, snapshot);
    // The same amount stands in more than one place, as subtotal and total are both 19, so a query
    // for a single match would not do.
    expect(screen.getAllByText(`${currency} 19.00`).length).toBeGreaterThan(0);
  });

  it('shows a provisional receipt with its notice, pending status and pending loyalty', () => {
    // The role and the adjust callback would both permit an adjustment, so the missing button at
    // the end is down to the sale being provisional.
    renderReceipt(
      sale({
        offlinePending: true,
        status: 'Pending sync',
        loyaltyPending: true,
        loyaltyBalanceAfter: 70,
        couponCode: 'RWD-1',
      }),
      snapshotOf({ user: { role: 'Owner' } }),
      { adjust: async () => true },
    );
    expect(
      screen.getByText('Saved safely on this tablet. It will sync automatically when the connection returns.'),
    ).toBeTruthy();
    expect(screen.getByText('Pending sync')).toBeTruthy();
    expect(screen.getByText('Loyalty update pending synchronization')).toBeTruthy();
    expect(screen.getByText('Estimated balance 70 points after synchronization')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Adjust sale' })).toBeNull();
  });

  it('shows lines, add-ons, refunds and the adjustment history', () => {
    // Worked values: 1.5 x 3 gives 4.50, and a sale of 10 with 12.50 refunded shows a net of 0.00,
    // not a negative amount. The entries "x" among add-ons and adjustments must be skipped, and
    // the empty customer name shows as a walk-in.
    renderReceipt(
      sale({
        customerName: '',
        lines: [
          {
            description: 'Teh',
            quantity: 1.5,
            baseUnitPrice: 3,
            notes: 'Less sugar',
            modifiers: [{ name: 'Ice', quantity: 'lots', priceAdjustment: 2 }, 'x'],
          },
          { description: 'Kuih', quantity: 1, unitPrice: 2, loyaltyRewardLine: true },
        ],
        total: 10,
        refundedTotal: 12.5,
        adjustments: [
          { adjustmentType: 'Full Refund', adjustmentNumber: 'ADJ-7', adjustmentDate: '2025-03-06', total: 12.5 },
          'x',
        ],
      }),
    );
    expect(screen.getByText('Walk-in customer')).toBeTruthy();
    expect(screen.getByText('MYR 3.00 each')).toBeTruthy();
    expect(screen.getByText('1.50')).toBeTruthy();
    expect(screen.getByText('MYR 4.50')).toBeTruthy();
    expect(screen.getByText('Note: Less sugar')).toBeTruthy();
    const addOns = screen.getAllByTestId('receipt-addon');
    expect(addOns).toHaveLength(1);
    // The cells are joined without blanks in textContent. An unreadable add-on quantity shows as 0
    // here, whereas the printed ticket counts it as 1.
    expect(addOns[0].textContent).toBe('Add-on · Modifier: IceMYR 2.00 each0MYR 0.00');
    expect(screen.getByText('Kuih · LOYALTY REWARD')).toBeTruthy();
    expect(screen.getByText('FREE')).toBeTruthy();
    expect(screen.getByText('Net sale').nextSibling?.textContent).toBe('MYR 0.00');
    expect(screen.getByText('Full Refund · ADJ-7')).toBeTruthy();
    // Once for the refunded total and once for the entry in the history.
    expect(screen.getAllByText('-MYR 12.50')).toHaveLength(2);
  });

  // The balance is worded as remaining after a redemption and as new after earnings alone; with a
  // campaign and no redemption it shares a line with the multiplier, and with a redemption the
  // campaign gets its own line.
  it.each([
    [
      'points redeemed',
      { loyaltyPointsRedeemed: 50, loyaltyBalanceAfter: 70, loyaltyPointsEarned: 19, loyaltyMultiplier: 2 },
      ['-50 points redeemed', 'Remaining balance 70 points', '+19 loyalty points earned', '2× points campaign applied'],
    ],
    [
      'points earned only',
      { loyaltyPointsEarned: 19, loyaltyMultiplier: 1, loyaltyBalanceAfter: 139 },
      ['+19 loyalty points earned', 'New balance 139 points'],
    ],
    [
      'a campaign',
      { loyaltyPointsEarned: 38, loyaltyMultiplier: 2, loyaltyBalanceAfter: 158 },
      ['2× points campaign · Balance 158 points'],
    ],
  ])('words the loyalty boxes for %s', (_case, extra, texts) => {
    renderReceipt(sale(extra));
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('PosReceiptDialog adjusting', () => {
  // Each of the conditions can refuse by itself: the role must be Owner or Manager, a fully
  // refunded sale is closed while a partly refunded one is not, and a business document or a
  // pending sync blocks the sale.
  it.each([
    ['Owner', 'Completed', {}, true],
    ['Manager', 'Partially Refunded', {}, true],
    ['Manager', 'Refunded', {}, false],
    ['Manager', 'Completed', { businessDocument: 'EINV-1' }, false],
    ['Owner', 'Completed', { offlinePending: true }, false],
    ['Cashier', 'Completed', {}, false],
    ['', 'Completed', {}, false],
  ])('a %s on a %s sale %o may adjust: %s', (role, status, extra, allowed) => {
    const snapshot = snapshotOf({ user: { role } });
    const receipt = sale({ status, ...extra });
    expect(canAdjustSale(receipt, snapshot)).toBe(allowed);
    // The callback is passed in each case, since without it the button would be missing whatever
    // the rule says; that way button and function are compared on equal terms.
    renderReceipt(receipt, snapshot, { adjust: async () => false });
    expect(screen.queryByRole('button', { name: 'Adjust sale' }) !== null).toBe(allowed);
  });

  it('offers no adjustment until the adjustment dialogs are given, and closes after one is made', async () => {
    const snapshot = snapshotOf({ user: { role: 'Owner' } });
    renderReceipt(sale(), snapshot);
    expect(screen.queryByRole('button', { name: 'Adjust sale' })).toBeNull();
    // Removes the first dialog, so that the later query for the button finds just the second one.
    cleanup();
    // Resolving to true reports that an adjustment was made, which is what closes the receipt.
    const adjust = vi.fn(async () => true);
    const { onClose } = renderReceipt(sale(), snapshot, { adjust });
    await userEvent.click(screen.getByRole('button', { name: 'Adjust sale' }));
    expect(adjust).toHaveBeenCalledWith(
      expect.objectContaining({ receiptNumber: 'RCP-000042' }),
      snapshot,
      expect.any(Function),
    );
    // The close follows the awaited callback, so it may come after the click has settled.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });
});

describe('PosReceiptDialog.show', () => {
  // A narrow window opens full screen even when a dialog was asked for; on a wide one the request
  // decides.
  it.each([
    ['a tablet asking for a dialog', 1024, false, false],
    ['a tablet asking for a page', 1024, true, true],
    ['a phone asking for a dialog', 390, false, true],
  ])('on %s opens full screen: %s', async (_case, width, asked, fullScreen) => {
    // Set before show is called, because the choice depends on the width at that moment.
    window.innerWidth = width;
    let element: { props: { fullScreen: boolean } } | null = null;
    // Takes the place of the real dialog opener: it builds the element without rendering it, so
    // the chosen prop can be read straight from it.
    const open: OpenDialog = async (build) => {
      element = build(() => undefined) as unknown as { props: { fullScreen: boolean } };
      return null;
    };
    await PosReceiptDialog.show(open, sale(), snapshotOf(), { fullScreen: asked });
    // The assertion is needed because TypeScript does not see that the callback assigned the
    // variable.
    expect(element!.props.fullScreen).toBe(fullScreen);
  });
});
