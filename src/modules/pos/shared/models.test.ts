/*
 * Checks how loosely typed data turns into records and back, and the money rules of a cart line.
 * The product and snapshot cases feed odd or missing values and expect defaults instead of errors,
 * while saved cart lines must throw for a wrong container kind. Cart lines are built by one small
 * helper from a shared product, then compared by amounts and by their storage, checkout and hold
 * forms. Key order is asserted apart from the values, because deep equality ignores it. The last
 * cases fix that receipt ranges compare by calendar date.
 */
import { describe, expect, it } from 'vitest';
import { CartLine, type CartLineFields, PosProduct, PosReceiptRange, PosSnapshot, ResumedSaleContext } from './models';

/**
 * The order in which a product writes its JSON keys. The saved cart line reuses this list for its
 * nested product, so a key added to the product's toJson must be added here in the same place.
 */
const PRODUCT_KEYS = [
  'id',
  'name',
  'itemType',
  'code',
  'sku',
  'barcode',
  'image',
  'imageUrl',
  'description',
  'menuCategory',
  'taxType',
  'inventoryUnit',
  'imageWidth',
  'imageHeight',
  'imageQuality',
  'taxRate',
  'salesPrice',
  'purchasePrice',
  'stock',
  'active',
  'sellable',
  'trackInventory',
];

describe('PosProduct', () => {
  // Two checks are needed: toEqual accepts the keys in any order, so the order is compared
  // separately through Object.keys.
  it('reads an empty map as all defaults and writes its 22 keys in order', () => {
    const json = PosProduct.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(PRODUCT_KEYS);
    expect(json).toEqual({
      id: '',
      name: 'Item',
      itemType: 'Product',
      code: '',
      sku: '',
      barcode: '',
      image: '',
      imageUrl: '',
      description: '',
      menuCategory: '',
      taxType: '06',
      inventoryUnit: 'unit',
      imageWidth: 320,
      imageHeight: 320,
      imageQuality: 85,
      taxRate: 0,
      salesPrice: 0,
      purchasePrice: 0,
      stock: 0,
      active: true,
      sellable: true,
      trackInventory: false,
    });
  });

  // An empty name stays empty and a 0 becomes the text "0", since neither counts as missing. Only
  // the null itemType falls back, to "Product".
  it('writes text fields out as text and keeps only missing values at their default', () => {
    const p = PosProduct.fromJson({ id: 5, name: '', itemType: null, taxType: 0, sku: true });
    expect([p.id, p.name, p.itemType, p.taxType, p.sku]).toEqual(['5', '', 'Product', '0', 'true']);
  });

  // A whole number is accepted as a number or as plain digits. "640.0" and 640.5 are not rounded
  // or cut to 640; they give the default width of 320.
  it.each([
    ['text 640', '640', 640],
    ['number 640', 640, 640],
    ['text 640.0', '640.0', 320],
    ['number 640.5', 640.5, 320],
    ['a word', 'wide', 320],
    ['a flag', true, 320],
  ])('image width from %s', (_name, value, width) => {
    expect(PosProduct.fromJson({ imageWidth: value }).imageWidth).toBe(width);
  });

  // Prices accept decimals in text, so "12.50" reads as 12.5. Text that is only partly numeric is
  // refused whole: "12abc" gives 0, not 12.
  it.each([
    ['numeric text', '12.50', 12.5],
    ['number', 3, 3],
    ['text with letters', '12abc', 0],
    ['flag', true, 0],
    ['map', { a: 1 }, 0],
  ])('sales price from %s', (_name, value, price) => {
    expect(PosProduct.fromJson({ salesPrice: value }).salesPrice).toBe(price);
  });

  // The flags lean in different directions: active and sellable stay on unless the value is a real
  // false, while trackInventory stays off unless it is a real true. The texts "false" and "true"
  // therefore change nothing.
  it.each([
    ['null active', { active: null }, { active: true, sellable: true, trackInventory: false }],
    ['false flags', { active: false, sellable: false }, { active: false, sellable: false, trackInventory: false }],
    ['text false does not deactivate', { active: 'false' }, { active: true, sellable: true, trackInventory: false }],
    ['text true does not track', { trackInventory: 'true' }, { active: true, sellable: true, trackInventory: false }],
    ['true tracks', { trackInventory: true }, { active: true, sellable: true, trackInventory: true }],
  ])('flags: %s', (_name, json, flags) => {
    const p = PosProduct.fromJson(json);
    expect({ active: p.active, sellable: p.sellable, trackInventory: p.trackInventory }).toEqual(flags);
  });

  // The first read already turns the stock text "4.5" into a number, so the comparison is between
  // two normalised forms and not with the raw input.
  it('survives a round trip through its JSON form', () => {
    const json = PosProduct.fromJson({
      id: 'p1',
      name: 'Latte',
      stock: '4.5',
      imageHeight: 200,
      trackInventory: true,
    }).toJson();
    expect(PosProduct.fromJson(json).toJson()).toEqual(json);
  });
});

