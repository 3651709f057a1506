/*
 * Turns the stores installed at start-up into the storage atoms that services read. Control runs
 * from an override atom, through a null check that throws, to a wrapper around the store;
 * preferences can also be read unwrapped.
 */
import { atom } from 'jotai';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStorePort } from '../../platform/secure-store';
import { SharedPreferencesStorage, type LocalStorage } from './local-storage';
import { PlatformSecureStorage, type SecureStorage } from './secure-storage';

// Installed by bootstrap (or a test) before anything reads it.
export const preferenceStoreOverride = atom<PreferenceStore | null>(null);
export const secureStorePortOverride = atom<SecureStorePort | null>(null);

export const sharedPreferencesProvider = atom<PreferenceStore>((get) => {
  const store = get(preferenceStoreOverride);
  if (!store) throw new Error('SharedPreferences must be initialized in bootstrap.');
  return store;
});

export const localStorageProvider = atom<LocalStorage>(
  (get) => new SharedPreferencesStorage(get(sharedPreferencesProvider)),
);

/**
 * Depends on the override, so installing another port builds a new wrapper; an object fetched
 * earlier keeps the port it was built with.
 */
export const secureStorageProvider = atom<SecureStorage>((get) => {
  const port = get(secureStorePortOverride);
  if (!port) throw new Error('The secure store must be initialized in bootstrap.');
  return new PlatformSecureStorage(port);
});
