// Records shared by the workspace screens. Server data stays in string-keyed
// maps and is read leniently, so a missing or oddly typed key never makes a
// read fail.
import { isMap, readBool, readInt, readNumber, readText, textOr, type JsonMap } from '../../../core/lib/lenient';

/** One section of server data, as the server sent it (plus "_cachedAt" and, from the device cache, "_offline"). */
export class PosSnapshot {
  /**
   * The map is kept by reference, not copied; the copies are made when a section is read.
   */
  constructor(readonly data: JsonMap) {}

  /** The maps listed under a key, each copied; other items are dropped. */
  list(key: string): JsonMap[] {
    const value = this.data[key];
    if (!Array.isArray(value)) return [];
    // The copy is one level deep: setting a field on an item leaves the snapshot alone, but nested
    // maps and lists are still shared with it.
    return value.filter(isMap).map((item) => ({ ...item }));
  }

  /**
   * Builds new products on every read, so two reads give different objects. Keep the result when
   * identity matters or when it is used repeatedly.
   */
  get products(): PosProduct[] {
    return this.list('products').map((item) => PosProduct.fromJson(item));
  }

  get settings(): JsonMap {
    return this.mapAt('settings');
  }

  get company(): JsonMap {
    return this.mapAt('company');
  }

  get branch(): JsonMap {
    return this.mapAt('branch');
  }

  get tax(): JsonMap {
    return this.mapAt('tax');
  }

  get branches(): JsonMap[] {
    return this.list('branches');
  }

  get multiBranchEnabled(): boolean {
    // The text "true" or a 1 does not count, so the feature stays off unless the data holds a real
    // true.
    return this.data.multiBranchEnabled === true;
  }

  /**
   * Shared by the single-map sections. A missing key and a value of another kind both give a new
   * empty map, so callers can read fields from the result without checking for null.
   */
  private mapAt(key: string): JsonMap {
    const value = this.data[key];
    return isMap(value) ? { ...value } : {};
  }
}

/** A text field: the value written out as text; only a missing value takes the default. */
export interface PosProductFields {
  id: string;
  name: string;
  itemType: string;
  sku: string;
  code: string;
  barcode: string;
  image: string;
  imageUrl: string;
  description: string;
  menuCategory: string;
  taxType: string;
  inventoryUnit: string;
  salesPrice: number;
  purchasePrice: number;
  stock: number;
  taxRate: number;
  imageWidth: number;
  imageHeight: number;
  imageQuality: number;
  active: boolean;
  sellable: boolean;
  trackInventory: boolean;
}

/** One catalogue item. */
export class PosProduct implements PosProductFields {
  readonly id: string;
  readonly name: string;
  readonly itemType: string;
  readonly sku: string;
  readonly code: string;
  readonly barcode: string;
  readonly image: string;
  readonly imageUrl: string;
  readonly description: string;
  readonly menuCategory: string;
  readonly taxType: string;
  readonly inventoryUnit: string;
  readonly salesPrice: number;
  readonly purchasePrice: number;
  readonly stock: number;
  readonly taxRate: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly imageQuality: number;
  readonly active: boolean;
  readonly sellable: boolean;
  readonly trackInventory: boolean;

  /**
   * Defaults step in for null and undefined only, so an empty name or a price of 0 passed in is
   * kept. The same defaults stand in fromJson, which hands over finished values; a changed default
   * must be changed in both places.
   */
  constructor(fields: Partial<PosProductFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? 'Item';
    this.itemType = fields.itemType ?? 'Product';
    this.sku = fields.sku ?? '';
    this.code = fields.code ?? '';
    this.barcode = fields.barcode ?? '';
    this.image = fields.image ?? '';
    this.imageUrl = fields.imageUrl ?? '';
    this.description = fields.description ?? '';
    this.menuCategory = fields.menuCategory ?? '';
    this.taxType = fields.taxType ?? '06';
    this.inventoryUnit = fields.inventoryUnit ?? 'unit';
    this.salesPrice = fields.salesPrice ?? 0;
    this.purchasePrice = fields.purchasePrice ?? 0;
    this.stock = fields.stock ?? 0;
    this.taxRate = fields.taxRate ?? 0;
    this.imageWidth = fields.imageWidth ?? 320;
    this.imageHeight = fields.imageHeight ?? 320;
    this.imageQuality = fields.imageQuality ?? 85;
    this.active = fields.active ?? true;
    this.sellable = fields.sellable ?? true;
    this.trackInventory = fields.trackInventory ?? false;
  }

