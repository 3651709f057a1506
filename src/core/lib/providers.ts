import { atom, createStore, type Getter } from 'jotai';

// One Jotai store per app. Services built by provider atoms keep the store so
// they can read the current value of other providers when they run, not when
// they were made.
export type AppStore = ReturnType<typeof createStore>;

export const appStoreProvider = atom<AppStore | null>(null);

export function createAppStore(): AppStore {
  const store = createStore();
  store.set(appStoreProvider, store);
  return store;
}

export function storeOf(get: Getter): AppStore {
  const store = get(appStoreProvider);
  if (!store) throw new Error('The provider store was not created with createAppStore().');
  return store;
}
