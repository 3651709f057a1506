/*
 * Drives the section loader through PosApi and pins how a server reply becomes stored text on the
 * device and how that text comes back as a snapshot marked "_offline". Tests of the whole path use
 * a back office double, tests of unusual replies use a server with one scripted answer, and tests
 * of stored copies pass an empty object as the client. The order of steps matters: a test often
 * fills the device copy first, then changes the fault, the runtime mode or the stored text and
 * reads again. Servers, apps and the spy are handed to one shared cleanup list, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClientError, PosOfflineRequestBlocked, posHttpClientProvider } from '../../../../core/network';
import { StateError } from '../../../../core/lib/errors';
import { localStorageProvider } from '../../../../core/storage/providers';
import { posOperatingModeProvider } from '../../operating-mode/controller';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { startScriptedServer, type ScriptedReply } from '../../../../testing/scripted-http-server';
import { createTestApp } from '../../../../testing/test-store';
import { PosApi, posApiProvider } from './api';
import { copyText, rangeSuffix, snapshotKey } from './section-data';
import { DurablePreferenceStore, type PreferenceChange } from '../../../../platform/preferences/durable';
import { SharedPreferencesStorage } from '../../../../core/storage/local-storage';
import { failureOf } from '../../../../testing/failures';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the callbacks over, so none is run again after a
  // later test. Reverse order disposes an app before the server it was given is stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Takes the api from the app's own store, so a runtime mode set on env.app governs the loads made
 * through it.
 */
async function onDouble(
  options: Parameters<typeof startBackofficeApp>[0] = {},
): Promise<BackofficeApp & { api: PosApi }> {
  const env = await startBackofficeApp(options);
  cleanups.push(env.stop);
  return { ...env, api: env.app.store.get(posApiProvider) };
}

/**
 * A null branch, from or to means the request went out without that query parameter.
 */
type SectionRequest = { section: string; branch: string | null; from: string | null; to: string | null };
const sectionRequests = (env: BackofficeApp) =>
  (env.backoffice.state.extra.get('sectionRequests') ?? []) as SectionRequest[];
/**
 * Local time with six fraction digits. The closing anchor rejects a trailing "Z" or offset, so a
 * UTC instant from toISOString would not match.
 */
const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/;

describe('cache keys', () => {
  // Date.UTC counts months from zero, so (2025, 1, 28, 16) is 28 February 16:00 UTC, or
  // 1740758400000. An end without a start gives no suffix, because rangeSuffix returns before it
  // looks at the end; a start without an end keeps the trailing underscore.
  it.each([
    ['no range', {}, ''],
    [
      'start and end',
      { dateStart: new Date(Date.UTC(2025, 1, 28, 16)), dateEndExclusive: new Date(Date.UTC(2025, 2, 3, 16)) },
      '_1740758400000_1741017600000',
    ],
    ['start only', { dateStart: new Date(1740758400000) }, '_1740758400000_'],
    ['end only', { dateEndExclusive: new Date(1741017600000) }, ''],
  ])('range suffix with %s', (_name, range, suffix) => {
    expect(rangeSuffix(range)).toBe(suffix);
  });

  it('uses "default" for an empty branch only', () => {
    expect(snapshotKey('usr_1', '', 'checkout')).toBe('pos_snapshot_usr_1_default_checkout');
    // An empty user is left as it is, which puts two underscores side by side. The "anonymous"
    // replacement belongs to snapshotUser, not to the key.
    expect(snapshotKey('', 'br_kl', 'checkout')).toBe('pos_snapshot__br_kl_checkout');
  });
});

