/*
 * Drives the device security service through real app stores: most journal, purge and count tests
 * need only a local app, while uploads and decommissioning run against a started backoffice
 * double. Outcomes are read from where the service leaves them, namely preferences, secure
 * storage, the outbox table, the file store and the double's collected state. Server faults are
 * injected by route, so a refused or lost request can be told apart from a successful one. Apps
 * and doubles register their teardown in one shared list, which is drained after each test.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collection } from '../../../../tools/backoffice/state';
import { localIsoNoZone, nowMicros } from '../../../core/lib/clock';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../testing/backoffice-app';
import { storeRow } from '../../../testing/outbox';
import { createTestApp, type TestApp } from '../../../testing/test-store';
import { PosOperatingScope } from '../operating-mode/model';
import { appDatabaseProvider } from '../../../core/database/app-database';
import { HttpClientError } from '../../../core/network';
import { fileStoreOverride } from '../../../core/storage/files';
import type { FileStore } from '../../../platform/files';
import { NodeFileStore } from '../../../platform/files/node';
import { CAPTURES_FOLDER } from '../../../platform/camera';
import { NodeCamera } from '../../../platform/camera/node';
import { PictureMemoryCache } from '../module-widgets/catalog/picture-cache';
import { DecommissionMessages, normaliseModeName, posDeviceSecurityServiceProvider } from './device-security-service';

const SCOPE = new PosOperatingScope('usr_cashier', 'cmp_demo', 'br_kl', 'POS-1');
/**
 * Written out in full, so a change to the stored key format fails here. It carries the user and
 * device of SCOPE but not the branch.
 */
const JOURNAL = 'pos_security_events_usr_cashier_POS-1';
const EVENTS_ROUTE = 'POST /api/dorvin/pos/device-events';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the newest teardown first, and takes it off the list before running it, so one that
  // throws is not repeated after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

function localApp(): TestApp {
  const app = createTestApp();
  cleanups.push(() => app.dispose());
  return app;
}

async function onDouble(): Promise<BackofficeApp> {
  const env = await startBackofficeApp({ mode: 'online' });
  cleanups.push(() => env.stop());
  return env;
}

/**
 * The queue that orders journal writes belongs to the service instance, so the overlap test below
 * depends on both of its calls reaching the same one.
 */
const service = (app: TestApp) => app.store.get(posDeviceSecurityServiceProvider);
/**
 * A missing key reads as an empty list, but malformed text throws here, unlike in the service, so
 * a journal left corrupt fails the test.
 */
const journal = (app: TestApp) => JSON.parse(app.preferences.getString(JOURNAL) ?? '[]') as Record<string, unknown>[];
const uploaded = (env: BackofficeApp) => collection(env.backoffice.state, 'deviceEvents') as Record<string, unknown>[];

