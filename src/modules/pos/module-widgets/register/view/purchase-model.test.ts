/*
 * Checks the rules behind the two purchase dialogs as plain functions, without drawing anything.
 * The first group covers issuing cash: the order of the form checks and the staff label. The
 * second follows a settlement, where inventory lines become figures, and the figures, description
 * and lines together become either items to send or one error.
 */
import { describe, expect, it } from 'vitest';
import { PosProduct } from '../../../shared/models';
import {
  DESCRIPTION_REQUIRED,
  ISSUE_AMOUNT_REQUIRED,
  ISSUE_DETAILS_REQUIRED,
  LINES_INCOMPLETE,
  _staffLabel,
  chooseProduct,
  excessText,
  issueFormError,
  lineTotal,
  settlementFigures,
  settlementItems,
  trackableProducts,
  type InventoryLine,
} from './purchase-model';

/**
 * Only the first passes both conditions: the latte is tracked but a menu item, the bag a product
 * but not tracked.
 */
const products = [
  PosProduct.fromJson({
    id: 'p_sugar',
    name: 'Sugar 1kg',
    itemType: 'Product',
    trackInventory: true,
    purchasePrice: 3.2,
  }),
  PosProduct.fromJson({ id: 'p_latte', name: 'Latte', itemType: 'Menu Item', trackInventory: true }),
  PosProduct.fromJson({ id: 'p_bag', name: 'Bag', itemType: 'Product', trackInventory: false }),
];

describe('issuing cash for a purchase', () => {
  it('checks the amount before the purpose and staff', () => {
    // Everything is wrong at once, and the amount is what gets reported.
    expect(issueFormError({ amountText: '0', purpose: '', staffId: '' })).toBe(ISSUE_AMOUNT_REQUIRED);
    expect(issueFormError({ amountText: 'twenty', purpose: 'Ice', staffId: 'emp_1' })).toBe(ISSUE_AMOUNT_REQUIRED);
    expect(issueFormError({ amountText: '20', purpose: '   ', staffId: 'emp_1' })).toBe(ISSUE_DETAILS_REQUIRED);
    expect(issueFormError({ amountText: '20', purpose: 'Ice', staffId: '' })).toBe(ISSUE_DETAILS_REQUIRED);
    expect(issueFormError({ amountText: '20', purpose: 'Ice', staffId: 'emp_1' })).toBeNull();
  });

  it('labels staff by name and designation', () => {
    expect(_staffLabel({ name: ' Cahya ', designation: ' Cashier ' })).toBe('Cahya · Cashier');
    expect(_staffLabel({ name: 'Cahya', designation: '  ' })).toBe('Cahya');
    expect(_staffLabel({})).toBe('');
  });
});

describe('settling a purchase', () => {
  // Quantity and cost may be text, as typed in a field, or numbers, as filled in from a product.
  const line = (product: string, quantity: number | string, unitCost: number | string): InventoryLine => ({
    product,
    quantity,
    unitCost,
  });

  it('totals quantity × unit cost to the cent and returns the rest', () => {
    const lines = [line('p_sugar', '3', '1.10'), line('p_sugar', 1, 0.35)];
    expect(settlementFigures(20, lines)).toEqual({ issued: 20, total: 3.65, toReturn: 16.35 });
    // In floating point 3 × 1.1 is 3.3000000000000003, so this exact comparison fails without
    // rounding to the cent.
    expect(lineTotal(line('p', '3', '1.10'))).toBe(3.3);
    // Every line removed: nothing spent, no description needed, the whole cash back.
    const none = settlementFigures(20, []);
    expect(none).toEqual({ issued: 20, total: 0, toReturn: 20 });
    expect(settlementItems(none, '', [])).toEqual({ items: [] });
  });

  it('refuses a total above the issued cash, then a missing description, then an incomplete line', () => {
    // 2 × 3 = 6 against 5 issued: an excess of 1.00, while the cash to return stops at 0 instead
    // of going to −1.
    const over = settlementFigures(5, [line('p_sugar', 2, 3)]);
    expect(over.toReturn).toBe(0);
    expect(excessText(over)).toBe('The inventory total exceeds the issued cash by RM 1.00.');
    expect(settlementItems(over, '', [])).toEqual({ error: 'The calculated purchase total cannot exceed RM 5.00.' });
    const ok = [line('p_sugar', 2, 2)];
    expect(settlementItems(settlementFigures(5, ok), '  ', ok)).toEqual({ error: DESCRIPTION_REQUIRED });
    // In turn: no product, a quantity of zero, a cost of zero, and a quantity that is not a
    // number.
    for (const bad of [line('', 1, 1), line('p_sugar', 0, 1), line('p_sugar', 1, '0'), line('p_sugar', 'x', 1)]) {
      // The good line stays in front, so a single bad one refuses the whole set. Issuing 50 keeps
      // the excess check from answering first.
      const lines = [...ok, bad];
      expect(settlementItems(settlementFigures(50, lines), 'Sugar', lines)).toEqual({ error: LINES_INCOMPLETE });
    }
    expect(settlementItems(settlementFigures(5, ok), 'Sugar', ok)).toEqual({
      items: [{ product: 'p_sugar', quantity: 2, unitCost: 2 }],
    });
  });

  it('offers only stock-tracked products and fills in a chosen product’s price while the cost is 0', () => {
    const trackable = trackableProducts(products);
    expect(trackable.map((p) => p.id)).toEqual(['p_sugar']);
    expect(chooseProduct(line('', 1, 0), 'p_sugar', trackable)).toEqual(line('p_sugar', 1, 3.2));
    // A cost typed as '0.00' still counts as zero and gives way to the price, whereas '2.5' below
    // is kept as typed.
    expect(chooseProduct(line('', 1, '0.00'), 'p_sugar', trackable).unitCost).toBe(3.2);
    expect(chooseProduct(line('', 1, '2.5'), 'p_sugar', trackable)).toEqual(line('p_sugar', 1, '2.5'));
  });
});