  /**
   * Each field is converted on its own, so one unreadable value costs that field alone and not the
   * whole product. Numbers that cannot be read become 0, apart from the image sizes and quality,
   * which have defaults of their own.
   */
  static fromJson(json: JsonMap): PosProduct {
    return new PosProduct({
      id: textOr(json.id, ''),
      name: textOr(json.name, 'Item'),
      itemType: textOr(json.itemType, 'Product'),
      sku: textOr(json.sku, ''),
      code: textOr(json.code, ''),
      barcode: textOr(json.barcode, ''),
      image: textOr(json.image, ''),
      imageUrl: textOr(json.imageUrl, ''),
      description: textOr(json.description, ''),
      menuCategory: textOr(json.menuCategory, ''),
      taxType: textOr(json.taxType, '06'),
      inventoryUnit: textOr(json.inventoryUnit, 'unit'),
      salesPrice: readNumber(json.salesPrice),
      purchasePrice: readNumber(json.purchasePrice),
      stock: readNumber(json.stock),
      taxRate: readNumber(json.taxRate),
      imageWidth: readInt(json.imageWidth, 320),
      imageHeight: readInt(json.imageHeight, 320),
      imageQuality: readInt(json.imageQuality, 85),
      active: json.active !== false,
      sellable: json.sellable !== false,
      trackInventory: json.trackInventory === true,
    });
  }

