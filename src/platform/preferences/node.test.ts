/*
 * Runs `NodePreferenceStore` against real files in a temporary folder made anew for each test,
 * reopening the file to see what was really written.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodePreferenceStore } from './node';

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'plivet-prefs-'));
  // The `nested` folder does not exist yet, so the first write has to create it.
  file = join(folder, 'nested', 'preferences.json');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('keeps texts and booleans apart across a reopen, with the last of quick writes winning', async () => {
  // No file exists at this point; that one read error means an empty store, while others are
  // passed on.
  const store = await NodePreferenceStore.open(file);
  expect(store.keys()).toEqual(new Set());
  // Not awaited one by one: the writes must still land in order.
  await Promise.all([
    store.setString('pos_user_id', 'u1'),
    store.setBool('pos_offline_sales_migrated', true),
    store.setString('pos_branch_id', 'b1'),
    store.setString('pos_user_id', 'u2'),
    store.remove('pos_branch_id'),
  ]);
  // Each write saves a snapshot taken at its call, so the file ends with the fifth: 'u2' and the
  // boolean, without the branch.
  const reopened = await NodePreferenceStore.open(file);
  expect(reopened.getString('pos_user_id')).toBe('u2');
  expect(reopened.getBool('pos_offline_sales_migrated')).toBe(true);
  expect(reopened.getString('pos_offline_sales_migrated')).toBeUndefined();
  expect(reopened.getBool('pos_user_id')).toBeUndefined();
  expect(reopened.keys()).toEqual(new Set(['pos_user_id', 'pos_offline_sales_migrated']));
  await reopened.clear();
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
});

it('refuses to open a file that is not a JSON object instead of starting empty', async () => {
  const bad = join(folder, 'bad.json');
  // Valid JSON, but an array, so it gets past the parser and is turned down by the shape check.
  writeFileSync(bad, '[1,2]');
  await expect(NodePreferenceStore.open(bad)).rejects.toThrow(/does not hold a JSON object/);
  // Cut-off JSON fails in the parser itself, and `open` rethrows that error because its code is
  // not ENOENT.
  writeFileSync(bad, '{"a":');
  await expect(NodePreferenceStore.open(bad)).rejects.toThrow(SyntaxError);
});
