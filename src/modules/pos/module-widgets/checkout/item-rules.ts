// The selling rules of the catalogue: which items are offered, how many units
// are left with what the cart already holds, and how add-on groups constrain
// the item sheet. Plain functions, so the screen and the tests share them.
import { microsDecimal, readInt, readNumber, readText, tryParseJson, type JsonMap } from '../../../../core/lib';
import { CartLine, type PosProduct } from '../../shared/models';

// ---- the catalogue grid -------------------------------------------------

export interface CatalogueFilter {
  operationMode: string;
  searchQuery: string;
  categoryId: string;
}

/** Lower-cased search text of an item: name, code, SKU and barcode joined by blanks. */
export function searchText(product: PosProduct): string {
  return searchTextOf(product.name, product.code, product.sku, product.barcode);
}

/** The text a search looks in, from a product's name and codes. */
export function searchTextOf(name: string, code: string, sku: string, barcode: string): string {
  return `${name} ${code} ${sku} ${barcode}`.toLowerCase();
}

/** The items the grid offers, in catalogue order. `haystacks` lets a caller reuse the search texts. */
export function offeredProducts(
  products: readonly PosProduct[],
  filter: CatalogueFilter,
  haystacks: readonly string[] = products.map(searchText),
): PosProduct[] {
  const restaurant = filter.operationMode === 'Restaurant';
  const query = filter.searchQuery.toLowerCase();
  return products.filter((product, index) =>
    isOffered(product, haystacks[index], restaurant, query, filter.categoryId),
  );
}

/** One item against the grid's filter; `query` is already lower-cased. */
export function isOffered(
  product: PosProduct,
  haystack: string,
  restaurant: boolean,
  query: string,
  categoryId: string,
): boolean {
  if (!product.active || !product.sellable) return false;
  if (product.itemType === 'Menu Item' && !restaurant) return false;
  if (query !== '' && !haystack.includes(query)) return false;
  return categoryId === '' || categoryId === product.menuCategory;
}

// ---- remaining units ------------------------------------------------------

/** What the remaining-units rule needs of the catalogue's availability. */
export interface AvailabilityLike {
  /** Ingredient id → need per unit; empty when untracked; null when the recipe cannot be worked out. */
  ingredientNeeds(product: PosProduct): ReadonlyMap<string, number> | null;
  /** Whole units still sellable given amounts already reserved; null when there is no limit. */
  availableUnits(product: PosProduct, reserved: ReadonlyMap<string, number>): number | null;
}

/** Ingredient amounts taken by the cart lines, leaving out the line with `excludedLineKey`. */
export function reservationOf(
  availability: AvailabilityLike,
  lines: readonly CartLine[],
  excludedLineKey = '',
): Map<string, number> {
  const reserved = new Map<string, number>();
  for (const line of lines) {
    if (line.key === excludedLineKey) continue;
    const needs = availability.ingredientNeeds(line.product);
    if (!needs) continue;
    for (const [ingredient, need] of needs) {
      reserved.set(ingredient, (reserved.get(ingredient) ?? 0) + need * line.quantity);
    }
  }
  return reserved;
}

/** Units of the product that can still be sold given the cart; null when its stock is not tracked. */
export function remainingQuantity(
  availability: AvailabilityLike,
  product: PosProduct,
  lines: readonly CartLine[],
  excludedLineKey = '',
): number | null {
  return availability.availableUnits(product, reservationOf(availability, lines, excludedLineKey));
}

// ---- modifier groups --------------------------------------------------------

/** A relation field as a list of ids: a list, JSON text of a list, or one plain id. */
export function modifierRelationIds(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(readText).filter((id) => id !== '');
  if (value === null || value === undefined) return [];
  const text = readText(value);
  if (text === '') return [];
  const decoded = tryParseJson(text);
  if (Array.isArray(decoded)) return decoded.map(readText).filter((id) => id !== '');
  return [text];
}

/** The active groups that apply to a product, in the order given. */
export function applicableGroups(groups: readonly JsonMap[], product: PosProduct): JsonMap[] {
  return groups.filter((group) => {
    if (group.active === false) return false;
    let items = modifierRelationIds(group.catalogItems);
    if (items.length === 0) items = modifierRelationIds(group.menuItems);
    if (items.includes(product.id)) return true;
    return product.menuCategory !== '' && modifierRelationIds(group.categories).includes(product.menuCategory);
  });
}

export function activeOptions(options: readonly JsonMap[]): JsonMap[] {
  return options.filter((option) => option.active !== false);
}

export function optionsOf(group: JsonMap, options: readonly JsonMap[]): JsonMap[] {
  const id = readText(group.id);
  return options.filter((option) => readText(option.group) === id);
}

export function priceAdjustment(option: JsonMap): number {
  return readNumber(readText(option.priceAdjustment));
}

export interface GroupLimits {
  single: boolean;
  min: number;
  max: number;
}

export function groupLimits(group: JsonMap): GroupLimits {
  const single = readText(group.selectionType) === 'Single';
  const min = readInt(readText(group.minSelections), 0);
  const max = single ? 1 : readInt(readText(group.maxSelections), 0);
  return { single, min, max };
}