  /**
   * The key order is part of the form and is checked by the tests. It differs from the order of
   * the fields above, so add a new key here with care, and read it in fromJson too or it is lost
   * on the next load.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      itemType: this.itemType,
      code: this.code,
      sku: this.sku,
      barcode: this.barcode,
      image: this.image,
      imageUrl: this.imageUrl,
      description: this.description,
      menuCategory: this.menuCategory,
      taxType: this.taxType,
      inventoryUnit: this.inventoryUnit,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      imageQuality: this.imageQuality,
      taxRate: this.taxRate,
      salesPrice: this.salesPrice,
      purchasePrice: this.purchasePrice,
      stock: this.stock,
      active: this.active,
      sellable: this.sellable,
      trackInventory: this.trackInventory,
    };
  }
}

/**
 * What a cart line is built from. Key, product, quantity and unit price are required; the
 * constructor fills in the rest. It is also the shape used to copy a line, so a new field belongs
 * in the private fields method as well.
 */
export interface CartLineFields {
  key: string;
  product: PosProduct;
  quantity: number;
  unitPrice: number;
  discount?: number;
  notes?: string;
  modifierOptionIds?: readonly string[];
  modifierNames?: readonly string[];
  modifierQuantities?: Readonly<Record<string, number>>;
  modifierUnitPrices?: Readonly<Record<string, number>>;
  loyaltyRewardLine?: boolean;
  loyaltyRewardId?: string;
  loyaltyRewardName?: string;
  loyaltyRewardRedemptionCount?: number;
}

// Option ids are keys of these maps; a null prototype keeps ids such as
// "constructor" or "__proto__" ordinary entries.
function ownRecord<V>(entries: Iterable<readonly [string, V]>): Record<string, V> {
  // On an ordinary object, assigning to "__proto__" would change the prototype instead of storing
  // an entry.
  const out = Object.create(null) as Record<string, V>;
  // With duplicate keys, the last value wins.
  for (const [k, v] of entries) out[k] = v;
  return out;
}

/**
 * Reads a record's own entries only, so an id named like an inherited member gives undefined. The
 * check is borrowed from Object.prototype because records without a prototype have no
 * hasOwnProperty method of their own.
 */
function lookup<V>(record: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** One line of the cart. */
export class CartLine {
  readonly key: string;
  readonly product: PosProduct;
  readonly quantity: number;
  /** Price of one unit, add-ons included. */
  readonly unitPrice: number;
  /** Amount taken off the whole line. */
  readonly discount: number;
  readonly notes: string;
  /** Chosen add-on ids in order; an id may repeat. */
  readonly modifierOptionIds: readonly string[];
  /**
   * For display and storage: names play no part in the amounts and are left out of the checkout
   * and hold forms.
   */
  readonly modifierNames: readonly string[];
  /**
   * Keyed by add-on id. An entry counts towards the amounts only if its id is also listed in
   * modifierOptionIds.
   */
  readonly modifierQuantities: Readonly<Record<string, number>>;
  readonly modifierUnitPrices: Readonly<Record<string, number>>;
  readonly loyaltyRewardLine: boolean;
  readonly loyaltyRewardId: string;
  readonly loyaltyRewardName: string;
  readonly loyaltyRewardRedemptionCount: number;

  constructor(fields: CartLineFields) {
    this.key = fields.key;
    this.product = fields.product;
    this.quantity = fields.quantity;
    this.unitPrice = fields.unitPrice;
    this.discount = fields.discount ?? 0;
    this.notes = fields.notes ?? '';
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach this line.
    this.modifierOptionIds = Object.freeze([...(fields.modifierOptionIds ?? [])]);
    this.modifierNames = Object.freeze([...(fields.modifierNames ?? [])]);
    // Rebuilt as a record without a prototype, then frozen. The entries are plain numbers, so a
    // shallow freeze covers them fully.
    this.modifierQuantities = Object.freeze(ownRecord(Object.entries(fields.modifierQuantities ?? {})));
    this.modifierUnitPrices = Object.freeze(ownRecord(Object.entries(fields.modifierUnitPrices ?? {})));
    this.loyaltyRewardLine = fields.loyaltyRewardLine ?? false;
    this.loyaltyRewardId = fields.loyaltyRewardId ?? '';
    this.loyaltyRewardName = fields.loyaltyRewardName ?? '';
    this.loyaltyRewardRedemptionCount = fields.loyaltyRewardRedemptionCount ?? 1;
  }

  /** Quantity of one add-on on this line (1 when not given). */
  modifierQuantityOf(optionId: string): number {
    return lookup(this.modifierQuantities, optionId) ?? 1;
  }

  /** Add-ons counted once per line, with repeats: price × quantity per listed id. */
  get modifierTotal(): number {
    let sum = 0;
    for (const id of this.modifierOptionIds) {
      // An id without a price adds 0. With ids m1, m2, m1, prices 1 and 1.5 and a quantity of 2
      // for m2, the sum is 1 + 3 + 1 = 5.
      sum += (lookup(this.modifierUnitPrices, id) ?? 0) * this.modifierQuantityOf(id);
    }
    return sum;
  }

  /**
   * The price of one unit without its add-ons. When the add-ons cost more than the unit price, as
   * with 3 − 5, the result is 0 and not −2; the unit price can then no longer be worked out from
   * base plus add-ons.
   */
  get baseUnitPrice(): number {
    return Math.max(0, this.unitPrice - this.modifierTotal);
  }

  /**
   * Add-ons are charged once, whatever the quantity, which is why this is not unitPrice ×
   * quantity. Two units at 9 with add-ons of 5 and a discount of 0.5 give 4 × 2 + 5 − 0.5 = 12.5.
   * A discount larger than the line brings it to 0, not below.
   */
  get total(): number {
    return Math.max(0, this.baseUnitPrice * this.quantity + this.modifierTotal - this.discount);
  }

  /**
   * Units plus add-ons, where each listed id adds its quantity once per line and not once per
   * unit. Three units with one add-on make 4 items, and an add-on without a price still counts.
   */
  get totalItemQuantity(): number {
    let count = this.quantity;
    for (const id of this.modifierOptionIds) count += this.modifierQuantityOf(id);
    return count;
  }

  /**
   * Lines are not changed in place; a new quantity means a new line with the same key. A quantity
   * of 0 is kept as given, since only a missing one falls back to the current value.
   */
  copyWith(changes: { quantity?: number }): CartLine {
    return new CartLine({ ...this.fields(), quantity: changes.quantity ?? this.quantity });
  }

  /** The form kept in the saved cart. */
  toStorageJson(): JsonMap {
    // Lists and records are copied out, so the caller gets changeable ones instead of the frozen
    // ones held here. The unit price is the full one with add-ons, unlike in the checkout form,
    // and fromStorageJson relies on that.
    return {
      key: this.key,
      product: this.product.toJson(),
      quantity: this.quantity,
      unitPrice: this.unitPrice,
      notes: this.notes,
      discount: this.discount,
      modifierOptionIds: [...this.modifierOptionIds],
      modifierNames: [...this.modifierNames],
      modifierQuantities: { ...this.modifierQuantities },
      modifierUnitPrices: { ...this.modifierUnitPrices },
      loyaltyRewardLine: this.loyaltyRewardLine,
      loyaltyRewardId: this.loyaltyRewardId,
      loyaltyRewardName: this.loyaltyRewardName,
      loyaltyRewardRedemptionCount: this.loyaltyRewardRedemptionCount,
    };
  }

  /**
   * Reads a saved line leniently. A value of the wrong kind under "product" or
   * one of the four add-on keys throws.
   */
  static fromStorageJson(json: JsonMap): CartLine {
    // The containers are checked before anything is built, so a damaged line throws as a whole and
    // no half-read line comes out.
    const product = optionalMap(json.product, 'product');
    const ids = optionalList(json.modifierOptionIds, 'modifierOptionIds');
    const names = optionalList(json.modifierNames, 'modifierNames');
    const quantities = optionalMap(json.modifierQuantities, 'modifierQuantities');
    const prices = optionalMap(json.modifierUnitPrices, 'modifierUnitPrices');
    // Single values fall back instead of throwing: an unreadable quantity becomes 1 and an
    // unreadable price 0. A missing product reads as an empty map and so becomes a product with
    // all defaults.
    return new CartLine({
      key: readText(json.key),
      product: PosProduct.fromJson(product),
      quantity: readInt(json.quantity, 1),
      unitPrice: readNumber(json.unitPrice),
      discount: readNumber(json.discount),
      notes: readText(json.notes),
      modifierOptionIds: ids.map(readText),
      modifierNames: names.map(readText),
      modifierQuantities: ownRecord(Object.entries(quantities).map(([k, v]) => [k, readInt(v, 1)] as const)),
      modifierUnitPrices: ownRecord(Object.entries(prices).map(([k, v]) => [k, readNumber(v)] as const)),
      loyaltyRewardLine: readBool(json.loyaltyRewardLine),
      loyaltyRewardId: readText(json.loyaltyRewardId),
      loyaltyRewardName: readText(json.loyaltyRewardName),
      loyaltyRewardRedemptionCount: readInt(json.loyaltyRewardRedemptionCount, 1),
    });
  }

  /** The line as sent in a sale body; add-on quantities count per line. */
  toCheckoutJson(): JsonMap {
    // Sent under both price keys below. The add-ons are excluded from it because they travel
    // separately as selections; sending the full unit price would include them for every unit.
    const base = this.baseUnitPrice;
    return {
      catalogItem: this.product.id,
      quantity: this.quantity,
      unitPrice: base,
      baseUnitPrice: base,
      discount: this.discount,
      notes: this.notes,
      modifierQuantityMode: 'line_total',
      modifierOptionIds: [...this.modifierOptionIds],
      modifierSelections: this.modifierOptionIds.map((id) => ({
        optionId: id,
        quantity: this.modifierQuantityOf(id),
      })),
      loyaltyRewardLine: this.loyaltyRewardLine,
      loyaltyRewardId: this.loyaltyRewardId,
      loyaltyRewardName: this.loyaltyRewardName,
      loyaltyRewardRedemptionCount: this.loyaltyRewardRedemptionCount,
    };
  }

  /** The line as stored in a held order: the checkout form plus what rebuilds the cart line. */
  toHoldJson(): JsonMap {
    // The full unit price is stored next to the base price because the base alone cannot restore
    // it: with a unit price of 3 and add-ons of 5 the base is 0. The added keys do not overlap
    // with the checkout keys, so none is overwritten.
    return {
      ...this.toCheckoutJson(),
      cartUnitPrice: this.unitPrice,
      cartKey: this.key,
      description: this.product.name,
      sku: this.product.sku,
      taxType: this.product.taxType,
      taxRate: this.product.taxRate,
    };
  }

  /**
   * Gives back every constructor field for copying. The frozen lists and records can be passed on
   * as they are, since the constructor makes its own copies. A field left out here would silently
   * return to its default in copyWith.
   */
  private fields(): CartLineFields {
    return {
      key: this.key,
      product: this.product,
      quantity: this.quantity,
      unitPrice: this.unitPrice,
      discount: this.discount,
      notes: this.notes,
      modifierOptionIds: this.modifierOptionIds,
      modifierNames: this.modifierNames,
      modifierQuantities: this.modifierQuantities,
      modifierUnitPrices: this.modifierUnitPrices,
      loyaltyRewardLine: this.loyaltyRewardLine,
      loyaltyRewardId: this.loyaltyRewardId,
      loyaltyRewardName: this.loyaltyRewardName,
      loyaltyRewardRedemptionCount: this.loyaltyRewardRedemptionCount,
    };
  }
}

/**
 * Missing and wrong are kept apart: null or undefined gives an empty map, while any other value
 * that is not a map throws an error naming the key.
 */
function optionalMap(value: unknown, key: string): JsonMap {
  if (value === null || value === undefined) return {};
  if (!isMap(value)) throw new TypeError(`Saved cart line: "${key}" is not a map.`);
  return value;
}

/**
 * The list counterpart of optionalMap. It returns the saved array itself, so callers map over it
 * and do not change it.
 */
function optionalList(value: unknown, key: string): unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`Saved cart line: "${key}" is not a list.`);
  return value;
}

