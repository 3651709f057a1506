/*
 * Drives the operating mode controller through a test app and checks what it publishes, what it
 * saves to preferences and what it restores from them. `makeApp` seeds the preferences and the
 * secure `auth_record`, from which the controller works out its scope; `stateOf` then reads the
 * published state, building it first when there is none. Comparing the text under `KEY` with the
 * published state tells saved transitions from those that are only published. Several tests start
 * a transition without awaiting it, because the order of publication decides which state stands in
 * the end. The last group checks the failure code and time text helpers directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../testing/test-store';
import {
  _safeFailureCode,
  posOperatingModeControllerProvider,
  posOperatingModeProvider,
  posOperatingModeStateProvider,
} from './controller';
import { PosOperatingModeState, PosOperatingScope, utcModeText } from './model';

const DEVICE = 'POS-1714532645123456';
/**
 * User and device make up the key, but the company does not: a copy saved under another company is
 * still found here and has to be turned down by its content.
 */
const KEY = `pos_operating_mode_usr_1_${DEVICE}`;
const apps: TestApp[] = [];
// `splice(0)` empties the list as it hands the apps over, so an app is disposed once and not again
// after the next test.
afterEach(() => apps.splice(0).forEach((a) => a.dispose()));

/**
 * Leaving `record` out gives the default user, `null` writes no record at all, and a string is
 * written as it stands so that a test can store unreadable text.
 */
async function makeApp(
  options: { record?: unknown; preferences?: Record<string, string | boolean> } = {},
): Promise<TestApp> {
  const app = createTestApp({
    preferences: { pos_print_device_id: DEVICE, pos_branch_id: 'br_kl', ...(options.preferences ?? {}) },
  });
  apps.push(app);
  const record = options.record === undefined ? { id: 'usr_1', company: 'cmp_1' } : options.record;
  if (record !== null) {
    await app.secure.write('auth_record', typeof record === 'string' ? record : JSON.stringify(record));
  }
  return app;
}

const controllerOf = (app: TestApp) => app.store.get(posOperatingModeControllerProvider);
/**
 * The provider holds either the state or a promise of it; the cast lets callers await both alike.
 */
const stateOf = (app: TestApp) => app.store.get(posOperatingModeProvider) as Promise<PosOperatingModeState>;
/**
 * `fields` is spread last and so wins. A field set to `undefined` is dropped by `JSON.stringify`,
 * which is how the "no company key" row is made. The branch differs from the selected `br_kl`, so
 * a branch wrongly taken from the copy would show.
 */
const saved = (fields: Record<string, unknown>) =>
  JSON.stringify({
    schemaVersion: 1,
    userId: 'usr_1',
    companyId: 'cmp_1',
    branchId: 'br_old',
    deviceId: DEVICE,
    desiredMode: 'offline',
    lastVerifiedAt: '2024-05-01T03:04:05.123456Z',
    lastSyncedAt: '2024-05-01T03:00:00.000Z',
    ...fields,
  });
/**
 * Times are epoch microseconds. `Date.UTC` counts months from 0, so 4 is May; its milliseconds
 * times 1000, plus 456, match the saved fraction `.123456`.
 */
const VERIFIED = Date.UTC(2024, 4, 1, 3, 4, 5, 123) * 1000 + 456;
const SYNCED = Date.UTC(2024, 4, 1, 3, 0, 0) * 1000;

