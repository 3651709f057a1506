/*
 * Checks how many units of a product can still be sold, using small in-memory catalogues instead
 * of a server. The first group covers products without a recipe, where the product is either its
 * own single ingredient or has no limit. The second covers recipes: unit conversion, waste,
 * rounding, reserved amounts and lines that cannot be worked out. Throughout, an empty needs map
 * leads to null units (no limit), while null needs lead to 0 units (not sellable).
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../core/lib/lenient';
import { PosProduct, PosSnapshot } from '../../shared/models';
import { PosCatalogAvailability } from './availability';

/**
 * The product asked about is parsed from the same rows the snapshot holds, so its id, type and
 * tracking flag agree with the catalogue. An id without a row gives a product with nothing but
 * that id.
 */
function catalogue(products: JsonMap[], recipes: JsonMap[] = []) {
  const availability = new PosCatalogAvailability(new PosSnapshot({ products, recipes }));
  const product = (id: string) => PosProduct.fromJson(products.find((p) => p.id === id) ?? { id });
  return { availability, product };
}

describe('plain products', () => {
  const { availability, product } = catalogue([
    { id: 'cola', itemType: 'Product', trackInventory: true, stock: 7.9 },
    { id: 'free', itemType: 'Product', trackInventory: false, stock: 0 },
    { id: 'menu', itemType: 'Menu Item', trackInventory: true, stock: 0 },
    { id: 'svc', itemType: 'Service', trackInventory: true, stock: 0 },
  ]);

  // One unit needs 1 of the product itself, so 7.9 in stock floors to 7. With 3 reserved, 4.9 is
  // left and gives 4; with 10 reserved, -2.1 is raised to 0.
  it.each([
    ['nothing reserved', undefined, 7],
    ['3 reserved', 3, 4],
    ['10 reserved, never negative', 10, 0],
    ['a negative reservation counts as none', -5, 7],
  ])('a tracked product with stock 7.9, %s', (_name, taken, units) => {
    // Passing undefined triggers the default empty map, the same as leaving the argument out.
    const reserved = taken === undefined ? undefined : new Map([['cola', taken]]);
    expect(availability.availableUnits(product('cola'), reserved)).toBe(units);
    expect(availability.ingredientNeeds(product('cola'))).toEqual(new Map([['cola', 1]]));
  });

  // All three rows have stock 0, so a limit applied by mistake would show up as 0 rather than
  // null. The tracking flag counts only for the item type 'Product', which is why 'menu' and 'svc'
  // stay unlimited despite it.
  it.each([
    ['an untracked product', 'free'],
    ['a menu item without recipe lines', 'menu'],
    ['another item type without recipe lines', 'svc'],
  ])('%s has no limit', (_name, id) => {
    expect(availability.ingredientNeeds(product(id))).toEqual(new Map());
    expect(availability.availableUnits(product(id))).toBeNull();
  });

  it('a tracked product missing from the catalogue cannot be sold', () => {
    // The stock of 50 on the passed object is ignored: stock is looked up by id in the snapshot,
    // which has no 'ghost'.
    const ghost = new PosProduct({ id: 'ghost', trackInventory: true, stock: 50 });
    expect(availability.availableUnits(ghost)).toBe(0);
  });
});

