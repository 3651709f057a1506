import type { Page } from '@playwright/test';

/**
 * The app's preference values in the page's origin whose key passes `match`
 * (a regular expression source), read straight from IndexedDB as the app
 * stored them.
 */
export async function storedPreferences(page: Page, match: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (source) => {
    const pattern = new RegExp(source);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('plivet_pos_preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('values')) return {};
      const store = db.transaction('values').objectStore('values');
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
      const out: Record<string, unknown> = {};
      keys.forEach((key, i) => {
        if (pattern.test(String(key))) out[String(key)] = values[i];
      });
      return out;
    } finally {
      db.close();
    }
  }, match);
}