describe('restoring the mode state', () => {
  // A saved `online` comes back as `connecting`, since a restart proves no connection, while
  // `offline` comes back as it was. A bad mode or time costs only that field: `OFFLINE` falls back
  // to online yet keeps both times. A wrong owner or unreadable text discards the whole copy.
  it.each([
    ['offline saved for the same owner', saved({}), 'offline', 'offline', VERIFIED, SYNCED],
    ['online saved for the same owner', saved({ desiredMode: 'online' }), 'online', 'connecting', VERIFIED, SYNCED],
    ['offline in upper case', saved({ desiredMode: 'OFFLINE' }), 'online', 'connecting', VERIFIED, SYNCED],
    ['an unknown desired mode', saved({ desiredMode: 'paused' }), 'online', 'connecting', VERIFIED, SYNCED],
    ['an empty verification time', saved({ lastVerifiedAt: '' }), 'offline', 'offline', null, SYNCED],
    ['an unreadable verification time', saved({ lastVerifiedAt: 'yesterday' }), 'offline', 'offline', null, SYNCED],
    ['another company', saved({ companyId: 'cmp_2' }), 'online', 'connecting', null, null],
    ['another device', saved({ deviceId: 'POS-2' }), 'online', 'connecting', null, null],
    ['no company key', saved({ companyId: undefined }), 'online', 'connecting', null, null],
    ['nothing saved', undefined, 'online', 'connecting', null, null],
    ['an empty text', '', 'online', 'connecting', null, null],
    ['text that is not JSON', '{oops', 'online', 'connecting', null, null],
    ['JSON that is not an object', '[1,2]', 'online', 'connecting', null, null],
  ])('from %s', async (_what, text, desired, runtime, verified, synced) => {
    const app = await makeApp({ preferences: text === undefined ? {} : { [KEY]: text } });
    const state = await stateOf(app);
    expect(state).toMatchObject({
      desiredMode: desired,
      runtimeMode: runtime,
      lastVerifiedAt: verified,
      lastSyncedAt: synced,
      pendingCount: 0,
      needsReviewCount: 0,
      failureCode: '',
    });
    // The branch comes from the current selection, never from the saved copy.
    expect(state.scope).toEqual(new PosOperatingScope('usr_1', 'cmp_1', 'br_kl', DEVICE));
  });

  // The record's id goes before the `pos_user_id` preference, and the company may be plain text or
  // a map with an id. An unreadable record counts as empty, so the user can still come from the
  // preference while the company stays empty.
  it.each([
    ['a record with a company map', { id: 'usr_1', company: { id: 'cmp_1', name: 'Demo' } }, {}, 'usr_1', 'cmp_1'],
    ['a record without an id', { company: 'cmp_1' }, { pos_user_id: 'usr_pref' }, 'usr_pref', 'cmp_1'],
    ['an unreadable record', '{not json', { pos_user_id: 'usr_pref' }, 'usr_pref', ''],
    ['no record and no user', null, {}, '', ''],
  ])('works out the scope from %s', async (_what, record, prefs, userId, companyId) => {
    const app = await makeApp({ record, preferences: prefs });
    const { scope } = await stateOf(app);
    expect([scope.userId, scope.companyId, scope.deviceId]).toEqual([userId, companyId, DEVICE]);
  });

  // These three transitions do ask for a save; `apply` publishes them but skips the write because
  // the scope cannot persist.
  it('never saves a state that cannot persist', async () => {
    const app = await makeApp({ record: null });
    const c = controllerOf(app);
    await c.markOnlineVerified();
    await c.markOfflineFailure('POCKETBASE_UNREACHABLE');
    await c.selectOffline();
    expect((await stateOf(app)).scope.canPersist).toBe(false);
    // Searches by prefix, not by `KEY`, because an entry saved for an empty user id would have a
    // different key.
    expect([...app.preferences.keys()].filter((k) => k.startsWith('pos_operating_mode_'))).toEqual([]);
  });

  it('makes the device id once and keeps it for every user', async () => {
    const app = createTestApp();
    apps.push(app);
    await app.secure.write('auth_record', JSON.stringify({ id: 'usr_1', company: 'cmp_1' }));
    const id = await controllerOf(app)._deviceId();
    expect(id).toMatch(/^POS-\d{16}$/);
    expect(app.preferences.getString('pos_print_device_id')).toBe(id);
    // Changing the record publishes nothing by itself; `refreshScope` reads it again, and its
    // empty argument means the stored branch is used.
    await app.secure.write('auth_record', JSON.stringify({ id: 'usr_2', company: 'cmp_1' }));
    await controllerOf(app).refreshScope('');
    expect((await stateOf(app)).scope.deviceId).toBe(id);
  });
});

