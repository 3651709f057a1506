// The grid's filter at a large catalogue's size. Each item's search text is
// worked out once per catalogue; a query that contains an earlier one only
// looks again at that query's matches (typing narrows), and the last results
// are kept, so deleting back to an earlier query finds its result ready.
import { isMap } from '../../../../core/lib';
import { PosProduct, type PosSnapshot } from '../../shared/models';
import { isOffered, searchText, type CatalogueFilter } from './item-rules';

const KEPT_RESULTS = 24;
/** Search texts made per slice of `prepare`: a couple of milliseconds of a minimart's catalogue. */
const PREPARE_SLICE = 2_000;

type Later = (work: () => void) => void;

// Each slice is a task of its own, queued behind what is already waiting (the
// grid's first cards among it), so a keystroke or a frame due meanwhile waits
// for one slice at most.
const nextTask: Later = (work) => {
  if (typeof MessageChannel !== 'function') {
    setTimeout(work);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
};

interface Result {
  restaurant: boolean;
  categoryId: string;
  query: string;
  indices: readonly number[];
  products: readonly PosProduct[];
}

export class CatalogueSearch {
  private readonly texts: string[] = [];
  private preparing = false;
  private readonly kept: Result[] = [];

  constructor(
    readonly products: readonly PosProduct[],
    private readonly later: Later = nextTask,
  ) {}

  /** Whether every search text is made, so no search has to make any. */
  get ready(): boolean {
    return this.texts.length === this.products.length;
  }

  /**
   * Works out the search texts ahead of the first search, a slice at a time,
   * each a task of its own; a search before the last slice makes the rest itself.
   */
  prepare(): void {
    if (this.preparing || this.ready) return;
    this.preparing = true;
    const slice = () => {
      this.make(this.texts.length + PREPARE_SLICE);
      if (this.ready) this.preparing = false;
      else this.later(slice);
    };
    this.later(slice);
  }

  private make(upTo: number): void {
    const end = Math.min(upTo, this.products.length);
    for (let i = this.texts.length; i < end; i++) this.texts.push(searchText(this.products[i]));
  }

  private haystacks(): readonly string[] {
    this.make(this.products.length);
    return this.texts;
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
