/*
 * Checks the storage atoms over in-memory stores: what they do before a store is installed, that
 * they share the installed one, and how far each way of clearing reaches. Every test creates its
 * own app store, so overrides set in one do not leak into another. Overrides must be set before
 * the providers that need them are read.
 */
import type { Atom } from 'jotai';
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../lib/providers';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure-store/memory';
import {
  localStorageProvider,
  preferenceStoreOverride,
  secureStorageProvider,
  secureStorePortOverride,
  sharedPreferencesProvider,
} from './providers';
import { SecureKeys } from './secure-storage';

describe('storage providers', () => {
  it.each<[string, Atom<unknown>]>([
    ['sharedPreferencesProvider', sharedPreferencesProvider],
    ['localStorageProvider', localStorageProvider],
  ])('%s fails at once without the start-up store', (_name, provider) => {
    const store = createAppStore();
    // localStorageProvider has no check of its own; it fails with the same message because it
    // reads sharedPreferencesProvider first.
    expect(() => store.get(provider)).toThrow(new Error('SharedPreferences must be initialized in bootstrap.'));
  });

  it('hands out one secure store and one preference store over the installed ones', async () => {
    const store = createAppStore();
    const preferences = new MemoryPreferenceStore({ pos_user_id: 'u1' });
    store.set(preferenceStoreOverride, preferences);
    store.set(secureStorePortOverride, new MemorySecureStore());
    expect(store.get(sharedPreferencesProvider)).toBe(preferences);
    // Jotai keeps a derived atom's value while its dependencies stay the same, so both reads give
    // the same wrapper object, not merely an equal one.
    expect(store.get(localStorageProvider)).toBe(store.get(localStorageProvider));
    expect(store.get(secureStorageProvider)).toBe(store.get(secureStorageProvider));

    // Writes through the async store are seen by the synchronous one at once.
    await store.get(localStorageProvider).setString('pos_branch_id', 'b1');
    expect(preferences.getString('pos_branch_id')).toBe('b1');
  });

  it('clear removes every preference key and leaves the secrets; deleteAll removes both secrets', async () => {
    const store = createAppStore();
    store.set(
      preferenceStoreOverride,
      new MemoryPreferenceStore({ pos_user_id: 'u1', pos_cart_u1_b1: '[]', pos_offline_sales_migrated: true }),
    );
    store.set(secureStorePortOverride, new MemorySecureStore());
    const local = store.get(localStorageProvider);
    const secure = store.get(secureStorageProvider);
    await secure.write(SecureKeys.accessToken, 'tok');
    await secure.write(SecureKeys.authRecord, '{"id":"u1"}');

    expect(await local.keys()).toEqual(new Set(['pos_user_id', 'pos_cart_u1_b1', 'pos_offline_sales_migrated']));
    expect(await local.getBool('pos_offline_sales_migrated')).toBe(true);
    await local.clear();
    expect(await local.keys()).toEqual(new Set());
    // Clearing preferences does not sign the user out of storage: the token sits in the separate
    // secure store and goes only with the deleteAll below.
    expect(await secure.read(SecureKeys.accessToken)).toBe('tok');

    await secure.deleteAll();
    expect([await secure.read(SecureKeys.accessToken), await secure.read(SecureKeys.authRecord)]).toEqual([
      undefined,
      undefined,
    ]);
  });
});