describe('mode transitions', () => {
  it('saves the transitions that must survive a restart, in the saved form', async () => {
    const app = await makeApp();
    const c = controllerOf(app);
    await c.markOnlineVerified();
    const text = app.preferences.getString(KEY)!;
    const json = JSON.parse(text);
    // Array comparison also fixes the order of the keys. The runtime mode, counts and failure code
    // are not among them, so they do not survive a restart.
    expect(Object.keys(json)).toEqual([
      'schemaVersion',
      'userId',
      'companyId',
      'branchId',
      'deviceId',
      'desiredMode',
      'lastVerifiedAt',
      'lastSyncedAt',
    ]);
    expect(json).toMatchObject({
      schemaVersion: 1,
      userId: 'usr_1',
      branchId: 'br_kl',
      desiredMode: 'online',
      lastSyncedAt: '',
    });
    expect(json.lastVerifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);

    // Transitions that are not saved leave the stored text as it is.
    await c.markSyncing(3);
    await c.markConnecting();
    // The review count comes first: -3 is raised to 0, and 5 replaces the 3 pending set by
    // `markSyncing`.
    await c.updateQueueCounts(-3, 5);
    expect(app.preferences.getString(KEY)).toBe(text);
    expect(await stateOf(app)).toMatchObject({ runtimeMode: 'connecting', pendingCount: 5, needsReviewCount: 0 });

    await c.markOfflineFailure('  scope verification failed!  ');
    expect(await stateOf(app)).toMatchObject({
      desiredMode: 'offline',
      runtimeMode: 'offline',
      failureCode: 'SCOPE_VERIFICATION_FAILED',
    });
    expect(JSON.parse(app.preferences.getString(KEY)!).desiredMode).toBe('offline');

    // Again the review count is first, so 2 need review and the pending -1 becomes 0. Completion
    // also undoes the Offline choice and clears the failure code.
    await c.markSyncCompleted(2, -1);
    expect(await stateOf(app)).toMatchObject({
      desiredMode: 'online',
      runtimeMode: 'online',
      needsReviewCount: 2,
      pendingCount: 0,
      failureCode: '',
    });
    expect(JSON.parse(app.preferences.getString(KEY)!).lastSyncedAt).not.toBe('');
  });

  it('completes a pass only while still syncing when asked to, so a switch Offline during the pass stands', async () => {
    const app = await makeApp();
    const c = controllerOf(app);
    await c.markSyncing(2);
    // The gate's switch publishes first; the pass's completion comes after it.
    const failing = c.markOfflineFailure('POCKETBASE_UNREACHABLE');
    // Both calls first await a build that is already resolved, so they resume in call order:
    // Offline is published before the completion looks at the runtime mode, finds it is not
    // `syncing` and leaves the state alone.
    await c.markSyncCompleted(0, 0, { onlyWhileSyncing: true });
    await failing;
    expect(await stateOf(app)).toMatchObject({ desiredMode: 'offline', runtimeMode: 'offline' });
    expect(JSON.parse(app.preferences.getString(KEY)!).desiredMode).toBe('offline');

    await c.markSyncing(1);
    await c.markSyncCompleted(0, 0, { onlyWhileSyncing: true });
    expect(await stateOf(app)).toMatchObject({ runtimeMode: 'online', pendingCount: 0 });
  });

  it('starts a pass only while still connected when asked to, so a switch Offline just before it stands', async () => {
    const app = await makeApp();
    const c = controllerOf(app);
    await c.markOnlineVerified();
    // Not awaited on purpose: the switch publishes just before `markSyncing` checks the mode,
    // which then answers false and changes nothing.
    const going = c.selectOffline();
    expect(await c.markSyncing(2, undefined, { onlyWhileConnected: true })).toBe(false);
    await going;
    expect(await stateOf(app)).toMatchObject({ desiredMode: 'offline', runtimeMode: 'offline' });

    await c.markOnlineVerified();
    expect(await c.markSyncing(2, undefined, { onlyWhileConnected: true })).toBe(true);
    expect(await stateOf(app)).toMatchObject({ runtimeMode: 'syncing', pendingCount: 2 });
  });

  it('marks syncing with a given verification time and keeps the time when none is given', async () => {
    const app = await makeApp({ preferences: { [KEY]: saved({}) } });
    const c = controllerOf(app);
    // Without `onlyWhileConnected` even a restored Offline state moves to syncing. The count -4
    // becomes 0, and the saved verification time stays.
    await c.markSyncing(-4);
    expect(await stateOf(app)).toMatchObject({
      desiredMode: 'online',
      runtimeMode: 'syncing',
      pendingCount: 0,
      lastVerifiedAt: VERIFIED,
    });
    await c.markSyncing(2, new Date(Date.UTC(2025, 0, 2)));
    expect((await stateOf(app)).lastVerifiedAt).toBe(Date.UTC(2025, 0, 2) * 1000);
  });

  it('leaves a failed save published and tells the caller', async () => {
    const app = await makeApp();
    await stateOf(app);
    // The device id is already stored, so the save of the mode is the only write that meets this
    // error. Publication comes before the write, hence the state is online although the call
    // rejects.
    app.preferences.setString = async () => {
      throw new Error('disk full');
    };
    await expect(controllerOf(app).markOnlineVerified()).rejects.toThrow('disk full');
    expect((await stateOf(app)).runtimeMode).toBe('online');
  });

  it('updates watchers of the provider on every publication', async () => {
    const app = await makeApp();
    const seen: string[] = [];
    app.store.sub(posOperatingModeProvider, () => {
      const v = app.store.get(posOperatingModeProvider);
      // Until the first build finishes the value is a promise, which is skipped here; the first
      // entry seen is the built `connecting` state.
      if (v instanceof PosOperatingModeState) seen.push(v.runtimeMode);
    });
    await stateOf(app);
    await controllerOf(app).markOnlineVerified();
    await controllerOf(app).selectOffline();
    expect(seen).toEqual(['connecting', 'online', 'offline']);
  });
});

