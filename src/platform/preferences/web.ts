import type { PreferenceStore } from './index';

// Keys of this app in the origin's localStorage; clear() leaves other keys alone.
export const WEB_PREFERENCE_PREFIX = 'plivet_pos.';

type Value = string | boolean;

/**
 * Preferences in `localStorage`, read whole when opened so later reads are
 * synchronous. Each value is stored as JSON so a boolean stays a boolean.
 */
export class WebPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, Value>();

  private constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const storageKey = storage.key(i);
      if (storageKey === null || !storageKey.startsWith(WEB_PREFERENCE_PREFIX)) continue;
      const value = decode(storage.getItem(storageKey));
      if (value !== undefined) this.values.set(storageKey.slice(WEB_PREFERENCE_PREFIX.length), value);
    }
  }

  static async open(storage: Storage = window.localStorage): Promise<WebPreferenceStore> {
    return new WebPreferenceStore(storage);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(WEB_PREFERENCE_PREFIX + key);
    this.values.delete(key);
  }

  keys(): Set<string> {
    return new Set(this.values.keys());
  }

  async clear(): Promise<void> {
    for (const key of [...this.values.keys()]) this.storage.removeItem(WEB_PREFERENCE_PREFIX + key);
    this.values.clear();
  }

  private async put(key: string, value: Value): Promise<void> {
    // Storage first: a full quota rejects the write and memory keeps the old value.
    this.storage.setItem(WEB_PREFERENCE_PREFIX + key, JSON.stringify(value));
    this.values.set(key, value);
  }
}

function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}
