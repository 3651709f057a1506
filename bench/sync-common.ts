// What both replay benchmarks share: the sale, the sizes, the goal and the report.
import { checkoutBody, checkoutLine } from '../src/testing/offline-sale';
import type { JsonMap } from '../src/core/lib/lenient';

export const SIZES = [250, 500] as const;
export const ROUNDS = 3;
export const WARM_UP = 100;
export const GOAL_RATIO = 1.2;

/** One large nasi lemak paid with exactly 10.00, as checkout stores it on the device. */
export function benchSale(id: string) {
  const body: JsonMap = checkoutBody(id, {
    lines: [
      checkoutLine({
        catalogItem: 'itm_nasi_lemak',
        quantity: 1,
        unitPrice: 8.5,
        baseUnitPrice: 8.5,
        modifierOptionIds: ['opt_large'],
        modifierSelections: [{ optionId: 'opt_large', quantity: 1 }],
      }),
    ],
    expectedSaleTotal: '10.00',
  });
  return {
    id,
    branchId: 'br_kl',
    cashierId: 'usr_cashier',
    companyId: 'cmp_demo',
    registerId: 'reg_kl_1',
    registerSessionId: 'ses_kl_1',
    body,
    receipt: { receiptNumber: `OFFLINE-${id.slice(4)}`, clientTransactionId: id } as JsonMap,
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Measured {
  size: number;
  replayMs: number;
  bareMs: number;
}

export function report(where: string, results: readonly Measured[]): void {
  console.log(where);
  for (const { size, replayMs, bareMs } of results) {
    const ratio = replayMs / bareMs;
    console.log(
      `  ${size} sales: outbox replay ${replayMs.toFixed(0)} ms (${(replayMs / size).toFixed(2)} ms per sale), ` +
        `bare POSTs ${bareMs.toFixed(0)} ms (${(bareMs / size).toFixed(2)} ms per sale), ratio ${ratio.toFixed(2)}` +
        (ratio <= GOAL_RATIO ? '' : `  (goal: at most ${GOAL_RATIO.toFixed(2)})`),
    );
  }
}
