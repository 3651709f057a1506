// The grid's filter at a large catalogue's size. Each item's search text is
// worked out once per catalogue; a query that contains an earlier one only
// looks again at that query's matches (typing narrows), and the last results
// are kept, so deleting back to an earlier query finds its result ready.
import { isMap } from '../../../../core/lib';
import { PosProduct, type PosSnapshot } from '../../shared/models';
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
  private texts: readonly string[] | null = null;
  private readonly kept: Result[] = [];

  constructor(readonly products: readonly PosProduct[]) {}

  /** Works out the search texts now (the first search would otherwise). */
  prepare(): void {
    this.haystacks();
  }

  private haystacks(): readonly string[] {
    return (this.texts ??= this.products.map(searchText));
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
    // Without a query no search text is read: the first frame does not wait for them.
    const haystacks = query === '' ? [] : this.haystacks();
    const test = (index: number) => {
      if (isOffered(this.products[index], haystacks[index], restaurant, query, categoryId)) indices.push(index);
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

/** The catalogue's search, made once per snapshot. */
export function catalogueSearchOf(snapshot: PosSnapshot): CatalogueSearch {
  let search = searches.get(snapshot);
  if (!search) {
    // The products as `snapshot.products` gives them, without first copying every item.
    const items: unknown = snapshot.data.products;
    search = new CatalogueSearch(
      Array.isArray(items) ? items.filter(isMap).map((item) => PosProduct.fromJson(item)) : [],
    );
    searches.set(snapshot, search);
  }
  return search;
}
