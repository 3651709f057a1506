// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TenderDialog, type TenderInputs } from './tender-dialog';
import { applyTenderKey, MAX_TENDERED_CENTS, totalCentsOf, type TenderResult } from './tender-state';
import type { ReviewLine } from './review-table';

// Queries go through the global screen, so a dialog left mounted by an earlier test would give
// getByTestId two matches and make it throw.
afterEach(() => cleanup());

/**
 * Resizes the happy-dom window that the dialog's min-width media queries read. Call it before
 * open, so that the first render already has the intended layout. The fixed height has no effect
 * on the layout choice, which depends on width alone.
 */
function setWidth(width: number) {
  (
    window as unknown as { happyDOM: { setWindowSize(s: { width: number; height: number }): void } }
  ).happyDOM.setWindowSize({
    width,
    height: 900,
  });
}

/**
 * One line of quantity 2 without add-ons, which is where the "2 item(s)" of the compact card comes
 * from. Its price is not tied to the totals under test, because open passes those in directly.
 */
const baseLine: ReviewLine = {
  key: '1',
  product: { name: 'Nasi Lemak' },
  quantity: 2,
  baseUnitPrice: 5,
  discount: 0,
  notes: '',
  modifierOptionIds: [],
  modifierNames: [],
  modifierQuantities: {},
  modifierUnitPrices: {},
  loyaltyRewardLine: false,
};

/**
 * Mounts the dialog with a spy as onClose and returns helpers that act on it. The total doubles as
 * the subtotal with zero tax, and extra is spread last, so a test can replace any of these inputs.
 */
function open(total: number, extra: Partial<TenderInputs> = {}) {
  const onClose = vi.fn<(r: TenderResult | null) => void>();
  render(
    <TenderDialog
      currency="MYR"
      extraCharges={[]}
      lines={[baseLine]}
      subtotal={total}
      taxTotal={0}
      total={total}
      onClose={onClose}
      {...extra}
    />,
  );
  const user = userEvent.setup();
  // Looks the panel up again on each call and limits the search to it, so text in the bill preview
  // cannot match a key or a chip.
  const panel = () => within(screen.getByTestId('tender-panel'));
  const press = async (...labels: string[]) => {
    // Clicks are awaited one after another because digits are appended in order: 2 then 0 gives 20
    // cents, 0 then 2 gives 2.
    for (const label of labels) await user.click(panel().getByRole('button', { name: label }));
  };
  // The click lands on the label span and bubbles up to the chip, which holds the handler.
  const chip = (label: string) => user.click(panel().getByText(label, { selector: '.MuiChip-label' }));
  // The accessible name ends with the total, so the pattern matches just the fixed start. The cast
  // gives the tests access to disabled.
  const complete = () => panel().getByRole('button', { name: /^Complete sale · / }) as HTMLButtonElement;
  return { onClose, user, press, chip, complete };
}

