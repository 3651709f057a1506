// A cashier sells to a loyalty member in Chromium: a coupon on one sale, a
// loyalty reward on the next (which takes the coupon and its free line away),
// and the double receives each body with its keys in place and the total the
// till tendered.
import type { Locator, Page } from '@playwright/test';
import { receiptsOf } from '../tools/backoffice/routes/checkout';
import { customersOf, saleBodiesOf } from '../tools/backoffice/routes/promotions';
import { expect, test } from './fixtures';
import { addToSale, closeReceipt, openDestination, receiptDialog, signInToWorkspace } from './steps';

/**
 * The keys every sale body starts with, in sending order. The tests compare Object.keys as an
 * array, so a moved key fails just like a missing one; promotion or reward keys go between this
 * list and BODY_TAIL.
 */
const BODY_HEAD = [
  'lines',
  'saleDate',
  'paymentModeCode',
  'paymentMethod',
  'amountTendered',
  'reference',
  'customerId',
  'heldSaleId',
  'branchId',
  'registerSessionId',
  'pricesIncludeTax',
  'currency',
  'couponCode',
  'selectedExtraChargeIds',
];
const BODY_TAIL = ['expectedSaleTotal', 'clientTransactionId', 'offlineCreatedAt'];

async function signInAsCashier(page: Page, appUrl: string) {
  await signInToWorkspace(page, appUrl, 'cashier', 'cashier-demo-1', 'Restaurant');
  // Waits for the till to report Online before selling, with a longer limit than Playwright's
  // usual five seconds for an expectation.
  await expect(page.getByRole('button', { name: 'POS operating mode: Online' })).toBeVisible({ timeout: 15_000 });
  await openDestination(page, 'Checkout');
}

async function pickCustomer(page: Page, panel: Locator, search: string, name: string) {
  await panel.getByTestId('customer-row').click();
  const picker = page.getByRole('dialog', { name: 'Select customer' });
  await expect(picker.getByText('Use the search box to find a registered customer.')).toBeVisible();
  await picker.getByLabel('Search name, IC or phone number').fill(search);
  // As a pattern, the name may match part of a longer button label, so the result can show more
  // than the name.
  await picker.getByRole('button', { name: new RegExp(name) }).click();
  await expect(picker).toBeHidden();
  // A plain string must match the row's whole text, so this also proves the earlier placeholder is
  // gone.
  await expect(panel.getByTestId('customer-row')).toHaveText(name);
}

async function chooseCoupon(page: Page, panel: Locator, name: string) {
  await panel.getByRole('button', { name: 'Choose coupon' }).click();
  const picker = page.getByRole('dialog', { name: 'Choose coupon' });
  await picker.getByRole('button', { name: new RegExp(name) }).click();
  await expect(picker).toBeHidden();
}

/** Tenders the exact amount; answers the total the tender dialog asked for. */
async function tenderExact(page: Page, panel: Locator): Promise<string> {
  await panel.getByRole('button', { name: 'Checkout' }).click();
  const tender = page.getByTestId('tender-panel');
  await tender.getByRole('button', { name: 'Exact amount' }).click();
  const complete = tender.getByRole('button', { name: /^Complete sale/ });
  // The button's own label carries the amount, for example 'MYR 10.17' gives '10.17'. It is read
  // before the click, while the button is still there, and a label without an amount makes the
  // test throw here.
  const total = /MYR (\d+\.\d\d)/.exec((await complete.textContent()) ?? '')![1];
  await complete.click();
  await expect(receiptDialog(page)).toBeVisible();
  // The receipt dialog must be closed before the sale panel can be used for the next sale.
  await closeReceipt(page);
  return total;
}

