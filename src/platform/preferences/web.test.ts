// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { WEB_PREFERENCE_PREFIX, WebPreferenceStore } from './web';

// The tests share one localStorage, so entries left by one would change the key sets the next one
// compares.
beforeEach(() => localStorage.clear());

it('loads the whole store at open, reads synchronously, and keeps booleans as booleans', async () => {
  // Stored as JSON, so the text carries its own quotes, while the boolean below is the bare word
  // true.
  localStorage.setItem(`${WEB_PREFERENCE_PREFIX}pos_user_id`, JSON.stringify('u1'));
  localStorage.setItem(`${WEB_PREFERENCE_PREFIX}pos_offline_scope_migrated`, 'true');
  // Neither this unparsable entry nor the one without the prefix may appear in the key set
  // expected below.
  localStorage.setItem(`${WEB_PREFERENCE_PREFIX}broken`, '{not json');
  localStorage.setItem('someone_else', 'x');
  const store = await WebPreferenceStore.open(localStorage);
  expect(store.getString('pos_user_id')).toBe('u1');
  expect(store.getBool('pos_offline_scope_migrated')).toBe(true);
  expect(store.getString('pos_offline_scope_migrated')).toBeUndefined();
  expect(store.keys()).toEqual(new Set(['pos_user_id', 'pos_offline_scope_migrated']));

  await store.setString('pos_branch_id', 'true');
  // A second store has its own memory, so the text 'true' must come back from what was written,
  // still as a string.
  const reopened = await WebPreferenceStore.open(localStorage);
  expect(reopened.getString('pos_branch_id')).toBe('true');
  expect(reopened.getBool('pos_branch_id')).toBeUndefined();
});

it('clears only its own keys', async () => {
  // An entry without the prefix stands for another user of the same storage and has to outlive the
  // clear.
  localStorage.setItem('someone_else', 'x');
  const store = await WebPreferenceStore.open(localStorage);
  await store.setString('a', '1');
  await store.setBool('b', false);
  await store.clear();
  expect(store.keys()).toEqual(new Set());
  expect(Object.keys(localStorage)).toEqual(['someone_else']);
});

it('rejects a write the storage refuses and keeps the old value', async () => {
  const store = await WebPreferenceStore.open(localStorage);
  await store.setString('pos_cart_u1_b1', 'old');
  // Passes everything except `setItem` through to the real localStorage, so 'old' can be read
  // while each `setItem` call throws.
  const refusing = await WebPreferenceStore.open({
    // A getter, so the length follows localStorage instead of staying at the count from when the
    // object was built.
    get length() {
      return localStorage.length;
    },
    key: (i: number) => localStorage.key(i),
    getItem: (k: string) => localStorage.getItem(k),
    removeItem: (k: string) => localStorage.removeItem(k),
    clear: () => localStorage.clear(),
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  });
  await expect(refusing.setString('pos_cart_u1_b1', 'new')).rejects.toThrow(/quota/);
  expect(refusing.getString('pos_cart_u1_b1')).toBe('old');
});