describe('TenderDialog', () => {
  it('keys 2, 0, 0, 0 in cash against 12.35: tenders 20.00 with 7.65 change', async () => {
    setWidth(1200);
    const t = open(12.35);
    // A single 2 is 2 cents, below the 1235 due, so change is held at zero instead of going
    // negative.
    await t.press('2');
    expect(screen.getByTestId('change').textContent).toBe('MYR 0.00');
    expect(t.complete().disabled).toBe(true);
    // The amount grows 2, 20, 200, 2000 cents, and 2000 - 1235 leaves 765 cents of change.
    await t.press('0', '0', '0');
    expect(screen.getByTestId('amount-tendered').textContent).toBe('MYR 20.00');
    expect(screen.getByTestId('change').textContent).toBe('MYR 7.65');
    expect(t.complete().textContent).toBe('Complete sale · MYR 12.35');
    await t.user.click(t.complete());
    // The result is in currency units again, 2000 / 100 = 20, and leaves out the change.
    expect(t.onClose).toHaveBeenCalledWith({ amountTendered: 20, paymentMethod: 'Cash', paymentModeCode: '01' });
  });

  it('a total of 4.625 is 463 cents: "Exact amount" tenders 4.63', async () => {
    setWidth(1200);
    const t = open(4.625);
    // 4.625 * 100 is 462.5, which rounds up to 463. The tendered amount is that same rounded
    // figure, so it meets the total and the sale can complete.
    await t.press('Exact amount');
    expect(screen.getByTestId('amount-tendered').textContent).toBe('MYR 4.63');
    await t.user.click(t.complete());
    expect(t.onClose).toHaveBeenCalledWith({ amountTendered: 4.63, paymentMethod: 'Cash', paymentModeCode: '01' });
  });

  it.each([
    ['Bank Transfer', '03'],
    ['Credit Card', '04'],
    ['Debit Card', '05'],
    ['e-Wallet', '06'],
  ])('%s fills the exact amount and completes with code %s', async (label, code) => {
    setWidth(1200);
    const t = open(8.4);
    // No pad key is pressed here: choosing the chip alone sets the tendered amount to 840 cents.
    await t.chip(label);
    expect(screen.getByTestId('amount-tendered').textContent).toBe('MYR 8.40');
    await t.user.click(t.complete());
    expect(t.onClose).toHaveBeenCalledWith({ amountTendered: 8.4, paymentMethod: label, paymentModeCode: code });
  });

  it('after a card fills the amount, Delete drops a digit and disables completion; Cash then keeps the amount', async () => {
    setWidth(1200);
    const t = open(12.35);
    await t.chip('Credit Card');
    // Deleting the last digit turns 1235 into 123 cents, which no longer equals the total as a
    // card payment must.
    await t.press('Delete');
    expect(screen.getByTestId('amount-tendered').textContent).toBe('MYR 1.23');
    expect(t.complete().disabled).toBe(true);
    await t.chip('Cash');
    expect(screen.getByTestId('amount-tendered').textContent).toBe('MYR 1.23');
    // Appending 5 to the kept 123 gives 1235, enough for cash. Had the switch to Cash reset the
    // amount, this would read 0.05.
    await t.press('5');
    expect(screen.getByTestId('amount-tendered').textContent).toBe('MYR 12.35');
    expect(t.complete().disabled).toBe(false);
    await t.press('Clear');
    expect(screen.getByTestId('amount-tendered').textContent).toBe('MYR 0.00');
  });

  it.each(['Bank Transfer', 'Credit Card', 'Debit Card', 'e-Wallet'])(
    '%s completes only at the total and never shows change',
    async (label) => {
      setWidth(1200);
      const t = open(7.2);
      // The dialog starts on Cash, which has no exact-payment rule, so the line appears only after
      // the chip is chosen.
      expect(screen.queryByTestId('exact-payment-line')).toBeNull();
      await t.chip(label);
      expect(screen.getByTestId('exact-payment-line').textContent).toBe('The payment must match the total.');
      // Keyed past the total: no change, no completion.
      await t.press('Clear', '1', '0', '0', '0');
      expect(screen.getByTestId('amount-tendered').textContent).toBe('MYR 10.00');
      expect(screen.getByTestId('change').textContent).toBe('MYR 0.00');
      expect(t.complete().disabled).toBe(true);
      // The pad still corrects it.
      await t.press('Clear', '7', '2', '0');
      expect(t.complete().disabled).toBe(false);
      // The extra zero makes 720 into 7200 cents, and an overpayment blocks a non-cash method just
      // as a shortfall does.
      await t.press('0');
      expect(t.complete().disabled).toBe(true);
      await t.press('Exact amount');
      await t.user.click(t.complete());
      expect(t.onClose).toHaveBeenCalledWith(expect.objectContaining({ amountTendered: 7.2, paymentMethod: label }));
    },
  );

  it('back to Cash, the same amount over the total gives change again', async () => {
    setWidth(1200);
    const t = open(7.2);
    await t.chip('Debit Card');
    await t.press('Clear', '1', '0', '0', '0');
    // Change follows from the current cents and method, so the 1000 cents keyed under Debit Card
    // give 1000 - 720 = 280 as soon as the method is Cash.
    await t.chip('Cash');
    expect(screen.queryByTestId('exact-payment-line')).toBeNull();
    expect(screen.getByTestId('change').textContent).toBe('MYR 2.80');
    expect(t.complete().disabled).toBe(false);
  });

  it('a total of 0.00 can be completed at once with nothing tendered', async () => {
    setWidth(1200);
    const t = open(0);
    expect(screen.getByTestId('change').textContent).toBe('MYR 0.00');
    // Cash needs tendered cents at or above the total, and 0 >= 0 holds before any key is pressed.
    await t.user.click(t.complete());
    expect(t.onClose).toHaveBeenCalledWith({ amountTendered: 0, paymentMethod: 'Cash', paymentModeCode: '01' });
  });

  it('the close button answers nothing', async () => {
    setWidth(1200);
    const t = open(3);
    await t.user.click(screen.getByRole('button', { name: 'Close' }));
    // Null tells the caller that no sale was completed, as opposed to a result with amount 0.
    expect(t.onClose).toHaveBeenCalledWith(null);
  });

  it('shows the bill: reward lines free, add-ons named "Add-on" past the names, discount and note rows, charges', () => {
    setWidth(1200);
    const lines: ReviewLine[] = [
      {
        ...baseLine,
        key: 'a',
        quantity: 1,
        baseUnitPrice: 8.5,
        discount: 1,
        notes: 'less spicy',
        modifierOptionIds: ['o1', 'o2'],
        modifierNames: ['Extras: Fried egg ×2'],
        modifierQuantities: { o1: 2 },
        modifierUnitPrices: { o1: 1.2, o2: 0.5 },
      },
      {
        ...baseLine,
        key: 'r',
        product: { name: 'Teh Tarik' },
        quantity: 1,
        baseUnitPrice: 3.2,
        loyaltyRewardLine: true,
      },
    ];
    open(11.9, {
      lines,
      extraCharges: [
        { name: 'Service', amount: ' 1.10 ' },
        { name: 'Odd', amount: 'x' },
      ],
    });
    const bill = within(screen.getByTestId('bill-preview'));
    // Add-ons count as items: 1 Nasi Lemak, 2 of o1, 1 of o2 (no quantity given, so one) and 1 Teh
    // Tarik make 5.
    expect(bill.getByText('5 item(s) in this sale')).toBeTruthy();
    // Turns each row into an array of its cell texts. The header carries the same test id, so it
    // comes first in the expected rows.
    const rows = bill.getAllByTestId('review-row').map((r) => [...r.children].map((c) => c.textContent));
    // Two option ids share one name, so the second row falls back to "Add-on". The "×2" is cut
    // from the first name because the quantity has its own column, where 2 at 1.20 gives 2.40.
    expect(rows).toEqual([
      ['Qty', 'Item', 'Rate', 'Subtotal'],
      ['1', 'Nasi Lemak', 'MYR 8.50', 'MYR 8.50'],
      ['2', 'Extras: Fried egg', 'MYR 1.20', 'MYR 2.40'],
      ['1', 'Add-on', 'MYR 0.50', 'MYR 0.50'],
      ['', 'Discount', '', '-MYR 1.00'],
      ['1', 'Teh Tarik · FREE REWARD', 'FREE', 'MYR 0.00'],
    ]);
    expect(bill.getByText('Note: less spicy')).toBeTruthy();
    expect(bill.getByText('MYR 1.10')).toBeTruthy();
    // The value element directly follows its label in a sum row. The amount "x" cannot be read as
    // a number and shows as 0.00, while " 1.10 " above is trimmed first.
    expect(bill.getByText('Odd').nextSibling?.textContent).toBe('MYR 0.00');
  });

  // The widths sit on the breakpoints: 599 is the last compact width, and 600 and 900 are the
  // first of the next two layouts, since min-width includes its own value.
  it.each([
    [599, 'compact card'],
    [600, 'stacked preview'],
    [900, 'side by side'],
  ])('at %i pixels shows the %s', async (width, layout) => {
    setWidth(width);
    const t = open(10);
    if (layout === 'compact card') {
      expect(screen.queryByTestId('bill-preview')).toBeNull();
      // The default normalizer collapses runs of whitespace, which would lose the two spaces
      // before the arrow, so the text is compared unchanged.
      expect(screen.getByText('MYR 10.00  ›', { normalizer: (text) => text })).toBeTruthy();
      await t.user.click(screen.getByText('2 item(s)'));
      expect(screen.getByTestId('bill-preview')).toBeTruthy();
      await t.user.click(screen.getByRole('button', { name: 'Close bill preview' }));
      // The inner dialog is removed from the tree when its flag turns false, so it is gone at once
      // with no closing transition to wait for.
      expect(screen.queryByTestId('bill-preview')).toBeNull();
    } else {
      const preview = screen.getByTestId('bill-preview');
      // The preview's parent is its flex cell, and the parent of that is the box whose direction
      // changes with the width.
      const direction = getComputedStyle(preview.parentElement!.parentElement!).flexDirection;
      expect(direction).toBe(layout === 'side by side' ? 'row' : 'column');
    }
  });
});