test('a member sale with a coupon, then one with a loyalty reward, reach the server as tendered', async ({
  page,
  appUrl,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAsCashier(page, appUrl);
  const panel = page.getByTestId('sale-panel');
  const state = backoffice.state;

  // Sale 1: a member, and 10 % off the whole bill.
  await addToSale(page, 'Nasi Lemak');
  await addToSale(page, 'Kopi O');
  await pickCustomer(page, panel, 'aisy', 'Aisyah Rahman');
  await expect(panel.getByRole('button', { name: 'Redeem reward · 250 points' })).toBeVisible();
  await chooseCoupon(page, panel, 'Welcome 10%');
  await expect(panel.getByTestId('applied-coupon')).toContainText('WELCOME10');
  // The two items come to 11.30; 10 % of that is 1.13, which leaves the 10.17 checked next.
  await expect(panel.getByTestId('applied-coupon')).toContainText('You save MYR 1.13');
  await expect(panel.getByTestId('sale-total')).toHaveText('MYR 10.17');
  const firstTotal = await tenderExact(page, panel);
  expect(firstTotal).toBe('10.17');

  // The double's state lives outside the page, so it is polled until the receipt is stored, and
  // only then is the sale body read.
  await expect.poll(() => receiptsOf(state).length).toBe(1);
  const first = saleBodiesOf(state)[0];
  expect(Object.keys(first)).toEqual([...BODY_HEAD, 'expectedPromotionId', 'expectedPromotionDiscount', ...BODY_TAIL]);
  // The body carries money as text such as '1.13', while the stored receipt below holds numbers.
  expect(first).toMatchObject({
    customerId: 'cus_aisyah',
    couponCode: 'WELCOME10',
    expectedPromotionId: 'promo_welcome',
    expectedPromotionDiscount: '1.13',
    expectedSaleTotal: firstTotal,
  });
  expect(receiptsOf(state)[0]).toMatchObject({ total: 10.17, couponCode: 'WELCOME10' });

  // Sale 2: a free-item coupon first, then a reward, which takes the coupon and its free line away.
  await expect(panel.getByText('Tap an item to begin')).toBeVisible();
  await addToSale(page, 'Nasi Lemak');
  // The same member as in sale 1, this time found by digits instead of part of the name.
  await pickCustomer(page, panel, '900101', 'Aisyah Rahman');
  await chooseCoupon(page, panel, 'Free Roti Canai');
  const tiles = panel.getByTestId('cart-tile');
  // One tile is the paid item and the other is the coupon's free line.
  await expect(tiles).toHaveCount(2);
  await expect(tiles.nth(1)).toContainText('FREE LOYALTY REWARD · Free Roti Canai');

  await panel.getByRole('button', { name: 'Redeem reward · 250 points' }).click();
  const rewards = page.getByRole('dialog', { name: 'Redeem loyalty reward' });
  await expect(rewards.getByText('250 points available')).toBeVisible();
  await expect(rewards.getByRole('button', { name: /RM 5 off the bill/ })).toContainText('200 points · MYR 5.00 off');
  await rewards.getByRole('button', { name: /Free Teh Tarik/ }).click();
  // The count dialog is found by its limit text. The count is left untouched, so one reward is
  // applied, which the body below shows as count '1'.
  const count = page.getByRole('dialog').filter({ hasText: 'Maximum 2' });
  await count.getByRole('button', { name: 'Apply reward' }).click();
  await expect(count).toBeHidden();

  await expect(panel.getByTestId('reward-panel')).toContainText('1 reward(s) · 100 points · Save MYR 3.20');
  await expect(panel.getByText('Remove all loyalty rewards to apply a coupon.')).toBeVisible();
  // The number of tiles is 2 before and after the switch, so only the text checks that follow
  // prove the coupon's line was replaced by the reward's.
  await expect(tiles).toHaveCount(2);
  await expect(tiles.nth(1)).toContainText('FREE LOYALTY REWARD · Free Teh Tarik');
  await expect(panel.getByText(/Free Roti Canai/)).toHaveCount(0);
  await expect(panel.getByTestId('sale-total')).toHaveText('MYR 8.50');
  const secondTotal = await tenderExact(page, panel);

  await expect.poll(() => receiptsOf(state).length).toBe(2);
  const second = saleBodiesOf(state)[1];
  // With the coupon gone, both expectedPromotion keys must be absent, while couponCode remains
  // because it belongs to the fixed head.
  expect(Object.keys(second)).toEqual([...BODY_HEAD, 'loyaltyRedemptions', 'expectedRewardDiscount', ...BODY_TAIL]);
  // The redemption id is built from the sale's own transaction id, which differs per sale, so it
  // is taken from the body before the expected value can be formed.
  const transactionId = String(second.clientTransactionId);
  expect(second).toMatchObject({
    customerId: 'cus_aisyah',
    couponCode: '',
    loyaltyRedemptions: [
      { rewardId: 'rwd_teh', redemptionId: `LOY-${transactionId}-1`, count: '1', expectedPointsCost: '100' },
    ],
    expectedRewardDiscount: '3.20',
    expectedSaleTotal: secondTotal,
  });
  // toMatchObject ignores key order and extra keys, so the redemption's exact keys are checked
  // separately.
  expect(Object.keys((second.loyaltyRedemptions as object[])[0])).toEqual([
    'rewardId',
    'redemptionId',
    'count',
    'expectedPointsCost',
  ]);
  expect(secondTotal).toBe('8.50');
  expect(receiptsOf(state)[1]).toMatchObject({ total: 8.5, loyaltyPointsRedeemed: 100 });
  // 250 points less the 100 redeemed leaves 150; the purchases themselves are expected to add none
  // to this balance.
  expect(customersOf(state).find((c) => c.id === 'cus_aisyah')!.pointsBalance).toBe(150);
});