describe('mode-change journal', () => {
  it('appends an event with its keys in order', async () => {
    const app = localApp();
    await service(app).recordModeChange('CONNECTING', SCOPE, 'ONLINE');
    const [event] = journal(app);
    // Array equality checks the order as well, which toMatchObject below does not. JSON keeps the
    // order in which the service writes the keys.
    expect(Object.keys(event)).toEqual([
      'eventCode',
      'fromMode',
      'toMode',
      'deviceId',
      'branchId',
      'occurredAt',
      'clientOperationId',
    ]);
    expect(event).toMatchObject({
      eventCode: 'MODE_CHANGED',
      fromMode: 'CONNECTING',
      toMode: 'ONLINE',
      deviceId: 'POS-1',
      branchId: 'br_kl',
    });
    expect(String(event.occurredAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(String(event.clientOperationId)).toMatch(/^MODE-[0-9A-Z]+$/);
  });

  // The cases without a company or a device still have a branch and two different modes, so
  // canPersist is what must stop them.
  it.each<[string, PosOperatingScope, string, string]>([
    ['an empty branch', SCOPE.withBranch(''), 'OFFLINE', 'ONLINE'],
    ['a user without a company', new PosOperatingScope('usr_cashier', '', 'br_kl', 'POS-1'), 'OFFLINE', 'ONLINE'],
    ['no device id', new PosOperatingScope('usr_cashier', 'cmp_demo', 'br_kl', ''), 'OFFLINE', 'ONLINE'],
    ['equal mode names', SCOPE, 'OFFLINE', 'OFFLINE'],
  ])('records nothing for %s', async (_case, scope, from, to) => {
    const app = localApp();
    await service(app).recordModeChange(from, scope, to);
    // Searches by prefix because some cases change the scope, and a wrongly written journal could
    // then sit under a key other than JOURNAL.
    expect([...app.preferences.keys()].filter((k) => k.startsWith('pos_security_events_'))).toEqual([]);
  });

  it.each([
    [' syncing ', 'SYNCING'],
    ['online', 'ONLINE'],
    ['paused', 'OFFLINE'],
    ['', 'OFFLINE'],
  ])('writes the mode %j as %s', (label, name) => {
    expect(normaliseModeName(label)).toBe(name);
  });

  it('keeps the latest 100 events; an upload sends them oldest first and clears the journal', async () => {
    const env = await onDouble();
    const app = env.app;
    // Modes alternate, so the first kept event shows which end was trimmed: event 0 goes OFFLINE
    // to ONLINE, event 1 the other way, and slice(-100) keeps events 1 to 100.
    for (let i = 0; i < 101; i += 1)
      await service(app).recordModeChange(i % 2 ? 'ONLINE' : 'OFFLINE', SCOPE, i % 2 ? 'OFFLINE' : 'ONLINE');
    // Must be read before the upload, because a complete upload removes the key.
    const kept = journal(app);
    expect(kept).toHaveLength(100);
    await service(app).synchronizeModeEvents(SCOPE);
    expect(uploaded(env).map((e) => e.clientOperationId)).toEqual(kept.map((e) => e.clientOperationId));
    expect(uploaded(env)[0].fromMode).toBe('ONLINE'); // the first event (OFFLINE→ONLINE) was dropped
    // The key itself is gone; an emptied journal is not stored as an empty array.
    expect(app.preferences.getString(JOURNAL)).toBeUndefined();
  });

  it.each<[string, (env: BackofficeApp) => void]>([
    ['the server refuses', (env) => env.backoffice.faults.set(EVENTS_ROUTE, { status: 500 })],
    ['the connection drops', (env) => env.backoffice.faults.set(EVENTS_ROUTE, { drop: 'before' })],
  ])('when %s, the upload stops quietly and keeps every event', async (_case, fault) => {
    const env = await onDouble();
    await service(env.app).recordModeChange('OFFLINE', SCOPE, 'ONLINE');
    await service(env.app).recordModeChange('ONLINE', SCOPE, 'OFFLINE');
    fault(env);
    await expect(service(env.app).synchronizeModeEvents(SCOPE)).resolves.toBeUndefined();
    // An event leaves the journal only after its request succeeds. The first request fails here,
    // so the loop ends before anything is rewritten.
    expect(journal(env.app).map((e) => e.toMode)).toEqual(['ONLINE', 'OFFLINE']);
    expect(uploaded(env)).toEqual([]);
  });

  it('loses no event recorded while an upload runs', async () => {
    const env = await onDouble();
    await service(env.app).recordModeChange('OFFLINE', SCOPE, 'ONLINE');
    // Slows only the first request, so the upload is still waiting for its answer when the second
    // event is recorded.
    env.backoffice.faults.set(EVENTS_ROUTE, { latencyMs: 100, times: 1 });
    const upload = service(env.app).synchronizeModeEvents(SCOPE);
    // This call waits in the journal queue until the upload has removed the key, then writes a new
    // journal holding just this event. Without the queue, that removal could wipe out the event.
    await service(env.app).recordModeChange('ONLINE', SCOPE, 'OFFLINE');
    await upload;
    // Expected split: ONLINE on the server and OFFLINE still on the device. Joining both lists
    // would also reveal an event that was sent and kept.
    const all = [...uploaded(env), ...journal(env.app)].map((e) => e.toMode);
    expect(all).toEqual(['ONLINE', 'OFFLINE']);
  });

  it('reads an unreadable journal as empty and writes a fresh one', async () => {
    const app = localApp();
    await app.preferences.setString(JOURNAL, '{not json');
    await service(app).recordModeChange('OFFLINE', SCOPE, 'ONLINE');
    expect(journal(app)).toHaveLength(1);
  });
});

describe('purging cached sections', () => {
  // Days are turned into microseconds and written as local time without a zone. The ages used, 29
  // and 31 days, stay a full day from the limit, so a clock change of an hour cannot tip them
  // over.
  const daysAgo = (days: number) => localIsoNoZone(nowMicros() - days * 86_400_000_000);

  it('removes sections older than 30 days or unreadable, and leaves everything else', async () => {
    const app = localApp();
    // The list entry holds a fresh time but is still removed, because a section must decode to an
    // object. The cart is 90 days old and stays, because only keys with the snapshot prefix are
    // looked at.
    const entries: Record<string, string> = {
      pos_snapshot_recent: JSON.stringify({ _cachedAt: daysAgo(29) }),
      pos_snapshot_recent_utc: JSON.stringify({ _cachedAt: new Date(Date.now() - 86_400_000).toISOString() }),
      pos_snapshot_old: JSON.stringify({ _cachedAt: daysAgo(31) }),
      pos_snapshot_no_time: JSON.stringify({ products: [] }),
      pos_snapshot_bad_time: JSON.stringify({ _cachedAt: 'last week' }),
      pos_snapshot_list: JSON.stringify([{ _cachedAt: daysAgo(1) }]),
      pos_snapshot_garbage: '{oops',
      pos_snapshot_empty: '',
      pos_cart_usr_cashier_br_kl: JSON.stringify({ _cachedAt: daysAgo(90) }),
    };
    for (const [key, value] of Object.entries(entries)) await app.preferences.setString(key, value);
    await service(app).purgeExpiredSnapshots();
    expect([...app.preferences.keys()].sort()).toEqual([
      'pos_cart_usr_cashier_br_kl',
      'pos_snapshot_recent',
      'pos_snapshot_recent_utc',
    ]);
  });
});

describe('inspection', () => {
  const row = (id: string, operationType: string, status: string) => ({
    id,
    operation_type: operationType,
    payload_json: '{}',
    local_result_json: '{}',
    created_at: '2026-01-01T00:00:00.000000',
    status,
    attempts: 0,
    last_error: '',
  });

  it('counts outbox rows of the five kinds that are not reconciled, never print jobs', async () => {
    const app = localApp();
    await storeRow(app, row('a', 'checkout', 'Needs review'));
    await storeRow(app, row('b', 'restaurant_order', 'Conflict'));
    await storeRow(app, row('c', 'register_operation', 'Pending'));
    await storeRow(app, row('d', 'drawer_operation', 'Reconciled'));
    // The status is trimmed before it is compared, so this row counts as reconciled.
    await storeRow(app, row('e', 'drawer_operation', ' Reconciled '));
    // Any status other than Reconciled counts, even an unknown one. Rows a, b, c and f therefore
    // make up the 4.
    await storeRow(app, row('f', 'attendance_punch', 'Something else'));
    await storeRow(app, row('g', 'print_job_br_kl', 'Pending'));
    expect(await service(app).inspect()).toEqual({ unresolvedOperations: 4 });
  });
});

describe('decommission', () => {
  const MANAGER_SCOPE = new PosOperatingScope('usr_manager', 'cmp_demo', 'br_kl', 'POS-1');
  const DECOMMISSION_ROUTE = 'POST /api/dorvin/pos/devices/decommission';
  const decommissions = (env: BackofficeApp) =>
    collection(env.backoffice.state, 'decommissions') as Record<string, unknown>[];
  const row = (id: string, operationType: string, status: string) => ({
    id,
    operation_type: operationType,
    payload_json: '{}',
    local_result_json: '{}',
    created_at: '2026-01-01T00:00:00.000000',
    status,
    attempts: 0,
    last_error: '',
  });

  // The wrap parameter lets a test replace file operations, and the returned store is the one the
  // service uses, so seeded files and later checks refer to the same place.
  async function managerDevice(wrap: (files: FileStore) => FileStore = (files) => files) {
    const env = await startBackofficeApp({ user: 'manager', mode: 'online' });
    cleanups.push(() => env.stop());
    const store = wrap(new NodeFileStore(env.app.dataFolder));
    env.app.store.set(fileStoreOverride, store);
    await store.write('plivet_pos_offline_files/ATTPUNCH-1.webp', new Uint8Array([1, 2]));
    // Neither a reconciled drawer event nor a print job is work left to resolve.
    await storeRow(env.app, row('d', 'drawer_operation', 'Reconciled'));
    await storeRow(env.app, row('p', 'print_job_br_kl', 'Pending'));
    // Marks whether preferences were wiped: they are cleared only after files, pictures and outbox
    // have all been cleared without an error.
    await env.app.preferences.setString('pos_cart_usr_manager_br_kl', '[]');
    return { env, files: store };
  }

  // The role is checked before the outbox, and both checks come before any request or deletion, so
  // the sign-in record must survive too.
  it.each([
    ['a cashier', 'cashier', false, DecommissionMessages.managersOnly],
    ['a manager with a sale in review', 'manager', true, DecommissionMessages.unresolved],
  ])('refuses %s and sends nothing', async (_case, user, withSale, message) => {
    const env = await startBackofficeApp({ user, mode: 'online' });
    cleanups.push(() => env.stop());
    if (withSale) await storeRow(env.app, row('s', 'checkout', 'Needs review'));
    await expect(service(env.app).decommission('Tablet retired', MANAGER_SCOPE)).rejects.toThrow(message);
    expect(decommissions(env)).toEqual([]);
    expect(await env.app.secure.read('auth_record')).toBeDefined();
  });

  it('keeps everything when the reply is lost; the retry sends the same operation id and wipes the device', async () => {
    const { env, files } = await managerDevice();
    // A cache made outside the app still has to be emptied, because the wipe clears decoded
    // pictures wherever they are held in memory.
    const picture = new PictureMemoryCache(async () => ({ source: {} as CanvasImageSource, width: 1, height: 1 }));
    await picture.load('itm:1', 'x', 10);
    // The double stores the decommission and then loses the reply, so the device cannot know that
    // it succeeded. The fault applies once, which lets the retry through.
    env.backoffice.faults.set(DECOMMISSION_ROUTE, { drop: 'after', times: 1 });
    await expect(service(env.app).decommission('  Tablet retired  ', MANAGER_SCOPE)).rejects.toBeInstanceOf(
      HttpClientError,
    );
    expect(await env.app.store.get(appDatabaseProvider).allOfflineOperations()).toHaveLength(2);
    expect(env.app.preferences.getString('pos_cart_usr_manager_br_kl')).toBe('[]');
    const sent = decommissions(env);
    expect(sent).toHaveLength(1);

    // The lost reply switched the POS Offline; the operator verifies Online again.
    await setRuntimeMode(env.app, 'online');
    await service(env.app).decommission('Tablet retired', MANAGER_SCOPE);
    // Still one record after two calls: the operation id was saved in preferences before the first
    // request, so the retry sends it again instead of making a new one.
    expect(decommissions(env)).toHaveLength(1);
    expect(sent[0]).toMatchObject({ deviceId: 'POS-1', branchId: 'br_kl', reason: 'Tablet retired' });
    expect(String(sent[0].clientOperationId)).toMatch(/^DECOM-[0-9A-Z]+$/);
    expect(await env.app.store.get(appDatabaseProvider).allOfflineOperations()).toEqual([]);
    expect(await files.list('plivet_pos_offline_files')).toEqual([]);
    // This includes the saved operation id, which is no longer needed once the wipe has gone
    // through.
    expect([...env.app.preferences.keys()]).toEqual([]);
    expect(await env.app.secure.read('auth_record')).toBeUndefined();
    expect(await env.app.secure.read('access_token')).toBeUndefined();
    expect(picture.size).toBe(0);
  });

  it('removes the pictures the camera took, whether or not any work kept them', async () => {
    const { env, files } = await managerDevice();
    const source = join(env.app.dataFolder, 'staff-photo.jpg');
    await writeFile(source, new Uint8Array([0xff, 0xd8, 0xff]));
    const taken = await new NodeCamera(files).answer(source).takePicture({ source: 'camera', quality: 80 });
    // Proves the picture was really stored, so its absence after the wipe means something.
    expect(await files.exists(taken!.path)).toBe(true);
    await service(env.app).decommission('Tablet retired', MANAGER_SCOPE);
    expect(await files.exists(taken!.path)).toBe(false);
    expect(await files.list(CAPTURES_FOLDER)).toEqual([]);
  });

  it('still clears the outbox when the files cannot be deleted, and leaves the sign-in in place', async () => {
    // Inherits every other method from the real store and replaces only delete, so seeding the
    // device still works.
    const { env } = await managerDevice((files) =>
      Object.assign(Object.create(files) as FileStore, { delete: () => Promise.reject(new Error('busy')) }),
    );
    await expect(service(env.app).decommission('Tablet retired', MANAGER_SCOPE)).rejects.toThrow(
      DecommissionMessages.privateData,
    );
    // The wipe steps have separate error handling, so a failed file deletion does not stop the
    // outbox from being cleared. The error is thrown afterwards, before preferences and secrets
    // are touched.
    expect(await env.app.store.get(appDatabaseProvider).allOfflineOperations()).toEqual([]);
    expect(env.app.preferences.getString('pos_cart_usr_manager_br_kl')).toBe('[]');
    expect(await env.app.secure.read('auth_record')).toBeDefined();
  });
});
