// The grid's filter at a large catalogue's size. Each item's search text is
// worked out once per catalogue; a query that contains an earlier one only
// looks again at that query's matches (typing narrows), and the last results
// are kept, so deleting back to an earlier query finds its result ready.
import type { PosProduct, PosSnapshot } from '../../shared/models';
import { isOffered, searchText, type CatalogueFilter } from './item-rules';

const KEPT_RESULTS = 24;

interface Result {
  restaurant: boolean;
  categoryId: string;
  query: string;
  indices: readonly number[];
  products: readonly PosProduct[];
}

export class CatalogueSearch {
  private readonly haystacks: readonly string[];
  private readonly kept: Result[] = [];

  constructor(readonly products: readonly PosProduct[]) {
    this.haystacks = products.map(searchText);
  }

  /** The items the grid offers, in catalogue order; the same array for a filter asked again. */
  offered(filter: CatalogueFilter): readonly PosProduct[] {
    const restaurant = filter.operationMode === 'Restaurant';
    const query = filter.searchQuery.toLowerCase();
    const { categoryId } = filter;
    let base: Result | null = null;
    for (let i = 0; i < this.kept.length; i++) {
      const result = this.kept[i];
      if (result.restaurant !== restaurant || result.categoryId !== categoryId) continue;
      if (result.query === query) {
        this.kept.splice(i, 1);
        this.kept.unshift(result);
        return result.products;
      }
      if (query.includes(result.query) && (base === null || result.indices.length < base.indices.length)) base = result;
    }
    const indices: number[] = [];
    const test = (index: number) => {
      if (isOffered(this.products[index], this.haystacks[index], restaurant, query, categoryId)) indices.push(index);
    };
    if (base) base.indices.forEach(test);
    else for (let index = 0; index < this.products.length; index++) test(index);
    const result: Result = {
      restaurant,
      categoryId,
      query,
      indices,
      products: indices.map((index) => this.products[index]),
    };
    this.kept.unshift(result);
    if (this.kept.length > KEPT_RESULTS) this.kept.pop();
    return result.products;
  }
}

const searches = new WeakMap<PosSnapshot, CatalogueSearch>();

/** The catalogue's search, made once per snapshot (reading the products builds them anew). */
export function catalogueSearchOf(snapshot: PosSnapshot): CatalogueSearch {
  let search = searches.get(snapshot);
  if (!search) {
    search = new CatalogueSearch(snapshot.products);
    searches.set(snapshot, search);
  }
  return search;
}