describe('recipes', () => {
  // Each stock figure is in that row's own inventory unit. The burger has no stock of its own,
  // since a product with recipe lines is limited by its ingredients alone.
  const base: JsonMap[] = [
    { id: 'burger', itemType: 'Menu Item' },
    { id: 'flour', inventoryUnit: 'kg', stock: 5 },
    { id: 'beef', inventoryUnit: 'kg', stock: 0.7 },
    { id: 'bun', inventoryUnit: 'unit', stock: 9 },
    { id: 'milk', inventoryUnit: 'L', stock: 2 },
    { id: 'salt', inventoryUnit: 'g', stock: 1 },
  ];
  const recipe = (...lines: JsonMap[]) => lines.map((line) => ({ menuItem: 'burger', ...line }));

  // The flour case needs 0.25 kg × 1.1 = 0.275 kg, and 5 / 0.275 = 18.18 gives 18. In floating
  // point 0.7 / 0.1 comes out just under 7, so a plain floor would lose a unit. Two bun lines add
  // up to a need of 2, and 9 / 2 = 4.5 gives 4. With bun allowing 9 and beef 0.7 / 0.2 = 3.5, the
  // smaller result, 3, wins.
  it.each([
    [
      '250 g of a kg ingredient with 10 % waste',
      [{ ingredient: 'flour', quantity: 250, unit: 'g', wastePercent: 10 }],
      18,
    ],
    ['numeric texts read as numbers', [{ ingredient: 'flour', quantity: '250', unit: 'g', wastePercent: '10' }], 18],
    [
      'an exact multiple is not lost to rounding (0.7 kg / 100 g)',
      [{ ingredient: 'beef', quantity: 100, unit: 'g' }],
      7,
    ],
    ['an exact multiple in mg', [{ ingredient: 'salt', quantity: 100, unit: 'mg' }], 10],
    ['an exact multiple in ml', [{ ingredient: 'milk', quantity: 200, unit: 'ml' }], 10],
    ['a missing unit means the inventory unit', [{ ingredient: 'bun', quantity: 2 }], 4],
    ['negative waste counts as none', [{ ingredient: 'bun', quantity: 1, wastePercent: -50 }], 9],
    [
      'two lines of the same ingredient add up',
      [
        { ingredient: 'bun', quantity: 1, unit: 'unit' },
        { ingredient: 'bun', quantity: 1, unit: 'unit' },
      ],
      4,
    ],
    [
      'the scarcest ingredient limits',
      [
        { ingredient: 'bun', quantity: 1 },
        { ingredient: 'beef', quantity: 0.2 },
      ],
      3,
    ],
  ])('%s', (_name, lines, units) => {
    const { availability, product } = catalogue(base, recipe(...lines));
    expect(availability.availableUnits(product('burger'))).toBe(units);
  });

  it('needs 0.275 kg per unit for 250 g with 10 % waste', () => {
    const { availability, product } = catalogue(
      base,
      recipe({ ingredient: 'flour', quantity: 250, unit: 'g', wastePercent: 10 }),
    );
    const needs = availability.ingredientNeeds(product('burger'));
    expect([...needs!.keys()]).toEqual(['flour']);
    // Compared with a tolerance because the conversion and the waste factor are multiplied as
    // binary fractions.
    expect(needs!.get('flour')).toBeCloseTo(0.275, 12);
  });

  it('subtracts what other cart lines reserve, rounding exact multiples correctly', () => {
    // 0.7 - 0.1 * 3 lands slightly below 0.4, so dividing by 0.1 gives just under 4; the rounding
    // tolerance has to bring it back to 4.
    const { availability, product } = catalogue(base, recipe({ ingredient: 'beef', quantity: 100, unit: 'g' }));
    // Three burgers already in the cart hold 0.3 kg of the 0.7 kg.
    expect(availability.availableUnits(product('burger'), new Map([['beef', 0.1 * 3]]))).toBe(4);
    expect(availability.availableUnits(product('burger'), new Map([['beef', 0.7]]))).toBe(0);
  });

  // Each broken line joins a valid bun line that alone would allow 9 units, proving that one bad
  // line is not simply skipped. An empty unit is not a missing one: only null or undefined falls
  // back to the inventory unit.
  it.each([
    ['a volume unit for a counted ingredient', { ingredient: 'bun', quantity: 1, unit: 'ml' }],
    ['a unit not in the table', { ingredient: 'bun', quantity: 1, unit: 'cup' }],
    ['a unit in the wrong case', { ingredient: 'milk', quantity: 1, unit: 'l' }],
    ['an empty unit', { ingredient: 'bun', quantity: 1, unit: '' }],
    ['quantity 0', { ingredient: 'bun', quantity: 0 }],
    ['a negative quantity', { ingredient: 'bun', quantity: -1 }],
    ['an unreadable quantity', { ingredient: 'bun', quantity: 'two' }],
    ['an ingredient not in the catalogue', { ingredient: 'cheese', quantity: 1 }],
    ['no ingredient at all', { quantity: 1 }],
  ])('%s makes the whole product unsellable', (_name, broken) => {
    const { availability, product } = catalogue(base, recipe({ ingredient: 'bun', quantity: 1 }, broken));
    expect(availability.ingredientNeeds(product('burger'))).toBeNull();
    expect(availability.availableUnits(product('burger'))).toBe(0);
  });

  it('matches recipe lines by the menu item written out as text', () => {
    // The recipe holds the number 42 and the product the text '42'; they match because the line's
    // value is turned into text first.
    const { availability, product } = catalogue(
      [
        { id: '42', itemType: 'Menu Item' },
        { id: 'bun', stock: 3 },
      ],
      [{ menuItem: 42, ingredient: 'bun', quantity: 1 }],
    );
    expect(availability.availableUnits(product('42'))).toBe(3);
  });
});