describe('scope change', () => {
  it('does nothing when the branch is already in the scope', async () => {
    const app = await makeApp();
    const before = await stateOf(app);
    await controllerOf(app).refreshScope('br_kl');
    // `toBe` compares identity: an equal scope must not publish even an identical copy.
    expect(app.store.get(posOperatingModeStateProvider)).toBe(before);
    expect(app.preferences.getString(KEY)).toBeUndefined();
  });

  it('keeps modes and counts for another branch of the same user and saves the new branch', async () => {
    const app = await makeApp();
    const c = controllerOf(app);
    await c.markSyncing(4);
    await c.updateQueueCounts(1, 4);
    await c.refreshScope('br_pg');
    expect(await stateOf(app)).toMatchObject({ runtimeMode: 'syncing', pendingCount: 4, needsReviewCount: 1 });
    expect((await stateOf(app)).scope.branchId).toBe('br_pg');
    // Neither `markSyncing` nor `updateQueueCounts` saves, so this text can only come from
    // `refreshScope`.
    expect(JSON.parse(app.preferences.getString(KEY)!).branchId).toBe('br_pg');
  });

  it('restores the saved state of another user', async () => {
    const other = `pos_operating_mode_usr_2_${DEVICE}`;
    const app = await makeApp({ preferences: { [other]: saved({ userId: 'usr_2' }) } });
    // Puts the first user online, so the Offline state expected below can only come from the
    // second user's saved copy.
    await controllerOf(app).markOnlineVerified();
    await app.secure.write('auth_record', JSON.stringify({ id: 'usr_2', company: 'cmp_1' }));
    await controllerOf(app).refreshScope('');
    expect(await stateOf(app)).toMatchObject({
      desiredMode: 'offline',
      runtimeMode: 'offline',
      lastVerifiedAt: VERIFIED,
    });
    expect((await stateOf(app)).scope.userId).toBe('usr_2');
  });
});