export type Selection = ReadonlyMap<string, number>;

export function selectedCount(group: JsonMap, options: readonly JsonMap[], selection: Selection): number {
  let count = 0;
  for (const option of optionsOf(group, options)) count += selection.get(readText(option.id)) ?? 0;
  return count;
}

/** The status text after a group's name. */
export function groupStatus(group: JsonMap, count: number): string {
  const { single, min, max } = groupLimits(group);
  if (single) return min < 1 ? 'Optional · choose one' : 'Required · choose one';
  if (min < 1) return max < 1 ? `Optional · ${count} selected` : `Optional · ${count}/${max} selected`;
  return max >= 1 ? `Required · ${count}/${max} selected` : `Required · ${count} selected`;
}

/** The price suffix after an option's name: nothing for 0, else " (+RM 1.50)" or " (-RM 1.50)". */
export function modifierPrice(adjustment: number): string {
  if (adjustment === 0) return '';
  return ` (${adjustment > 0 ? '+' : '-'}RM ${Math.abs(adjustment).toFixed(2)})`;
}

/** "Select" in a single-choice group: the option alone, or nothing when it was already chosen. */
export function selectSingle(
  selection: Selection,
  group: JsonMap,
  options: readonly JsonMap[],
  optionId: string,
): Map<string, number> {
  const before = selection.get(optionId) ?? 0;
  const next = new Map(selection);
  for (const option of optionsOf(group, options)) next.delete(readText(option.id));
  if (before < 1) next.set(optionId, 1);
  return next;
}

export function increaseOption(selection: Selection, optionId: string): Map<string, number> {
  const next = new Map(selection);
  next.set(optionId, (next.get(optionId) ?? 0) + 1);
  return next;
}

export function decreaseOption(selection: Selection, optionId: string): Map<string, number> {
  const next = new Map(selection);
  const quantity = next.get(optionId) ?? 0;
  if (quantity <= 1) next.delete(optionId);
  else next.set(optionId, quantity - 1);
  return next;
}

/** The first broken minimum or maximum among the groups, as the sheet words it; "" when all hold. */
export function selectionError(groups: readonly JsonMap[], options: readonly JsonMap[], selection: Selection): string {
  for (const group of groups) {
    const count = selectedCount(group, options, selection);
    const { min, max } = groupLimits(group);
    const name = readText(group.name);
    if (count < min) return `${name} requires at least ${min} selection${min === 1 ? '' : 's'}.`;
    if (max >= 1 && count > max) return `${name} allows a maximum of ${max} selection${max === 1 ? '' : 's'}.`;
  }
  return '';
}

export interface SheetResult {
  product: PosProduct;
  existing: CartLine | null;
  quantity: number;
  selection: Selection;
  notes: string;
  groups: readonly JsonMap[];
  options: readonly JsonMap[];
}

/** The cart line the sheet closes with. */
export function buildCartLine({
  product,
  existing,
  quantity,
  selection,
  notes,
  groups,
  options,
}: SheetResult): CartLine {
  const chosen = options.filter((option) => (selection.get(readText(option.id)) ?? 0) >= 1);
  const chosenById = new Map(chosen.map((option) => [readText(option.id), option] as const));
  let addOnTotal = 0;
  for (const option of chosen) addOnTotal += priceAdjustment(option) * (selection.get(readText(option.id)) ?? 0);
  const ids = [...selection.keys()];
  const groupName = (option: JsonMap): string => {
    const group = groups.find((g) => readText(g.id) === readText(option.group));
    return group ? readText(group.name) : 'Add-on';
  };
  return new CartLine({
    key: existing ? existing.key : microsDecimal(),
    product,
    quantity,
    unitPrice: product.salesPrice + addOnTotal,
    discount: 0,
    notes: notes.trim(),
    modifierOptionIds: ids,
    modifierQuantities: Object.fromEntries(selection),
    modifierNames: ids.map((id) => {
      const option = chosenById.get(id);
      return option ? `${groupName(option)}: ${readText(option.name)}` : 'Add-on';
    }),
    modifierUnitPrices: Object.fromEntries(chosen.map((option) => [readText(option.id), priceAdjustment(option)])),
    loyaltyRewardLine: false,
    loyaltyRewardId: '',
    loyaltyRewardName: '',
    loyaltyRewardRedemptionCount: 1,
  });
}

/** A cart line's one-line add-on summary. */
export function cartModifierSummary(line: CartLine): string {
  if (line.modifierOptionIds.length === 0) return line.modifierNames.join(' · ');
  return line.modifierOptionIds
    .map((id, index) => {
      const name = index < line.modifierNames.length ? line.modifierNames[index] : 'Add-on';
      const quantity = Object.prototype.hasOwnProperty.call(line.modifierQuantities, id)
        ? line.modifierQuantities[id]
        : 1;
      return `${name.replace(/\s×\d+$/, '')} ×${quantity}`;
    })
    .join(' · ');
}
