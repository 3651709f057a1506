// How many more units of a product the known stock allows, following its
// recipe down to the ingredients in their own inventory units.
import { readNumber, readText } from '../../../../core/lib/lenient';
import type { PosProduct, PosSnapshot } from '../../shared/models';

type UnitGroup = 'count' | 'mass' | 'volume';

/** Recipe units and their factor within a group (names are case-sensitive). */
export const unitConversions: Readonly<Record<string, { factor: number; group: UnitGroup }>> = Object.freeze({
  unit: { factor: 1, group: 'count' },
  mg: { factor: 0.001, group: 'mass' },
  g: { factor: 1, group: 'mass' },
  kg: { factor: 1000, group: 'mass' },
  ml: { factor: 1, group: 'volume' },
  L: { factor: 1000, group: 'volume' },
});

const NO_LIMIT_CAP = 2 ** 30;

function unitOf(name: string): { factor: number; group: UnitGroup } | undefined {
  return Object.prototype.hasOwnProperty.call(unitConversions, name) ? unitConversions[name] : undefined;
}

/** Largest whole number not above a/b; a quotient within rounding noise of a whole number counts as it. */
function wholeUnits(amount: number, need: number): number {
  const q = amount / need;
  const nearest = Math.round(q);
  if (Math.abs(q - nearest) <= 1e-9 * Math.max(1, Math.abs(q))) return nearest;
  return Math.floor(q);
}

export class PosCatalogAvailability {
  constructor(readonly snapshot: PosSnapshot) {}

  /**
   * Amount of each ingredient (in its inventory unit) one unit of the product
   * uses; empty when its stock is not tracked; null when its recipe cannot be
   * worked out.
   */
  ingredientNeeds(product: PosProduct): Map<string, number> | null {
    const recipes = this.snapshot.list('recipes').filter((line) => readText(line.menuItem) === product.id);
    if (recipes.length === 0) {
      if (product.itemType === 'Product' && product.trackInventory) return new Map([[product.id, 1]]);
      return new Map();
    }
    const products = this.snapshot.products;
    const needs = new Map<string, number>();
    let invalid = false;
    for (const line of recipes) {
      const ingredientId = readText(line.ingredient);
      const ingredient = products.find((p) => p.id === ingredientId);
      if (!ingredient) {
        invalid = true;
        continue;
      }
      const quantity = readNumber(line.quantity);
      const unit = line.unit === null || line.unit === undefined ? ingredient.inventoryUnit : readText(line.unit);
      const from = unitOf(unit);
      const to = unitOf(ingredient.inventoryUnit);
      if (!from || !to || from.group !== to.group) {
        invalid = true;
        continue;
      }
      const converted = (quantity * from.factor) / to.factor;
      if (!(converted > 0)) {
        invalid = true;
        continue;
      }
      const waste = Math.max(0, readNumber(line.wastePercent));
      const need = converted * (1 + waste / 100);
      needs.set(ingredientId, (needs.get(ingredientId) ?? 0) + need);
    }
    if (invalid || needs.size === 0) return null;
    return needs;
  }

  /**
   * Whole units still sellable given amounts already taken by other cart
   * lines (ingredient id → amount in its inventory unit); null means no limit.
   */
  availableUnits(product: PosProduct, reserved: ReadonlyMap<string, number> = new Map()): number | null {
    const needs = this.ingredientNeeds(product);
    if (needs === null) return 0;
    if (needs.size === 0) return null;
    const products = this.snapshot.products;
    let units = NO_LIMIT_CAP;
    for (const [ingredientId, need] of needs) {
      const ingredient = products.find((p) => p.id === ingredientId);
      if (!ingredient) return 0;
      if (!(need > 0)) return 0;
      const held = reserved.get(ingredientId) ?? 0;
      const taken = held > 0 ? held : 0;
      const possible = Math.max(0, wholeUnits(ingredient.stock - taken, need));
      units = Math.min(units, possible);
    }
    return units;
  }
}
