/*
 * Checks the rules that decide which products are offered, which modifier groups apply, what may
 * be selected and what the resulting cart line costs. Most cases pass plain records straight to
 * the rule functions, with no store or screen involved. The stock cases first build an
 * availability index from a snapshot and then query it with different carts.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../core/lib';
import { CartLine, PosProduct, PosSnapshot } from '../../shared/models';
import { availabilityOf } from './availability-index';
import {
  applicableGroups,
  buildCartLine,
  cartModifierSummary,
  decreaseOption,
  groupStatus,
  increaseOption,
  modifierPrice,
  modifierRelationIds,
  offeredProducts,
  remainingQuantity,
  selectSingle,
  selectionError,
} from './item-rules';

/**
 * The name falls back to the id, and the spread comes last so that a test can override it.
 */
const product = (fields: Partial<ConstructorParameters<typeof PosProduct>[0]> & { id: string }) =>
  new PosProduct({ name: fields.id, ...fields });

describe('modifierRelationIds', () => {
  // Relations arrive as arrays, as JSON text or as a bare id. Blank and null entries are dropped
  // and numbers become text. Text that parses to something other than an array, such as '12' or
  // '{"a":1}', is kept whole as one id.
  it.each([
    { value: ['a', 5, '', null], want: ['a', '5'] },
    { value: null, want: [] },
    { value: undefined, want: [] },
    { value: '', want: [] },
    { value: '["x","y"]', want: ['x', 'y'] },
    { value: '["x",""]', want: ['x'] },
    { value: '[]', want: [] },
    { value: 'plain-id', want: ['plain-id'] },
    { value: '{"a":1}', want: ['{"a":1}'] },
    { value: '12', want: ['12'] },
  ])('$value → $want', ({ value, want }) => {
    expect(modifierRelationIds(value)).toEqual(want);
  });
});

describe('applicableGroups', () => {
  const nasi = product({ id: 'nasi', menuCategory: 'rice' });
  const uncategorised = product({ id: 'plain' });
  // For nasi, g1 matches through JSON text, g2 through menuItems because catalogItems is empty,
  // and g3 by category. g4 lists another item but still applies through its category. g5 is
  // inactive, and the blank category in g6 must not match a product that has none.
  const groups: JsonMap[] = [
    { id: 'g1', catalogItems: '["nasi","mee"]' },
    { id: 'g2', catalogItems: [], menuItems: 'nasi' },
    { id: 'g3', catalogItems: '', categories: ['rice'] },
    { id: 'g4', catalogItems: 'other', categories: 'rice' },
    { id: 'g5', catalogItems: ['nasi'], active: false },
    { id: 'g6', categories: [''] },
  ];
  it('applies by item ids (menu items when catalogue items give none), else by category; skips inactive groups', () => {
    expect(applicableGroups(groups, nasi).map((g) => g.id)).toEqual(['g1', 'g2', 'g3', 'g4']);
    expect(applicableGroups(groups, uncategorised).map((g) => g.id)).toEqual([]);
  });
});

describe('groupStatus', () => {
  // A maximum of 0 or an unreadable one means no limit, so the text shows the bare count without
  // "/max". The last case shows that fractions don't count as limits either: '1.5' does not make
  // the group required and 2.5 is not displayed.
  it.each([
    { group: { selectionType: 'Single', minSelections: 0 }, count: 0, want: 'Optional · choose one' },
    { group: { selectionType: 'Single', minSelections: '1' }, count: 1, want: 'Required · choose one' },
    {
      group: { selectionType: 'Multiple', minSelections: 0, maxSelections: 0 },
      count: 3,
      want: 'Optional · 3 selected',
    },
    {
      group: { selectionType: 'Multiple', minSelections: 0, maxSelections: 2 },
      count: 1,
      want: 'Optional · 1/2 selected',
    },
    {
      group: { selectionType: 'Multiple', minSelections: 2, maxSelections: 3 },
      count: 1,
      want: 'Required · 1/3 selected',
    },
    {
      group: { selectionType: 'Multiple', minSelections: 1, maxSelections: 'x' },
      count: 0,
      want: 'Required · 0 selected',
    },
    { group: { minSelections: '1.5', maxSelections: 2.5 }, count: 0, want: 'Optional · 0 selected' },
  ])('$group with $count → $want', ({ group, count, want }) => {
    expect(groupStatus(group, count)).toBe(want);
  });
});

