// A page that hosts the checkout screen over a synthetic catalogue and cart,
// for timing add-to-cart in a real browser.
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { createAppStore } from '../../src/core/lib/providers';
import { preferenceStoreOverride, secureStorePortOverride } from '../../src/core/storage/providers';
import { MemoryPreferenceStore } from '../../src/platform/preferences/memory';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { CheckoutView } from '../../src/modules/pos/module-widgets/checkout';
import { CartLine, PosProduct, PosSnapshot } from '../../src/modules/pos/shared/models';
import { cartProvider, selectedBranchProvider } from '../../src/modules/pos/module-widgets/workspace/providers';

const params = new URLSearchParams(location.search);
const items = Number(params.get('items') ?? '50');
const cartLines = Number(params.get('lines') ?? '100');

/**
 * The index sets each field that differs, so loads with the same count get the same catalogue.
 * Product 42 is "Item 42" with barcode 9550000042, category cat_6 and price 1 + 2 × 0.25 = 1.50.
 * The keystroke timing compares the first card's label with "Item …", so the name format must stay
 * in step with it.
 */
const products = Array.from({ length: items }, (_, i) => ({
  id: `itm_${i}`,
  name: `Item ${i}`,
  itemType: 'Product',
  code: `C${i}`,
  sku: `SKU-${i}`,
  barcode: `955${String(i).padStart(7, '0')}`,
  menuCategory: `cat_${i % 12}`,
  salesPrice: 1 + (i % 40) * 0.25,
  taxRate: 6,
  taxType: '01',
  trackInventory: i % 3 === 0,
  stock: 500,
}));
const snapshot = new PosSnapshot({
  user: { id: 'usr_bench', name: 'Bench' },
  branch: { id: 'br_bench' },
  tax: { currency: 'MYR', pricesIncludeTax: true },
  settings: {
    operationMode: 'Retail',
    extraCharges: [{ id: 's', name: 'Service', type: 'Percent', mode: 'Automatic', rate: 10, enabled: true }],
  },
  products,
  recipes: [],
  categories: Array.from({ length: 12 }, (_, i) => ({ id: `cat_${i}`, name: `Category ${i}`, active: true })),
  modifierGroups: [],
  modifierOptions: [],
  registerSessions: [{ id: 'ses_1', register: 'reg_1', status: 'Open', openedByName: 'Bench' }],
});

/**
 * The stores and the branch go in before cartProvider is first read, so nothing it builds starts
 * from other values.
 */
const store = createAppStore();
store.set(preferenceStoreOverride, new MemoryPreferenceStore({}));
store.set(secureStorePortOverride, new MemorySecureStore());
store.set(selectedBranchProvider, 'br_bench');
const controller = store.get(cartProvider);
const catalogue = snapshot.products;
controller.replace(
  Array.from({ length: cartLines }, (_, i) => {
    // Steps of 7 spread the lines over the catalogue: with 50 products, 100 lines use each product
    // twice, as 7 and 50 share no factor; with 20,000 they end at product 693 without a repeat.
    // The key comes from the line's index, so it stays unique even when a product repeats.
    const product: PosProduct = catalogue[(i * 7) % catalogue.length];
    return new CartLine({ key: `${1_000_000 + i}`, product, quantity: 1, unitPrice: product.salesPrice });
  }),
);

// First render: from the render call, with the data already in memory, to the
// grid's first cards in the document and laid out.
const started = performance.now();
createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <CheckoutView snapshot={snapshot} phoneLayout={false} />
  </Provider>,
);
const bench = window as unknown as { benchReady: boolean; firstRenderMs: number };
/**
 * Each message queues a new task, so React's scheduled render gets its turn between two checks,
 * with no wait for a frame or a timer's minimum delay.
 */
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  if (document.querySelector('[data-testid="product-card"]') === null) {
    channel.port2.postMessage(null);
    return;
  }
  // Reading the box forces layout, so its cost falls inside the measured time.
  document.body.getBoundingClientRect();
  bench.firstRenderMs = performance.now() - started;
  // Set last, because the harness reads firstRenderMs as soon as this turns true.
  bench.benchReady = true;
};
channel.port2.postMessage(null);
