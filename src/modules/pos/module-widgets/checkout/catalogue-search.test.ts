/*
 * Checks that a search which remembers its work still answers as `offeredProducts` does, the plain
 * filter run over the whole list. One group builds the search from finished products, the other
 * from raw items that become products when read. Both send a run of filters through a single
 * search, so later answers can be narrowed from earlier ones. The tests of `prepare` hand in their
 * own queue and time budget, so they decide when each background task runs and how much it does.
 */
import { describe, expect, it } from 'vitest';
import { PosProduct } from '../../shared/models';
import { CatalogueSearch } from './catalogue-search';
import { offeredProducts, type CatalogueFilter } from './item-rules';

/**
 * The remainders overlap so that the rules meet in one item: item 0 is a menu item, inactive and
 * unsellable at once. Barcodes pad the number to five digits, so "9550" is found in all 300 of
 * them, 95500000 to 95500299.
 */
const items = Array.from(
  { length: 300 },
  (_, i) =>
    new PosProduct({
      id: `p${i}`,
      name: i % 50 === 0 ? `Teh Tarik ${i}` : `Item ${i}`,
      code: `C${i}`,
      sku: `SKU-${i}`,
      barcode: `955${String(i).padStart(5, '0')}`,
      itemType: i % 7 === 0 ? 'Menu Item' : 'Product',
      menuCategory: `cat_${i % 3}`,
      active: i % 11 !== 0,
      sellable: i % 13 !== 0,
    }),
);

describe('CatalogueSearch', () => {
  it('gives the same items as the plain filter while typing, deleting and switching category or mode', () => {
    // One search serves the whole run, because its kept results are what is being tested; a new
    // one per filter would scan the full catalogue each time. The 18 filters stay under the 24
    // results it keeps, so none is dropped midway. "item 9990" narrows from the empty result of
    // "item 999".
    const search = new CatalogueSearch(items);
    const filters: Partial<CatalogueFilter>[] = [
      { searchQuery: '' },
      { searchQuery: 'i' },
      { searchQuery: 'it' },
      { searchQuery: 'item 1' },
      { searchQuery: 'item 12' },
      { searchQuery: 'item 1' },
      { searchQuery: 'item 1', categoryId: 'cat_1' },
      { searchQuery: 'item 12', categoryId: 'cat_1' },
      { searchQuery: 'item 12', operationMode: 'Restaurant' },
      // Holds an earlier query in the middle, not at its start.
      { searchQuery: 'm 12' },
      { searchQuery: 'TEH' },
      { searchQuery: 'teh tarik 1' },
      { searchQuery: 'sku-2' },
      { searchQuery: '9550' },
      { searchQuery: 'item 999' },
      { searchQuery: 'item 9990' },
      { searchQuery: 'item 12' },
      { searchQuery: '' },
    ];
    for (const partial of filters) {
      const filter = { operationMode: 'Retail', searchQuery: '', categoryId: '', ...partial };
      expect(
        search.offered(filter).map((p) => p.id),
        JSON.stringify(partial),
      ).toEqual(offeredProducts(items, filter).map((p) => p.id));
    }
  });

  it('answers a filter asked again with the same list, which keeps the grid from drawing again', () => {
    const search = new CatalogueSearch(items);
    const filter = { operationMode: 'Retail', searchQuery: 'item 2', categoryId: '' };
    const first = search.offered(filter);
    // This query narrows from "item 2" and becomes the newest kept result, so the next call has to
    // find the first one by comparing fields, not by position or object identity.
    search.offered({ ...filter, searchQuery: 'item 25' });
    expect(search.offered({ ...filter })).toBe(first);
  });

  it('makes its search texts a slice at a time when prepared, and a search before the last slice makes the rest', () => {
    const many = Array.from(
      { length: 4_500 },
      (_, i) => new PosProduct({ id: `m${i}`, name: `Item ${i}`, itemType: 'Product' }),
    );
    const queued: (() => void)[] = [];
    // With a budget of 0 the loop in `prepare` stops after a single slice of 2,000, so one queued
    // task leaves 2,500 of the 4,500 texts unmade.
    const search = new CatalogueSearch(many, (work) => queued.push(work), 0);
    const filter = { operationMode: 'Retail', searchQuery: '', categoryId: '' };
    // The first frame's list reads no search text.
    expect(search.offered(filter)).toHaveLength(4_500);
    search.prepare();
    search.prepare();
    expect(queued).toHaveLength(1);
    queued.shift()!();
    expect(search.ready).toBe(false);
    expect(queued).toHaveLength(1);
    // A keystroke now: answered in full, the remaining texts made on the spot.
    const found = search.offered({ ...filter, searchQuery: 'item 4499' });
    expect(found.map((p) => p.id)).toEqual(['m4499']);
    expect(search.ready).toBe(true);
    // The slice still queued finds nothing left to do, and queues no other.
    queued.shift()!();
    expect(queued).toHaveLength(0);
    search.prepare();
    expect(queued).toHaveLength(0);
  });

  it('makes slices for as long as its budget allows in each task', () => {
    const many = Array.from({ length: 4_500 }, (_, i) => new PosProduct({ id: `m${i}`, name: `Item ${i}` }));
    const queued: (() => void)[] = [];
    // A minute is far more than three slices need, so the loop runs to the end inside the first
    // task and has no reason to queue a second.
    const search = new CatalogueSearch(many, (work) => queued.push(work), 60_000);
    search.prepare();
    queued.shift()!();
    expect(search.ready).toBe(true);
    expect(queued).toHaveLength(0);
  });

  it('is ready after its slices run on their own', () => {
    const many = Array.from({ length: 4_500 }, (_, i) => new PosProduct({ id: `m${i}`, name: `Item ${i}` }));
    const queued: (() => void)[] = [];
    const search = new CatalogueSearch(many, (work) => queued.push(work), 0);
    search.prepare();
    let slices = 0;
    while (queued.length > 0) {
      queued.shift()!();
      slices += 1;
    }
    // The texts grow to 2,000, 4,000 and then 4,500, where the catalogue's length caps the last
    // slice.
    expect(slices).toBe(3);
    expect(search.ready).toBe(true);
  });
});

