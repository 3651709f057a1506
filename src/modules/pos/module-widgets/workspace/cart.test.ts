/*
 * Exercises CartController against the preferences of a test app, comparing the lines it shows
 * with the text it stores. The setup helper seeds the preferences before any controller exists,
 * because a controller queues its restore as soon as it is constructed. Tests then either await
 * restored to see the finished restore, or change the cart first to race it. The app is kept in a
 * shared variable so that it can be disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localStorageProvider } from '../../../../core/storage/providers';
import type { LocalStorage } from '../../../../core/storage/local-storage';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { CartLine, PosProduct } from '../../shared/models';
import { CART_NOT_SAVED_MESSAGE, CartController } from './cart';

const KEY = StorageKeys.posCartFor('u1', 'b1');

let app: TestApp | undefined;
afterEach(() => app?.dispose());

function setup(preferences: Record<string, string> = {}) {
  app = createTestApp({ preferences });
  const storage = app.store.get(localStorageProvider);
  // Controllers made in one test share one storage, so two carts can compete for the same legacy
  // cart.
  const make = (key = KEY) => new CartController(storage, key);
  return { prefs: app.preferences, make };
}

function line(key: string, quantity = 1, productId = 'p1'): CartLine {
  return new CartLine({ key, product: new PosProduct({ id: productId, name: 'Tea' }), quantity, unitPrice: 4 });
}

/**
 * Expected text goes through the same toStorageJson as the controller's own saves, so comparisons
 * check which lines are stored and in what order, not the format itself.
 */
const saved = (...lines: CartLine[]) => JSON.stringify(lines.map((l) => l.toStorageJson()));
const keysOf = (cart: CartController) => cart.lines.map((l) => l.key);

describe('cart changes', () => {
  it('adds, updates, removes and replaces, saving after each change', async () => {
    const { prefs, make } = setup();
    const cart = make();
    await cart.restored;
    const seen: string[][] = [];
    cart.subscribe((lines) => seen.push(lines.map((l) => `${l.key}x${l.quantity}`)));

    cart.add(line('1'));
    cart.add(line('2'));
    cart.add(line('2', 3, 'p2')); // never merged, even with the same key
    // Both lines with key 2 are replaced, so the p2 line with quantity 3 also becomes the p1 line
    // with quantity 5.
    cart.update(line('2', 5));
    cart.remove('1');
    expect(seen).toEqual([['1x1'], ['1x1', '2x1'], ['1x1', '2x1', '2x3'], ['1x1', '2x5', '2x5'], ['2x5', '2x5']]);
    // No await is needed: persist runs synchronously up to its setString call, so the text is
    // already there when remove returns.
    expect(prefs.getString(KEY)).toBe(saved(line('2', 5), line('2', 5)));

    cart.replace([line('9', 2)]);
    expect(keysOf(cart)).toEqual(['9']);
    expect(cart.changed).toBe(true);
    expect(prefs.getString(KEY)).toBe(saved(line('9', 2)));
  });

  it('leaves the lines as they are when updating a key that is not in the cart', async () => {
    const { prefs, make } = setup();
    const cart = make();
    cart.add(line('1'));
    // An update with an unknown key still commits, which publishes and saves a new array. The
    // comparison is therefore by content, not by identity.
    const before = cart.lines;
    cart.update(line('nope', 4));
    expect(cart.lines).toEqual(before);
    expect(prefs.getString(KEY)).toBe(saved(line('1')));
  });

  it('clear empties the cart and removes the saved one; persist rewrites it', async () => {
    const { prefs, make } = setup();
    const cart = make();
    cart.add(line('1'));
    cart.clear();
    expect(cart.lines).toEqual([]);
    // The key must be gone, not hold "[]": that text is not empty, so a later restore would take
    // it for a saved cart and not look for a legacy one.
    expect(prefs.keys().has(KEY)).toBe(false);

    cart.add(line('2'));
    // Deleting the text directly shows that persist writes the lines held in memory and does not
    // depend on what is stored.
    await prefs.remove(KEY);
    await cart.persist();
    expect(prefs.getString(KEY)).toBe(saved(line('2')));
  });

  it('replace keeps its own copy of the given list', () => {
    const { make } = setup();
    const cart = make();
    const given = [line('1')];
    cart.replace(given);
    // The published array is frozen. Without the copy made in replace, the freeze would hit the
    // caller's array and this push would throw.
    given.push(line('2'));
    expect(keysOf(cart)).toEqual(['1']);
  });

  it('stops calling a listener after it unsubscribes', () => {
    const { make } = setup();
    const cart = make();
    let calls = 0;
    const off = cart.subscribe(() => calls++);
    cart.add(line('1'));
    off();
    cart.add(line('2'));
    expect(calls).toBe(1);
  });
});

