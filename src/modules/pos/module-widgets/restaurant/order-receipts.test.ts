/*
 * Checks the receipt keys, unit counts, serving status and timer wording of table orders. Most
 * cases call the pure helpers with small literal orders, so no store or server is needed. Times
 * are given either relative to the current clock or through an explicit "now" in microseconds.
 */
import { describe, expect, it } from 'vitest';
import { localIsoNoZone, nowMicros, type JsonMap } from '../../../../core/lib';
import { PosSnapshot } from '../../shared/models';
import {
  _orderModifierSelections,
  _orderReceiptQuantities,
  _positiveOrderQuantity,
  applyReceivedLocally,
  orderCounts,
  tablesWithOrders,
} from './order-receipts';
import { orderDuration, orderTimerText } from './order-timer';
import { tileStatus } from './tables';

describe('receipt keys and quantities', () => {
  // Halves round up here, so 2.5 counts 3, and a result below 1 is raised to 1, as with 0 and -3.
  // Text that is not a number, and a missing value, count 1, so a line never disappears from the
  // counts.
  it.each([
    [2.4, 2],
    [2.5, 3],
    ['2.5', 3],
    [0, 1],
    [-3, 1],
    ['abc', 1],
    ['', 1],
    [undefined, 1],
    [true, 1],
    ['2.0', 2],
  ])('quantity %j counts %i', (value, expected) => {
    expect(_positiveOrderQuantity(value)).toBe(expected);
  });

  // The text entry is treated as an empty line and not skipped, so it takes position 1 and the key
  // "H1-1". Skipping it would shift the positions, and with them the keys, of later lines that
  // have no cart key.
  it('keys a line without a cart key by order id and position, and its add-ons after it', () => {
    const cart = [
      { quantity: 2, modifierSelections: [{ optionId: 'opt9', quantity: '2.0' }] },
      'not a line',
      { cartKey: 'K7', quantity: '1' },
    ];
    expect([..._orderReceiptQuantities(cart, 'H1')]).toEqual([
      ['H1-0', 2],
      ['H1-0:modifier:opt9', 2],
      ['H1-1', 1],
      ['K7', 1],
    ]);
  });

  it('lets a repeated key keep its first place and take the later quantity', () => {
    const cart = [
      { cartKey: 'A', quantity: 1 },
      { cartKey: 'B', quantity: 1 },
      { cartKey: 'A', quantity: 4 },
    ];
    expect([..._orderReceiptQuantities(cart, 'H1')]).toEqual([
      ['A', 4],
      ['B', 1],
    ]);
  });

  // The selections decide as soon as they are a list, even if every entry is dropped. This differs
  // from resuming a held sale, where an empty result falls back to the listed option ids.
  it('reads add-ons from the selections when they are a list, even when none has an option id', () => {
    expect(
      _orderModifierSelections({ modifierSelections: [{ optionId: '' }, { quantity: 2 }], modifierOptionIds: ['o1'] }),
    ).toEqual([]);
    expect(_orderModifierSelections({ modifierOptionIds: ['o1', 7] })).toEqual([
      { optionId: 'o1', quantity: 1 },
      { optionId: '7', quantity: 1 },
    ]);
    expect(_orderModifierSelections({ modifierOptionIds: 'o1' })).toEqual([]);
  });

  it('counts pending and received units of an order', () => {
    const order = {
      id: 'H1',
      label: 'H-0001',
      cart: [
        { cartKey: 'A', quantity: 2, modifierOptionIds: ['o1'] },
        { cartKey: 'B', quantity: 3 },
      ],
      receivedLines: ['A', 'A:modifier:o1', 'gone'],
    };
    // Received is A with 2 plus its add-on with 1, so 3; pending is B with 3. The received key
    // "gone" matches no line and adds nothing.
    expect(orderCounts(order)).toMatchObject({ pending: 3, receivedCount: 3, total: 6 });
    expect(tileStatus(order)).toBe('H-0001 · 3 pending · 3 received');
    // A receivedLines value that is not a list counts as nothing received, so all 6 units are
    // pending again.
    expect(tileStatus({ ...order, label: '', _local: true, receivedLines: 'A' })).toBe(
      'Active order · 6 pending · 0 received · Saved offline',
    );
    expect(tileStatus(null)).toBe('Ready for a new order');
  });
});