describe('PosSnapshot', () => {
  // Holds wrong kinds on purpose: non-map items among the products, a text where a map belongs, a
  // text where a list belongs and a text flag. The cases below share this one instance, so a
  // getter that leaked its stored map would also upset later cases.
  const snapshot = new PosSnapshot({
    products: [{ id: 'p1' }, 7, 'x', { id: 'p2', salesPrice: '2' }],
    company: { id: 'c1' },
    branch: 'br1',
    branches: 'none',
    multiBranchEnabled: 'true',
  });

  it('lists only the maps, as copies', () => {
    const list = snapshot.list('products');
    expect(list).toEqual([{ id: 'p1' }, { id: 'p2', salesPrice: '2' }]);
    // Changing the returned map and listing again proves that the copy is separate from the stored
    // data.
    list[0].id = 'changed';
    expect(snapshot.list('products')[0].id).toBe('p1');
    expect(snapshot.products.map((p) => [p.id, p.salesPrice])).toEqual([
      ['p1', 0],
      ['p2', 2],
    ]);
  });

  // Missing and wrongly typed keys end the same way: an empty map for single sections, an empty
  // list for lists, and false for the flag unless it is a real true.
  it('never fails on missing or oddly typed keys', () => {
    expect(snapshot.company).toEqual({ id: 'c1' });
    expect(snapshot.branch).toEqual({});
    expect(snapshot.settings).toEqual({});
    expect(snapshot.tax).toEqual({});
    expect(snapshot.branches).toEqual([]);
    expect(snapshot.list('missing')).toEqual([]);
    expect(snapshot.multiBranchEnabled).toBe(false);
    expect(new PosSnapshot({ multiBranchEnabled: true }).multiBranchEnabled).toBe(true);
  });

  // The second read must still give "c1", because each read of company makes a new copy.
  it('gives a copy of a map, not the stored one', () => {
    snapshot.company.id = 'changed';
    expect(snapshot.company.id).toBe('c1');
  });
});

const latte = new PosProduct({ id: 'p1', name: 'Latte', sku: 'LAT', taxType: '02', taxRate: 6 });

/**
 * Builds a line with one unit at price 0 unless told otherwise, so each case names just the fields
 * it is about. The spread comes last, which lets a case override any of the defaults.
 */
function line(fields: Partial<CartLineFields> = {}): CartLine {
  return new CartLine({ key: '1741150000000000', product: latte, quantity: 1, unitPrice: 0, ...fields });
}

/**
 * Inputs of one line with the four amounts expected from it; base is the unit price once the
 * add-ons are taken out, and items counts units plus add-ons.
 */
interface AmountCase {
  name: string;
  fields: Partial<CartLineFields>;
  modifierTotal: number;
  base: number;
  total: number;
  items: number;
}