/** The held sale being resumed into the checkout. */
export class ResumedSaleContext {
  readonly heldSaleId: string;
  readonly customerId: string;
  readonly tableId: string;
  readonly couponCode: string;
  readonly selectedExtraChargeIds: readonly string[];

  /**
   * Only the held sale's id is required. The other texts default to empty, so readers have no
   * undefined to handle, and the charge ids are copied and frozen.
   */
  constructor(fields: {
    heldSaleId: string;
    customerId?: string;
    tableId?: string;
    couponCode?: string;
    selectedExtraChargeIds?: readonly string[];
  }) {
    this.heldSaleId = fields.heldSaleId;
    this.customerId = fields.customerId ?? '';
    this.tableId = fields.tableId ?? '';
    this.couponCode = fields.couponCode ?? '';
    this.selectedExtraChargeIds = Object.freeze([...(fields.selectedExtraChargeIds ?? [])]);
  }

  /** From a hold record: its "id", "customer", "table", "couponCode" and "selectedExtraChargeIds", as texts. */
  static fromHold(hold: JsonMap): ResumedSaleContext {
    // Unlike the add-on lists of a saved cart line, a value that is not a list does not throw
    // here; it counts as no extra charges.
    const charges = Array.isArray(hold.selectedExtraChargeIds) ? hold.selectedExtraChargeIds : [];
    return new ResumedSaleContext({
      heldSaleId: readText(hold.id),
      customerId: readText(hold.customer),
      tableId: readText(hold.table),
      couponCode: readText(hold.couponCode),
      selectedExtraChargeIds: charges.map(readText),
    });
  }
}

