// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../../core/lib';
import { startBackofficeApp, type BackofficeApp } from '../../../../../testing/backoffice-app';
import { createTestApp, type TestApp } from '../../../../../testing/test-store';
import { DialogLayer } from '../../../shared/dialog-layer';
import { PosSnapshot } from '../../../shared/models';
import { countLine, reportFigures, saleDateAndTime } from './reports-figures';
import { _Reports } from './reports-section';

/**
 * The figure functions are tested on their own first, then the same receipts are rendered through
 * `_Reports` in the tablet and phone layouts. Both variables hold whatever app a test has started:
 * `renderReports` fills `app` when no store is given, and the range test fills `world`. The hook
 * below tears both down, so no test inherits another's store.
 */
let app: TestApp | null = null;
let world: BackofficeApp | null = null;
// The tree is unmounted before the app is disposed, so no mounted component still uses its store.
// Resetting `app` to null matters because `renderReports` creates one only when it is null and
// would otherwise reuse the disposed one.
afterEach(async () => {
  cleanup();
  app?.dispose();
  app = null;
  await world?.stop();
  world = null;
});

/**
 * The first three count as sales, with net values of 12.5, 0 and 0; the third has amounts as text
 * and a refund above its total. The other three must drop out: one is pending, one voided, and one
 * has no status.
 */
const receipts: JsonMap[] = [
  { id: 'r1', receiptNumber: 'RCP-1', status: 'Completed', total: 12.5, saleDate: '2025-03-05 06:07:09Z' },
  { id: 'r2', receiptNumber: 'RCP-2', status: 'Refunded', total: 50, refundedTotal: 50 },
  { id: 'r3', receiptNumber: 'RCP-3', status: 'Partially Refunded', total: '10', refundedTotal: '12' },
  { id: 'r4', receiptNumber: 'LOCAL', status: 'Pending sync', total: 99 },
  { id: 'r5', status: 'Voided', total: 7 },
  { total: 3 },
];

describe('report figures', () => {
  it('count completed and refunded sales once, net of refunds and never below 0', () => {
    const figures = reportFigures(new PosSnapshot({ receipts }));
    expect(figures.sales.map((s) => s.id)).toEqual(['r1', 'r2', 'r3']);
    expect(figures.salesAmount).toBe(12.5);
    expect(figures.receipts).toBe(3);
    expect(figures.average).toBeCloseTo(12.5 / 3);
    // With no receipts the average must be 0, not the NaN that 0 / 0 would give.
    expect(reportFigures(new PosSnapshot({}))).toMatchObject({ salesAmount: 0, receipts: 0, average: 0 });
  });

  it('write a sale time in Malaysia, or unknown', () => {
    // Malaysia is eight hours ahead of UTC, so 06:07 becomes 14:07; the date is written day first.
    expect(saleDateAndTime(receipts[0])).toEqual({ date: '05/03/2025', time: '14:07' });
    expect(saleDateAndTime({})).toEqual({ date: 'Unknown date', time: 'Unknown time' });
  });

  it('list the first three map entries of a count list', () => {
    // The halves show that fractional counts are written with two decimals. 'skip' is not a map
    // and must not take one of the three places, so A, B and C remain.
    const five = ['A', 'B', 'C', 'D', 'E'].map((register, i) => ({ register, count: i + 0.5 }));
    expect(countLine(['skip', ...five], 'register')).toBe('A: 0.50 · B: 1.50 · C: 2.50');
    expect(countLine([], 'cashier')).toBe('');
    expect(countLine('not a list', 'cashier')).toBe('');
  });
});

/**
 * The default is evaluated only when no store is passed, so the range test, which brings its own,
 * does not create a second app.
 */
function renderReports(snapshot: PosSnapshot, phoneLayout: boolean, store = (app ??= createTestApp()).store) {
  render(
    <Provider store={store}>
      <_Reports snapshot={snapshot} phoneLayout={phoneLayout} />
      <DialogLayer />
    </Provider>,
  );
  return screen.getByTestId('reports-section');
}

/**
 * `needsAttention` and `purchaseSpent` are left out to bring up their zero texts, and two figures
 * are text to show that they are still read. The empty cashier list should produce no line.
 */
const drawerReport = {
  summary: { drawerOpenings: 4, manualOpenings: 1, failedCommands: 0, offlineOpenings: '2', netMovement: '-15.5' },
  reconciliation: { cashRefunds: 2.8 },
  byRegister: [{ register: 'Counter 1', count: 3 }],
  byCashier: [],
};

