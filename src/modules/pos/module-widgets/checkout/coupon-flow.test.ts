/*
 * Runs the coupon, reward and customer steps of checkout against a simulated back office and
 * checks the state and cart lines they leave behind. Before each test a new harness is started,
 * the branch's snapshot is loaded and the cart's restore is awaited. A test then adds paid lines,
 * queues the dialog answers and calls a flow with a context built over that shared cart. Results
 * are read from the context's extras and from the line keys, because a coupon or reward lives in
 * both places and the two must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import type { OpenDialog } from '../../shared/dialog-layer';
import { CartLine, PosSnapshot } from '../../shared/models';
import type { CartController } from '../workspace/cart';
import { cartProvider, checkoutCustomerProvider, posApiProvider, selectedBranchProvider } from '../workspace/providers';
import { applyCoupon, openCouponDialog, removeCoupon, restoreCouponFromCart } from './coupon-flow';
import { selectCustomer } from './customer-panel';
import { chooseReward } from './loyalty-flow';
import { COUPON_NOT_SAVED } from './promotions';
import { SaleExtras, type ExtrasContext } from './sale-extras';

let harness: BackofficeApp;
let snapshot: PosSnapshot;
let cart: CartController;
/**
 * Consumed from the front, so answers must be pushed in the order the flow opens its dialogs. Once
 * the queue is empty, a dialog answers null.
 */
let answers: unknown[];

beforeEach(async () => {
  harness = await startBackofficeApp({ user: 'cashier', mode: 'online' });
  // The same branch id is passed to the load below and forms part of `scopeKey` in `context`, so
  // the three must change together.
  harness.app.store.set(selectedBranchProvider, 'br_kl');
  snapshot = await harness.app.store.get(posApiProvider).load('checkout', 'br_kl');
  cart = harness.app.store.get(cartProvider);
  // Lines added before the restore has settled could race with it.
  await cart.restored;
  answers = [];
});
afterEach(() => harness.stop());

// Dialogs answer from the script, in order.
const openDialog = (async () => answers.shift() ?? null) as OpenDialog;

/**
 * The default is evaluated on each call, so `context()` starts with new extras while the cart
 * stays shared. The snapshot is captured here too, so a test that replaces it must do so before
 * calling this.
 */
function context(extras = new SaleExtras()): ExtrasContext {
  return {
    store: harness.app.store,
    snapshot,
    scopeKey: 'usr_cashier::br_kl',
    extras,
    cart,
    openDialog,
    isShown: () => true,
  };
}

function add(id: string, quantity = 1): void {
  const product = snapshot.products.find((p) => p.id === id)!;
  // The key uses the cart length before the add: the first line of itm_nasi_lemak becomes
  // `itm_nasi_lemak-0`. An id missing from the snapshot throws here when its price is read.
  cart.add(new CartLine({ key: `${id}-${cart.lines.length}`, product, quantity, unitPrice: product.salesPrice }));
}

const keys = () => cart.lines.map((l) => l.key);

describe('coupons', () => {
  it('online, applies the server’s promotion and keeps its code', async () => {
    add('itm_kopi_o');
    const ctx = context();
    answers.push('welcome10');
    await openCouponDialog(ctx, 'MYR');
    expect(ctx.extras.value).toMatchObject({ couponCode: 'WELCOME10', couponMessage: '', validatingCoupon: false });
    expect(ctx.extras.value.appliedPromotion).toMatchObject({ id: 'promo_welcome', discountValue: 10 });
    // `toMatchObject` ignores extra properties, so this separate check is what tells the server's
    // answer from a saved promotion.
    expect(ctx.extras.value.appliedPromotion!._offlineCached).toBeUndefined();
  });

  it('online, shows the server’s refusal and applies nothing', async () => {
    add('itm_kopi_o');
    const ctx = context(new SaleExtras({ couponCode: 'RAYA25' }));
    await applyCoupon(ctx);
    expect(ctx.extras.value).toMatchObject({ appliedPromotion: null, couponMessage: 'This coupon has expired.' });
  });

  it.each([
    ['a server error', { status: 503 }],
    ['a dropped connection', { drop: 'before' as const }],
  ])('falls back to the saved promotions on %s', async (_name, fault) => {
    // Both faults leave the request without a verdict on the coupon, unlike the 422 used further
    // down, which counts as a refusal and does not fall back.
    harness.backoffice.faults.set('POST /api/dorvin/pos/promotions/validate', fault);
    add('itm_kopi_o');
    const ctx = context(new SaleExtras({ couponCode: 'welcome10' }));
    await applyCoupon(ctx);
    expect(ctx.extras.value.appliedPromotion).toMatchObject({ id: 'promo_welcome', _offlineCached: true });
    expect(ctx.extras.value.couponCode).toBe('WELCOME10');
  });

  it('offline, a code not among the saved promotions leaves no coupon and says so', async () => {
    await setRuntimeMode(harness.app, 'offline');
    add('itm_kopi_o');
    const ctx = context(new SaleExtras({ couponCode: 'NOTSAVED' }));
    await applyCoupon(ctx);
    expect(ctx.extras.value).toMatchObject({ appliedPromotion: null, couponMessage: COUPON_NOT_SAVED });
    // The message alone would not show that the server was left alone; the request log does.
    expect(harness.backoffice.log.some((l) => l.path.endsWith('/promotions/validate'))).toBe(false);
  });

  it('a free-item coupon adds its line, and removing the coupon removes it', async () => {
    add('itm_nasi_lemak');
    const ctx = context(new SaleExtras({ couponCode: 'ROTIFREE' }));
    await applyCoupon(ctx);
    // The end of the free line's key is not fixed, so only its prefix is matched.
    expect(keys()).toEqual(['itm_nasi_lemak-0', expect.stringMatching(/^REWARD-COUPON-promo_roti-/)]);
    removeCoupon(ctx);
    expect(keys()).toEqual(['itm_nasi_lemak-0']);
    expect(ctx.extras.value).toMatchObject({ appliedPromotion: null, couponCode: '', couponMessage: '' });
  });

  it('a resumed coupon that no longer validates takes its old free line away', async () => {
    add('itm_nasi_lemak');
    const ctx = context(new SaleExtras({ couponCode: 'ROTIFREE' }));
    await applyCoupon(ctx);
    harness.backoffice.faults.set('POST /api/dorvin/pos/promotions/validate', {
      status: 422,
      message: 'Coupon withdrawn.',
    });
    // Recreates a resumed sale: the code is known and no promotion is applied, while the cart
    // still holds the free line from the first apply.
    ctx.extras.set({ appliedPromotion: null, couponCode: 'ROTIFREE' });
    await applyCoupon(ctx);
    expect(keys()).toEqual(['itm_nasi_lemak-0']);
    expect(ctx.extras.value.couponMessage).toBe('Coupon withdrawn.');
  });
});

