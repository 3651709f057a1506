/*
 * Encrypts named values with one AES key and keeps both in IndexedDB, in separate object stores. A
 * write gets the key, seals the value and then stores it; a read fetches the sealed record first
 * and decrypts it with the same key and name. The database connection and the key are each opened
 * on first use and shared as promises, so concurrent calls wait for the same work.
 */
import type { SecureStorePort } from './index';

export const SECURE_DATABASE = 'plivet_pos_secure';
const KEYS = 'keys';
const VALUES = 'values';
/**
 * The record name of the one key. Changing it would make the store generate a new key, and values
 * sealed earlier would no longer decrypt.
 */
const KEY_ID = 'aes-gcm-256';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM. The key is made non-extractable and kept in
 * IndexedDB (the browser stores it without exposing its bytes); only ciphertext
 * is written, so neither web storage nor IndexedDB ever holds a secret in clear.
 * Each value is bound to its entry name, so sealed values cannot be swapped.
 */
export class WebSecureStore implements SecureStorePort {
  /**
   * Null means not opened yet or that the last attempt failed; either way the next call tries
   * again.
   */
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly databaseName = SECURE_DATABASE,
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(name: string): Promise<string | undefined> {
    const sealed = await this.request<SealedValue | undefined>(VALUES, 'readonly', (store) => store.get(name));
    // Returns before asking for the key, so reading an absent name does not create one.
    if (!sealed) return undefined;
    const key = await this.cryptoKey();
    // Rejects instead of returning text when the data, key, iv or name differs from what was used
    // to seal.
    const clear = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(clear);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    // AES-GCM must not reuse an iv under the same key, so each write draws a new one and stores it
    // beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the transaction opens; an IndexedDB transaction left without
    // requests during an await would commit by itself.
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(name) }, key, encode(value));
    const sealed: SealedValue = { iv, data };
    await this.request(VALUES, 'readwrite', (store) => store.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.request(VALUES, 'readwrite', (store) => store.delete(name));
  }

  async deleteAll(): Promise<void> {
    // Clears the values only; the key stays and seals later writes.
    await this.request(VALUES, 'readwrite', (store) => store.clear());
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      // Forgets a failed attempt so a later call can retry; callers already waiting still get the
      // rejection.
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(KEY_ID));
    if (stored) return stored;
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` refuses when another tab stored a key first; that key then wins.
      await this.request(KEYS, 'readwrite', (store) => store.add(made, KEY_ID));
      return made;
    } catch (error) {
      // If two tabs both find no key, the second `add` fails and this read returns the first tab's
      // key, so both seal with the same one.
      const winner = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(KEY_ID));
      if (winner) return winner;
      throw error;
    }
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      this.database = new Promise<IDBDatabase>((resolve, reject) => {
        // The upgrade handler runs only when the version rises, so another object store needs a
        // higher number here.
        const opening = this.idb.open(this.databaseName, 1);
        opening.onupgradeneeded = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error ?? new Error('The secure store could not be opened.'));
        opening.onblocked = () => reject(new Error('The secure store is blocked by another tab.'));
      });
      this.database.catch(() => (this.database = null));
    }
    return this.database;
  }

  /**
   * Runs one request in its own transaction. `action` must issue its request synchronously, while
   * the transaction is active.
   */
  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = action(transaction.objectStore(storeName));
      let result: T;
      request.onsuccess = () => (result = request.result as T);
      // Resolve on commit, so a write is durable when the promise settles.
      transaction.oncomplete = () => resolve(result);
      // The transaction's own error can still be null when a request's error reaches it, hence the
      // fallback to the request's.
      transaction.onerror = () =>
        reject(transaction.error ?? request.error ?? new Error('Secure store request failed.'));
      transaction.onabort = () => reject(transaction.error ?? new Error('Secure store request was aborted.'));
    });
  }
}

/**
 * Reading and writing must turn a name into the same bytes, or decryption fails. The cast only
 * affects types.
 */
function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
