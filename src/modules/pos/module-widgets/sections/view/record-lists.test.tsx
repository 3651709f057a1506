// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { JsonMap } from '../../../../../core/lib/lenient';
import { createAppStore, type AppStore } from '../../../../../core/lib/providers';
import { createTestApp } from '../../../../../testing/test-store';
import { DialogLayer } from '../../../shared/dialog-layer';
import { PosSnapshot } from '../../../shared/models';
import { _auditLabel, auditDetailRows, promotionDetailRows, promotionSubtitle, requestSubtitle } from './record-lists';
import { PosSectionView } from './section-view';
import { storeProfileRows } from './store-profile';

// Covers the record views on two levels. The builders of rows and subtitles are called directly
// with sparse or malformed records, so that each fallback text is pinned without any rendering.
// The cards and dialogs are then drawn through PosSectionView by `host`, which selects a section
// by its label and places the dialog layer beside it. The tree is unmounted after each test,
// because the queries run on the shared `screen` and would otherwise also find the previous test's
// rows.
afterEach(() => cleanup());

/**
 * The default store is created anew on each call, so tests that pass none share no state.
 * DialogLayer stands under the same Provider as the section but outside its box, which is why the
 * tests look for dialogs on `screen` and not inside the section.
 */
function host(label: string, data: JsonMap, store: AppStore = createAppStore()) {
  render(
    <Provider store={store}>
      <div style={{ height: 800 }}>
        <PosSectionView label={label} snapshot={new PosSnapshot(data)} phoneLayout={false} onOpenCheckout={() => {}} />
      </div>
      <DialogLayer fallback />
    </Provider>,
  );
  return userEvent.setup();
}

/**
 * Gives undefined for a label that no row carries, so a renamed label fails the comparison instead
 * of passing unnoticed.
 */
const valueOf = (rows: { label: string; value: string }[], label: string) => rows.find((r) => r.label === label)?.value;

describe('promotions', () => {
  // The last two cases pin the gaps: a missing code leaves nothing before the separator, a missing
  // value becomes 0, and a missing discount type is treated as an RM amount. The text '2.50' keeps
  // its final zero because the subtitle does not format the number.
  it.each([
    [{ code: 'WELCOME10', discountType: 'Percentage', discountValue: 10 }, 'WELCOME10 · 10% off'],
    [{ code: 'SAVE5', discountType: 'Fixed', discountValue: 5 }, 'SAVE5 · 5 RM off'],
    [{ discountValue: '2.50' }, ' · 2.50 RM off'],
    [{}, ' · 0 RM off'],
  ])('writes the row subtitle of %j as %j', (promotion, subtitle) => {
    expect(promotionSubtitle(promotion)).toBe(subtitle);
  });

  it('details a promotion with its fallbacks', () => {
    // An empty name list takes the same fallback as a missing one, and a record without an
    // `active` key counts as Active.
    const rows = promotionDetailRows({ discountValue: 5, appliesToAll: false, applicableItemNames: [] });
    expect(rows).toEqual([
      { label: 'Discount code', value: '—' },
      { label: 'Discount', value: 'RM 5.00' },
      { label: 'Valid from', value: 'No limit' },
      { label: 'Expires', value: 'No limit' },
      { label: 'Daily availability', value: 'All day' },
      { label: 'Applicable items', value: 'Selected catalogue items' },
      { label: 'Redemptions', value: '0 / Unlimited' },
      { label: 'Status', value: 'Active' },
    ]);
    // The percentage is written as recorded, 12.5%, while the fixed discount above is formatted to
    // two decimals.
    const percentage = promotionDetailRows({
      discountType: 'Percentage',
      discountValue: 12.5,
      applicableItemNames: ['Teh Tarik', 'Kopi O'],
      redemptionCount: 3,
      maxRedemptions: 50,
      timeFrames: [{ start: '10:00', end: '14:00' }],
      active: false,
    });
    expect(valueOf(percentage, 'Discount')).toBe('12.5%');
    expect(valueOf(percentage, 'Applicable items')).toBe('Teh Tarik, Kopi O');
    expect(valueOf(percentage, 'Redemptions')).toBe('3 / 50');
    expect(valueOf(percentage, 'Daily availability')).toBe('10:00–14:00');
    expect(valueOf(percentage, 'Status')).toBe('Inactive');
    // Zero, unreadable text and a missing cap must all fail the "above 0" check and end as
    // Unlimited.
    for (const cap of [0, 'many', undefined]) {
      expect(valueOf(promotionDetailRows({ redemptionCount: 7, maxRedemptions: cap }), 'Redemptions')).toBe(
        '7 / Unlimited',
      );
    }
    // The flag for all items wins over a name list that is also present.
    expect(valueOf(promotionDetailRows({ appliesToAll: true, applicableItemNames: ['X'] }), 'Applicable items')).toBe(
      'All sellable items',
    );
  });

  it('opens the detail from the row and from its eye button', async () => {
    const user = host('Promotions', {
      promotions: [{ name: 'Welcome 10%', code: 'WELCOME10', discountType: 'Percentage', discountValue: 10 }],
    });
    expect(screen.getByTestId('record-subtitle').textContent).toBe('WELCOME10 · 10% off');
    // The record has no `active` key, so its status text is "Active", and the row is expected to
    // draw no status element for it.
    expect(screen.queryByTestId('record-status')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'View promotion details' }));
    const dialog = within(await screen.findByTestId('record-detail'));
    expect(dialog.getByText('Promotion details')).toBeTruthy();
    expect(dialog.getByRole('heading', { name: 'Welcome 10%' })).toBeTruthy();
    // `getAllByRole` copes with several buttons named Close, where `getByRole` would throw.
    await user.click(dialog.getAllByRole('button', { name: 'Close' })[0]);
    // Row and eye button are wired separately, so the dialog is closed and opened again by the
    // second route.
    await user.click(screen.getByTestId('record-row'));
    expect(await screen.findByTestId('record-detail')).toBeTruthy();
  });
});

