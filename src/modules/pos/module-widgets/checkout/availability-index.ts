// Stock questions of the checkout asked once per visible card and per cart
// line. The catalogue's availability reads the whole product list for every
// ingredient it looks up; here each question is put to it over a small
// snapshot holding only the item, its recipe lines and their ingredients, so
// the cost of a question does not grow with the catalogue.
import { isMap, readText, type JsonMap } from '../../../../core/lib';
import { PosSnapshot, type CartLine, type PosProduct } from '../../shared/models';
import { PosCatalogAvailability } from '../catalog/availability';
import { reservationOf, type AvailabilityLike } from './item-rules';

export class IndexedAvailability implements AvailabilityLike {
  private readonly productsById = new Map<string, JsonMap>();
  private readonly recipesByItem = new Map<string, JsonMap[]>();
  private readonly perItem = new Map<string, PosCatalogAvailability>();
  private readonly items: readonly unknown[];
  /** How far into the items `productsById` has been filled. */
  private indexed = 0;

  constructor(snapshot: PosSnapshot) {
    // Read in place: the items are only looked at here, and the per-item snapshots copy what they keep.
    const items: unknown = snapshot.data.products;
    this.items = Array.isArray(items) ? items : [];
    for (const line of snapshot.list('recipes')) {
      const menuItem = readText(line.menuItem);
      const lines = this.recipesByItem.get(menuItem);
      if (lines) lines.push(line);
      else this.recipesByItem.set(menuItem, [line]);
    }
  }

  // Items are indexed as far as the lookups need: the first screen asks about the
  // first items, so the first frame does not go through the whole catalogue.
  private itemById(id: string): JsonMap | undefined {
    const found = this.productsById.get(id);
    if (found || this.indexed === this.items.length) return found;
    while (this.indexed < this.items.length) {
      const item = this.items[this.indexed++];
      if (!isMap(item)) continue;
      const itemId = readText(item.id);
      // Lookups by id take the first item with that id.
      if (this.productsById.has(itemId)) continue;
      this.productsById.set(itemId, item);
      if (itemId === id) return item;
    }
    return undefined;
  }

  private availabilityFor(productId: string): PosCatalogAvailability {
    let availability = this.perItem.get(productId);
    if (availability) return availability;
    const recipes = this.recipesByItem.get(productId) ?? [];
    const ids = new Set<string>([productId, ...recipes.map((line) => readText(line.ingredient))]);
    const products: JsonMap[] = [];
    for (const id of ids) {
      const item = this.itemById(id);
      if (item) products.push(item);
    }
    availability = new PosCatalogAvailability(new PosSnapshot({ products, recipes }));
    this.perItem.set(productId, availability);
    return availability;
  }

  ingredientNeeds(product: PosProduct): ReadonlyMap<string, number> | null {
    return this.availabilityFor(product.id).ingredientNeeds(product);
  }

  availableUnits(product: PosProduct, reserved: ReadonlyMap<string, number>): number | null {
    return this.availabilityFor(product.id).availableUnits(product, reserved);
  }
}

const cache = new WeakMap<PosSnapshot, IndexedAvailability>();

/** One index per snapshot object: a new snapshot (new stock) gets a new index. */
export function availabilityOf(snapshot: PosSnapshot): IndexedAvailability {
  let index = cache.get(snapshot);
  if (!index) {
    index = new IndexedAvailability(snapshot);
    cache.set(snapshot, index);
  }
  return index;
}

const reservations = new WeakMap<IndexedAvailability, WeakMap<readonly CartLine[], ReadonlyMap<string, number>>>();

/**
 * The units the whole cart holds back, per item. Worked out once per cart
 * version (the cart's line list is replaced on every change) and shared by
 * every card and tile that asks.
 */
export function cartReservation(
  availability: IndexedAvailability,
  lines: readonly CartLine[],
): ReadonlyMap<string, number> {
  let byLines = reservations.get(availability);
  if (!byLines) {
    byLines = new WeakMap();
    reservations.set(availability, byLines);
  }
  let reserved = byLines.get(lines);
  if (!reserved) {
    reserved = reservationOf(availability, lines);
    byLines.set(lines, reserved);
  }
  return reserved;
}
