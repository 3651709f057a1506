// What the checkout holds about the sale besides its lines: the customer, the
// chosen loyalty rewards, the coupon and its one-line message. Kept outside
// React so the flows can read the latest value after each awaited step.
import type { JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import type { OpenDialog } from '../../shared/dialog-layer';
import type { PosSnapshot } from '../../shared/models';
import type { CartController } from '../workspace/cart';

export interface SaleExtrasValue {
  /** The chosen customer's id; "" for a walk-in sale. */
  readonly customerId: string;
  /** The coupon code to validate (from the picker or a resumed held sale). */
  readonly couponCode: string;
  /** The promotion whose coupon validated. */
  readonly appliedPromotion: JsonMap | null;
  /** Chosen rewards by reward id, in the order chosen. */
  readonly selectedRewards: ReadonlyMap<string, JsonMap>;
  readonly rewardRedemptionCounts: ReadonlyMap<string, number>;
  /** The one-line result under the coupon button; reward failures use it too. */
  readonly couponMessage: string;
  readonly validatingCoupon: boolean;
}

const EMPTY: SaleExtrasValue = Object.freeze({
  customerId: '',
  couponCode: '',
  appliedPromotion: null,
  selectedRewards: new Map<string, JsonMap>(),
  rewardRedemptionCounts: new Map<string, number>(),
  couponMessage: '',
  validatingCoupon: false,
});

export class SaleExtras {
  private current: SaleExtrasValue;
  private readonly listeners = new Set<() => void>();

  constructor(start: Partial<SaleExtrasValue> = {}) {
    this.current = Object.freeze({ ...EMPTY, ...start });
  }

  get value(): SaleExtrasValue {
    return this.current;
  }

  /** For `useSyncExternalStore`. */
  readonly get = (): SaleExtrasValue => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(patch: Partial<SaleExtrasValue>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops the coupon (applied promotion, message and code). */
  dropCoupon(): void {
    this.set({ appliedPromotion: null, couponMessage: '', couponCode: '' });
  }

  /** The state a completed, held or cleared sale leaves behind. */
  reset(): void {
    this.set({ ...EMPTY, validatingCoupon: this.current.validatingCoupon });
  }
}

/** What the customer, reward and coupon flows work with. */
export interface ExtrasContext {
  store: AppStore;
  snapshot: PosSnapshot;
  /** The checkout scope (user "::" branch) the chosen customer is kept under. */
  scopeKey: string;
  extras: SaleExtras;
  cart: CartController;
  openDialog: OpenDialog;
  /** False once the checkout screen is gone; flows then leave its state alone. */
  isShown: () => boolean;
  /** The device's clock (tests set it). */
  now?: () => Date;
}

export function nowOf(ctx: ExtrasContext): Date {
  return ctx.now ? ctx.now() : new Date();
}
