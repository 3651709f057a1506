// What both replay benchmarks share: the sale, the sizes, the goal and the report.
import { checkoutBody, checkoutLine } from '../src/testing/offline-sale';
import type { JsonMap } from '../src/core/lib/lenient';

export const SIZES = [250, 500] as const;
export const ROUNDS = 7;
export const WARM_UP = 100;
export const GOAL_RATIO = 1.2;

/** One nasi lemak with a fried egg (9.70) paid with 10.00, as checkout stores it on the device. */
export function benchSale(id: string) {
  const body: JsonMap = checkoutBody(id, {
    lines: [
      checkoutLine({
        catalogItem: 'itm_nasi_lemak',
        quantity: 1,
        unitPrice: 8.5,
        baseUnitPrice: 8.5,
        modifierOptionIds: ['opt_egg'],
        modifierSelections: [{ optionId: 'opt_egg', quantity: 1 }],
      }),
    ],
    expectedSaleTotal: '9.70',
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
  /** The median of the rounds' own ratios. */
  ratio: number;
}

/**
 * Each round runs the replay and the bare POSTs back to back at every size,
 * which of the two goes first alternating, and takes their ratio: a machine
 * that is slower for a while then weighs on both sides of that round's ratio
 * alike. The figures are the medians of the rounds.
 */
export async function measurePaired(
  replay: (size: number) => Promise<number>,
  bare: (size: number) => Promise<number>,
): Promise<Measured[]> {
  const rounds = new Map<number, { replays: number[]; bares: number[]; ratios: number[] }>(
    SIZES.map((size) => [size, { replays: [], bares: [], ratios: [] }]),
  );
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const size of SIZES) {
      const entry = rounds.get(size)!;
      let replayMs: number;
      let bareMs: number;
      if (round % 2 === 0) {
        replayMs = await replay(size);
        bareMs = await bare(size);
      } else {
        bareMs = await bare(size);
        replayMs = await replay(size);
      }
      entry.replays.push(replayMs);
      entry.bares.push(bareMs);
      entry.ratios.push(replayMs / bareMs);
    }
  }
  return SIZES.map((size) => {
    const { replays, bares, ratios } = rounds.get(size)!;
    return { size, replayMs: median(replays), bareMs: median(bares), ratio: median(ratios) };
  });
}

export function report(where: string, results: readonly Measured[]): void {
  console.log(where);
  for (const { size, replayMs, bareMs, ratio } of results) {
    console.log(
      `  ${size} sales: outbox replay ${replayMs.toFixed(0)} ms (${(replayMs / size).toFixed(2)} ms per sale), ` +
        `bare POSTs ${bareMs.toFixed(0)} ms (${(bareMs / size).toFixed(2)} ms per sale), ratio ${ratio.toFixed(2)}` +
        (ratio <= GOAL_RATIO ? '' : `  (goal: at most ${GOAL_RATIO.toFixed(2)})`),
    );
  }
}