describe('e-Invoice requests', () => {
  it('shows the status as received, else Pending, and rows that do not react', () => {
    // The second request has a null TIN and lacks the other keys, which brings out the fallback
    // title Buyer and the fallback status Pending.
    host('e-Invoice', {
      requests: [
        { legalName: 'Maju Jaya Sdn Bhd', tin: 'C2088', submittedAt: '2026-12-01 10:00:00Z', status: 'Submitted' },
        { tin: null },
      ],
    });
    const titles = screen.getAllByTestId('record-title').map((t) => t.textContent);
    expect(titles).toEqual(['Maju Jaya Sdn Bhd', 'Buyer']);
    expect(screen.getAllByTestId('record-status').map((s) => s.textContent)).toEqual(['Submitted', 'Pending']);
    // The submission time is shown exactly as received, without conversion to another zone or
    // format.
    expect(screen.getAllByTestId('record-subtitle')[0].textContent).toBe('TIN C2088 · 2026-12-01 10:00:00Z');
    expect(requestSubtitle({})).toBe('TIN — · ');
    // The requests card passes no tap handler, so its rows must not be rendered as buttons that do
    // nothing.
    expect(screen.getAllByTestId('record-row').every((row) => row.tagName !== 'BUTTON')).toBe(true);
  });

  it.each([
    ['Promotions', 'promotions'],
    ['e-Invoice', 'requests'],
    ['Audit', 'logs'],
  ])('shows "No records found." for an empty %s list', (label, key) => {
    // The key holds text instead of a list; this has to end in the same note as an empty list, not
    // in an error.
    host(label, { [key]: 'not a list' });
    expect(screen.getByText('No records found.')).toBeTruthy();
  });
});

describe('audit trail', () => {
  it.each([
    ['paymentMethod', 'Payment Method'],
    ['registerId', 'Register Id'],
    ['reason', 'Reason'],
  ])('labels the key %s as %s', (key, label) => {
    expect(_auditLabel(key)).toBe(label);
  });

  it('shows a catalogue change in rows of its own and every other detail generically', () => {
    // Five of these keys belong to catalogue changes and fold into three rows; the others follow
    // in the order they were recorded. The new price is text on purpose: '2.8' must still come out
    // as RM 2.80. A null under a generic key is shown as the word null, whereas a null under a
    // catalogue key gives no row.
    const { empty, rows } = auditDetailRows({
      details: {
        name: 'Kopi O',
        previousPrice: 2.5,
        salesPrice: '2.8',
        previousActive: true,
        active: false,
        registerId: 'reg_1',
        cleared: null,
        approved: true,
        lines: [{ lineIndex: 0 }],
      },
    });
    expect(empty).toBe(false);
    expect(rows).toEqual([
      { label: 'Catalogue item', value: 'Kopi O' },
      { label: 'Selling price', value: 'RM 2.50 → RM 2.80' },
      { label: 'Availability', value: 'Active → Inactive' },
      { label: 'Register Id', value: 'reg_1' },
      { label: 'Cleared', value: 'null' },
      { label: 'Approved', value: 'true' },
      { label: 'Lines', value: '[{"lineIndex":0}]' },
    ]);
  });

  it('lists no price or availability row without the previous values, nor the new ones generically', () => {
    // New values without their previous ones give no row at all, yet `empty` stays false because
    // details were recorded.
    expect(auditDetailRows({ details: { salesPrice: 9, active: true } })).toEqual({ empty: false, rows: [] });
    // A null name still counts as a recorded detail.
    expect(auditDetailRows({ details: { name: null } })).toEqual({ empty: false, rows: [] });
    // The previous price alone is enough for a row; the missing new price reads as 0.
    expect(auditDetailRows({ details: { previousPrice: 3 } }).rows).toEqual([
      { label: 'Selling price', value: 'RM 3.00 → RM 0.00' },
    ]);
    // Details that are missing, plain text or a list are not a map, and count as no details.
    for (const details of [undefined, 'text', [1, 2]]) {
      expect(auditDetailRows({ details })).toEqual({ empty: true, rows: [] });
    }
  });

  it('opens the detail dialog from a row, with its subtitle line and the empty note', async () => {
    // The first record has no details and the second has only a null name, two cases the dialog
    // must tell apart.
    const user = host('Audit', {
      logs: [
        { action: 'Register session opened', userName: 'Cahya Cashier', occurredAt: '2026-12-26 08:00:00Z' },
        { details: { name: null } },
      ],
    });
    expect(screen.getAllByTestId('record-subtitle').map((s) => s.textContent)).toEqual([
      'Cahya Cashier · 2026-12-26 08:00:00Z',
      'User · ',
    ]);
    await user.click(screen.getAllByTestId('record-row')[0]);
    let dialog = within(await screen.findByTestId('audit-detail'));
    expect(dialog.getByRole('heading', { name: 'Register session opened' })).toBeTruthy();
    expect(dialog.getByText('Cahya Cashier · 2026-12-26 08:00:00Z')).toBeTruthy();
    expect(dialog.getByText('No additional details were recorded.')).toBeTruthy();
    // The dialog has an icon button and a text button, both named Close; the last one is the text
    // button at the bottom.
    await user.click(dialog.getAllByRole('button', { name: 'Close' }).at(-1)!);

    await user.click(screen.getAllByRole('button', { name: 'View audit details' })[1]);
    dialog = within(await screen.findByTestId('audit-detail'));
    expect(dialog.getByText('Audit activity')).toBeTruthy();
    // Details exist but yield nothing to show, so neither the note nor any row appears.
    expect(dialog.queryByText('No additional details were recorded.')).toBeNull();
    expect(dialog.queryAllByTestId('audit-row')).toHaveLength(0);
  });
});

