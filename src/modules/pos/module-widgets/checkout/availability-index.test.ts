import { describe, expect, it } from 'vitest';
import { PosProduct, PosSnapshot } from '../../shared/models';
import { availabilityOf } from './availability-index';

describe('IndexedAvailability', () => {
  // Items are indexed as the questions need them; whatever the order of the
  // questions, an id stands for its first item and a recipe finds ingredients further on.
  const data = {
    products: [
      { id: 'water', name: 'Water', itemType: 'Product', trackInventory: true, stock: 3 },
      { id: 'tea', name: 'Tea', itemType: 'Menu Item' },
      { id: 'water', name: 'Water again', itemType: 'Product', trackInventory: true, stock: 9 },
      'not an item',
      { id: 'milk', name: 'Milk', itemType: 'Product', inventoryUnit: 'L', stock: 2 },
    ],
    recipes: [
      { menuItem: 'tea', ingredient: 'milk', quantity: 200, unit: 'ml' },
      { menuItem: 'ghost', ingredient: 'nowhere', quantity: 1, unit: 'unit' },
    ],
  };
  const product = (id: string, itemType = 'Product') => new PosProduct({ id, itemType, trackInventory: true });
  const none = new Map<string, number>();

  it.each([
    { order: ['water', 'tea', 'ghost'] },
    { order: ['tea', 'water', 'ghost'] },
    { order: ['ghost', 'tea', 'water'] },
  ])('asked in the order $order', ({ order }) => {
    const availability = availabilityOf(new PosSnapshot(structuredClone(data)));
    const answers: Record<string, number | null> = {};
    for (const id of order)
      answers[id] = availability.availableUnits(product(id, id === 'water' ? 'Product' : 'Menu Item'), none);
    // A recipe whose ingredient is not in the catalogue leaves nothing to sell.
    expect(answers).toEqual({ water: 3, tea: 10, ghost: 0 });
  });
});
