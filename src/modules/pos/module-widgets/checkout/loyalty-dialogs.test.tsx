// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../core/lib';
import { RewardPicker } from './loyalty-dialogs';

afterEach(() => cleanup());

/**
 * The words "Any size" occur only in the second reward's description, so finding it by them proves
 * that the search looks beyond names.
 */
const rewards: JsonMap[] = [
  { id: 'r1', name: 'Free Teh Tarik', rewardType: 'Percent Discount', discountAmount: 100, appliesToAll: true },
  { id: 'r2', name: 'Kopi O half price', description: 'Any size', rewardType: 'Percent Discount', appliesToAll: true },
];

describe('the reward picker’s search box', () => {
  // Case and outer blanks are ignored, but inner blanks count: "Teh  Tarik" with two blanks finds
  // nothing. A lone blank acts as no search and lists both rewards.
  it.each([
    ['Free Teh', ['Free Teh Tarik']],
    ['  free teh ', ['Free Teh Tarik']],
    ['ANY SIZE', ['Kopi O half price']],
    ['Teh  Tarik', []],
    [' ', ['Free Teh Tarik', 'Kopi O half price']],
  ])('keeps %j as typed and lists %j', async (typed, names) => {
    render(<RewardPicker cartIds={new Set()} currency="MYR" candidates={rewards} available={500} onClose={vi.fn()} />);
    const box = screen.getByLabelText('Search rewards') as HTMLInputElement;
    await userEvent.type(box, typed);
    // The box must keep the typed blanks, so trimming may affect the matching but not the field's
    // value.
    expect(box.value).toBe(typed);
    const dialog = within(screen.getByRole('dialog', { name: 'Redeem loyalty reward' }));
    // `queryAllByTestId` returns an empty list instead of throwing, which the row without matches
    // needs.
    const listed = dialog.queryAllByTestId('reward-row').map((row) => row.querySelector('p')?.textContent);
    expect(listed).toEqual(names);
    if (names.length === 0) expect(dialog.getByText('No available rewards found.')).toBeTruthy();
  });
});