describe('tender keys', () => {
  // Digits are joined as text and parsed, so 0 and "1" give 1. A key that would pass the maximum
  // is refused whole: 99,999,999,999 accepts "9" but not "00". "exact" skips that limit and
  // returns even a larger total, and a key other than one or two digits or a named command changes
  // nothing.
  it.each([
    { from: 0, key: '1', total: 0, want: 1 },
    { from: 123, key: '4', total: 0, want: 1234 },
    { from: 0, key: '00', total: 0, want: 0 },
    { from: 12, key: '00', total: 0, want: 1200 },
    { from: 0, key: 'back', total: 0, want: 0 },
    { from: 1234, key: 'back', total: 0, want: 123 },
    { from: 55, key: 'clear', total: 0, want: 0 },
    { from: 55, key: 'exact', total: 1_000_000_000_000_00, want: 1_000_000_000_000_00 },
    { from: 99_999_999_999, key: '9', total: 0, want: MAX_TENDERED_CENTS },
    { from: MAX_TENDERED_CENTS, key: '0', total: 0, want: MAX_TENDERED_CENTS },
    { from: 99_999_999_999, key: '00', total: 0, want: 99_999_999_999 },
    { from: 7, key: 'x', total: 0, want: 7 },
    { from: 7, key: '123', total: 0, want: 7 },
  ])('$from + "$key" → $want', ({ from, key, total, want }) => {
    expect(applyTenderKey(from, key, total)).toBe(want);
  });

  // The negative row pins rounding away from zero. Math.round(-462.5) alone would give -462, so
  // the size is rounded first and the sign put back.
  it.each([
    [4.625, 463],
    [12.35, 1235],
    [0, 0],
    [-4.625, -463],
  ])('total %d is %i cents', (total, cents) => {
    expect(totalCentsOf(total)).toBe(cents);
  });
});