describe('selection', () => {
  const size = { id: 'size', name: 'Size', selectionType: 'Single', minSelections: 1 };
  const extras = { id: 'extras', name: 'Extras', selectionType: 'Multiple', minSelections: 0, maxSelections: 2 };
  // The maximum of 0 leaves this group without an upper limit, which lets five units of chili pass
  // in the cases below.
  const sauces = { id: 'sauce', name: 'Sauce', selectionType: 'Multiple', minSelections: 2, maxSelections: 0 };
  const options: JsonMap[] = [
    { id: 'reg', name: 'Regular', group: 'size', priceAdjustment: 0 },
    { id: 'lg', name: 'Large', group: 'size', priceAdjustment: '1.5' },
    { id: 'egg', name: 'Egg', group: 'extras', priceAdjustment: 1.2 },
    { id: 'less', name: 'Less rice', group: 'extras', priceAdjustment: -1.5 },
    { id: 'chili', name: 'Chili', group: 'sauce', priceAdjustment: 'abc' },
  ];

  // The option list tells which ids belong to the group, so switching from reg to lg removes reg
  // but leaves egg, which belongs to another group, in place.
  it('a single group keeps one option and pressing the chosen one deselects it', () => {
    let selection: Map<string, number> = new Map([['egg', 1]]);
    selection = selectSingle(selection, size, options, 'reg');
    expect([...selection]).toEqual([
      ['egg', 1],
      ['reg', 1],
    ]);
    selection = selectSingle(selection, size, options, 'lg');
    expect([...selection]).toEqual([
      ['egg', 1],
      ['lg', 1],
    ]);
    selection = selectSingle(selection, size, options, 'lg');
    expect([...selection]).toEqual([['egg', 1]]);
  });

  // The entry is removed and not left at 0, so a selected option always has a count of at least 1
  // here.
  it('plus and minus count units; minus at 1 removes the option', () => {
    let selection = increaseOption(new Map(), 'egg');
    selection = increaseOption(selection, 'egg');
    expect(selection.get('egg')).toBe(2);
    selection = decreaseOption(decreaseOption(selection, 'egg'), 'egg');
    expect(selection.has('egg')).toBe(false);
  });

  // The first failing group in the given order supplies the message, so Size is reported although
  // Sauce is short too. Limits count units, not distinct options: two eggs and one less rice make
  // 3, over the maximum of 2, while two eggs alone are just within it.
  it.each([
    { selection: [], want: 'Size requires at least 1 selection.' },
    { selection: [['reg', 1]], want: 'Sauce requires at least 2 selections.' },
    {
      selection: [
        ['reg', 1],
        ['chili', 2],
        ['egg', 2],
        ['less', 1],
      ],
      want: 'Extras allows a maximum of 2 selections.',
    },
    {
      selection: [
        ['reg', 1],
        ['chili', 5],
        ['egg', 2],
      ],
      want: '',
    },
  ])('checks the groups in order: $want', ({ selection, want }) => {
    expect(selectionError([size, sauces, extras], options, new Map(selection as [string, number][]))).toBe(want);
  });

  // The Single type overrides maxSelections: two chosen sizes fail even though the group's own
  // figure would permit three.
  it('a single group with a maximum above one still allows only one', () => {
    const group = { id: 'size', name: 'Size', selectionType: 'Single', maxSelections: 3 };
    expect(
      selectionError(
        [group],
        options,
        new Map([
          ['reg', 1],
          ['lg', 1],
        ]),
      ),
    ).toBe('Size allows a maximum of 1 selection.');
  });

  // The sign stands before the currency, zero gives no suffix, and half a cent rounds up, so 0.005
  // reads as 0.01.
  it.each([
    [0, ''],
    [1.5, ' (+RM 1.50)'],
    [-1.5, ' (-RM 1.50)'],
    [0.005, ' (+RM 0.01)'],
  ])('price suffix of %d is "%s"', (adjustment, want) => {
    expect(modifierPrice(adjustment)).toBe(want);
  });

  it('builds the line: add-on prices in the unit price, names with their group, ids in selection order', () => {
    const nasi = product({ id: 'nasi', salesPrice: 8.5 });
    const groups = [size, extras];
    const line = buildCartLine({
      product: nasi,
      existing: null,
      quantity: 2,
      selection: new Map([
        ['lg', 1],
        ['less', 2],
        ['egg', 1],
      ]),
      notes: '  no onion ',
      groups,
      options,
    });
    expect(line.key).toMatch(/^\d{16,}$/);
    // Each add-on price is multiplied by its own count: 8.5 + 1.5 - 2 × 1.5 + 1.2 = 8.2.
    expect(line.unitPrice).toBeCloseTo(8.5 + 1.5 - 3 + 1.2, 10);
    expect(line.modifierOptionIds).toEqual(['lg', 'less', 'egg']);
    expect(line.modifierNames).toEqual(['Size: Large', 'Extras: Less rice', 'Extras: Egg']);
    expect({ ...line.modifierQuantities }).toEqual({ lg: 1, less: 2, egg: 1 });
    // Unit prices follow the option list's order.
    expect(Object.entries(line.modifierUnitPrices)).toEqual([
      ['lg', 1.5],
      ['egg', 1.2],
      ['less', -1.5],
    ]);
    expect(line.notes).toBe('no onion');
    // The base price is what remains once the add-ons are taken out again: 8.2 - (-0.3) = 8.5.
    expect(line.baseUnitPrice).toBeCloseTo(8.5, 10);
    // Add-ons count once for the line and are not multiplied by its quantity: 17 - 0.3 = 16.7,
    // whereas 8.2 × 2 would give 16.4.
    expect(line.total).toBeCloseTo(8.5 * 2 + 1.5 - 3 + 1.2, 10);
    expect(cartModifierSummary(line)).toBe('Size: Large ×1 · Extras: Less rice ×2 · Extras: Egg ×1');
  });

  it('editing keeps the key; an option since made inactive stays listed as "Add-on" without a price', () => {
    const nasi = product({ id: 'nasi', salesPrice: 5 });
    const existing = new CartLine({
      key: '123',
      product: nasi,
      quantity: 1,
      unitPrice: 6.2,
      modifierOptionIds: ['gone', 'egg'],
      modifierNames: ['Extras: Gone', 'Extras: Egg'],
      modifierQuantities: { gone: 1, egg: 1 },
      modifierUnitPrices: { gone: 1, egg: 1.2 },
    });
    const active = options.filter((o) => o.id !== 'gone');
    const line = buildCartLine({
      product: nasi,
      existing,
      quantity: 3,
      selection: new Map(Object.entries(existing.modifierQuantities)),
      notes: '',
      groups: [extras],
      options: active,
    });
    // Keeping the key lets the edited line stand for the one it replaces.
    expect(line.key).toBe('123');
    expect(line.modifierOptionIds).toEqual(['gone', 'egg']);
    // The id and its place survive, but name and price come from the current options, not from the
    // old line. The missing option therefore adds nothing: 5 + 1.2 = 6.2.
    expect(line.modifierNames).toEqual(['Add-on', 'Extras: Egg']);
    expect({ ...line.modifierUnitPrices }).toEqual({ egg: 1.2 });
    expect(line.unitPrice).toBeCloseTo(6.2, 10);
  });

  // With ids present, the count comes from the quantities, 1 when absent, and replaces a "×3"
  // already written in the name. An id without a matching name reads "Add-on". Without ids the
  // names are joined as they stand, with no counts.
  it.each([
    {
      names: ['Size: Large ×3', 'Extras: Egg'],
      ids: ['a', 'b'],
      quantities: { b: 2 },
      want: 'Size: Large ×1 · Extras: Egg ×2',
    },
    { names: ['Only one'], ids: ['a', 'b'], quantities: {}, want: 'Only one ×1 · Add-on ×1' },
    { names: ['Legacy', 'Names'], ids: [], quantities: {}, want: 'Legacy · Names' },
  ])('summary $want', ({ names, ids, quantities, want }) => {
    const line = new CartLine({
      key: 'k',
      product: product({ id: 'p' }),
      quantity: 1,
      unitPrice: 1,
      modifierOptionIds: ids,
      modifierNames: names,
      modifierQuantities: quantities as Record<string, number>,
    });
    expect(cartModifierSummary(line)).toBe(want);
  });
});