describe('a received change kept on the device', () => {
  const keys = ['A', 'A:modifier:o1', 'B'];
  // 90,000,000 microseconds is 90 seconds ago, written as local time without a zone. The test
  // below allows up to 95 seconds for the time the run itself takes.
  const heldAt = localIsoNoZone(nowMicros() - 90_000_000);

  it('sets "Received" and the serving time when the last key arrives, and clears them when one is taken back', () => {
    const order: JsonMap = { id: 'H1', heldAt, servedAt: '', servingSeconds: 0 };
    const served = applyReceivedLocally(order, new Set(keys), keys);
    expect(served).toMatchObject({ orderStatus: 'Received', receivedLines: keys });
    expect(served.servedAt).not.toBe('');
    expect(served.servingSeconds).toBeGreaterThanOrEqual(90);
    expect(served.servingSeconds).toBeLessThan(95);

    // The add-on key of A is missing, so two of three keys are not enough, and the earlier serving
    // time is cleared.
    expect(applyReceivedLocally(served, new Set(['A', 'B']), keys)).toMatchObject({
      orderStatus: 'Partially Received',
      servedAt: '',
      servingSeconds: 0,
    });
    expect(applyReceivedLocally(served, new Set(), keys)).toMatchObject({ orderStatus: 'Pending', servedAt: '' });
  });

  // An unreadable time gives null, which becomes 0, and a start 60 seconds ahead would give a
  // negative wait, which is held at 0.
  it('serves in 0 seconds when "heldAt" cannot be read or lies ahead', () => {
    const all = new Set(keys);
    expect(applyReceivedLocally({ heldAt: 'soon' }, all, keys).servingSeconds).toBe(0);
    expect(applyReceivedLocally({ heldAt: localIsoNoZone(nowMicros() + 60_000_000) }, all, keys).servingSeconds).toBe(
      0,
    );
    // An order without keys is never fully received.
    expect(applyReceivedLocally({}, new Set(['x']), []).orderStatus).toBe('Partially Received');
  });
});

describe('tables and their orders', () => {
  // Hold h2 also names t1 but comes later, so it is passed over. Ids are compared as text, which
  // lets the numeric table id 2 match the hold's "2".
  it('gives a table the first hold in list order that names it', () => {
    const snapshot = new PosSnapshot({
      tables: [
        { id: 't1', name: 'Table 1' },
        { id: 2, name: 'Table 2' },
      ],
      holds: [
        { id: 'h1', table: 't1' },
        { id: 'h2', table: 't1' },
        { id: 'h3', table: '2' },
      ],
    });
    expect(tablesWithOrders(snapshot).map((t) => (t.activeOrder as JsonMap | null)?.id ?? null)).toEqual(['h1', 'h3']);
  });
});

describe('order timer text', () => {
  // Only the two largest units are shown: 3725 seconds is 1h 2m 5s and reads "1h 2m", while a zero
  // in the second unit is kept, as in "5m 0s".
  it.each([
    [3725, '1h 2m'],
    [3600, '1h 0m'],
    [125, '2m 5s'],
    [300, '5m 0s'],
    [7, '7s'],
    [0, '0s'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(orderDuration(seconds)).toBe(text);
  });

  it('waits from "heldAt" in local time, or from an instant with a zone', () => {
    // Months count from 0 here, so this is 5 March 2025, 06:10:00 UTC, in microseconds.
    const now = Date.UTC(2025, 2, 5, 6, 10, 0) * 1000;
    const local = new Date(now / 1000 - 300_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters, so the text lies 300 seconds before "now" in whatever time
    // zone the test runs.
    const localText = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(orderTimerText({ heldAt: localText }, now)).toBe('Waiting 5m 0s');
    // 14:07:55 at +08:00 is 06:07:55 UTC, which is 125 seconds before "now".
    expect(orderTimerText({ heldAt: '2025-03-05T14:07:55+08:00' }, now)).toBe('Waiting 2m 5s');
    // This start is 30 seconds after "now", so the wait is held at 0.
    expect(orderTimerText({ heldAt: '2025-03-05 06:10:30Z' }, now)).toBe('Waiting 0s');
    expect(orderTimerText({}, now)).toBe('Waiting 0s');
  });

  // A servedAt text that is not a date is enough to switch to the served wording, as the duration
  // comes from servingSeconds alone. That value must read as a whole number: "125" does, "12.5"
  // gives 0.
  it('shows the serving time of a served order', () => {
    expect(orderTimerText({ servedAt: 'x', servingSeconds: 3600 })).toBe('Served in 1h 0m');
    expect(orderTimerText({ servedAt: 'x', servingSeconds: '125' })).toBe('Served in 2m 5s');
    expect(orderTimerText({ servedAt: 'x' })).toBe('Served in 0s');
    expect(orderTimerText({ servedAt: 'x', servingSeconds: '12.5' })).toBe('Served in 0s');
  });
});
