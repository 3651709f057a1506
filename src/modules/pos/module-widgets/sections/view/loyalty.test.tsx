// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../../core/lib/lenient';
import { createAppStore } from '../../../../../core/lib/providers';
import { DialogLayer } from '../../../shared/dialog-layer';
import { PosSnapshot } from '../../../shared/models';
import { _Loyalty, campaignDetailRows, memberDetailRows, rewardDetailRows } from './loyalty';

// Unmounts what the test rendered; otherwise the screen queries of the next test would also find
// the elements of this one.
afterEach(() => cleanup());

/**
 * Renders the section with a fresh store for each call, so no state passes between tests. The
 * dialog layer is mounted beside the section under the same provider, which is where the opened
 * details appear. The returned user drives the clicks.
 */
function show(data: JsonMap) {
  render(
    <Provider store={createAppStore()}>
      <div style={{ height: 800 }}>
        <_Loyalty snapshot={new PosSnapshot(data)} />
      </div>
      <DialogLayer fallback />
    </Provider>,
  );
  return userEvent.setup();
}

/**
 * Gives undefined when no row has the label, so a renamed or dropped row fails the comparison
 * instead of passing unnoticed.
 */
const valueOf = (rows: { label: string; value: string }[], label: string) => rows.find((r) => r.label === label)?.value;

describe('loyalty members', () => {
  // Seven entries, more than the five the heading speaks of, covering negative, zero and
  // unreadable points, an empty date and coupon, a balance sent as text, and entries without
  // description or type.
  const transactions = [
    {
      points: -50,
      description: 'Free Teh Tarik',
      occurredAt: '2026-12-20T10:00:00',
      couponCode: 'RWD-1',
      balanceAfter: 200,
    },
    { points: 20, type: 'Earn', occurredAt: '', couponCode: '', balanceAfter: 220 },
    { points: 0, balanceAfter: '12.5' },
    { points: 'abc' },
    { points: 5, description: 'Sale 5' },
    { points: 6, description: 'Sale 6' },
    { points: 7, description: 'Sale 7' },
  ];

  it('lists every transaction in the order received under the Latest 5 heading', async () => {
    // The second member is an empty map, which shows the last fallback of the list title,
    // "Member".
    const user = show({
      members: [{ memberName: 'Aisyah Rahman', pointsBalance: 250, recentTransactions: transactions }, {}],
    });
    expect(screen.getByRole('tab', { name: 'Members', selected: true })).toBeTruthy();
    expect(screen.getAllByTestId('record-title').map((t) => t.textContent)).toEqual(['Aisyah Rahman', 'Member']);
    // The list shows no status element for these two, although the details of a record without an
    // `active` key read "Active".
    expect(screen.queryByTestId('record-status')).toBeNull();

    await user.click(screen.getAllByRole('button', { name: 'View member details' })[0]);
    const dialog = within(await screen.findByTestId('record-detail'));
    expect(dialog.getByText('Latest 5 points transactions')).toBeTruthy();
    const rows = dialog.getAllByTestId('points-transaction');
    expect(rows).toHaveLength(7);
    // Unreadable points ("abc") count as 0, and 0 is shown with a plus sign, which gives the two
    // "+0" entries.
    expect(dialog.getAllByTestId('points-amount').map((a) => a.textContent)).toEqual([
      '-50',
      '+20',
      '+0',
      '+0',
      '+5',
      '+6',
      '+7',
    ]);
    // Read from the data attribute because the badge draws a typographic minus, a different
    // character from the hyphen in "-50".
    expect(dialog.getAllByTestId('points-badge').map((b) => b.dataset.sign)).toEqual([
      'minus',
      'plus',
      'plus',
      'plus',
      'plus',
      'plus',
      'plus',
    ]);
    const first = within(rows[0]);
    expect(first.getByText('Free Teh Tarik')).toBeTruthy();
    // The timestamp has no zone and is read as local time, so 10:00 holds whatever zone the test
    // machine is in.
    expect(first.getByText('20/12/2026 10:00 · Coupon RWD-1')).toBeTruthy();
    expect(first.getByText('Balance after: 200 pts')).toBeTruthy();
    // No date reads "No limit"; the type stands in for a missing description.
    expect(within(rows[1]).getByText('Earn')).toBeTruthy();
    // The exact match also proves that an empty coupon code leaves no " · Coupon" behind the date.
    expect(within(rows[1]).getByText('No limit')).toBeTruthy();
    // The third transaction has neither description nor type, so the generic title is used.
    expect(within(rows[2]).getByText('Points activity')).toBeTruthy();
    expect(within(rows[2]).getByText('Balance after: 12.50 pts')).toBeTruthy();
  });

  it('titles and details a member with its fallbacks', async () => {
    // Without a name the list falls back to the identification number, while the dialog heading
    // falls back to "Loyalty member". The transactions are a text instead of a list, which counts
    // as none.
    const user = show({ members: [{ identificationNo: '900101-14-5678', active: 'no', recentTransactions: 'x' }] });
    expect(screen.getByTestId('record-title').textContent).toBe('900101-14-5678');
    await user.click(screen.getByTestId('record-row'));
    const dialog = within(await screen.findByTestId('record-detail'));
    expect(dialog.getByRole('heading', { name: 'Loyalty member' })).toBeTruthy();
    expect(dialog.getByText('No points activity yet.')).toBeTruthy();
    // Values come in row order: the two dashes are the missing NRIC and phone, and "0 pts" is the
    // missing redeemed total. The text "no" in `active` still reads "Active"; the boolean false
    // below reads "Inactive".
    expect(memberDetailRows({ pointsBalance: 250, lifetimeEarned: '410', active: 'no' }).map((r) => r.value)).toEqual([
      '—',
      '—',
      '250 pts',
      '410 pts',
      '0 pts',
      'No limit',
      'Active',
    ]);
    expect(valueOf(memberDetailRows({ active: false }), 'Status')).toBe('Inactive');
  });
});

