// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collection } from '../../../../../tools/backoffice/state';
import { startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { CartLine, type PosSnapshot } from '../../shared/models';
import { cartProvider, checkoutCustomerProvider, posApiProvider, selectedBranchProvider } from '../workspace/providers';
import { CheckoutView } from './checkout-view';
import { customerSubtitle, matchingCustomers, WALK_IN_ENTRY } from './customer-picker';

let harness: BackofficeApp;

// Each test gets its own app and back office. Waiting for `restored` keeps a test from changing
// the cart while its saved lines are still being read.
beforeEach(async () => {
  harness = await startBackofficeApp({ user: 'cashier', mode: 'online' });
  harness.app.store.set(selectedBranchProvider, 'br_kl');
  await harness.app.store.get(cartProvider).restored;
});
// The screen is unmounted first, so no mounted component is left using the app while it stops.
afterEach(async () => {
  cleanup();
  await harness.stop();
});

/**
 * The snapshot is loaded on each call, so whatever a test puts into the back office beforehand is
 * in it. The view renders on the harness's own store, so a cart or customer set there earlier is
 * what the screen opens with.
 */
async function show(): Promise<{ user: ReturnType<typeof userEvent.setup>; snapshot: PosSnapshot }> {
  const snapshot = await harness.app.store.get(posApiProvider).load('checkout', 'br_kl');
  render(
    <Provider store={harness.app.store}>
      <div style={{ height: 800 }}>
        <CheckoutView snapshot={snapshot} phoneLayout={false} />
      </div>
    </Provider>,
  );
  return { user: userEvent.setup(), snapshot };
}

/**
 * A function, so that each use looks the panel up again instead of holding an element from an
 * earlier render.
 */
const panel = () => within(screen.getByTestId('sale-panel'));

describe('the customer picker list', () => {
  const entries = [
    WALK_IN_ENTRY,
    {
      id: 'c1',
      name: 'Aisyah Rahman',
      phone: '+60 12',
      identificationNo: '900101-14',
      loyaltyMemberId: 'm1',
      pointsBalance: 120,
    },
    { id: 'c2', name: 'Bernard', phone: '016', loyaltyMemberId: 'm2' },
  ];
  // The walk-in entry has the empty id, so `['']` means that it alone is listed, which is what an
  // empty query gives. Other queries are trimmed and matched without regard to case: "a" is found
  // in all three names, the walk-in's included.
  it.each([
    ['', ['']],
    ['a', ['', 'c1', 'c2']],
    ['  AISYAH ', ['c1']],
    ['900101', ['c1']],
    ['walk', ['']],
    ['zzz', []],
  ])('the query %j lists %j', (query, ids) => {
    expect(matchingCustomers(entries, query).map((e) => e.id)).toEqual(ids);
  });

  // Missing parts are left out together with their separator: Bernard has no identification
  // number, so his phone is followed directly by the points. A member without a balance reads as 0
  // points.
  it('words each row’s second line', () => {
    expect(entries.map(customerSubtitle)).toEqual([
      'No registered customer attached',
      '+60 12 · 900101-14 · 120 loyalty points',
      '016 · 0 loyalty points',
    ]);
  });
});

describe('customer and rewards on the checkout screen', () => {
  it('a member picked in the picker can redeem; a discount reward with nothing left to discount keeps Checkout off', async () => {
    // Added before `show`, because the snapshot loaded there is where the screen gets its rewards.
    collection(harness.backoffice.state, 'loyaltyRewards').push({
      id: 'rwd_kopi',
      name: 'Half-price Kopi O',
      rewardType: 'Percent Discount',
      discountAmount: 50,
      applicableItems: ['itm_kopi_o'],
      pointsRequired: 30,
      active: true,
    });
    const { user } = await show();
    for (const name of ['Kopi O', 'Roti Canai']) {
      await user.click(screen.getByRole('button', { name }));
      await user.click(await screen.findByRole('button', { name: 'Add to sale' }));
    }
    await user.click(panel().getByText('Walk-in customer'));
    const picker = within(await screen.findByRole('dialog', { name: 'Select customer' }));
    expect(picker.getByText('Use the search box to find a registered customer.')).toBeTruthy();
    await user.type(picker.getByLabelText('Search name, IC or phone number'), 'ais');
    await user.click(picker.getByText('Aisyah Rahman'));

    await user.click(panel().getByRole('button', { name: 'Redeem reward · 250 points' }));
    const rewards = within(await screen.findByRole('dialog', { name: 'Redeem loyalty reward' }));
    await user.click(rewards.getByText('Half-price Kopi O'));
    // Half of Kopi O's 2.80 is 1.40. The Roti Canai at 2.50 is not among the applicable items, so
    // the total goes from 5.30 to 3.90.
    await waitFor(() => expect(screen.getByTestId('reward-panel').textContent).toContain('Save MYR 1.40'));
    expect(panel().getByTestId('sale-total').textContent).toBe('MYR 3.90');

    // The only line the reward discounts leaves the cart.
    const kopi = panel().getAllByTestId('cart-tile')[0];
    await user.click(within(kopi).getByRole('button', { name: 'Remove item' }));
    // Roti Canai is still in the cart, so it is the reward without a line to discount, not an
    // empty cart, that turns Checkout off. Hold stays open to the cashier.
    expect(panel().getByRole('button', { name: 'Checkout' }).hasAttribute('disabled')).toBe(true);
    expect(panel().getByRole('button', { name: 'Hold' }).hasAttribute('disabled')).toBe(false);
  });

  it('a reopened checkout rebuilds the chosen reward from the cart’s reward line', async () => {
    const store = harness.app.store;
    // The key is the one `checkoutScopeKey` builds, user id, "::" and branch. Under another key
    // the screen would open with the walk-in customer.
    store.set(checkoutCustomerProvider('usr_cashier::br_kl'), 'cus_aisyah');
    const snapshot = await store.get(posApiProvider).load('checkout', 'br_kl');
    const roti = snapshot.products.find((p) => p.id === 'itm_roti_canai')!;
    // The line carries a redemption count of 0 and an odd quantity, so the count has to come from
    // the quantity. At two pieces per redemption, 5 pieces need 3 redemptions, which makes 6
    // pieces and, at 80 points each, 240 points.
    store.get(cartProvider).replace([
      new CartLine({
        key: 'REWARD-rwd_roti-1',
        product: roti,
        quantity: 5,
        unitPrice: roti.salesPrice,
        loyaltyRewardLine: true,
        loyaltyRewardId: 'rwd_roti',
        loyaltyRewardName: 'Two free Roti Canai',
        loyaltyRewardRedemptionCount: 0,
      }),
    ]);
    await show();
    await waitFor(() => expect(screen.getByTestId('reward-panel').textContent).toContain('1 reward(s) · 240 points'));
    expect(screen.getByTestId('chosen-reward').textContent).toContain('3 redemption(s) · 6 × Roti Canai · 240 points');
    // A reward rebuilt from the cart blocks coupons just as one chosen on the screen does.
    expect(panel().getByText('Remove all loyalty rewards to apply a coupon.')).toBeTruthy();
  });
});
