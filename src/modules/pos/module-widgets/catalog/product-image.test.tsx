// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { PosProduct } from '../../shared/models';
import { PictureMemoryCache, type DecodedPicture, type PictureDecoder } from './picture-cache';
import { PosProductImage, ProductPictureCacheContext } from './product-image';

/**
 * Kept outside the tests so that afterEach can dispose of the app even when a test fails halfway.
 */
let app: TestApp | undefined;
afterEach(() => {
  // Unmounts the components first, while the store they read from still exists.
  cleanup();
  app?.dispose();
});

/**
 * Each call gets a fresh cache unless one is handed in, which keeps pictures from leaking between
 * tests. A cache handed in keeps the decoder it was built with, and decode is then unused. The
 * server address ends in a slash on purpose, to exercise the joining.
 */
function show(product: PosProduct, decode: PictureDecoder, cache = new PictureMemoryCache(decode)) {
  app = createTestApp({ serverUrl: 'http://127.0.0.1:8090/' });
  const view = render(
    <Provider store={app.store}>
      <ProductPictureCacheContext.Provider value={cache}>
        <div style={{ width: 120, height: 120 }}>
          <PosProductImage product={product} size={42} radius={15} expand />
        </div>
      </ProductPictureCacheContext.Provider>
    </Provider>,
  );
  return { ...view, cache };
}

const stateOf = (container: HTMLElement) => container.querySelector('[data-state]')?.getAttribute('data-state');
/**
 * A real canvas element serves as the source because the component passes it to drawImage.
 */
const decoded = (): DecodedPicture => ({ source: document.createElement('canvas'), width: 32, height: 24 });

describe('product picture', () => {
  it.each([
    ['a product', 'Product', 'inventory'],
    ['a menu item', 'Menu Item', 'restaurant-menu'],
  ])('shows the fallback tile for %s without a picture, downloading nothing', (_name, itemType, icon) => {
    const decode = vi.fn<PictureDecoder>();
    // The blank imageUrl trims to nothing, so there is no address and the effect returns before
    // asking the cache.
    const { container } = show(new PosProduct({ id: 'p1', itemType, imageUrl: '  ' }), decode);
    expect(screen.getByTestId('product-picture-fallback').getAttribute('data-icon')).toBe(icon);
    expect(stateOf(container)).toBe('none');
    expect(decode).not.toHaveBeenCalled();
  });

  it('keeps the fallback tile when the picture cannot be loaded', async () => {
    const decode = vi.fn<PictureDecoder>().mockRejectedValue(new Error('404'));
    const product = new PosProduct({ id: 'p1', image: 'a.webp', imageUrl: '/api/files/a.webp', imageWidth: 640 });
    const { container } = show(product, decode);
    expect(screen.getByTestId('product-picture-fallback')).toBeTruthy();
    // An empty async act lets the rejected promise settle and its state update render.
    await act(async () => {});
    expect(stateOf(container)).toBe('failed');
    expect(screen.queryByTestId('product-picture')).toBeNull();
    expect(screen.getByTestId('product-picture-fallback').getAttribute('data-icon')).toBe('inventory');
    // The product's imageWidth arrives as the decoder's maximum width.
    expect(decode).toHaveBeenCalledWith('http://127.0.0.1:8090/api/files/a.webp', 640);
  });

  it('shows the fallback tile while loading, then the picture; a later card takes it from memory', async () => {
    let finish: (p: DecodedPicture) => void = () => {};
    // Holds the decode open until finish is called, so the loading state can be observed.
    const decode = vi.fn<PictureDecoder>(() => new Promise((resolve) => (finish = resolve)));
    const product = new PosProduct({ id: 'p1', name: 'Latte', image: 'a.webp', imageUrl: 'https://cdn.test/a.webp' });
    const first = show(product, decode);
    expect(stateOf(first.container)).toBe('loading');
    await act(async () => finish(decoded()));
    expect(stateOf(first.container)).toBe('shown');
    expect(screen.getByRole('img', { name: 'Latte' })).toBeTruthy();
    first.unmount();
    // The next show overwrites app, so the first one must be disposed of here; afterEach reaches
    // only the second.
    app?.dispose();

    const second = show(product, decode, first.cache);
    // No act is awaited: the first render already finds the picture by peeking into the shared
    // cache.
    expect(stateOf(second.container)).toBe('shown');
    expect(decode).toHaveBeenCalledTimes(1);
  });
});
