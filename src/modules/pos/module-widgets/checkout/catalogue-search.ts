// The grid's filter at a large catalogue's size. Each item's search text is
// worked out once per catalogue; a query that contains an earlier one only
// looks again at that query's matches (typing narrows), and the last results
// are kept, so deleting back to an earlier query finds its result ready.
// Made from the snapshot's items, it makes a product only for an item a
// caller asks for (the grid's cards), and reads the filter's fields and the
// search texts straight from the items, as `PosProduct.fromJson` reads them.
import { isMap, textOr, type JsonMap } from '../../../../core/lib';
import { PosProduct, type PosSnapshot } from '../../shared/models';
import { searchText, searchTextOf, type CatalogueFilter } from './item-rules';

/** A list read by place: an array, or a search result that makes its products as they are read. */
export interface ItemList<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

/** `searchText` of the product the item makes. */
function itemSearchText(item: JsonMap): string {
  return searchTextOf(textOr(item.name, 'Item'), textOr(item.code, ''), textOr(item.sku, ''), textOr(item.barcode, ''));
}

// What `isOffered` asks of an item apart from the query and category, worked
// out once per item: never offered, offered in restaurant operation only, or always.
const NEVER = 1;
const RESTAURANT_ONLY = 2;
const ALWAYS = 3;

function offerKind(active: boolean, sellable: boolean, itemType: string): number {
  if (!active || !sellable) return NEVER;
  return itemType === 'Menu Item' ? RESTAURANT_ONLY : ALWAYS;
}

const KEPT_RESULTS = 24;
/** Search texts made at a time by `prepare`: a millisecond or so of a minimart's catalogue. */
const PREPARE_SLICE = 2_000;
/**
 * A task of `prepare` makes slices for up to this long: right after the first
 * frame its tasks take turns with the screen's own, and a slice per turn would
 * leave most texts to the first keystroke.
 */
const PREPARE_BUDGET_MS = 4;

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
  list: ItemList<PosProduct>;
  products?: readonly PosProduct[];
}

export class CatalogueSearch {
  private readonly texts: string[] = [];
  private preparing = false;
  private readonly kept: Result[] = [];
  /** The items' products, made as they are asked for (all of them when made from products). */
  private readonly made: (PosProduct | undefined)[];
  private readonly items: readonly JsonMap[];
  private readonly count: number;
  /** Per item: its offer kind (0 until worked out) and its category. */
  private readonly kinds: Uint8Array;
  private readonly categories: string[] = [];

  constructor(
    source: readonly PosProduct[] | { items: readonly JsonMap[] },
    private readonly later: Later = nextTask,
    private readonly budgetMs = PREPARE_BUDGET_MS,
  ) {
    if ('items' in source) {
      this.items = source.items;
      this.made = [];
    } else {
      this.items = [];
      this.made = [...source];
    }
    this.count = 'items' in source ? source.items.length : source.length;
    this.kinds = new Uint8Array(this.count);
  }

  /** Whether every search text is made, so no search has to make any. */
  get ready(): boolean {
    return this.texts.length === this.count;
  }

  /** The product of the item at a place in the catalogue, made once. */
  productAt(index: number): PosProduct {
    let product = this.made[index];
    if (!product) {
      product = PosProduct.fromJson(this.items[index]);
      this.made[index] = product;
    }
    return product;
  }

  /**
   * Works out the search texts ahead of the first search, a few slices at a
   * time, each a task of its own; a search before the last slice makes the rest itself.
   */
  prepare(): void {
    if (this.preparing || this.ready) return;
    this.preparing = true;
    const slice = () => {
      const end = performance.now() + this.budgetMs;
      do this.make(this.texts.length + PREPARE_SLICE);
      while (!this.ready && performance.now() < end);
      if (this.ready) this.preparing = false;
      else this.later(slice);
    };
    this.later(slice);
  }

  private kindAt(index: number): number {
    const known = this.kinds[index];
    if (known !== 0) return known;
    const product = this.made[index];
    let kind: number;
    if (product) {
      kind = offerKind(product.active, product.sellable, product.itemType);
      this.categories[index] = product.menuCategory;
    } else {
      // As `PosProduct.fromJson` reads these fields.
      const item = this.items[index];
      kind = offerKind(item.active !== false, item.sellable !== false, textOr(item.itemType, 'Product'));
      this.categories[index] = textOr(item.menuCategory, '');
    }
    this.kinds[index] = kind;
    return kind;
  }

  private make(upTo: number): void {
    const end = Math.min(upTo, this.count);
    for (let i = this.texts.length; i < end; i++) {
      const product = this.made[i];
      this.texts.push(product ? searchText(product) : itemSearchText(this.items[i]));
      this.kindAt(i);
    }
  }

  private haystacks(): readonly string[] {
    this.make(this.count);
    return this.texts;
  }

  /** The items the grid offers, in catalogue order; the same array for a filter asked again. */
  offered(filter: CatalogueFilter): readonly PosProduct[] {
    const result = this.result(filter);
    result.products ??= result.indices.map((index) => this.productAt(index));
    return result.products;
  }

  /**
   * `offered` as a list that makes a product only when it is read (a grid
   * reads the cards it draws); the same list for a filter asked again.
   */
  offeredList(filter: CatalogueFilter): ItemList<PosProduct> {
    return this.result(filter).list;
  }

  private result(filter: CatalogueFilter): Result {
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
        return result;
      }
      if (query.includes(result.query) && (base === null || result.indices.length < base.indices.length)) base = result;
    }
    const indices: number[] = [];
    // Without a query no search text is read: the first frame does not wait for them.
    const haystacks = query === '' ? [] : this.haystacks();
    // `isOffered`, with what it reads of each item worked out once.
    const { categories } = this;
    const test = (index: number) => {
      const kind = this.kindAt(index);
      if (kind === NEVER || (kind === RESTAURANT_ONLY && !restaurant)) return;
      if (query !== '' && !haystacks[index].includes(query)) return;
      if (categoryId === '' || categoryId === categories[index]) indices.push(index);
    };
    if (base) base.indices.forEach(test);
    else for (let index = 0; index < this.count; index++) test(index);
    const list: ItemList<PosProduct> = {
      length: indices.length,
      at: (place) => (place >= 0 && place < indices.length ? this.productAt(indices[place]) : undefined),
    };
    const result: Result = { restaurant, categoryId, query, indices, list };
    this.kept.unshift(result);
    if (this.kept.length > KEPT_RESULTS) this.kept.pop();
    return result;
  }
}

const searches = new WeakMap<PosSnapshot, CatalogueSearch>();

/** The catalogue's search, made once per snapshot. */
export function catalogueSearchOf(snapshot: PosSnapshot): CatalogueSearch {
  let search = searches.get(snapshot);
  if (!search) {
    // The items `snapshot.products` reads, without first copying or making every product.
    const items: unknown = snapshot.data.products;
    search = new CatalogueSearch({ items: Array.isArray(items) ? items.filter(isMap) : [] });
    searches.set(snapshot, search);
  }
  return search;
}
