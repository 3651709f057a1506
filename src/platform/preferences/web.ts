import { DurablePreferenceStore, type PreferenceBackend, type PreferenceChange, type PreferenceValue } from './durable';

export const PREFERENCE_DATABASE = 'plivet_pos_preferences';
// Earlier versions kept each preference in localStorage under this prefix, as JSON.
export const LEGACY_PREFERENCE_PREFIX = 'plivet_pos.';
const VALUES = 'values';
const META = 'meta';
const MOVED_FROM_LOCAL_STORAGE = 'movedFromLocalStorage';

/**
 * Preferences in IndexedDB: cached sections of a large shop run to many MB,
 * far past localStorage's few-MB limit. Loaded whole at open; see
 * `DurablePreferenceStore` for how reads and writes behave.
 */
export const WebPreferenceStore = {
  async open(
    options: { idb?: IDBFactory; legacy?: Storage | null; name?: string } = {},
  ): Promise<DurablePreferenceStore> {
    const backend = await IndexedDbPreferenceBackend.open(
      options.idb ?? indexedDB,
      options.legacy === undefined ? localStorageOrNull() : options.legacy,
      options.name ?? PREFERENCE_DATABASE,
    );
    return DurablePreferenceStore.open(backend);
  },
};

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage blocked for this origin
  }
}

export class IndexedDbPreferenceBackend implements PreferenceBackend {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly initial: Map<string, PreferenceValue>,
  ) {}

  static async open(idb: IDBFactory, legacy: Storage | null, name: string): Promise<IndexedDbPreferenceBackend> {
    const db = await openDatabase(idb, name);
    const initial = await loadMovingLegacy(db, legacy);
    return new IndexedDbPreferenceBackend(db, initial);
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.initial);
  }

  apply(change: PreferenceChange): Promise<void> {
    // The transaction is made before anything is awaited, so changes commit in call order.
    const tx = this.db.transaction(VALUES, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(VALUES);
    if (change.op === 'set') store.put(change.value, change.key);
    else if (change.op === 'remove') store.delete(change.key);
    else store.clear();
    return completion(tx);
  }
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version opened elsewhere: step aside instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('The preference store could not be opened.'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The preference could not be saved.'));
    tx.onabort = () => reject(tx.error ?? new Error('The preference could not be saved.'));
  });
}

function legacyEntries(legacy: Storage): Map<string, PreferenceValue | undefined> {
  const entries = new Map<string, PreferenceValue | undefined>();
  for (let i = 0; i < legacy.length; i++) {
    const storageKey = legacy.key(i);
    if (storageKey === null || !storageKey.startsWith(LEGACY_PREFERENCE_PREFIX)) continue;
    entries.set(storageKey, decodeLegacy(legacy.getItem(storageKey)));
  }
  return entries;
}

function decodeLegacy(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads every value. On the first open the old localStorage values are copied
 * in, in the same transaction as the mark that says so; they are removed from
 * localStorage only after that commit, and on any later open whatever is left
 * there is removed without being copied again (IndexedDB holds newer values).
 */
function loadMovingLegacy(db: IDBDatabase, legacy: Storage | null): Promise<Map<string, PreferenceValue>> {
  const entries = legacy ? legacyEntries(legacy) : new Map<string, PreferenceValue | undefined>();
  return new Promise((resolve, reject) => {
    const tx = db.transaction([VALUES, META], 'readwrite', { durability: 'strict' });
    const values = tx.objectStore(VALUES);
    const meta = tx.objectStore(META);
    const loaded = new Map<string, PreferenceValue>();
    const moved = meta.get(MOVED_FROM_LOCAL_STORAGE);
    moved.onsuccess = () => {
      if (moved.result !== true) {
        for (const [storageKey, value] of entries) {
          if (value !== undefined) values.put(value, storageKey.slice(LEGACY_PREFERENCE_PREFIX.length));
        }
        meta.put(true, MOVED_FROM_LOCAL_STORAGE);
      }
      const keys = values.getAllKeys();
      const all = values.getAll();
      all.onsuccess = () => {
        keys.result.forEach((key, i) => {
          const value: unknown = all.result[i];
          if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'boolean')) {
            loaded.set(key, value);
          }
        });
      };
    };
    tx.oncomplete = () => {
      if (legacy) {
        for (const storageKey of entries.keys()) {
          try {
            legacy.removeItem(storageKey);
          } catch {
            // Left for the next open, which removes it without copying.
          }
        }
      }
      resolve(loaded);
    };
    tx.onerror = () => reject(tx.error ?? new Error('The preference store could not be read.'));
    tx.onabort = () => reject(tx.error ?? new Error('The preference store could not be read.'));
  });
}