describe('section load against the back office', () => {
  it('caches the checkout section under the user, branch and section, stamped with the local download time', async () => {
    const env = await onDouble();
    const snapshot = await env.api.load('checkout', 'br_kl');
    // The 'null' fallback lets a missing copy parse to null, so the test then fails on reading
    // _cachedAt.
    const saved = JSON.parse(env.app.preferences.getString('pos_snapshot_usr_cashier_br_kl_checkout') ?? 'null');
    expect(saved._cachedAt).toMatch(LOCAL_ISO);
    expect(snapshot.data._cachedAt).toBe(saved._cachedAt);
    // Only a snapshot read from a device copy carries "_offline"; a live answer has just the time
    // stamp added.
    expect(snapshot.data._offline).toBeUndefined();
    expect(snapshot.branch.id).toBe('br_kl');
    expect(snapshot.products.length).toBeGreaterThan(0);
    expect(sectionRequests(env)).toEqual([{ section: 'checkout', branch: 'br_kl', from: null, to: null }]);
  });

  it('sends a Malaysia day range as UTC instants and keys the copy by their milliseconds', async () => {
    const env = await onDouble();
    // 16:00 UTC is midnight in Malaysia (UTC+8), so this range covers 1 to 3 March local time and
    // ends, exclusively, as 4 March begins.
    await env.api.load('receipts', 'br_kl', {
      dateStart: new Date('2025-02-28T16:00:00.000Z'),
      dateEndExclusive: new Date('2025-03-03T16:00:00.000Z'),
    });
    // load accepts a start without an end, whereas loadCached throws an ArgumentError for the same
    // range. A copy under this open-ended key is therefore reached only through load's own
    // fallback.
    await env.api.load('reports', 'br_kl', { dateStart: new Date('2025-02-28T16:00:00.000Z') });
    expect(sectionRequests(env)).toEqual([
      { section: 'receipts', branch: 'br_kl', from: '2025-02-28T16:00:00.000Z', to: '2025-03-03T16:00:00.000Z' },
      { section: 'reports', branch: 'br_kl', from: '2025-02-28T16:00:00.000Z', to: null },
    ]);
    // Sorted so that the comparison does not depend on the order in which the store lists its
    // keys.
    const keys = [...env.app.preferences.keys()].filter((k) => k.startsWith('pos_snapshot_')).sort();
    expect(keys).toEqual([
      'pos_snapshot_usr_cashier_br_kl_receipts_1740758400000_1741017600000',
      'pos_snapshot_usr_cashier_br_kl_reports_1740758400000_',
    ]);
  });

  it('writes the user part as "anonymous" only when no user id is stored', async () => {
    const env = await onDouble();
    // The two loads separate an absent user id from an empty one: the first is keyed as
    // "anonymous", the second keeps the empty text and gives "pos_snapshot__br_kl_catalogue".
    await env.app.preferences.remove('pos_user_id');
    await env.api.load('catalogue', 'br_kl');
    await env.app.preferences.setString('pos_user_id', '');
    await env.api.load('catalogue', 'br_kl');
    expect(env.app.preferences.getString('pos_snapshot_anonymous_br_kl_catalogue')).toBeTruthy();
    expect(env.app.preferences.getString('pos_snapshot__br_kl_catalogue')).toBeTruthy();
  });

  it('with no branch sends none and caches under the reply branch and under "default"', async () => {
    const env = await onDouble();
    // An empty branch makes load write the same text under two keys: the branch the reply names,
    // and "default" for a later read that again has no branch to ask for.
    await env.api.load('checkout', '');
    expect(sectionRequests(env)[0].branch).toBeNull();
    const underBranch = env.app.preferences.getString('pos_snapshot_usr_cashier_br_kl_checkout');
    expect(underBranch).toBeTruthy();
    expect(env.app.preferences.getString('pos_snapshot_usr_cashier_default_checkout')).toBe(underBranch);
    // loadCached looks under "default" only. It cannot know the reply's branch before it has read
    // the copy, so without the second key this read would find nothing.
    const cached = await env.api.loadCached('checkout', '');
    expect(cached.data._offline).toBe(true);
    expect(cached.branch.id).toBe('br_kl');
  });

  it('asks once more without the branch when the server refuses the selected branch, and caches under the branch it names', async () => {
    const env = await onDouble({ user: 'cashier' }); // the cashier may use br_kl only
    const snapshot = await env.api.load('checkout', 'br_pg');
    // The 403 for br_pg is caught inside the fetch and the request repeated with no branch, so
    // load sees one successful reply.
    expect(sectionRequests(env).map((r) => r.branch)).toEqual(['br_pg', null]);
    expect(snapshot.branch.id).toBe('br_kl');
    expect(env.app.preferences.getString('pos_snapshot_usr_cashier_br_kl_checkout')).toBeTruthy();
    expect(env.app.preferences.getString('pos_snapshot_usr_cashier_br_pg_checkout')).toBeUndefined();
    // The "default" key depends on the branch the caller passed, not on the one finally sent. Here
    // the caller passed br_pg, so the retry without a branch adds no "default" copy.
    expect(env.app.preferences.getString('pos_snapshot_usr_cashier_default_checkout')).toBeUndefined();
    await expect(env.api.loadCached('checkout', 'br_pg')).rejects.toBeInstanceOf(StateError);
  });

  // The last column counts requests. The message is compared in lower case, so "SELECTED BRANCH"
  // does trigger the retry; that meets the same fault and its error is raised, giving 2. With an
  // empty branch there is nothing left to drop, so the count stays at 1.
  it.each([
    ['a 403 with another message', { status: 403, message: 'Forbidden.' }, 'br_kl', 1],
    ['a second "Selected Branch" refusal', { status: 403, message: 'No access to the SELECTED BRANCH.' }, 'br_kl', 2],
    ['a "selected branch" 403 for no branch', { status: 403, message: 'No access to the selected branch.' }, '', 1],
    ['a 404', { status: 404, message: 'Not found.' }, 'br_kl', 1],
  ])('raises %s unchanged, with no fallback', async (_name, fault, branch, requests) => {
    const env = await onDouble();
    await env.api.load('checkout', 'br_kl'); // a usable cached copy exists
    // Emptied so that the count below covers the faulted load alone and not the one that filled
    // the copy.
    env.backoffice.log.length = 0;
    env.backoffice.faults.set('GET /api/dorvin/pos/mobile', fault);
    // Statuses below 500 are answers from a server that was reached, so load rethrows them before
    // it looks at the device copy.
    const error = await failureOf(env.api.load('checkout', branch));
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).status).toBe(fault.status);
    expect(env.backoffice.log.filter((l) => l.path === '/api/dorvin/pos/mobile')).toHaveLength(requests);
  });

  // Falling back and going offline are separate outcomes: a 500 is served from the copy like a
  // 503, yet the mode stays online.
  it.each([
    ['the server is unreachable', { drop: 'before' as const }, 'offline'],
    ['a 503 reply', { status: 503 }, 'offline'],
    ['a 500 reply', { status: 500 }, 'online'],
  ])('falls back to the cached copy when %s', async (_name, fault, modeAfter) => {
    const env = await onDouble();
    const live = await env.api.load('checkout', 'br_kl');
    env.backoffice.faults.set('GET /api/dorvin/pos/mobile', fault);
    const snapshot = await env.api.load('checkout', 'br_kl');
    expect(snapshot.data._offline).toBe(true);
    // The fallback keeps the time of the original download. A new stamp would make old data look
    // fresh.
    expect(snapshot.data._cachedAt).toBe(live.data._cachedAt);
    expect((await env.app.store.get(posOperatingModeProvider)).runtimeMode).toBe(modeAfter);
    // "_offline" is never written to the device copy.
    expect(
      JSON.parse(env.app.preferences.getString('pos_snapshot_usr_cashier_br_kl_checkout')!)._offline,
    ).toBeUndefined();
  });

  it('falls back to the cached copy when the gate refuses the request, without sending it', async () => {
    const env = await onDouble();
    await env.api.load('checkout', 'br_kl');
    await setRuntimeMode(env.app, 'offline');
    // Cleared after the copy was filled and the mode changed, so an empty log at the end shows
    // that the refused load sent nothing.
    env.backoffice.log.length = 0;
    const snapshot = await env.api.load('checkout', 'br_kl');
    expect(snapshot.data._offline).toBe(true);
    expect(env.backoffice.log).toEqual([]);
  });

  it('raises the request failure when there is no usable cached copy', async () => {
    const env = await onDouble();
    await setRuntimeMode(env.app, 'offline');
    const refused = await failureOf(env.api.load('checkout', 'br_kl'));
    expect(refused).toBeInstanceOf(HttpClientError);
    // toBe compares identity: the inner error is the PosOfflineRequestBlocked value itself, not an
    // instance of it.
    expect((refused as HttpClientError).inner).toBe(PosOfflineRequestBlocked);

    // A list is valid JSON but not a map, so fromCopy returns null and load raises the original
    // request failure.
    await env.app.preferences.setString('pos_snapshot_usr_cashier_br_kl_checkout', '[1,2]');
    expect(await failureOf(env.api.load('checkout', 'br_kl'))).toBeInstanceOf(HttpClientError);

    // Text that does not parse is different: the decoder's SyntaxError leaves load in place of the
    // request failure. loadCached turns both cases into a StateError.
    await env.app.preferences.setString('pos_snapshot_usr_cashier_br_kl_checkout', '{not json');
    expect(await failureOf(env.api.load('checkout', 'br_kl'))).toBeInstanceOf(SyntaxError);
  });

  it('reads the fallback under the requested branch, not the branch of an earlier reply', async () => {
    const env = await onDouble();
    await env.api.load('checkout', 'br_pg'); // refused, retried, cached under br_kl
    env.backoffice.faults.set('GET /api/dorvin/pos/mobile', { drop: 'before' });
    // The only copy lies under br_kl, while the fallback key is built from the requested br_pg, so
    // no copy is found and the request failure is raised. Data of another branch is not shown in
    // its place.
    expect(await failureOf(env.api.load('checkout', 'br_pg'))).toBeInstanceOf(HttpClientError);
  });

  it('loads attendance from the clock route and keys it without a range', async () => {
    const env = await onDouble();
    // The range is passed on purpose: for attendance it reaches neither the query nor the key.
    const snapshot = await env.api.load('attendance', 'br_kl', {
      dateStart: new Date('2025-02-28T16:00:00.000Z'),
      dateEndExclusive: new Date('2025-03-03T16:00:00.000Z'),
    });
    expect(env.backoffice.log.map((l) => l.path)).toContain('/api/dorvin/attendance/clock');
    expect(snapshot.branch.id).toBe('br_kl');
    expect(env.app.preferences.getString('pos_snapshot_usr_cashier_br_kl_attendance')).toBeTruthy();
    // The cached read must drop the range in the same way as load, or it would look under a key
    // that was not written.
    const cached = await env.api.loadCached('attendance', 'br_kl', {
      dateStart: new Date('2025-02-28T16:00:00.000Z'),
      dateEndExclusive: new Date('2025-03-03T16:00:00.000Z'),
    });
    expect(cached.data._offline).toBe(true);
  });
});