describe('cart save failures', () => {
  it('says so while the lines on screen are not the saved ones, and stops once a save lands', async () => {
    const { prefs, make } = setup();
    const cart = make();
    await cart.restored;
    const problems: string[] = [];
    cart.subscribeSaveProblem((p) => problems.push(p));
    const setString = prefs.setString.bind(prefs);
    // Only the write is replaced, with the error a browser raises when its storage is full; the
    // real method is put back below to let a save succeed.
    prefs.setString = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));

    cart.add(line('1'));
    // Two saves fail here. The one started by add swallows its error and, no longer being the
    // latest, reports nothing; the explicit persist is save 2, so it sets the problem and rejects
    // to its caller.
    await expect(cart.persist()).rejects.toThrow(/quota/);
    expect(cart.saveProblem).toBe(CART_NOT_SAVED_MESSAGE);
    expect(cart.lines.map((l) => l.key)).toEqual(['1']);

    prefs.setString = setString;
    cart.add(line('2'));
    await cart.persist();
    expect(cart.saveProblem).toBe('');
    // Four saves give only two notices: saves 1 and 3 were overtaken before they settled, so only
    // 2 and 4 report.
    expect(problems).toEqual([CART_NOT_SAVED_MESSAGE, '']);
    expect(JSON.parse(prefs.getString(KEY)!)).toHaveLength(2);
  });
});

describe('cart restore', () => {
  it('shows the saved cart of its key and leaves other carts alone', async () => {
    const other = StorageKeys.posCartFor('u2', 'b1');
    const { prefs, make } = setup({ [KEY]: saved(line('1', 2), line('2')), [other]: saved(line('x')) });
    const cart = make();
    const published: number[] = [];
    // Subscribing after construction is early enough, since the restore starts from a promise
    // callback and never inside the constructor.
    cart.subscribe((lines) => published.push(lines.length));
    await cart.restored;
    expect(keysOf(cart)).toEqual(['1', '2']);
    expect(cart.lines[0].quantity).toBe(2);
    expect(published).toEqual([2]);
    // A restore publishes without committing, so it neither marks the cart as changed nor writes
    // it back.
    expect(cart.changed).toBe(false);
    expect(prefs.getString(other)).toBe(saved(line('x')));
  });

  it('skips stored items that are not maps', async () => {
    const { make } = setup({ [KEY]: JSON.stringify([1, {}, 'text']) });
    const cart = make();
    await cart.restored;
    expect(cart.lines).toHaveLength(1);
    const [l] = cart.lines;
    // The empty map is the one item kept, and it shows the defaults a stored line gets for absent
    // fields.
    expect([l.key, l.product.name, l.quantity, l.unitPrice, l.total]).toEqual(['', 'Item', 1, 0, 0]);
  });

  it('keeps a cart changed before the saved one was read', async () => {
    const { prefs, make } = setup({ [KEY]: saved(line('old')) });
    const cart = make();
    // This add runs before the restore's first read and saves over the old cart, so the restore
    // finds the new text and stops because the cart is changed.
    cart.add(line('new'));
    await cart.restored;
    expect(keysOf(cart)).toEqual(['new']);
    expect(prefs.getString(KEY)).toBe(saved(line('new')));
  });

  // One malformed line rejects the whole cart, because lines are published only after all of them
  // are decoded. The last two texts parse well but stop at the array check. None of the texts is
  // empty, so the legacy cart is not consulted.
  it.each([
    ['bad JSON', '[{"key":'],
    ['a line whose product is not a map', JSON.stringify([{ key: 'a' }, { key: 'b', product: 'p1' }])],
    ['a line whose add-on ids are not a list', JSON.stringify([{ key: 'a', modifierOptionIds: 'm1' }])],
    ['a map instead of a list', JSON.stringify({ key: 'a' })],
    ['JSON null', 'null'],
  ])('leaves the cart unchanged on %s', async (_name, text) => {
    const { prefs, make } = setup({ [KEY]: text });
    const cart = make();
    let calls = 0;
    cart.subscribe(() => calls++);
    await cart.restored;
    expect(cart.lines).toEqual([]);
    expect(calls).toBe(0);
    expect(prefs.getString(KEY)).toBe(text);
  });
});

