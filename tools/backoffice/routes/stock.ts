import type { JsonObject } from '../http';
import type { BackofficeState } from '../state';
import { isObject, num, sixPlaces, text } from '../values';

// Tracked stock of catalogue items: a sale takes it, a return or void puts
// back what it takes back, and a settled purchase adds what was received.
// Items that do not track inventory are left alone.

function tracked(state: BackofficeState, itemId: string): JsonObject | undefined {
  const item = state.catalogue.find((c) => text(c.id) === itemId);
  return item && item.trackInventory === true ? item : undefined;
}

/** Quantity per tracked item of some lines, under the key that names the item. */
function demand(state: BackofficeState, lines: unknown, key: string): Map<JsonObject, number> {
  const wanted = new Map<JsonObject, number>();
  for (const line of Array.isArray(lines) ? lines.filter(isObject) : []) {
    const item = tracked(state, text(line[key]));
    if (item) wanted.set(item, sixPlaces((wanted.get(item) ?? 0) + num(line.quantity)));
  }
  return wanted;
}

/** Why the stock cannot cover a sale's lines, or null when it can. */
export function stockShortfall(state: BackofficeState, lines: unknown): string | null {
  for (const [item, quantity] of demand(state, lines, 'catalogItem')) {
    const left = sixPlaces(num(item.stock));
    if (quantity <= left) continue;
    const name = text(item.name) || 'This item';
    return left > 0 ? `Only ${left} of ${name} left in stock.` : `${name} is out of stock.`;
  }
  return null;
}

/**
 * Moves the stock of the lines' tracked items by their quantities, taken away
 * (sign -1) or put back (sign 1); true when any tracked item moved.
 */
export function moveStock(state: BackofficeState, lines: unknown, sign: 1 | -1, key = 'catalogItem'): boolean {
  const wanted = demand(state, lines, key);
  for (const [item, quantity] of wanted) item.stock = sixPlaces(num(item.stock) + sign * quantity);
  return wanted.size > 0;
}