describe('offeredProducts', () => {
  // Item b is a menu item, so it appears in Restaurant mode but not in Retail. Items c and d are
  // missing from each expected list, being inactive and not sellable.
  const items = [
    product({ id: 'a', name: 'Teh Tarik', code: 'TT', sku: 'DRK-1', barcode: '9556001', menuCategory: 'drinks' }),
    product({ id: 'b', name: 'Nasi Lemak', itemType: 'Menu Item', menuCategory: 'rice' }),
    product({ id: 'c', name: 'Hidden', active: false }),
    product({ id: 'd', name: 'Not for sale', sellable: false }),
    product({ id: 'e', name: 'Kopi ', menuCategory: 'drinks' }),
  ];
  const ids = (filter: Partial<Parameters<typeof offeredProducts>[1]>) =>
    offeredProducts(items, { operationMode: 'Retail', searchQuery: '', categoryId: '', ...filter }).map((p) => p.id);

  // Search ignores case and finds text anywhere in the name, SKU or barcode; '600' sits inside
  // 9556001. The query is not trimmed: 'kopi ' matches because that name ends with a space, while
  // 'tarik  ' finds nothing.
  it.each([
    { filter: {}, want: ['a', 'e'] },
    { filter: { operationMode: 'Restaurant' }, want: ['a', 'b', 'e'] },
    { filter: { searchQuery: '600' }, want: ['a'] },
    { filter: { searchQuery: 'teh T' }, want: ['a'] },
    { filter: { searchQuery: 'drk-1' }, want: ['a'] },
    { filter: { searchQuery: 'kopi ' }, want: ['e'] },
    { filter: { searchQuery: 'tarik  ' }, want: [] },
    { filter: { categoryId: 'drinks' }, want: ['a', 'e'] },
    { filter: { categoryId: 'rice', operationMode: 'Restaurant' }, want: ['b'] },
  ])('$filter → $want', ({ filter, want }) => {
    expect(ids(filter)).toEqual(want);
  });
});