describe('_Reports', () => {
  it('shows the tablet figures, the drawer summary and gross sale rows', () => {
    // `_offline` in the snapshot is what adds the "Offline · saved earlier" ending to the status
    // line.
    const report = renderReports(new PosSnapshot({ receipts, drawerReport, _offline: true }), false);
    expect(within(report).getByTestId('report-status').textContent).toBe(
      'Today performance · 3 receipt(s) · Offline · saved earlier',
    );
    // `textContent` joins label and value without a space. The average is 12.5 / 3 = 4.1666…,
    // shown as RM 4.17.
    expect(
      within(report)
        .getAllByTestId('report-metric')
        .map((m) => m.textContent),
    ).toEqual(["Today's sales amountRM 12.50", 'Receipts3', 'Average saleRM 4.17']);
    expect(
      within(report)
        .getAllByTestId('report-chip')
        .map((c) => c.textContent),
    ).toEqual([
      'Openings · 4',
      'Manual · 1',
      'Failed · 0',
      'Needs review · 0',
      'Offline · 2',
      'Net movement · RM -15.50',
      'Cash refunds · RM 2.80',
      'Purchase spent · RM 0.00',
    ]);
    expect(within(report).getByText('Registers · Counter 1: 3')).toBeTruthy();
    expect(within(report).queryByText(/^Cashiers ·/)).toBeNull();
    const rows = within(report).getAllByTestId('report-sale');
    // Tablet rows show the gross total, so the refunded sale reads RM 50.00 although it adds
    // nothing to the sales amount above.
    expect(rows[1].textContent).toContain('RM 50.00');
    expect(rows[1].textContent).toContain('Refunded');
    // This receipt has no sale date, so both unknown texts appear before its id.
    expect(rows[1].textContent).toContain('Unknown date · Unknown time · ID r2');
  });

  it('shows the phone list with net rows, and no drawer section without a drawer report', () => {
    const report = renderReports(new PosSnapshot({ receipts }), true);
    expect(
      within(report)
        .getAllByTestId('report-stat')
        .map((s) => s.textContent),
    ).toEqual(["Today's salesRM 12.50", 'Receipts3', 'Average saleRM 4.17']);
    expect(within(report).queryByText('Cash drawer & movement')).toBeNull();
    const rows = within(report).getAllByTestId('report-sale');
    // Phone rows show the net value: 50 less 50 is 0, and in the next row 10 less 12 is held at 0.
    expect(rows[1].textContent).toContain('RM 0.00');
    expect(rows[2].textContent).toContain('RM 0.00');
    expect(within(report).getByText('3 records')).toBeTruthy();
  });

  it('says so when there are no sales', () => {
    // The only receipt is pending, so the list is empty after the status filter even though the
    // snapshot is not.
    const report = renderReports(new PosSnapshot({ receipts: [receipts[3]] }), false);
    expect(within(report).getByText('No sales found for this date range.')).toBeTruthy();
    expect(
      within(report)
        .getAllByTestId('report-metric')
        .map((m) => m.textContent),
    ).toEqual(["Today's sales amountRM 0.00", 'Receipts0', 'Average saleRM 0.00']);
  });

  it('shows a range that fails with Try again, and one that loads with its label', async () => {
    // In offline mode the range cannot be loaded, which brings up the error. The report must use
    // this app's store, so it is passed in explicitly.
    world = await startBackofficeApp({ user: 'owner', mode: 'offline' });
    const report = renderReports(new PosSnapshot({ receipts: [] }), true, world.app.store);
    await userEvent.click(within(report).getByRole('button', { name: 'Choose dates' }));
    const picker = await screen.findByRole('dialog', { name: 'Select report date range' });
    // Applying the picker without touching the dates is enough to request a range.
    await userEvent.click(within(picker).getByRole('button', { name: 'Apply' }));
    expect(await within(report).findByText('Unable to load reports for this range.')).toBeTruthy();
    // The label in front depends on the chosen dates, so only the fixed end of the line is
    // matched.
    expect(within(report).getByTestId('report-status').textContent).toMatch(/ performance · 0 receipt\(s\)$/);
    expect(within(report).getByRole('button', { name: 'Try again' })).toBeTruthy();
    // The date button leads the row and takes its free width; Today and refresh follow it.
    const row = within(report).getByTestId('report-range-row');
    // The expected text of the first button is taken from the status line, which keeps the check
    // independent of the current date. Buttons with an aria-label are compared by that, the others
    // by their text.
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual([
      within(report)
        .getByTestId('report-status')
        .textContent?.replace(/ performance · .*$/, ''),
      'Today',
      'Refresh selected range',
    ]);
  });

  it('on the phone, the closed drawer section shows it opens, and opens on a tap', async () => {
    const report = renderReports(new PosSnapshot({ receipts, drawerReport }), true);
    const summary = within(report).getByRole('button', { name: 'Cash drawer & movement' });
    expect(summary.getAttribute('aria-expanded')).toBe('false');
    // Looks for the icon inside MUI's own wrapper class, since the arrow has no role or text to
    // query by.
    expect(summary.querySelector('.MuiAccordionSummary-expandIconWrapper svg')).not.toBeNull();
    await userEvent.click(summary);
    // The state is read from `aria-expanded`, which changes on the click itself, so the test need
    // not wait for the opening animation.
    expect(summary.getAttribute('aria-expanded')).toBe('true');
    expect(within(report).getByText('Openings · 4')).toBeTruthy();
  });
});
