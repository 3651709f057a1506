import { describe, expect, it } from 'vitest';
import { PosProduct } from '../../shared/models';
import { CatalogueSearch } from './catalogue-search';
import { offeredProducts, type CatalogueFilter } from './item-rules';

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
    search.offered({ ...filter, searchQuery: 'item 25' });
    expect(search.offered({ ...filter })).toBe(first);
  });

  it('makes its search texts a slice at a time when prepared, and a search before the last slice makes the rest', () => {
    const many = Array.from(
      { length: 4_500 },
      (_, i) => new PosProduct({ id: `m${i}`, name: `Item ${i}`, itemType: 'Product' }),
    );
    const queued: (() => void)[] = [];
    const search = new CatalogueSearch(many, (work) => queued.push(work));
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

  it('is ready after its slices run on their own', () => {
    const many = Array.from({ length: 4_500 }, (_, i) => new PosProduct({ id: `m${i}`, name: `Item ${i}` }));
    const queued: (() => void)[] = [];
    const search = new CatalogueSearch(many, (work) => queued.push(work));
    search.prepare();
    let slices = 0;
    while (queued.length > 0) {
      queued.shift()!();
      slices += 1;
    }
    expect(slices).toBe(3);
    expect(search.ready).toBe(true);
  });
});
