import { utcIso } from '../core/lib/clock';
import type { JsonMap } from '../core/lib/lenient';
import { appDatabaseProvider } from '../core/database/app-database';
import { offlineSalesServiceProvider, OfflineSale } from '../modules/pos/module-widgets/offline';
import type { TestApp } from './test-store';

// Sales as checkout builds and stores them, for tests and benches that need
// realistic outbox rows.

/** One checkout line with every key the server reads; two kopi-o at 2.80 unless overridden. */
export function checkoutLine(overrides: JsonMap = {}): JsonMap {
  return {
    catalogItem: 'itm_kopi_o',
    quantity: 2,
    unitPrice: 2.8,
    baseUnitPrice: 2.8,
    discount: 0,
    notes: '',
    modifierQuantityMode: 'line_total',
    modifierOptionIds: [],
    modifierSelections: [],
    loyaltyRewardLine: false,
    loyaltyRewardId: '',
    loyaltyRewardName: '',
    loyaltyRewardRedemptionCount: 0,
    ...overrides,
  };
}

export interface CheckoutBodyOptions {
  branchId?: string;
  registerSessionId?: string;
  /** Both the sale date and the offline creation time; now unless given. */
  saleDate?: string;
  lines?: JsonMap[];
  expectedSaleTotal?: string;
}

/** A cash checkout body, keys in the server's order: by default two kopi-o paid with 10.00. */
export function checkoutBody(id: string, options: CheckoutBodyOptions = {}): JsonMap {
  const saleDate = options.saleDate ?? utcIso();
  return {
    lines: options.lines ?? [checkoutLine()],
    saleDate,
    paymentModeCode: '01',
    paymentMethod: 'Cash',
    amountTendered: '10.00',
    reference: '',
    customerId: '',
    heldSaleId: '',
    branchId: options.branchId ?? 'br_kl',
    registerSessionId: options.registerSessionId ?? 'ses_kl_1',
    pricesIncludeTax: true,
    currency: 'MYR',
    couponCode: '',
    selectedExtraChargeIds: [],
    expectedSaleTotal: options.expectedSaleTotal ?? '5.60',
    clientTransactionId: id,
    offlineCreatedAt: saleDate,
  };
}

export interface StoredSaleOptions {
  branchId?: string;
  cashierId?: string;
  companyId?: string;
  /** Stored as "Pending" unless given. */
  status?: string;
  registerSessionId?: string;
}

/** A cash sale of two kopi-o completed on the device, as checkout stores it; gives its transaction id. */
export async function storeOfflineSale(app: TestApp, options: StoredSaleOptions = {}): Promise<string> {
  const service = app.store.get(offlineSalesServiceProvider);
  const id = service.createTransactionId();
  const branchId = options.branchId ?? 'br_kl';
  const session = options.registerSessionId ?? 'ses_kl_1';
  await service.enqueue({
    id,
    branchId,
    cashierId: options.cashierId ?? 'usr_cashier',
    companyId: options.companyId ?? 'cmp_demo',
    registerId: 'reg_kl_1',
    registerSessionId: session,
    payload: checkoutBody(id, { branchId, registerSessionId: session }),
    receipt: {
      receiptNumber: `OFFLINE-${id.slice(4)}`,
      clientTransactionId: id,
      status: 'Pending sync',
      offlinePending: true,
    },
  });
  if (options.status !== undefined && options.status !== 'Pending') {
    const sale = (await service.load()).find((s) => s.id === id) as OfflineSale;
    await app.store.get(appDatabaseProvider).saveOfflineOperation(sale.copyWith({ status: options.status }).toRow());
  }
  return id;
}