describe('section replies of other shapes', () => {
  // Starts a server with the given reply and builds the api on an app whose stored user is u1, so
  // the keys in these tests begin with "pos_snapshot_u1_".
  async function scripted(reply: ScriptedReply) {
    const server = await startScriptedServer(reply);
    cleanups.push(server.stop);
    const app = createTestApp({ serverUrl: server.url, preferences: { pos_user_id: 'u1' } });
    cleanups.push(app.dispose);
    // Must come before the first load, since the gate refuses section requests while the mode is
    // offline.
    await setRuntimeMode(app, 'online');
    const api = new PosApi(app.store.get(posHttpClientProvider), app.store.get(localStorageProvider));
    return { server, app, api };
  }

  it('caches a reply without a body as a map holding only "_cachedAt"', async () => {
    const { app, api } = await scripted({ status: 200 });
    // replyMap turns the missing body into an empty map, the stamp is then added, and with no
    // branch in the reply the asked b1 is used for the key.
    const snapshot = await api.load('audit', 'b1');
    expect(Object.keys(snapshot.data)).toEqual(['_cachedAt']);
    expect(Object.keys(JSON.parse(app.preferences.getString('pos_snapshot_u1_b1_audit')!))).toEqual(['_cachedAt']);
  });

  it('caches a reply naming another branch under that branch only', async () => {
    const { app, api } = await scripted({ status: 200, json: { branch: { id: 'b2' }, receipts: [] } });
    await api.load('receipts', 'b1');
    expect(app.preferences.getString('pos_snapshot_u1_b2_receipts')).toBeTruthy();
    // The asked branch gets no copy when the reply names another one; a second key is written only
    // when the asked branch is empty.
    expect(app.preferences.getString('pos_snapshot_u1_b1_receipts')).toBeUndefined();
  });

  it('returns the server answer when its device copy cannot be written, and keeps the older copy', async () => {
    const { app, api } = await scripted({ status: 200, json: { branch: { id: 'b1' }, products: [{ id: 'p2' }] } });
    await app.preferences.setString('pos_snapshot_u1_b1_checkout', JSON.stringify({ products: [{ id: 'p1' }] }));
    // Replaced only after the older copy is stored, so the writes made by the load are the ones
    // refused. keepCopy swallows the rejection, which leaves the older text in place.
    app.preferences.setString = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const snapshot = await api.load('checkout', 'b1');
    expect(snapshot.products.map((p) => p.id)).toEqual(['p2']);
    expect(snapshot.data._offline).toBeUndefined();
    expect(JSON.parse(app.preferences.getString('pos_snapshot_u1_b1_checkout')!).products).toEqual([{ id: 'p1' }]);
  });

  // For ' { } ' the text is trimmed to '{ }' and loses its last brace; as nothing but space is
  // left inside, no comma is put before "_cachedAt". A "_cachedAt" the server sent ends up in the
  // text twice, and JSON.parse keeps the first one's place with the last one's value.
  it.each([
    ['spaced and nested', '{ "branch" : { "id": "b1" },\n  "products": [ {"id":"p1", "price": 1.50} ] }\n'],
    ['an empty map', ' { } '],
    ['its own "_cachedAt"', '{"_cachedAt":"then","products":[],"note":"\\u00e9"}'],
  ])('keeps the server text of a reply that is %s as the copy, reading as the reply itself', async (_name, text) => {
    const { app, api } = await scripted({ status: 200, text, headers: { 'content-type': 'application/json' } });
    const snapshot = await api.load('receipts', 'b1');
    const copy = app.preferences.getString('pos_snapshot_u1_b1_receipts')!;
    // Not written out again: the server's own spacing is still there.
    expect(copy.startsWith(text.trim().slice(0, -1))).toBe(true);
    const parsed = JSON.parse(copy) as Record<string, unknown>;
    expect(parsed).toEqual(JSON.parse(JSON.stringify(snapshot.data)));
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(parsed)).toEqual(Object.keys(snapshot.data));
    expect(parsed._cachedAt).toMatch(LOCAL_ISO);
  });

  it('answers before its copy is durable; the store reads the new copy meanwhile and it is written', async () => {
    const server = await startScriptedServer({ status: 200, json: { branch: { id: 'b1' }, products: [{ id: 'p2' }] } });
    cleanups.push(server.stop);
    const applied: PreferenceChange[] = [];
    let release = () => {};
    // The promise executor runs at once, so release already holds the real resolver before the
    // store is opened.
    const held = new Promise<void>((resolve) => (release = resolve));
    const preferences = await DurablePreferenceStore.open({
      load: async () => new Map([['pos_user_id', 'u1']]),
      apply: async (change) => {
        // Holds the durable write open until release is called, which makes a load that waits for
        // it hang here.
        await held;
        applied.push(change);
      },
    });
    // Supplies only the gated client. The user id and the copies live in the held-back store
    // handed to PosApi below.
    const app = createTestApp({ serverUrl: server.url });
    cleanups.push(app.dispose);
    await setRuntimeMode(app, 'online');
    const api = new PosApi(app.store.get(posHttpClientProvider), new SharedPreferencesStorage(preferences));
    const snapshot = await api.load('checkout', 'b1');
    expect(snapshot.products.map((p) => p.id)).toEqual(['p2']);
    // The load has returned while no change has been applied; the next check shows the store
    // already reading the new text.
    expect(applied).toEqual([]);
    expect(JSON.parse(preferences.getString('pos_snapshot_u1_b1_checkout')!).products).toEqual([{ id: 'p2' }]);
    release();
    // The write finishes some time after release, so it is polled for. A change other than a set
    // would show up by its op name and fail the comparison.
    await expect
      .poll(() => applied.map((c) => (c.op === 'set' ? c.key : c.op)))
      .toEqual(['pos_snapshot_u1_b1_checkout']);
  });

  it('fails a reply whose "branch" is not a map, and caches nothing', async () => {
    const { app, api } = await scripted({ status: 200, json: { branch: 'b1' } });
    // The branch is read before any copy is written, so this TypeError leaves the store untouched.
    // It is not a network failure, so no fallback is tried either.
    expect(await failureOf(api.load('checkout', 'b1'))).toBeInstanceOf(TypeError);
    expect([...app.preferences.keys()].filter((k) => k.startsWith('pos_snapshot_'))).toEqual([]);
  });
});