describe('single flight', () => {
  it('skips a second action while the first runs and is free again after a failure', async () => {
    const app = await makeApp();
    const c = controllerOf(app);
    let finish: (e?: Error) => void = () => {};
    // The action starts at once inside the call, so `finish` is already set when the second call
    // is made.
    const first = c.runSingleFlight(
      () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))),
    );
    let ran = false;
    expect(await c.runSingleFlight(async () => void (ran = true))).toBe(false);
    expect(ran).toBe(false);
    finish(new Error('verification failed'));
    await expect(first).rejects.toThrow('verification failed');
    expect(await c.runSingleFlight(async () => void (ran = true))).toBe(true);
    expect(ran).toBe(true);
  });
});

describe('interleaved transitions', () => {
  it('never publishes a state computed before another transition published', async () => {
    const app = await makeApp();
    await stateOf(app);
    const c = controllerOf(app);
    // Hold the scope change inside its store read while the switch to Offline publishes.
    let release: () => void = () => {};
    const read = app.secure.read.bind(app.secure);
    app.secure.read = async (key) => {
      await new Promise<void>((r) => (release = r));
      return read(key);
    };
    const scopeChange = c.refreshScope('br_pg');
    // Leaves the scope change waiting in its read. The switch to Offline is not held up, because
    // the published state spares it a read of the record.
    await new Promise((r) => setTimeout(r, 10));
    await c.markOfflineFailure('POCKETBASE_UNREACHABLE');
    release();
    await scopeChange;
    // The scope change takes the state as it is after its read, so it moves only the branch and
    // keeps the Offline mode and its code.
    expect(await stateOf(app)).toMatchObject({ runtimeMode: 'offline', failureCode: 'POCKETBASE_UNREACHABLE' });
    expect((await stateOf(app)).scope.branchId).toBe('br_pg');
    expect(JSON.parse(app.preferences.getString(KEY)!)).toMatchObject({ desiredMode: 'offline', branchId: 'br_pg' });
  });

  it('applies every transition waiting for the first build', async () => {
    const app = await makeApp();
    const c = controllerOf(app);
    // The three calls share one build and then publish in call order. Syncing comes last: it
    // replaces 4 pending with 7 and clears code `X`, but leaves the review count at 1.
    await Promise.all([c.updateQueueCounts(1, 4), c.markOfflineFailure('X'), c.markSyncing(7)]);
    expect(await stateOf(app)).toMatchObject({
      runtimeMode: 'syncing',
      pendingCount: 7,
      needsReviewCount: 1,
      failureCode: '',
    });
  });
});

describe('failure code and time forms', () => {
  // Each space becomes its own underscore, while a tab is removed like other characters outside
  // the set. From `!!! ???` only the space is left, as `_`.
  it.each([
    ['  scope verification failed!  ', 'SCOPE_VERIFICATION_FAILED'],
    ['two  spaces', 'TWO__SPACES'],
    ['tab\there', 'TABHERE'],
    ['pocketbase-send_timeout', 'POCKETBASE-SEND_TIMEOUT'],
    ['', ''],
    ['!!! ???', '_'],
    ['@#$%', ''],
    ['a'.repeat(70), 'A'.repeat(60)],
  ])('%j is saved as %j', (code, safe) => {
    expect(_safeFailureCode(code)).toBe(safe);
  });

  // The fraction has three digits when the microsecond part is zero and six otherwise, so a single
  // microsecond gives `.000001`.
  it.each([
    [Date.UTC(2024, 4, 1, 3, 4, 5, 123) * 1000 + 456, '2024-05-01T03:04:05.123456Z'],
    [Date.UTC(2024, 4, 1, 3, 4, 5, 120) * 1000, '2024-05-01T03:04:05.120Z'],
    [Date.UTC(2024, 11, 31, 23, 59, 59, 0) * 1000 + 1, '2024-12-31T23:59:59.000001Z'],
  ])('writes %i as %s', (micros, text) => {
    expect(utcModeText(micros)).toBe(text);
  });
});
