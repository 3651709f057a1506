/*
 * Gives the app's services a promise-based view over an opened preference store, so reads and
 * writes are awaited alike. The class adds no cache or key prefix of its own: keys and values go
 * to the store as given, and its answers come back as they are.
 */
import type { PreferenceStore } from '../../platform/preferences';

/** The preference store as the app's services use it: every operation awaited. */
export interface LocalStorage {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<Set<string>>;
  clear(): Promise<void>;
}

/** Passes every operation straight to the opened platform store. */
export class SharedPreferencesStorage implements LocalStorage {
  constructor(readonly preferences: PreferenceStore) {}
  /**
   * Being async, this wraps the store's answer in a promise and turns a throw into a rejection;
   * setString instead returns the store's own promise.
   */
  async getString(key: string): Promise<string | undefined> {
    return this.preferences.getString(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.preferences.setString(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return this.preferences.getBool(key);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.preferences.setBool(key, value);
  }
  remove(key: string): Promise<void> {
    return this.preferences.remove(key);
  }
  async keys(): Promise<Set<string>> {
    return this.preferences.keys();
  }
  clear(): Promise<void> {
    return this.preferences.clear();
  }
}