describe('CatalogueSearch made from the catalogue items', () => {
  // Items as a back office may send them: fields missing, null, numbers or flags.
  const raw = [
    { id: 'a', name: 'Teh Tarik', code: 'T1', sku: 'DRK-1', barcode: '955001', menuCategory: 'drinks' },
    { id: 'b', code: 42, sku: null, barcode: 955002, itemType: 'Menu Item', menuCategory: 'rice' },
    { id: 'c', name: 'Kopi', active: false },
    { id: 'd', name: 'Kopi O', sellable: false },
    { id: 'e', name: 'Kopi Ais', itemType: null, menuCategory: 7 },
    { id: 'f', name: null, code: 'ITEM9', active: 'no', sellable: 0 },
    { id: 'g', name: 'Nasi Lemak', itemType: 'Menu Item', menuCategory: null },
    { name: 'No id', barcode: '9' },
  ];
  const products = raw.map((item) => PosProduct.fromJson(item));

  it('offers what the plain filter offers of the products the items make, making a product only when read', () => {
    // Only a literal `false` takes an item out: c and d are never offered, while f stays with
    // `active` "no" and `sellable` 0. In Retail the menu items b and g drop out as well.
    const search = new CatalogueSearch({ items: raw });
    const filters: Partial<CatalogueFilter>[] = [
      { searchQuery: '' },
      { searchQuery: '', operationMode: 'Restaurant' },
      { searchQuery: 'item' },
      { searchQuery: '42' },
      { searchQuery: '955' },
      { searchQuery: 'kopi' },
      { searchQuery: 'kopi', categoryId: '7' },
      { searchQuery: '', categoryId: 'rice', operationMode: 'Restaurant' },
      { searchQuery: '', categoryId: '', operationMode: 'Restaurant' },
      { searchQuery: 'null' },
      { searchQuery: '9' },
    ];
    const first = search.offeredList({ operationMode: 'Retail', searchQuery: '', categoryId: '' });
    // Read before the other lists exist, so the identity check at the end shows that a later
    // query's list reuses this product.
    const made = first.at(0);
    for (const partial of filters) {
      const filter = { operationMode: 'Retail', searchQuery: '', categoryId: '', ...partial };
      const want = offeredProducts(products, filter);
      const list = search.offeredList(filter);
      const got = Array.from({ length: list.length }, (_, i) => list.at(i)!);
      expect(got, JSON.stringify(partial)).toEqual(want);
      expect(search.offered(filter), JSON.stringify(partial)).toEqual(want);
    }
    // One product per item, whichever list reads it.
    expect(search.offered({ operationMode: 'Retail', searchQuery: 'teh', categoryId: '' })[0]).toBe(made);
    expect(first.at(first.length)).toBeUndefined();
  });
});