describe('CartLine amounts', () => {
  // The total is base × quantity + add-ons − discount. In the first case the base is 12.5 − 2.5 =
  // 10, so the total is 10 × 3 + 2.5 − 1 = 31.5; the add-on is charged once although there are
  // three units. Items are 3 units + 1 add-on = 4.
  it.each<AmountCase>([
    {
      name: 'add-ons count once per line',
      fields: { quantity: 3, unitPrice: 12.5, discount: 1, modifierOptionIds: ['a'], modifierUnitPrices: { a: 2.5 } },
      modifierTotal: 2.5,
      base: 10,
      total: 31.5,
      items: 4,
    },
    {
      name: 'a repeated add-on id counts each time',
      fields: { quantity: 2, unitPrice: 5, modifierOptionIds: ['a', 'a'], modifierUnitPrices: { a: 2 } },
      modifierTotal: 4,
      base: 1,
      total: 6,
      items: 4,
    },
    {
      name: 'add-on quantities multiply their price and count as items',
      fields: {
        quantity: 1,
        unitPrice: 10,
        modifierOptionIds: ['a', 'b'],
        modifierUnitPrices: { a: 1.5, b: 2 },
        modifierQuantities: { a: 3 },
      },
      modifierTotal: 6.5,
      base: 3.5,
      total: 10,
      items: 5,
    },
    {
      name: 'an add-on without a price adds nothing but still counts',
      fields: { quantity: 1, unitPrice: 4, modifierOptionIds: ['z'] },
      modifierTotal: 0,
      base: 4,
      total: 4,
      items: 2,
    },
    {
      name: 'add-ons above the unit price clamp the base price at 0',
      fields: { quantity: 2, unitPrice: 3, modifierOptionIds: ['a'], modifierUnitPrices: { a: 5 } },
      modifierTotal: 5,
      base: 0,
      total: 5,
      items: 3,
    },
    {
      name: 'a discount larger than the line clamps the total at 0',
      fields: { quantity: 2, unitPrice: 3, discount: 100 },
      modifierTotal: 0,
      base: 3,
      total: 0,
      items: 2,
    },
  ])('$name', ({ fields, modifierTotal, base, total, items }) => {
    const l = line(fields);
    // Money is compared to ten decimals because binary fractions may not add up exactly; the item
    // count is made of whole numbers and is compared exactly.
    expect(l.modifierTotal).toBeCloseTo(modifierTotal, 10);
    expect(l.baseUnitPrice).toBeCloseTo(base, 10);
    expect(l.total).toBeCloseTo(total, 10);
    expect(l.totalItemQuantity).toBe(items);
  });

  // "constructor" has no price here, so it must add 0 and not pick up the function every ordinary
  // object inherits under that name. The sum is 0 + 1 = 1, and the items are 1 unit + 2 add-ons =
  // 3.
  it('treats option ids named like object members as ordinary ids', () => {
    const l = line({
      unitPrice: 3,
      modifierOptionIds: ['constructor', 'toString'],
      modifierUnitPrices: { toString: 1 },
    });
    expect(l.modifierTotal).toBe(1);
    expect(l.totalItemQuantity).toBe(3);
  });

  it('copyWith changes only the quantity', () => {
    const l = line({ quantity: 2, unitPrice: 7, notes: 'hot', modifierOptionIds: ['a'], loyaltyRewardId: 'r1' });
    const copy = l.copyWith({ quantity: 5 });
    expect(copy.quantity).toBe(5);
    // Setting the quantity back to 2 makes the two storage forms comparable, so a field lost in
    // the copy shows up as a difference.
    expect({ ...copy.toStorageJson(), quantity: 2 }).toEqual(l.toStorageJson());
  });
});

