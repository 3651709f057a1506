// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackofficeApp, type BackofficeApp } from '../../../../../testing/backoffice-app';
import { DialogLayer } from '../../../shared/dialog-layer';
import { malaysiaToday } from '../../../shared/malaysia-time';
import { PosReceiptRange, PosSnapshot } from '../../../shared/models';
import { posApiProvider } from '../../workspace/providers';
import { _shortDate } from './formatters';
import { _cachedSnapshotLabel, offlineSuffix, pickerBounds, rangeLabel } from './receipts-range';
import { _Receipts } from './receipts-section';

/**
 * The running app that the current test works against. A test may start it itself, to pick the
 * mode or make a sale first; otherwise renderReceipts starts one.
 */
let world: BackofficeApp | null = null;
afterEach(async () => {
  // The screen is unmounted before the app stops, so no mounted component is left using a stopped
  // app. Clearing the variable afterwards matters too: renderReceipts starts an app only when it
  // is null, so a leftover value would hand the next test a stopped one.
  cleanup();
  await world?.stop();
  world = null;
});

describe('range labels and the saved-copy time', () => {
  // Seconds and fractions are cut off, not rounded: 09:07:41.123456 reads 09:07. Either a "T" or a
  // space may separate date and time, and a missing or unreadable value becomes "earlier" instead
  // of raising an error.
  it.each<[unknown, string]>([
    ['2024-03-05T09:07:41.123456', '05/03/2024 09:07'],
    ['2024-03-05 09:07', '05/03/2024 09:07'],
    [undefined, 'earlier'],
    ['yesterday', 'earlier'],
  ])('_cachedSnapshotLabel(%j) is %j', (value, text) => expect(_cachedSnapshotLabel(value)).toBe(text));

  it('names no range Today, one day by its date and two days as start – end', () => {
    expect(rangeLabel(null)).toBe('Today');
    // Months count from 0 in Date, so 1 is February. The end lies 18 hours after the start but on
    // the same calendar day, so one date is shown: the label compares days, not instants.
    expect(rangeLabel(new PosReceiptRange(new Date(2025, 1, 7), new Date(2025, 1, 7, 18)))).toBe('07/02/2025');
    expect(rangeLabel(new PosReceiptRange(new Date(2025, 1, 7), new Date(2025, 1, 9)))).toBe('07/02/2025 – 09/02/2025');
  });

  it('adds the offline suffix only to a saved copy', () => {
    expect(offlineSuffix(new PosSnapshot({}))).toBe('');
    expect(offlineSuffix(new PosSnapshot({ _offline: true, _cachedAt: '2024-03-05T09:07:00' }))).toBe(
      ' · Offline · saved 05/03/2024 09:07',
    );
    // A saved copy without its time still has to be marked as offline, so the suffix falls back on
    // "earlier".
    expect(offlineSuffix(new PosSnapshot({ _offline: true }))).toBe(' · Offline · saved earlier');
  });

  it('offers dates from 1 January 2020 to 31 December of next year', () => {
    // The upper bound follows the date passed in: June 2025 gives 2025 + 1 = 2026, with month
    // index 11 for December. The lower bound is fixed.
    const { first, last } = pickerBounds(new Date(2025, 5, 1));
    expect([first.getFullYear(), first.getMonth(), first.getDate()]).toEqual([2020, 0, 1]);
    expect([last.getFullYear(), last.getMonth(), last.getDate()]).toEqual([2026, 11, 31]);
  });
});

/**
 * Renders the section beside a DialogLayer in the app's own store, so that dialogs opened by the
 * section have a place to appear. They are drawn outside the returned element, which is why tests
 * look for them through screen and for list content within the section.
 */
async function renderReceipts(snapshot: PosSnapshot) {
  world ??= await startBackofficeApp({ user: 'owner' });
  render(
    <Provider store={world.app.store}>
      <_Receipts snapshot={snapshot} />
      <DialogLayer />
    </Provider>,
  );
  return screen.getByTestId('receipts-section');
}

/**
 * Makes one Card sale of 1 × 2.80 at branch br_kl through the same API provider the section uses.
 * The random transaction id gives two sales in one test different ids, so the second can count as
 * a new receipt.
 */
async function saleOnDouble(w: BackofficeApp) {
  await w.app.store.get(posApiProvider).checkout({
    clientTransactionId: `POS-${Math.random().toString(36).slice(2)}`,
    branchId: 'br_kl',
    registerSessionId: 'ses_kl_1',
    paymentMethod: 'Card',
    paymentModeCode: '04',
    amountTendered: '2.80',
    lines: [{ catalogItem: 'itm_kopi_o', quantity: 1, unitPrice: 2.8 }],
  });
}

/**
 * Opens the picker and applies the dates it proposes without touching them; with no range chosen
 * yet these are today's, as the expected label shows. Once a range is chosen the date button
 * carries that range's label, so a second call has to pass the label as the button name.
 */
async function applyTodayRange(section: HTMLElement, button = 'Date range') {
  await userEvent.click(within(section).getByRole('button', { name: button }));
  const picker = await screen.findByRole('dialog', { name: 'Select receipt date range' });
  await userEvent.click(within(picker).getByRole('button', { name: 'Apply' }));
}