/**
 * The first and last business day (both inclusive) of a receipts or reports
 * query. Equal ranges have the same calendar dates (local year, month, day);
 * times of day play no part, so a new range for the same days reuses loaded data.
 */
export class PosReceiptRange {
  /**
   * The dates are kept as given, without a copy, a trim to midnight or a check that start comes
   * before end. Changing a Date passed in would change the range's key and hash code too.
   */
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}

  /**
   * Accepts any value, and one that is not a PosReceiptRange is unequal even if it holds the same
   * dates.
   */
  equals(other: unknown): boolean {
    return other instanceof PosReceiptRange && PosReceiptRange.equal(this, other);
  }

  static equal(a: PosReceiptRange, b: PosReceiptRange): boolean {
    return sameDay(a.start, b.start) && sameDay(a.end, b.end);
  }

  /** Combines the six calendar numbers. */
  get hashCode(): number {
    let h = 17;
    // Each step multiplies by 31 and adds the next number, so order matters: 17 × 31 + 2025 =
    // 2552, then 2552 × 31 + 3 = 79115. Math.imul and "| 0" keep the value within 32 bits. Equal
    // ranges give equal codes, but different ranges may share one, so equality must still be
    // checked.
    for (const n of dayParts(this.start).concat(dayParts(this.end))) h = (Math.imul(h, 31) + n) | 0;
    return h;
  }

  /** A text key of the two calendar dates, "2025-03-01..2025-03-03". */
  get key(): string {
    return `${dayText(this.start)}..${dayText(this.end)}`;
  }
}

/**
 * Local year, month and day. The month is raised by 1 because getMonth counts from 0; dayText
 * depends on this for March to read "03".
 */
function dayParts(d: Date): number[] {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
}

/**
 * Compares local calendar parts, not timestamps, so 10:00 and 23:59 of one day match.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function dayText(d: Date): string {
  const [y, m, day] = dayParts(d);
  // Padding gives the dates of four-digit years a fixed width, so 1 March 2025 becomes
  // "2025-03-01". Using the local parts avoids the shift to another day that a UTC text form can
  // cause.
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