describe('points campaigns', () => {
  it('details a campaign with its fallbacks', async () => {
    // The empty start date and the missing end date read the same.
    expect(campaignDetailRows({ startDate: '' })).toEqual([
      { label: 'Points multiplier', value: '1×' },
      { label: 'Start date', value: 'No limit' },
      { label: 'End date', value: 'No limit' },
      { label: 'Daily availability', value: 'All day' },
      { label: 'Status', value: 'Active' },
    ]);
    const rows = campaignDetailRows({
      multiplier: 1.5,
      timeFrames: [{ start: '11:00', end: '14:00' }, { start: '18:00' }],
      active: false,
    });
    // The multiplier is shown as sent. Put through the count formatter, 1.5 would read "1.50×".
    expect(valueOf(rows, 'Points multiplier')).toBe('1.5×');
    expect(valueOf(rows, 'Daily availability')).toBe('11:00–14:00, 18:00–—');
    expect(valueOf(rows, 'Status')).toBe('Inactive');

    const user = show({ multipliers: [{ name: 'Weekend double points', description: 'Saturdays and Sundays.' }] });
    await user.click(screen.getByRole('tab', { name: 'Campaigns' }));
    expect(screen.getByRole('heading', { name: 'Points campaigns' })).toBeTruthy();
    // The same description is expected twice: here as the subtitle of the list row, and further
    // down inside the dialog.
    expect(screen.getByTestId('record-subtitle').textContent).toBe('Saturdays and Sundays.');
    await user.click(screen.getByRole('button', { name: 'View campaign details' }));
    const dialog = within(await screen.findByTestId('record-detail'));
    expect(dialog.getByText('Loyalty campaign details')).toBeTruthy();
    expect(dialog.getByTestId('detail-description').textContent).toBe('Saturdays and Sundays.');
  });
});

describe('rewards', () => {
  // Each row gives the reward, its benefit text, the label its items row should carry, and that
  // row's value. The label is part of the data because a free item uses "Rewarded item" where
  // discounts use "Applicable items". The last two cases show the quantity defaulting to 1 and
  // being taken from the record.
  it.each([
    [
      { rewardType: 'Fixed Discount', discountAmount: 5, appliesToAll: true },
      'RM 5.00 discount',
      'Applicable items',
      'Whole sale',
    ],
    [
      { rewardType: 'Percentage Discount', discountAmount: 10, applicableItemNames: ['Kopi O', 'Teh Tarik'] },
      '10% discount',
      'Applicable items',
      'Kopi O, Teh Tarik',
    ],
    [
      { rewardType: 'Percentage Discount', discountAmount: 10, applicableItemNames: [] },
      '10% discount',
      'Applicable items',
      'Selected catalogue items',
    ],
    [
      { rewardType: 'Free Item' },
      '1 × configured item free',
      'Rewarded item',
      'Configured catalogue item · quantity 1',
    ],
    [
      { rewardType: 'Free Item', rewardItemName: 'Roti Canai', rewardQuantity: 2 },
      '2 × Roti Canai free',
      'Rewarded item',
      'Roti Canai · quantity 2',
    ],
  ])('describes the benefit of %j', (reward, benefit, itemsLabel, items) => {
    const rows = rewardDetailRows(reward);
    expect(valueOf(rows, 'Customer benefit')).toBe(benefit);
    expect(valueOf(rows, itemsLabel)).toBe(items);
  });

  it('details a reward without its optional keys', () => {
    // Every row is compared, so this also fixes their order. A limit that is not a number ("x")
    // reads as "Unlimited", and missing validity days count as 0.
    expect(rewardDetailRows({ pointsRequired: 100, redemptionCount: 12, maxRedemptions: 'x' })).toEqual([
      { label: 'Points required', value: '100 pts' },
      { label: 'Reward type', value: 'Reward' },
      { label: 'Customer benefit', value: '1 × configured item free' },
      { label: 'Applicable items', value: 'Selected catalogue items' },
      { label: 'Coupon validity', value: '0 day(s) after redemption' },
      { label: 'Reward expires', value: 'No limit' },
      { label: 'Redemptions', value: '12 / Unlimited' },
      { label: 'Status', value: 'Active' },
    ]);
    expect(valueOf(rewardDetailRows({ redemptionCount: 12, maxRedemptions: 200 }), 'Redemptions')).toBe('12 / 200');
  });

  it('opens a reward from the Rewards tab', async () => {
    const user = show({ rewards: [{ name: 'Free Teh Tarik', rewardType: 'Free Item' }], members: [] });
    // The section starts on Members, whose list is empty here; the reward must not show up before
    // its tab is chosen.
    expect(screen.getByText('No records found.')).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Rewards' }));
    await user.click(screen.getByRole('button', { name: 'View reward details' }));
    const dialog = within(await screen.findByTestId('record-detail'));
    expect(dialog.getByText('Reward details')).toBeTruthy();
    expect(dialog.getByRole('heading', { name: 'Free Teh Tarik' })).toBeTruthy();
    // A reward without a description gets no description element at all, rather than an empty one.
    expect(dialog.queryByTestId('detail-description')).toBeNull();
  });
});