describe('legacy cart move', () => {
  const legacy = saved(line('L1'), line('L2'));

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('moves "pos_cart" into the scoped key when that is %s', async (_name, scoped) => {
    // A missing key and an empty string are both falsy to the restore, so both lead to the legacy
    // cart.
    const { prefs, make } = setup(scoped === undefined ? { pos_cart: legacy } : { pos_cart: legacy, [KEY]: scoped });
    const cart = make();
    await cart.restored;
    expect(keysOf(cart)).toEqual(['L1', 'L2']);
    expect(prefs.getString(KEY)).toBe(legacy);
    expect(prefs.keys().has('pos_cart')).toBe(false);
  });

  it('moves only into the first scoped key read, even when two carts are made at once', async () => {
    const { prefs, make } = setup({ pos_cart: legacy });
    const first = make();
    const second = make(StorageKeys.posCartFor('u1', 'b2'));
    // Restores are queued, so the first has copied and removed "pos_cart" before the second reads
    // anything. Run side by side, both could read it and the same sale would appear in two
    // branches.
    await Promise.all([first.restored, second.restored]);
    expect(keysOf(first)).toEqual(['L1', 'L2']);
    expect(second.lines).toEqual([]);
    expect(prefs.getString(StorageKeys.posCartFor('u1', 'b2'))).toBeUndefined();
    const later = make(StorageKeys.posCartFor('u9', ''));
    await later.restored;
    expect(later.lines).toEqual([]);
  });

  it('leaves "pos_cart" alone while the scoped key holds a cart', async () => {
    const { prefs, make } = setup({ pos_cart: legacy, [KEY]: saved(line('mine')) });
    const cart = make();
    await cart.restored;
    expect(keysOf(cart)).toEqual(['mine']);
    expect(prefs.getString('pos_cart')).toBe(legacy);
  });

  it('leaves "pos_cart" for later when the cart was changed and saved before its key was read', async () => {
    const { prefs, make } = setup({ pos_cart: legacy });
    const cart = make();
    // The save puts text under the scoped key before the restore reads it, so the restore never
    // gets as far as the legacy cart.
    cart.add(line('new'));
    await cart.restored;
    expect(keysOf(cart)).toEqual(['new']);
    expect(prefs.getString(KEY)).toBe(saved(line('new')));
    expect(prefs.getString('pos_cart')).toBe(legacy);
  });

  it('keeps a cart changed after its key was read, and leaves "pos_cart" for later', async () => {
    const { prefs } = setup({ pos_cart: legacy });
    const storage = app!.store.get(localStorageProvider);
    // The storage must exist before the cart it will change, so the cart is filled in through this
    // holder afterwards.
    const ref: { cart?: CartController } = {};
    // The user adds a line while the restore is between its two reads.
    const racing: LocalStorage = Object.assign(Object.create(storage) as LocalStorage, {
      async getString(key: string) {
        // The value is read before the line is added, so the restore receives "nothing saved"
        // although the key has been written by then. Only its check of the changed flag keeps it
        // from copying the legacy cart over the new line.
        const value = await storage.getString(key);
        if (key === KEY) ref.cart?.add(line('new'));
        return value;
      },
    });
    const cart = new CartController(racing, KEY);
    ref.cart = cart;
    await cart.restored;
    expect(keysOf(cart)).toEqual(['new']);
    // What is shown is what is stored: neither cart is lost.
    expect(prefs.getString(KEY)).toBe(saved(line('new')));
    expect(prefs.getString('pos_cart')).toBe(legacy);
  });
});
