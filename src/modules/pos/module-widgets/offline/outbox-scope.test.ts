/*
 * Checks how the signed-in record is read and how outbox records are filtered by it. The first
 * group writes raw text into the secure store of a fresh test app and reads it back as a map. The
 * second needs no store: it turns plain auth maps into scopes and runs the filters over the same
 * four records of two companies. Both expect bad or partial sign-in data to give an empty answer,
 * not an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureKeys } from '../../../../core/storage/secure-storage';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import {
  companyRecords,
  currentAuth,
  lockedRecordCount,
  outboxScope,
  ownedRecords,
  visibleRecords,
} from './outbox-scope';

let app: TestApp;
beforeEach(() => {
  app = createTestApp();
});
afterEach(() => app.dispose());

describe('currentAuth', () => {
  it.each([
    ['missing', undefined, {}],
    ['not JSON', '{oops', {}],
    ['a JSON list', '[1,2]', {}],
    ['a JSON text', '"usr_1"', {}],
    ['an object', '{"id":"usr_1","company":"cmp_1"}', { id: 'usr_1', company: 'cmp_1' }],
  ])('reads a %s record without failing', async (_name, text, expected) => {
    if (text !== undefined) await app.secure.write(SecureKeys.authRecord, text);
    expect(await currentAuth(app.store)).toEqual(expected);
  });

  it('answers an empty map when the secure store cannot be read', async () => {
    // The rejected read must end in the catch of currentAuth, so callers get an empty map and from
    // it a scope that owns nothing.
    app.secure.read = async () => {
      throw new Error('keystore locked');
    };
    expect(await currentAuth(app.store)).toEqual({});
  });
});

describe('outbox scope rules', () => {
  const records = [
    { id: 'a', companyId: 'cmp_1', cashierId: 'usr_cashier' },
    { id: 'b', companyId: 'cmp_1', cashierId: 'usr_other' },
    { id: 'c', companyId: 'cmp_2', cashierId: 'usr_cashier' },
    { id: 'd', companyId: 'cmp_1', cashierId: 'usr_manager' },
  ];
  const ids = (list: { id: string }[]) => list.map((r) => r.id);

  // The company cmp_1 holds a, b and d. Locked counts those of another cashier whatever the role:
  // 3 - 1 = 2 for a user who made one, 3 for the owner who made none.
  it.each([
    // role, user, owned, visible, locked
    ['Cashier', 'usr_cashier', ['a'], ['a'], 2],
    ['Manager', 'usr_manager', ['d'], ['a', 'b', 'd'], 2],
    ['Owner', 'usr_owner', [], ['a', 'b', 'd'], 3],
    ['Viewer', 'usr_cashier', ['a'], ['a'], 2],
  ])('%s %s', (role, userId, owned, visible, locked) => {
    const scope = outboxScope({ id: userId, company: 'cmp_1', role });
    expect(ids(ownedRecords(records, scope))).toEqual(owned);
    expect(ids(visibleRecords(records, scope))).toEqual(visible);
    expect(lockedRecordCount(records, scope)).toBe(locked);
  });

  it('takes the company id of a record that holds "company" as a map', () => {
    const scope = outboxScope({ id: 'usr_cashier', company: { id: 'cmp_1', name: 'Demo' }, role: 'Cashier' });
    expect(scope.companyId).toBe('cmp_1');
    expect(ids(ownedRecords(records, scope))).toEqual(['a']);
  });

  it.each([
    ['no company', { id: 'usr_cashier', role: 'Owner' }],
    ['no user', { company: 'cmp_1', role: 'Owner' }],
    ['a company map without id', { id: 'usr_cashier', company: { name: 'Demo' }, role: 'Owner' }],
    ['nothing', {}],
  ])('with %s every list is empty and nothing is locked', (_name, auth) => {
    const scope = outboxScope(auth);
    // Missing ids read as empty text, so this record would equal the empty scope field by field.
    // Only the hasScope check keeps it out.
    const blank = [{ id: 'x', companyId: '', cashierId: '' }, ...records];
    expect(ownedRecords(blank, scope)).toEqual([]);
    expect(visibleRecords(blank, scope)).toEqual([]);
    expect(companyRecords(blank, scope)).toEqual([]);
    expect(lockedRecordCount(blank, scope)).toBe(0);
  });
});