describe('_Receipts', () => {
  it('shows an empty Today, and rows that fall back on missing keys', async () => {
    let section = await renderReceipts(new PosSnapshot({ receipts: [] }));
    expect(within(section).getByText("Today's receipts · 0 record(s)")).toBeTruthy();
    expect(within(section).getByText('No receipts found for this date range.')).toBeTruthy();
    // Without this, the first section would still be in the document and getByTestId would fail on
    // two matches.
    cleanup();

    section = await renderReceipts(
      new PosSnapshot({
        _offline: true,
        receipts: [{ paymentMethod: 'Cash' }, { receiptNumber: 'RCP-9', saleDate: '2025-03-05 06:07:09Z' }],
      }),
    );
    expect(within(section).getByText("Today's receipts · 2 record(s) · Offline · saved earlier")).toBeTruthy();
    expect(
      within(section)
        .getAllByTestId('record-title')
        .map((t) => t.textContent),
    ).toEqual(['Receipt', 'RCP-9']);
    // The first record has no sale date, so "Sale completed" stands in for it. The second is in
    // UTC: 06:07 plus 8 hours is 14:07 in Malaysia. Its missing payment method leaves the
    // separator with nothing after it.
    expect(
      within(section)
        .getAllByTestId('record-subtitle')
        .map((t) => t.textContent),
    ).toEqual(['Sale completed · Cash', '05/03/2025 14:07 MYT · ']);
  });

  it('loads a chosen range from the server, refreshes it in place and goes back to Today', async () => {
    world = await startBackofficeApp({ user: 'owner' });
    await saleOnDouble(world);
    // Loaded after the first sale, so this snapshot holds one receipt and keeps that number for
    // the rest of the test.
    const today = await world.app.store.get(posApiProvider).load('receipts', 'br_kl');
    const section = await renderReceipts(today);
    expect(within(section).getByText("Today's receipts · 1 record(s)")).toBeTruthy();

    await applyTodayRange(section);
    const label = _shortDate(malaysiaToday());
    expect(await within(section).findByText(`${label} · 1 record(s)`)).toBeTruthy();
    // Counts range requests alone: the load above sent no start date, so its entry has a null
    // "from" and is left out.
    const asked = () =>
      (world!.backoffice.state.extra.get('sectionRequests') as { section: string; from: string | null }[]).filter(
        (r) => r.section === 'receipts' && r.from !== null,
      ).length;
    expect(asked()).toBe(1);

    // The same dates again load nothing anew; the refresh button does, keeping the list meanwhile.
    await applyTodayRange(section, label);
    expect(asked()).toBe(1);
    await saleOnDouble(world);
    await userEvent.click(within(section).getByRole('button', { name: 'Refresh selected range' }));
    // Checked straight after the click, before the new answer is awaited, to show that a refresh
    // does not replace the list with the loading text.
    expect(within(section).queryByText(`Loading receipts for ${label}…`)).toBeNull();
    expect(await within(section).findByText(`${label} · 2 record(s)`)).toBeTruthy();
    expect(asked()).toBe(2);

    await userEvent.click(within(section).getByRole('button', { name: 'Today' }));
    // Back to one record although two sales exist: Today shows the snapshot passed in as a prop,
    // taken before the second sale, and does not load again.
    expect(within(section).getByText("Today's receipts · 1 record(s)")).toBeTruthy();
  });

  it('fails a range that was never saved while offline', async () => {
    // Offline from the start, so no answer for the range could have been saved before it is asked
    // for.
    world = await startBackofficeApp({ user: 'owner', mode: 'offline' });
    const section = await renderReceipts(new PosSnapshot({ receipts: [] }));
    await applyTodayRange(section);
    expect(await within(section).findByText('Unable to load this receipt range.')).toBeTruthy();
    expect(within(section).getByText('Could not load receipts. Choose the date range again or retry.')).toBeTruthy();
  });

  it('opens a receipt of a range with the section data, not the range data', async () => {
    world = await startBackofficeApp({ user: 'owner' });
    await saleOnDouble(world);
    const today = await world.app.store.get(posApiProvider).load('receipts', 'br_kl');
    // The range comes from the server as the Owner's; the section data here says Cashier.
    const section = await renderReceipts(new PosSnapshot({ ...today.data, user: { role: 'Cashier' }, receipts: [] }));
    await applyTodayRange(section);
    await waitFor(() => expect(within(section).getAllByTestId('record-row')).toHaveLength(1));
    await userEvent.click(within(section).getByRole('button', { name: 'View receipt' }));
    const receipt = await screen.findByTestId('sale-receipt');
    expect(within(receipt).getByRole('button', { name: 'Print receipt' })).toBeTruthy();
    // The range data would allow an Owner to adjust. The missing button proves that the role was
    // read from the section data.
    expect(within(receipt).queryByRole('button', { name: 'Adjust sale' })).toBeNull();
  });

  it('asks for a receipt printer when the register has none', async () => {
    const section = await renderReceipts(new PosSnapshot({ branch: { id: 'br_kl' }, receipts: [{ id: 'r1' }] }));
    await userEvent.click(within(section).getByRole('button', { name: 'Print receipt' }));
    expect(await screen.findByText('Assign the receipt printer in Settings first.')).toBeTruthy();
  });
});