describe('CartLine JSON forms', () => {
  // A line with every optional field set, used for all three written forms. Its add-ons come to 1
  // + 1.5 × 2 + 1 = 5, which leaves a base price of 9 − 5 = 4 and a total of 4 × 2 + 5 − 0.5 =
  // 12.5.
  const full = line({
    quantity: 2,
    unitPrice: 9,
    discount: 0.5,
    notes: 'less sugar',
    modifierOptionIds: ['m1', 'm2', 'm1'],
    modifierNames: ['Oat milk', 'Shot', 'Oat milk'],
    modifierQuantities: { m2: 2 },
    modifierUnitPrices: { m1: 1, m2: 1.5 },
    loyaltyRewardLine: true,
    loyaltyRewardId: 'rw1',
    loyaltyRewardName: 'Free latte',
    loyaltyRewardRedemptionCount: 2,
  });

  it('storage form: 14 keys in order, and reads back to the same line', () => {
    const json = full.toStorageJson();
    expect(Object.keys(json)).toEqual([
      'key',
      'product',
      'quantity',
      'unitPrice',
      'notes',
      'discount',
      'modifierOptionIds',
      'modifierNames',
      'modifierQuantities',
      'modifierUnitPrices',
      'loyaltyRewardLine',
      'loyaltyRewardId',
      'loyaltyRewardName',
      'loyaltyRewardRedemptionCount',
    ]);
    expect(Object.keys(json.product as object)).toEqual(PRODUCT_KEYS);
    // Going through JSON text mimics real storage: the line must be rebuilt from plain parsed
    // data, without help from the original's objects or frozen records.
    const back = CartLine.fromStorageJson(JSON.parse(JSON.stringify(json)));
    expect(back.toStorageJson()).toEqual(json);
    expect(back.total).toBe(full.total);
  });

  it('checkout form: 13 keys, the base unit price twice, selections per listed id', () => {
    const json = full.toCheckoutJson();
    expect(Object.keys(json)).toEqual([
      'catalogItem',
      'quantity',
      'unitPrice',
      'baseUnitPrice',
      'discount',
      'notes',
      'modifierQuantityMode',
      'modifierOptionIds',
      'modifierSelections',
      'loyaltyRewardLine',
      'loyaltyRewardId',
      'loyaltyRewardName',
      'loyaltyRewardRedemptionCount',
    ]);
    // The repeated id "m1" gives two selections of quantity 1 each and is not merged into one of
    // 2. "m2" takes its quantity from the map, while "m1" has no entry there and counts as 1.
    expect(json).toEqual({
      catalogItem: 'p1',
      quantity: 2,
      unitPrice: 4,
      baseUnitPrice: 4,
      discount: 0.5,
      notes: 'less sugar',
      modifierQuantityMode: 'line_total',
      modifierOptionIds: ['m1', 'm2', 'm1'],
      modifierSelections: [
        { optionId: 'm1', quantity: 1 },
        { optionId: 'm2', quantity: 2 },
        { optionId: 'm1', quantity: 1 },
      ],
      loyaltyRewardLine: true,
      loyaltyRewardId: 'rw1',
      loyaltyRewardName: 'Free latte',
      loyaltyRewardRedemptionCount: 2,
    });
  });

  // Spreading the checkout keys first pins that the extra keys come after them and that none of
  // them replaces a checkout key.
  it('hold form: the checkout form followed by what rebuilds the cart line', () => {
    const json = full.toHoldJson();
    const checkout = full.toCheckoutJson();
    expect(Object.keys(json)).toEqual([
      ...Object.keys(checkout),
      'cartUnitPrice',
      'cartKey',
      'description',
      'sku',
      'taxType',
      'taxRate',
    ]);
    // The full price of 9 stands beside the base price of 4 that the checkout form carries under
    // unitPrice.
    expect(json).toMatchObject({
      ...checkout,
      cartUnitPrice: 9,
      cartKey: '1741150000000000',
      description: 'Latte',
      sku: 'LAT',
      taxType: '02',
      taxRate: 6,
    });
  });
});