describe('store profile', () => {
  it('shows the defaults of missing keys', () => {
    // Missing alert limits fall back to numbers, while missing cash thresholds read as Disabled.
    expect(storeProfileRows({}, {})).toEqual([
      { label: 'Operation type', value: 'Retail' },
      { label: 'Open register required', value: 'Yes' },
      { label: 'Price override', value: 'Disabled' },
      { label: 'Cash-out approval above', value: 'Disabled' },
      { label: 'Cash-out receipt required from', value: 'Disabled' },
      { label: 'Drawer failure alert', value: '3 per hour' },
      { label: 'Manual opening alert', value: '5 per hour' },
      { label: 'Drawer audit retention', value: '365 days' },
      { label: 'Cash variance approval above', value: 'Disabled' },
      { label: 'Currency', value: 'MYR' },
    ]);
  });

  it('writes set thresholds in RM and the server values as given', () => {
    // The inputs mix types: '12.5' as text still becomes RM 12.50, and 'abc' falls back to
    // Disabled. A drawer failure limit of 0 must stay 0 and not turn into the default 3, while the
    // manual opening limit is left out and shows its default 5.
    const rows = storeProfileRows(
      {
        operationMode: 'Restaurant',
        requireOpenRegister: false,
        allowPriceOverride: true,
        cashMovementApprovalThreshold: 200,
        cashMovementReceiptThreshold: 'abc',
        cashVarianceApprovalThreshold: '12.5',
        drawerFailureAlertThreshold: 0,
        drawerAuditRetentionDays: '90',
      },
      { currency: 'SGD' },
    );
    expect(rows.map((r) => r.value)).toEqual([
      'Restaurant',
      'No',
      'Allowed',
      'RM 200.00',
      'Disabled',
      '0 per hour',
      '5 per hour',
      '90 days',
      'RM 12.50',
      'SGD',
    ]);
    // Only a real `true` allows the override; the text 'yes' does not.
    expect(
      valueOf(storeProfileRows({ requireOpenRegister: 'no', allowPriceOverride: 'yes' }, {}), 'Price override'),
    ).toBe('Disabled');
  });

  it('stands under the printer routing in Settings', async () => {
    const app = createTestApp();
    // Registered before rendering so that the app is disposed even when an assertion fails. Vitest
    // runs this after the afterEach hooks, so the tree is already unmounted by then.
    onTestFinished(() => app.dispose());
    host('Settings', { settings: { cashMovementApprovalThreshold: 500 }, registers: [], printStations: [] }, app.store);
    const settings = within(screen.getByTestId('settings-section'));
    expect(await settings.findByText('Printer routing')).toBeTruthy();
    const profile = within(settings.getByTestId('store-profile'));
    expect(profile.getByRole('heading', { name: 'Store POS profile' })).toBeTruthy();
    // Index 3 is the "Cash-out approval above" row, so this check depends on the order of the
    // profile rows.
    expect(profile.getAllByTestId('profile-value').map((v) => v.textContent)[3]).toBe('RM 500.00');
  });
});