describe('remainingQuantity', () => {
  // Tea and coffee draw on the same milk in different units, so the 2 L in stock must be converted
  // before it is compared with 200 ml.
  const snapshot = new PosSnapshot({
    products: [
      { id: 'water', name: 'Water', itemType: 'Product', trackInventory: true, stock: 3 },
      { id: 'tea', name: 'Tea', itemType: 'Menu Item' },
      { id: 'coffee', name: 'Coffee', itemType: 'Menu Item' },
      { id: 'milk', name: 'Milk', itemType: 'Product', inventoryUnit: 'L', stock: 2 },
      { id: 'free', name: 'Free', itemType: 'Product' },
    ],
    recipes: [
      { menuItem: 'tea', ingredient: 'milk', quantity: 200, unit: 'ml' },
      { menuItem: 'coffee', ingredient: 'milk', quantity: 0.5, unit: 'L' },
    ],
  });
  // Built once for all the tests below, since the cart is passed separately to each query.
  const availability = availabilityOf(snapshot);
  const byId = new Map(snapshot.products.map((p) => [p.id, p]));
  const line = (key: string, id: string, quantity: number) =>
    new CartLine({ key, product: byId.get(id)!, quantity, unitPrice: 1 });

  // The cart holds all 3 waters, so the grid has none left. Leaving out line '1' gives its 3 back,
  // which is the most that line itself may hold.
  it("counts the whole cart for the grid and leaves out the tile's own line", () => {
    const cart = [line('1', 'water', 3)];
    expect(remainingQuantity(availability, byId.get('water')!, cart)).toBe(0);
    expect(remainingQuantity(availability, byId.get('water')!, cart, '1')).toBe(3);
  });

  // Results round down to whole servings. Tea has 2 / 0.2 = 10; one coffee leaves 1.5 L, so 7.5
  // becomes 7; three leave 0.5 L, so 2.5 becomes 2. For coffee, two teas leave 1.6 L and its own
  // line is left out, so 3.2 becomes 3.
  it('a shared ingredient lowers what is left of another recipe item as its line grows', () => {
    expect(remainingQuantity(availability, byId.get('tea')!, [])).toBe(10);
    expect(remainingQuantity(availability, byId.get('tea')!, [line('1', 'coffee', 1)])).toBe(7);
    expect(remainingQuantity(availability, byId.get('tea')!, [line('1', 'coffee', 3)])).toBe(2);
    expect(
      remainingQuantity(availability, byId.get('coffee')!, [line('1', 'tea', 2), line('2', 'coffee', 1)], '2'),
    ).toBe(3);
  });

  // Null stands for no limit and must be kept apart from 0, which means nothing is left.
  it('an untracked item has no limit', () => {
    expect(remainingQuantity(availability, byId.get('free')!, [line('1', 'free', 50)])).toBeNull();
  });
});