describe('a reopened checkout', () => {
  it('validates again the coupon whose free line the cart still holds', async () => {
    add('itm_nasi_lemak');
    await applyCoupon(context(new SaleExtras({ couponCode: 'ROTIFREE' })));
    // The new extras hold no coupon code, so the cart's free line is the only trace of the coupon.
    const reopened = context();
    await restoreCouponFromCart(reopened);
    expect(reopened.extras.value.appliedPromotion).toMatchObject({ id: 'promo_roti' });
    // Exactly one line shows that validating again did not add a second free item.
    expect(cart.lines.filter((l) => l.loyaltyRewardLine)).toHaveLength(1);
  });

  it('drops a free coupon line whose promotion is gone, so it is never charged', async () => {
    add('itm_nasi_lemak');
    await applyCoupon(context(new SaleExtras({ couponCode: 'ROTIFREE' })));
    snapshot = new PosSnapshot({ ...snapshot.data, promotions: [] });
    await restoreCouponFromCart(context());
    expect(keys()).toEqual(['itm_nasi_lemak-0']);
  });
});

describe('coupon, rewards and customer together', () => {
  // These are functions because `snapshot` is assigned only in `beforeEach`, after this describe
  // body has run.
  const aisyah = () => snapshot.list('customers').find((c) => c.id === 'cus_aisyah')!;
  const reward = (id: string) => snapshot.list('loyaltyRewards').find((r) => r.id === id)!;

  it('choosing a reward drops the coupon and its free line', async () => {
    add('itm_nasi_lemak');
    const ctx = context(new SaleExtras({ customerId: 'cus_aisyah', couponCode: 'ROTIFREE' }));
    await applyCoupon(ctx);
    // Two dialogs are scripted: the reward first, then how many times to redeem it.
    answers.push(reward('rwd_teh'), 1);
    await chooseReward(ctx, 'MYR');
    expect(ctx.extras.value).toMatchObject({ appliedPromotion: null, couponCode: '' });
    expect([...ctx.extras.value.selectedRewards.keys()]).toEqual(['rwd_teh']);
    expect(keys()).toEqual(['itm_nasi_lemak-0', expect.stringMatching(/^REWARD-rwd_teh-/)]);
  });

  it('a coupon removes the chosen rewards and their lines', async () => {
    add('itm_nasi_lemak');
    const ctx = context(new SaleExtras({ customerId: 'cus_aisyah' }));
    answers.push(reward('rwd_teh'), 2);
    await chooseReward(ctx, 'MYR');
    // Redeeming twice still gives one reward line: one paid line plus one reward line makes two.
    expect(cart.lines).toHaveLength(2);
    ctx.extras.set({ couponCode: 'WELCOME10' });
    await applyCoupon(ctx);
    expect(ctx.extras.value.selectedRewards.size).toBe(0);
    expect(keys()).toEqual(['itm_nasi_lemak-0']);
  });

  it('changing the customer removes reward lines and rewards; the coupon stays with its free line', async () => {
    add('itm_nasi_lemak');
    const ctx = context(new SaleExtras({ couponCode: 'ROTIFREE' }));
    await applyCoupon(ctx);
    answers.push(aisyah());
    await selectCustomer(ctx);
    expect(ctx.extras.value.customerId).toBe('cus_aisyah');
    // The choice must also reach the store under the context's scope key, not just the extras.
    expect(harness.app.store.get(checkoutCustomerProvider('usr_cashier::br_kl'))).toBe('cus_aisyah');
    expect(ctx.extras.value.appliedPromotion).toMatchObject({ id: 'promo_roti' });
    expect(keys()).toEqual(['itm_nasi_lemak-0', expect.stringMatching(/^REWARD-COUPON-promo_roti-/)]);
  });

  it('a reward whose count cannot be met says why in the coupon message', async () => {
    add('itm_nasi_lemak');
    const ctx = context(new SaleExtras({ customerId: 'cus_chong' }));
    answers.push(reward('rwd_teh'));
    await chooseReward(ctx, 'MYR');
    expect(ctx.extras.value.couponMessage).toBe(
      'This member does not have enough available points or stock for this reward.',
    );
    // Only the paid line remains, so the refused reward left nothing in the cart.
    expect(cart.lines).toHaveLength(1);
  });
});