describe('cached section copies', () => {
  // Missing and empty copies share one sentence, as there is nothing to read. A list and broken
  // JSON share the other, because loadCached's decoder turns a parse error into undefined, which
  // is no map either.
  it.each([
    [
      'missing',
      undefined,
      'No saved receipts data is available for this branch and date range. Connect Online once to download it.',
    ],
    [
      'empty',
      '',
      'No saved receipts data is available for this branch and date range. Connect Online once to download it.',
    ],
    ['a JSON list', '[]', 'The saved receipts data cannot be read. Connect Online to refresh it.'],
    ['not JSON', '{oops', 'The saved receipts data cannot be read. Connect Online to refresh it.'],
  ])('refuses a copy that is %s with a state error', async (_name, value, sentence) => {
    const app = createTestApp({ preferences: { pos_user_id: 'u1' } });
    cleanups.push(app.dispose);
    const key = 'pos_snapshot_u1_b1_receipts_1740758400000_1741017600000';
    if (value !== undefined) await app.preferences.setString(key, value);
    // The client has no get method, so any attempt to use the network would fail with a TypeError
    // instead of the expected StateError.
    const api = new PosApi({} as never, app.store.get(localStorageProvider));
    const error = await failureOf(
      api.loadCached('receipts', 'b1', {
        dateStart: new Date(1740758400000),
        dateEndExclusive: new Date(1741017600000),
      }),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(`Bad state: ${sentence}`);
  });

  it('marks a readable copy "_offline" and keeps the stored text as it was', async () => {
    const stored = JSON.stringify({ products: [{ id: 'p1' }], _cachedAt: '2025-03-05T14:07:09.123456' });
    const app = createTestApp({ preferences: { pos_user_id: 'u1', pos_snapshot_u1_default_checkout: stored } });
    cleanups.push(app.dispose);
    const api = new PosApi({} as never, app.store.get(localStorageProvider));
    const snapshot = await api.loadCached('checkout', '');
    expect(snapshot.data).toEqual({
      products: [{ id: 'p1' }],
      _cachedAt: '2025-03-05T14:07:09.123456',
      _offline: true,
    });
    // The mark is set on a new map built from the decoded one, so it does not reach the stored
    // text.
    expect(app.preferences.getString('pos_snapshot_u1_default_checkout')).toBe(stored);
  });

  it('gives the same snapshot while the stored copy is unchanged, and a new one for a new copy', async () => {
    const key = 'pos_snapshot_u1_b1_checkout';
    const app = createTestApp({
      preferences: { pos_user_id: 'u1', [key]: JSON.stringify({ products: [{ id: 'p1' }] }) },
    });
    cleanups.push(app.dispose);
    const api = new PosApi({} as never, app.store.get(localStorageProvider));
    const first = await api.loadCached('checkout', 'b1');
    // toBe asks for the very same object: fromCopy hands its kept snapshot back as long as the
    // stored text is equal.
    expect(await api.loadCached('checkout', 'b1')).toBe(first);
    // Changed text under the same key is enough to replace the kept snapshot; no separate step
    // clears it.
    await app.preferences.setString(key, JSON.stringify({ products: [{ id: 'p2' }] }));
    const second = await api.loadCached('checkout', 'b1');
    expect(second).not.toBe(first);
    expect(second.products.map((p) => p.id)).toEqual(['p2']);
    expect(first.products.map((p) => p.id)).toEqual(['p1']);
  });
});

describe('warming a device copy', () => {
  it("decodes the stored user's copy ahead of its read, and does nothing without a stored user", async () => {
    const key = 'pos_snapshot_u1_b1_checkout';
    const copy = JSON.stringify({ products: [{ id: 'p1' }] });
    const app = createTestApp({ preferences: { pos_user_id: 'u1', [key]: copy } });
    cleanups.push(app.dispose);
    const api = new PosApi({} as never, app.store.get(localStorageProvider));
    await api.warmCopy('checkout', 'b1');
    // Installed after the warming, so it counts only parses made by the read. The spy still calls
    // the real JSON.parse.
    const parse = vi.spyOn(JSON, 'parse');
    cleanups.push(() => parse.mockRestore());
    const snapshot = await api.loadCached('checkout', 'b1');
    expect(parse).not.toHaveBeenCalled();
    expect(snapshot.products.map((p) => p.id)).toEqual(['p1']);
    expect(snapshot.data._offline).toBe(true);

    // This copy sits under the "anonymous" key, where loadCached would find it. warmCopy stops
    // earlier, as soon as it sees that no user id is stored, so the spy still counts no parse.
    const anonymous = createTestApp({ preferences: { pos_snapshot_anonymous_b1_checkout: copy } });
    cleanups.push(anonymous.dispose);
    const other = new PosApi({} as never, anonymous.store.get(localStorageProvider));
    await other.warmCopy('checkout', 'b1');
    await other.warmCopy('checkout', 'nowhere');
    expect(parse).not.toHaveBeenCalled();
  });
});

describe('copy text', () => {
  it('writes the map out when there is no server text, or the text is not a map', () => {
    const reply = { a: 1, _cachedAt: '2025-01-01T00:00:00.000000' };
    expect(copyText(reply, undefined)).toBe(JSON.stringify(reply));
    // Text that does not open with "{" and close with "}" cannot take the stamp before its last
    // character: '[1]' would become '[1,"_cachedAt":…}', which is not JSON.
    expect(copyText(reply, '[1]')).toBe(JSON.stringify(reply));
  });
});
