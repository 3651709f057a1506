// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../core/lib';
import { CartLine, PosProduct } from '../../shared/models';
import { ItemSheet } from './item-sheet';

// Unmounts the sheet after each test. The queries search the whole document and `getByRole` throws
// on two matches, so a sheet left over from an earlier test would break the next lookup of "Add to
// sale".
afterEach(() => cleanup());

const nasi = new PosProduct({ id: 'nasi', name: 'Nasi Lemak', salesPrice: 8.5, description: 'Coconut rice' });
/**
 * `size` needs no `maxSelections`, because a Single group has its maximum fixed at 1. `extras` may
 * stay empty, and its maximum of 2 counts units across its options together, not per option.
 */
const groups: JsonMap[] = [
  { id: 'size', name: 'Size', selectionType: 'Single', minSelections: 1 },
  { id: 'extras', name: 'Extras', selectionType: 'Multiple', minSelections: 0, maxSelections: 2 },
];
const options: JsonMap[] = [
  { id: 'reg', name: 'Regular', group: 'size', priceAdjustment: 0 },
  { id: 'lg', name: 'Large', group: 'size', priceAdjustment: 1.5 },
  { id: 'egg', name: 'Egg', group: 'extras', priceAdjustment: 1.2 },
  { id: 'less', name: 'Less rice', group: 'extras', priceAdjustment: -1.5 },
];

/**
 * Renders the sheet for a new item with no stock limit unless `props` says otherwise; the spread
 * comes last, so it overrides the defaults. The returned `onClose` is the default mock, which
 * records nothing if a test passes its own.
 */
function open(props: Partial<Parameters<typeof ItemSheet>[0]> = {}) {
  const onClose = vi.fn<(line: CartLine | null) => void>();
  render(
    <ItemSheet
      product={nasi}
      existing={null}
      remaining={null}
      groups={groups}
      options={options}
      onClose={onClose}
      {...props}
    />,
  );
  return { onClose, user: userEvent.setup() };
}

/**
 * A string name must match the whole accessible name, so "Select Regular" does not find "Selected
 * Regular". A lookup therefore doubles as a check of the option's state, since `getByRole` throws
 * when nothing matches.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('ItemSheet', () => {
  it('refuses "Add to sale" below a group minimum; a change clears the message', async () => {
    const { onClose, user } = open();
    await user.click(button('Add to sale'));
    expect(screen.getByRole('alert').textContent).toBe('Size requires at least 1 selection.');
    expect(onClose).not.toHaveBeenCalled();
    await user.click(button('Select Regular'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(screen.getByTestId('group-size')).getByText('Required · choose one')).toBeTruthy();
  });

  it('a single group: selecting another moves the choice; pressing the chosen one deselects it', async () => {
    const { user } = open();
    await user.click(button('Select Regular'));
    await user.click(button('Select Large'));
    // Regular reads "Select" again because choosing Large first removes the group's options from
    // the selection and then adds Large alone.
    expect(button('Select Regular')).toBeTruthy();
    await user.click(button('Selected Large'));
    expect(button('Select Large')).toBeTruthy();
  });

  it('a multiple group with a maximum of 2 disables every plus once two units are chosen', async () => {
    const { user, onClose } = open();
    await user.click(button('Select Large'));
    await user.click(button('Increase Egg'));
    await user.click(button('Increase Less rice'));
    expect(within(screen.getByTestId('group-extras')).getByText('Optional · 2/2 selected')).toBeTruthy();
    // One Egg and one Less rice make 2 of 2, so both plus buttons lock although each option holds
    // a single unit.
    expect(button('Increase Egg').disabled).toBe(true);
    expect(button('Increase Less rice').disabled).toBe(true);
    expect(screen.getByText('Less rice (-RM 1.50)')).toBeTruthy();
    await user.click(button('Decrease Less rice'));
    expect(button('Increase Egg').disabled).toBe(false);
    await user.type(screen.getByLabelText('Item note (optional)'), '  less spicy  ');
    await user.click(button('Add to sale'));
    const line = onClose.mock.calls[0][0]!;
    expect(line.modifierOptionIds).toEqual(['lg', 'egg']);
    // 8.5 for the item, 1.5 for Large and 1.2 for Egg give 11.2. Less rice went back to zero and
    // lost its entry, so its -1.5 no longer counts. `toBeCloseTo` allows for floating-point
    // rounding in the sum.
    expect(line.unitPrice).toBeCloseTo(11.2, 10);
    expect(line.notes).toBe('less spicy');
  });

  it('caps the quantity at the units left and shows them', async () => {
    const { user, onClose } = open({ remaining: 3, groups: [], options: [] });
    expect(screen.getByText('3 available')).toBeTruthy();
    // A new item starts at 1, and the minus button needs a quantity of at least 2.
    expect(button('Decrease quantity').disabled).toBe(true);
    await user.click(button('Increase quantity'));
    await user.click(button('Increase quantity'));
    expect(screen.getByTestId('quantity-quantity').textContent).toBe('3');
    expect(button('Increase quantity').disabled).toBe(true);
    await user.click(button('Add to sale'));
    expect(onClose.mock.calls[0][0]!.quantity).toBe(3);
  });

  it('editing starts from the line: its quantity (lowered to what is left), add-ons and note; the key stays', async () => {
    const existing = new CartLine({
      key: '42',
      product: nasi,
      quantity: 5,
      unitPrice: 10,
      notes: 'no egg',
      modifierOptionIds: ['lg'],
      modifierNames: ['Size: Large'],
      modifierQuantities: { lg: 1 },
      modifierUnitPrices: { lg: 1.5 },
    });
    // The line holds 5 but only 4 are left, so the sheet opens at min(5, 4) = 4 and hands back
    // that lowered quantity even though no stepper is pressed.
    const { user, onClose } = open({ existing, remaining: 4 });
    expect(screen.getByTestId('quantity-quantity').textContent).toBe('4');
    expect(button('Selected Large')).toBeTruthy();
    expect((screen.getByLabelText('Item note (optional)') as HTMLTextAreaElement).value).toBe('no egg');
    await user.click(button('Add to sale'));
    const line = onClose.mock.calls[0][0]!;
    expect([line.key, line.quantity, line.notes]).toEqual(['42', 4, 'no egg']);
  });

  it('the close button closes with nothing', async () => {
    const { user, onClose } = open();
    await user.click(button('Close'));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
