/*
 * Checks `DurablePreferenceStore` against a backend that holds every change open until the test
 * settles it. That gap between call and outcome lets the tests look at reads while a write is
 * pending, then after it is stored or refused. Changes are settled by their index in `handed`,
 * which is the order they reached the backend, so adding a write in the middle of a test shifts
 * the later indexes.
 */
import { describe, expect, it } from 'vitest';
import { DurablePreferenceStore, LARGE_PREFERENCE_CHARS, type PreferenceChange, type PreferenceValue } from './durable';

// A backend whose changes the test settles one by one.
class ScriptedBackend {
  readonly handed: { change: PreferenceChange; settle: (error?: Error) => void }[] = [];
  constructor(private readonly initial: Record<string, PreferenceValue> = {}) {}
  async load() {
    return new Map(Object.entries(this.initial));
  }
  apply(change: PreferenceChange): Promise<void> {
    // The executor runs synchronously, so a change with nothing waiting ahead of it is in `handed`
    // as soon as the store's method returns. Calling `settle` with an error refuses the change;
    // without one it counts as stored.
    return new Promise((resolve, reject) => {
      this.handed.push({ change, settle: (error) => (error ? reject(error) : resolve()) });
    });
  }
}

const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('durable preference store', () => {
  it('reads what was loaded synchronously, keeps booleans apart, and resolves a write only once stored', async () => {
    const backend = new ScriptedBackend({ pos_user_id: 'u1', pos_offline_scope_migrated: true });
    const store = await DurablePreferenceStore.open(backend);
    expect(store.getString('pos_user_id')).toBe('u1');
    expect(store.getBool('pos_offline_scope_migrated')).toBe(true);
    expect(store.getString('pos_offline_scope_migrated')).toBeUndefined();

    let done = false;
    const write = store.setString('pos_branch_id', 'true').then(() => (done = true));
    const removal = store.remove('pos_user_id');
    // Seen at once, in the order written; durable only when the backend says so.
    expect(store.getString('pos_branch_id')).toBe('true');
    expect(store.getBool('pos_branch_id')).toBeUndefined();
    expect(store.keys()).toEqual(new Set(['pos_offline_scope_migrated', 'pos_branch_id']));
    expect(backend.handed.map((h) => h.change)).toEqual([
      { op: 'set', key: 'pos_branch_id', value: 'true' },
      { op: 'remove', key: 'pos_user_id' },
    ]);
    // Lets pending promise callbacks run once, so a write that resolved without waiting for the
    // backend would show up here.
    await Promise.resolve();
    expect(done).toBe(false);
    backend.handed.forEach((h) => h.settle());
    await Promise.all([write, removal]);
    expect(done).toBe(true);
  });

  it('rejects a refused write and reads the stored value again, unless a later write of the key is on its way', async () => {
    const backend = new ScriptedBackend({ pos_cart_u1_b1: 'old', other: 'x' });
    const store = await DurablePreferenceStore.open(backend);

    const refused = store.setString('pos_cart_u1_b1', 'new');
    // This is the key's latest change, so the refusal puts back the stored 'old'.
    backend.handed[0].settle(quota());
    await expect(refused).rejects.toThrow(/quota/);
    expect(store.getString('pos_cart_u1_b1')).toBe('old');

    const first = store.setString('pos_cart_u1_b1', 'first');
    const second = store.setString('pos_cart_u1_b1', 'second');
    // The refused change has id 2, but the key's last change is id 3, so the rollback skips the
    // key and 'second' stays readable.
    backend.handed[1].settle(quota());
    await expect(first).rejects.toThrow(/quota/);
    expect(store.getString('pos_cart_u1_b1')).toBe('second');
    // Now id 3 is the latest and is refused. The value falls back to 'old', not 'first', because
    // 'first' was never stored.
    backend.handed[2].settle(quota());
    await expect(second).rejects.toThrow(/quota/);
    expect(store.getString('pos_cart_u1_b1')).toBe('old');

    // A new key refused is gone again; a refused clear brings every stored key back.
    const fresh = store.setBool('pos_offline_sales_migrated', true);
    backend.handed[3].settle(quota());
    await expect(fresh).rejects.toThrow();
    expect(store.keys()).toEqual(new Set(['pos_cart_u1_b1', 'other']));
    // The clear registers itself as the last change of both stored keys, which is what lets its
    // refusal restore both.
    const clearing = store.clear();
    expect(store.keys()).toEqual(new Set());
    backend.handed[4].settle(new Error('aborted'));
    await expect(clearing).rejects.toThrow('aborted');
    expect(store.getString('other')).toBe('x');
    expect(store.getString('pos_cart_u1_b1')).toBe('old');
  });

  it('after a stored removal or clear, a later refused write leaves the key absent', async () => {
    const backend = new ScriptedBackend({ a: '1', b: '2' });
    const store = await DurablePreferenceStore.open(backend);
    const removal = store.remove('a');
    backend.handed[0].settle();
    // The stored copy drops the key only after the backend resolves, so the removal is awaited
    // before the next write is refused.
    await removal;
    const refused = store.setString('a', '3');
    backend.handed[1].settle(quota());
    await expect(refused).rejects.toThrow();
    expect(store.getString('a')).toBeUndefined();

    const clearing = store.clear();
    backend.handed[2].settle();
    await clearing;
    // The finished clear emptied the stored copy too, so refusing this write has no earlier '2' to
    // bring back.
    const again = store.setString('b', '4');
    backend.handed[3].settle(quota());
    await expect(again).rejects.toThrow();
    expect(store.keys()).toEqual(new Set());
  });

  it('hands a large value over after the frame, with every change after it, in call order', async () => {
    const backend = new ScriptedBackend({ pos_user_id: 'u1' });
    const queued: (() => void)[] = [];
    // Replaces the wait for a frame with a list, so the test decides when the hand-over runs.
    const store = await DurablePreferenceStore.open(backend, (work) => queued.push(work));
    // Exactly at the limit, which already counts as large because the comparison is `>=`.
    const big = 'x'.repeat(LARGE_PREFERENCE_CHARS);
    const small = store.setString('pos_branch_id', 'br_kl');
    const copy = store.setString('pos_snapshot_u1_br_kl_checkout', big);
    const after = store.remove('pos_user_id');
    // Read at once; only the change before the large one has reached the backend.
    expect(store.getString('pos_snapshot_u1_br_kl_checkout')).toBe(big);
    expect(store.getString('pos_user_id')).toBeUndefined();
    expect(backend.handed.map((h) => h.change.op + (h.change.op === 'clear' ? '' : ':' + h.change.key))).toEqual([
      'set:pos_branch_id',
    ]);
    // The removal joined the list opened by the large value instead of scheduling a hand-over of
    // its own.
    expect(queued).toHaveLength(1);
    queued.shift()!();
    expect(backend.handed.map((h) => h.change.op + (h.change.op === 'clear' ? '' : ':' + h.change.key))).toEqual([
      'set:pos_branch_id',
      'set:pos_snapshot_u1_br_kl_checkout',
      'remove:pos_user_id',
    ]);
    // Refused: it still rejects, and the key reads as stored again.
    backend.handed[0].settle();
    // The changes are handed over together but settle separately: this refusal leaves the writes
    // before and after it untouched.
    backend.handed[1].settle(quota());
    backend.handed[2].settle();
    await small;
    await expect(copy).rejects.toThrow('quota');
    await after;
    expect(store.getString('pos_snapshot_u1_br_kl_checkout')).toBeUndefined();
    // A small change with nothing waiting goes straight through again.
    void store.setString('pos_branch_id', 'br_pg');
    // The hand-over reset the waiting list to null, so the fourth change arrives without another
    // call to the queue.
    expect(backend.handed).toHaveLength(4);
  });
});