describe('reading a saved cart line', () => {
  // The text "2.0" is not a whole number, so the quantity falls back to 1, and the price "x" reads
  // as 0. The add-on quantity 1.5 also becomes 1 through the default, not by rounding down.
  it('reads a nearly empty map leniently', () => {
    const l = CartLine.fromStorageJson({ quantity: '2.0', unitPrice: 'x', modifierQuantities: { 5: '3', b: 1.5 } });
    expect(l.key).toBe('');
    expect(l.product.toJson()).toEqual(PosProduct.fromJson({}).toJson());
    expect([l.quantity, l.unitPrice, l.discount, l.loyaltyRewardRedemptionCount]).toEqual([1, 0, 0, 1]);
    expect(l.modifierQuantities).toEqual({ 5: 3, b: 1 });
  });

  // Items inside a list are converted one by one and kept, even when they are numbers or flags;
  // just the list itself must be of the right kind.
  it('writes list items out as text and counts only a real true as a reward line', () => {
    const l = CartLine.fromStorageJson({
      modifierOptionIds: [7, 'a'],
      modifierNames: [true],
      loyaltyRewardLine: 'true',
    });
    expect([...l.modifierOptionIds]).toEqual(['7', 'a']);
    expect([...l.modifierNames]).toEqual(['true']);
    expect(l.loyaltyRewardLine).toBe(false);
  });

  // Lenient reading stops at containers: a text, a number, a list in place of a map or a map in
  // place of a list is an error. The first column serves only as the test's name.
  it.each([
    ['product', { product: 'p1' }],
    ['product', { product: [] }],
    ['modifierOptionIds', { modifierOptionIds: 'a' }],
    ['modifierNames', { modifierNames: { a: 1 } }],
    ['modifierQuantities', { modifierQuantities: [1] }],
    ['modifierUnitPrices', { modifierUnitPrices: 2 }],
  ])('fails on a wrong kind under %s', (_key, json) => {
    expect(() => CartLine.fromStorageJson(json)).toThrow();
  });
});

describe('ResumedSaleContext', () => {
  // The customer number 12 becomes the text "12", and the missing table and coupon become empty
  // texts.
  it('takes the hold fields as texts', () => {
    const ctx = ResumedSaleContext.fromHold({ id: 'LOCAL-ABC', customer: 12, selectedExtraChargeIds: ['x', 3] });
    expect(ctx).toMatchObject({ heldSaleId: 'LOCAL-ABC', customerId: '12', tableId: '', couponCode: '' });
    expect([...ctx.selectedExtraChargeIds]).toEqual(['x', '3']);
  });
});

describe('PosReceiptRange', () => {
  // Months count from 0 in the Date constructor, so month 2 is March and shows as "03" in the key.
  // The two ranges differ in their times of day alone.
  it('compares calendar dates only', () => {
    const a = new PosReceiptRange(new Date(2025, 2, 1, 10, 0), new Date(2025, 2, 3));
    const b = new PosReceiptRange(new Date(2025, 2, 1, 23, 59), new Date(2025, 2, 3, 18, 30));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.key).toBe(b.key);
    expect(a.key).toBe('2025-03-01..2025-03-03');
  });

  // Each range differs from the base range in a single part of one date, so a comparison that
  // skipped the day, the month or the year would fail here.
  it.each([
    ['another start day', new PosReceiptRange(new Date(2025, 2, 2), new Date(2025, 2, 3))],
    ['another end month', new PosReceiptRange(new Date(2025, 2, 1), new Date(2025, 3, 3))],
    ['another end year', new PosReceiptRange(new Date(2025, 2, 1), new Date(2026, 2, 3))],
  ])('differs with %s', (_name, other) => {
    const a = new PosReceiptRange(new Date(2025, 2, 1), new Date(2025, 2, 3));
    expect(a.equals(other)).toBe(false);
  });

  // A plain object holding the very same dates is still refused, because equality asks for an
  // instance of the class.
  it('is never equal to a value of another kind', () => {
    const a = new PosReceiptRange(new Date(2025, 2, 1), new Date(2025, 2, 3));
    expect(a.equals({ start: a.start, end: a.end })).toBe(false);
  });
});
