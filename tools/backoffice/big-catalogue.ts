// Test-only control: grows the demo shop to a minimart's size, so the app's
// device copies of the checkout section run to several MB (storage tests,
// benchmarks). The seeded items and customers stay first, as they were.
import type { JsonObject } from './http';
import type { BackofficeState } from './state';
import { collection } from './state';
import { CUSTOMERS } from './routes/promotions';

export interface BigCatalogue {
  products?: number;
  customers?: number;
}

const AISLES = ['Rice', 'Noodles', 'Bread', 'Drinks', 'Sundries'];

/** Adds generated products and customers until the shop has as many as asked. */
export function serveBigCatalogue(state: BackofficeState, size: BigCatalogue = {}): void {
  const products = size.products ?? 20_000;
  const customers = size.customers ?? 10_000;
  const template = state.catalogue[0] ?? {};
  const categories = state.catalogue.map((item) => String(item.menuCategory ?? '')).filter((c) => c !== '');
  for (let i = state.catalogue.length; i < products; i++) {
    const number = String(i).padStart(5, '0');
    const aisle = AISLES[i % AISLES.length];
    state.catalogue.push({
      ...template,
      id: `itm_gen_${number}`,
      name: `${aisle} item ${number}`,
      itemType: 'Product',
      code: `G${number}`,
      sku: `GEN-${number}`,
      barcode: `955${String(1_000_000_000 + i).slice(1)}`,
      menuCategory: categories[i % Math.max(categories.length, 1)] ?? '',
      salesPrice: Math.round((1 + (i % 60) * 0.35) * 100) / 100,
      addOnGroups: [],
      trackInventory: i % 4 === 0,
      stock: 100 + (i % 50),
    });
  }
  const list = collection(state, CUSTOMERS);
  for (let i = list.length; i < customers; i++) {
    const number = String(i).padStart(5, '0');
    const customer: JsonObject = {
      id: `cus_gen_${number}`,
      name: `Customer ${number}`,
      phone: `+60 12-${number.slice(0, 3)} ${number.slice(3)}00`,
      identificationNo: '',
      loyaltyMemberId: i % 5 === 0 ? `mem_gen_${number}` : '',
      pointsBalance: i % 5 === 0 ? i % 400 : 0,
    };
    list.push(customer);
  }
}
