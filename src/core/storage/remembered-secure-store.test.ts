/*
 * Checks that the remembering store saves port reads without ever serving a stale or unsaved
 * value. A counting port stands behind it: one test compares the read count with the calls made,
 * the other uses a held read and a failing write to force the awkward orders.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure-store/memory';
import { RememberedSecureStore } from './remembered-secure-store';

/** A port that counts reads and can hold one read or fail one write. */
class CountingPort extends MemorySecureStore {
  reads = 0;
  holdNextRead: Promise<void> | null = null;
  failNextWrite = false;
  override async read(key: string) {
    this.reads += 1;
    // Taken before the hold, so a held read returns what was stored when it began, even if a write
    // lands meanwhile.
    const value = this.values.get(key);
    if (this.holdNextRead) {
      const hold = this.holdNextRead;
      // Cleared before waiting, so only this read is held and later ones pass.
      this.holdNextRead = null;
      await hold;
    }
    return value;
  }
  override async write(key: string, value: string) {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('sealing failed');
    }
    await super.write(key, value);
  }
}

describe('remembered secure store', () => {
  it('reads the port once per key and follows its own writes and deletes', async () => {
    const port = new CountingPort();
    await port.write('access_token', 'tok-1');
    const store = new RememberedSecureStore(port);
    expect([await store.read('access_token'), await store.read('access_token')]).toEqual(['tok-1', 'tok-1']);
    expect(await store.read('auth_record')).toBeUndefined();
    expect(await store.read('auth_record')).toBeUndefined();
    // Four reads over two keys reach the port twice: a missing value is remembered as well as a
    // found one.
    expect(port.reads).toBe(2);
    await store.write('access_token', 'tok-2');
    await store.delete('auth_record');
    expect([await store.read('access_token'), await store.read('auth_record')]).toEqual(['tok-2', undefined]);
    await store.deleteAll();
    expect(await store.read('access_token')).toBeUndefined();
    expect(port.values.size).toBe(0);
  });

  it('keeps neither a read that overlapped a change nor the value of a failed write', async () => {
    const port = new CountingPort();
    await port.write('access_token', 'old');
    const store = new RememberedSecureStore(port);
    let release!: () => void;
    port.holdNextRead = new Promise((r) => (release = r));
    // Not awaited, so the write below runs while this read is still held.
    const slowRead = store.read('access_token');
    await store.write('access_token', 'new');
    release();
    expect(await slowRead).toBe('old');
    // The late 'old' answer reached its own caller but did not replace the newer value.
    expect(await store.read('access_token')).toBe('new');

    port.failNextWrite = true;
    await expect(store.write('access_token', 'lost')).rejects.toThrow('sealing failed');
    // The port threw before storing anything, so 'new' is still the saved value and 'lost' must
    // not show.
    expect(await store.read('access_token')).toBe('new');
  });
});
