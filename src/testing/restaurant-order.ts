import { localIsoNoZone, microsBase36, nowMicros } from '../core/lib/clock';
import type { JsonMap } from '../core/lib/lenient';
import { offlineRestaurantOrderServiceProvider, type QueueHoldInput } from '../modules/pos/module-widgets/offline';
import { checkoutLine } from './offline-sale';
import type { TestApp } from './test-store';

// Held orders as the checkout's hold builds them, for restaurant-order tests.

/** One cart line in its hold form: a kopi-o unless overridden. */
export function holdLine(cartKey: string, overrides: JsonMap = {}): JsonMap {
  return {
    ...checkoutLine({ quantity: 1 }),
    cartUnitPrice: 2.8,
    cartKey,
    description: 'Kopi O',
    sku: 'DRK-KO-01',
    taxType: '06',
    taxRate: 0,
    ...overrides,
  };
}

/** A hold body with the checkout's keys in order; a new order at table 1 of KL unless overridden. */
export function holdBody(overrides: JsonMap = {}): JsonMap {
  return {
    cart: [holdLine('L1')],
    customerId: '',
    tableId: 'tbl_br_kl_1',
    paymentModeCode: '01',
    reference: '',
    couponCode: '',
    selectedExtraChargeIds: [],
    heldSaleId: '',
    branchId: 'br_kl',
    clientOperationId: `LOCAL-${microsBase36(nowMicros())}`,
    offlineCreatedAt: localIsoNoZone(),
    ...overrides,
  };
}

/** Stores a hold on the device as the cashier "usr_cashier" of "cmp_demo"; gives the order id. */
export function queueTableOrder(
  app: TestApp,
  body: JsonMap = holdBody(),
  displayHold: JsonMap = {},
  overrides: Partial<QueueHoldInput> = {},
): Promise<string> {
  return app.store.get(offlineRestaurantOrderServiceProvider).queueHold({
    branchId: 'br_kl',
    cashierId: 'usr_cashier',
    companyId: 'cmp_demo',
    body,
    displayHold: { label: 'OFFLINE-T1', table: body.tableId, cart: body.cart, ...displayHold },
    registerId: 'reg_kl_1',
    registerSessionId: 'ses_kl_1',
    ...overrides,
  });
}
