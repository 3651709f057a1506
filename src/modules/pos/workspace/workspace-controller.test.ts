import { afterEach, describe, expect, it, vi } from 'vitest';
import { receiptCountsByTransaction } from '../../../../tools/backoffice/routes/checkout';
import { collection } from '../../../../tools/backoffice/state';
import { signedInThisProcessProvider } from '../../../core/auth/session';
import { StateError } from '../../../core/lib/errors';
import { HttpClientError, PosOfflineRequestBlocked } from '../../../core/network';
import { SecureKeys } from '../../../core/storage/secure-storage';
import { SettableConnectivityMonitor } from '../../../platform/connectivity/node';
import { SettableLifecycleMonitor } from '../../../platform/lifecycle/node';
import { startBackofficeApp, type BackofficeApp } from '../../../testing/backoffice-app';
import { rowsOf, signInAs } from '../../../testing/outbox';
import { startScriptedServer, type ScriptedServer } from '../../../testing/scripted-http-server';
import { createTestApp, type TestApp } from '../../../testing/test-store';
import { storeOfflineSale } from '../../../testing/offline-sale';
import { recordingUi, type RecordedUi } from '../../../testing/workspace';
import { offlineSalesProvider, registerOutboxKind } from '../module-widgets/offline';
import { PrintQueueController } from '../module-widgets/printer/print-queue';
import {
  cartProvider,
  checkoutCustomerProvider,
  resumedSaleProvider,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../module-widgets/workspace/providers';
import {
  posOperatingModeControllerProvider,
  posOperatingModeProvider,
  posOperatingModeStateProvider,
} from '../operating-mode/controller';
import type { PosOperatingModeState, PosRuntimeMode } from '../operating-mode/model';
import { posSyncCoordinatorProvider } from '../operating-mode/sync-coordinator';
import { CartLine, PosProduct, PosSnapshot, ResumedSaleContext } from '../shared/models';
import { posWorkflowServiceProvider } from '../operating-mode/workflow-service';
import { posDeviceSecurityServiceProvider } from '../security/device-security-service';
import {
  _cacheFreshnessLabel,
  _friendlyError,
  _onlineFailureCode,
  branchOutboxLists,
  emptyOutboxLists,
  WorkspaceController,
  type WorkspaceFrame,
  type WorkspaceOutboxLists,
} from './workspace-controller';

const PROBE = 'GET /api/dorvin/pos/connectivity';
const CHECKOUT = 'POST /api/dorvin/pos/checkout';
const UNREACHABLE =
  'PocketBase could not be reached within 3 seconds. POS remains Offline and local work is unchanged.';

interface Workspace {
  env: BackofficeApp;
  app: TestApp;
  controller: WorkspaceController;
  ui: RecordedUi;
  connectivity: SettableConnectivityMonitor;
  lifecycle: SettableLifecycleMonitor;
  clock: { now: number };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The double, a cashier signed in on it in the given mode, and a shown workspace. */
async function openWorkspace(
  options: { user?: string; mode?: PosRuntimeMode; branch?: string | null } = {},
): Promise<Workspace> {
  const branch = options.branch === undefined ? 'br_kl' : options.branch;
  const env = await startBackofficeApp({
    user: options.user ?? 'cashier',
    mode: options.mode ?? 'online',
    preferences: branch === null ? {} : { pos_branch_id: branch },
  });
  const ui = recordingUi();
  const connectivity = new SettableConnectivityMonitor();
  const lifecycle = new SettableLifecycleMonitor();
  const clock = { now: 1_800_000_000_000_000 };
  const controller = new WorkspaceController({
    store: env.app.store,
    ui: ui.ui,
    connectivity,
    lifecycle,
    now: () => clock.now,
  });
  controller.start();
  cleanups.push(() => env.stop());
  cleanups.push(() => controller.dispose());
  return { env, app: env.app, controller, ui, connectivity, lifecycle, clock };
}

const modeOf = (app: TestApp) => app.store.get(posOperatingModeProvider) as Promise<PosOperatingModeState>;

/** Every runtime mode published from now on. */
function recordModes(app: TestApp): PosRuntimeMode[] {
  const seen: PosRuntimeMode[] = [];
  const stop = app.store.sub(posOperatingModeStateProvider, () => {
    const state = app.store.get(posOperatingModeStateProvider);
    if (state) seen.push(state.runtimeMode);
  });
  cleanups.push(stop);
  return seen;
}

const deviceEvents = (w: Workspace) => collection(w.env.backoffice.state, 'deviceEvents') as Record<string, unknown>[];

function requestsTo(w: Workspace, route: string): number {
  return w.env.backoffice.log.filter((entry) => `${entry.method} ${entry.path.split('?')[0]}` === route).length;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Online verification', () => {
  it('turns Online, journals the change from the mode it left and uploads the journal', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    const modes = recordModes(w.app);
    await w.controller._selectOnlineMode();
    const state = await modeOf(w.app);
    expect(state).toMatchObject({ desiredMode: 'online', runtimeMode: 'online', failureCode: '' });
    expect(modes).toEqual(['connecting', 'online']);
    expect(w.ui.messages).toEqual([{ text: 'PocketBase is verified Online.', tone: 'success' }]);
    const events = deviceEvents(w);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      eventCode: 'MODE_CHANGED',
      fromMode: 'OFFLINE',
      toMode: 'ONLINE',
      branchId: 'br_kl',
    });
    // Uploaded events leave the device.
    expect([...w.app.preferences.keys()].filter((k) => k.startsWith('pos_security_events_'))).toEqual([]);
  });

  it('with no branch selected, stores and selects the probe branch and refreshes the scope before turning Online', async () => {
    const w = await openWorkspace({ mode: 'offline', branch: null });
    const atOnline: { preference?: string; selected?: string; scopeBranch?: string }[] = [];
    cleanups.push(
      w.app.store.sub(posOperatingModeStateProvider, () => {
        const state = w.app.store.get(posOperatingModeStateProvider);
        if (state?.runtimeMode !== 'online') return;
        atOnline.push({
          preference: w.app.preferences.getString('pos_branch_id'),
          selected: w.app.store.get(selectedBranchProvider),
          scopeBranch: state.scope.branchId,
        });
      }),
    );
    await w.controller._selectOnlineMode();
    expect(atOnline[0]).toEqual({ preference: 'br_kl', selected: 'br_kl', scopeBranch: 'br_kl' });
    const probe = w.env.backoffice.log.find((e) => e.path.startsWith('/api/dorvin/pos/connectivity'))!;
    expect(probe.path).not.toContain('branch=');
  });

  it.each<[string, Record<string, unknown>]>([
    ['"online" is not true', { online: false, userId: 'usr_cashier', companyId: 'cmp_demo', branchId: 'br_kl' }],
    ['another user', { online: true, userId: 'usr_manager', companyId: 'cmp_demo', branchId: 'br_kl' }],
    ['another company', { online: true, userId: 'usr_cashier', companyId: 'cmp_other', branchId: 'br_kl' }],
    ['an empty branch', { online: true, userId: 'usr_cashier', companyId: 'cmp_demo', branchId: '' }],
    [
      'another branch than the selected one',
      { online: true, userId: 'usr_cashier', companyId: 'cmp_demo', branchId: 'br_pg' },
    ],
  ])('a reply with %s stays Offline with SCOPE_VERIFICATION_FAILED', async (_case, reply) => {
    const server: ScriptedServer = await startScriptedServer({ status: 200, json: reply });
    const app = createTestApp({ serverUrl: server.url, preferences: { pos_branch_id: 'br_kl' } });
    cleanups.push(async () => {
      await server.stop();
      app.dispose();
    });
    await app.secure.write(SecureKeys.accessToken, 'token');
    await signInAs(app, { id: 'usr_cashier', company: 'cmp_demo' });
    const ui = recordingUi();
    const controller = new WorkspaceController({
      store: app.store,
      ui: ui.ui,
      connectivity: new SettableConnectivityMonitor(),
      lifecycle: new SettableLifecycleMonitor(),
    });
    controller.start();
    cleanups.push(() => controller.dispose());

    await controller._selectOnlineMode();
    expect(await modeOf(app)).toMatchObject({
      desiredMode: 'offline',
      runtimeMode: 'offline',
      failureCode: 'SCOPE_VERIFICATION_FAILED',
    });
    expect(ui.messages).toEqual([
      { text: 'Online was not enabled because the server account or branch did not match this POS.', tone: 'error' },
    ]);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/dorvin/pos/connectivity?branch=br_kl']);
  });

  it.each<[string, Parameters<BackofficeApp['backoffice']['faults']['set']>[1], string, string]>([
    [
      '401',
      { status: 401 },
      'AUTHENTICATION_REQUIRED',
      'Your POS sign-in is no longer valid. Sign in again before using Online mode.',
    ],
    [
      '403',
      { status: 403 },
      'BRANCH_ACCESS_DENIED',
      'This account cannot access the selected branch. POS remains Offline.',
    ],
    [
      '400',
      { status: 400 },
      'SCOPE_VALIDATION_FAILED',
      'The server could not verify this POS branch. POS remains Offline.',
    ],
    ['500', { status: 500 }, 'POCKETBASE_UNREACHABLE', UNREACHABLE],
    ['a dropped connection', { drop: 'before' }, 'POCKETBASE_UNREACHABLE', UNREACHABLE],
  ])('a probe failing with %s gives its code and red message', async (_case, fault, code, message) => {
    const w = await openWorkspace({ mode: 'offline' });
    w.env.backoffice.faults.set(PROBE, fault);
    await w.controller._selectOnlineMode();
    expect(await modeOf(w.app)).toMatchObject({ desiredMode: 'offline', runtimeMode: 'offline', failureCode: code });
    expect(w.ui.messages).toEqual([{ text: message, tone: 'error' }]);
    expect(deviceEvents(w)).toEqual([]);
  });

  it.each<[string, Partial<ConstructorParameters<typeof HttpClientError>[0]>, string]>([
    ['a connect time-out', { kind: 'connectTimeout' }, 'POCKETBASE_CONNECT_TIMEOUT'],
    ['a receive time-out', { kind: 'receiveTimeout' }, 'POCKETBASE_PROBE_TIMEOUT'],
    ['a cancelled probe', { kind: 'cancel' }, 'POCKETBASE_PROBE_TIMEOUT'],
    ['a send time-out', { kind: 'sendTimeout' }, 'POCKETBASE_UNREACHABLE'],
    ['a 404 reply', { kind: 'badResponse', status: 404 }, 'POCKETBASE_UNREACHABLE'],
    [
      'a 401 on a time-out kind (the status comes first)',
      { kind: 'receiveTimeout', status: 401 },
      'AUTHENTICATION_REQUIRED',
    ],
  ])('codes %s as %s', (_case, init, code) => {
    expect(_onlineFailureCode(new HttpClientError({ kind: 'unknown', path: '/x', message: 'failed', ...init }))).toBe(
      code,
    );
  });

  it.each<[string, (w: Workspace) => void]>([
    [
      'the probe fails outside the HTTP client',
      (w) =>
        vi
          .spyOn(w.app.store.get(posWorkflowServiceProvider), 'verifyConnectivity')
          .mockRejectedValue(new TypeError('reply unreadable')),
    ],
    [
      'journaling fails after the mode turned Online',
      (w) =>
        vi
          .spyOn(w.app.store.get(posDeviceSecurityServiceProvider), 'recordModeChange')
          .mockRejectedValue(new Error('journal unavailable')),
    ],
  ])('when %s, ends Offline with ONLINE_VERIFICATION_FAILED', async (_case, breakIt) => {
    const w = await openWorkspace({ mode: 'offline' });
    breakIt(w);
    await w.controller._selectOnlineMode();
    expect(await modeOf(w.app)).toMatchObject({
      desiredMode: 'offline',
      runtimeMode: 'offline',
      failureCode: 'ONLINE_VERIFICATION_FAILED',
    });
    expect(w.ui.messages).toEqual([
      { text: 'PocketBase could not be verified. POS remains Offline and local work is unchanged.', tone: 'error' },
    ]);
  });

  it('a probe left unanswered is cut off after 3 seconds with POCKETBASE_PROBE_TIMEOUT', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    w.env.backoffice.faults.set(PROBE, { hang: true });
    await w.controller._selectOnlineMode();
    expect(await modeOf(w.app)).toMatchObject({ runtimeMode: 'offline', failureCode: 'POCKETBASE_PROBE_TIMEOUT' });
    expect(w.ui.messages).toEqual([{ text: UNREACHABLE, tone: 'error' }]);
  }, 10_000);

  it('a second press while a verification runs is skipped, not queued', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    w.env.backoffice.faults.set(PROBE, { latencyMs: 200, times: 1 });
    await Promise.all([w.controller._selectOnlineMode(), w.controller._selectOnlineMode()]);
    expect(requestsTo(w, PROBE)).toBe(1);
    expect(w.ui.messages).toEqual([{ text: 'PocketBase is verified Online.', tone: 'success' }]);
  });

  it('pending work goes syncing, is replayed by the recovery pass, and the POS ends Online', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    const id = await storeOfflineSale(w.app);
    const modes = recordModes(w.app);
    await w.controller._selectOnlineMode();
    expect(modes[0]).toBe('connecting');
    expect(modes).toContain('syncing');
    expect(modes.at(-1)).toBe('online');
    expect(modes.indexOf('syncing')).toBeLessThan(modes.lastIndexOf('online'));
    expect(receiptCountsByTransaction(w.env.backoffice.state).get(id)).toBe(1);
    expect(await rowsOf(w.app, 'checkout')).toEqual([]);
    expect(await modeOf(w.app)).toMatchObject({ runtimeMode: 'online', pendingCount: 0 });
    expect(w.ui.messages).toEqual([
      { text: '1 offline operation(s) synchronized successfully.', tone: 'plain' },
      { text: 'PocketBase is verified Online.', tone: 'success' },
    ]);
  });

  it('at start, purges expired cached sections and verifies only when Online is desired', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    await w.app.preferences.setString(
      'pos_snapshot_checkout_br_kl',
      JSON.stringify({ _cachedAt: '2001-01-01T00:00:00' }),
    );
    await w.controller._initializeOperatingMode();
    expect(w.app.preferences.getString('pos_snapshot_checkout_br_kl')).toBeUndefined();
    expect(requestsTo(w, PROBE)).toBe(0);

    await w.app.store.get(posOperatingModeControllerProvider).markConnecting();
    await w.app.store.get(posOperatingModeControllerProvider).markSyncing(0); // desired online
    await w.controller._initializeOperatingMode();
    expect(requestsTo(w, PROBE)).toBe(1);
    expect((await modeOf(w.app)).runtimeMode).toBe('online');
  });
});

describe('Use Offline', () => {
  it.each([
    [1, '1 server write is already in progress.'],
    [2, '2 server write are already in progress.'],
  ])('with %i write(s) in flight asks first; "Stay Online" changes nothing', async (count, start) => {
    const w = await openWorkspace();
    w.ui.answer = false;
    await w.controller._selectOfflineMode(count);
    expect(w.ui.questions).toHaveLength(1);
    expect(w.ui.questions[0]).toMatchObject({
      title: 'Switch Offline while a request is finishing?',
      cancelLabel: 'Stay Online',
      confirmLabel: 'Switch Offline',
    });
    expect(w.ui.questions[0].text).toBe(
      `${start} Switching Offline will block new requests, but it will not cancel or duplicate work already sent.`,
    );
    expect((await modeOf(w.app)).runtimeMode).toBe('online');
    expect(w.ui.messages).toEqual([]);
  });

  it('switches Offline, journals ONLINE to OFFLINE and uploads it; a second choice records nothing', async () => {
    const w = await openWorkspace();
    await w.controller._selectOfflineMode(0);
    expect(w.ui.questions).toEqual([]);
    expect(await modeOf(w.app)).toMatchObject({ desiredMode: 'offline', runtimeMode: 'offline', failureCode: '' });
    expect(w.ui.messages).toEqual([
      {
        text: 'Offline mode enabled. PocketBase requests are paused; supported work remains on this device.',
        tone: 'plain',
      },
    ]);
    // The upload starts before the switch; once Offline the gate may hold it back, and the event
    // then waits on the device for the next upload. Either way it is journaled exactly once.
    await settle();
    const journaled = () => {
      const key = [...w.app.preferences.keys()].find((k) => k.startsWith('pos_security_events_'));
      const onDevice = key ? (JSON.parse(w.app.preferences.getString(key)!) as Record<string, unknown>[]) : [];
      return [...deviceEvents(w), ...onDevice].map((e) => `${String(e.fromMode)}>${String(e.toMode)}`);
    };
    expect(journaled()).toEqual(['ONLINE>OFFLINE']);
    await w.controller._selectOfflineMode(0);
    await settle();
    expect(journaled()).toEqual(['ONLINE>OFFLINE']);
  });
});

describe('connectivity and app resume', () => {
  it.each<[string, string[][], number]>([
    ['the first report, even with a connection', [['wifi']], 0],
    ['none, then a connection', [['none'], ['wifi']], 1],
    ['none, then two connected reports in a row', [['none'], ['wifi'], ['mobile']], 1],
    ['a connection, a loss, a connection', [['wifi'], ['none'], ['ethernet']], 1],
    ['none twice', [['none'], ['none']], 0],
    ['none, then a report with "none" beside another kind', [['none'], ['none', 'wifi']], 1],
  ])('%s starts %i recovery pass(es)', async (_case, reports, expected) => {
    const w = await openWorkspace();
    const recover = vi.spyOn(w.controller, '_recoverConnectivity');
    for (const kinds of reports) w.connectivity.report(kinds);
    await settle();
    expect(recover).toHaveBeenCalledTimes(expected);
  });

  it('connected reports that overlap a running recovery replay the outbox once', async () => {
    const w = await openWorkspace();
    const id = await storeOfflineSale(w.app);
    w.env.backoffice.faults.set(CHECKOUT, { latencyMs: 150, times: 1 });
    w.connectivity.report(['none']);
    w.connectivity.report(['wifi']);
    w.connectivity.report(['none']);
    w.connectivity.report(['wifi']);
    w.lifecycle.report('resumed');
    await vi.waitFor(() => expect(receiptCountsByTransaction(w.env.backoffice.state).get(id)).toBe(1));
    await vi.waitFor(() => expect(w.controller.getState()).toMatchObject({ recovering: false, syncing: false }));
    await settle();
    expect(requestsTo(w, CHECKOUT)).toBe(1);
    expect(receiptCountsByTransaction(w.env.backoffice.state).get(id)).toBe(1);
  });

  it('listens only while shown; a remount listens again once', async () => {
    const w = await openWorkspace();
    expect([w.connectivity.listenerCount, w.lifecycle.listenerCount]).toEqual([1, 1]);
    w.controller.dispose();
    expect([w.connectivity.listenerCount, w.lifecycle.listenerCount, w.controller.isShown]).toEqual([0, 0, false]);
    w.controller.start();
    w.controller.start();
    expect([w.connectivity.listenerCount, w.lifecycle.listenerCount, w.controller.isShown]).toEqual([1, 1, true]);
  });

  it('app resume starts a recovery pass; other lifecycle states do not', async () => {
    const w = await openWorkspace();
    const recover = vi.spyOn(w.controller, '_recoverConnectivity');
    w.lifecycle.report('paused');
    w.lifecycle.report('hidden');
    expect(recover).not.toHaveBeenCalled();
    w.lifecycle.report('resumed');
    expect(recover).toHaveBeenCalledTimes(1);
  });

  it('while Offline is desired, connectivity, resume and a manual refresh send nothing to the server', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    await storeOfflineSale(w.app);
    const before = w.env.backoffice.log.length;
    w.connectivity.report(['none']);
    w.connectivity.report(['wifi']);
    w.lifecycle.report('resumed');
    await w.controller._manualRefresh('receipts');
    await settle();
    expect(w.env.backoffice.log.slice(before)).toEqual([]);
    expect((await modeOf(w.app)).runtimeMode).toBe('offline');
    expect(await rowsOf(w.app, 'checkout')).toHaveLength(1);
  });

  it('two recovery passes started in the same tick run once', async () => {
    const w = await openWorkspace();
    const process = vi.spyOn(PrintQueueController.prototype, 'process').mockResolvedValue(undefined);
    cleanups.push(() => process.mockRestore());
    await Promise.all([w.controller._recoverConnectivity(), w.controller._recoverConnectivity()]);
    expect(process).toHaveBeenCalledTimes(1);
    expect(w.controller.getState().recovering).toBe(false);
  });

  it("a recovery with only another branch's pending sale replays nothing and completes a syncing mode", async () => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app, { branchId: 'br_pg' });
    await w.app.store.get(posOperatingModeControllerProvider).markSyncing(1);
    await w.controller._recoverConnectivity();
    expect(requestsTo(w, CHECKOUT)).toBe(0);
    expect(await modeOf(w.app)).toMatchObject({ runtimeMode: 'online', pendingCount: 0 });
    expect(w.controller.getState().recovering).toBe(false);
    expect(w.ui.messages).toEqual([]);
  });
});

describe('synchronization pass', () => {
  it('a second call while a pass runs returns at once and changes nothing', async () => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app);
    w.env.backoffice.faults.set(CHECKOUT, { latencyMs: 150, times: 1 });
    const first = w.controller._syncOfflineSales();
    await vi.waitFor(() => expect(w.controller.getState().syncing).toBe(true));
    const startedAt = w.controller.getState().lastAutoSyncAt;
    w.clock.now += 60_000_000;
    await w.controller._syncOfflineSales();
    expect(w.controller.getState()).toMatchObject({ syncing: true, lastAutoSyncAt: startedAt });
    await first;
    expect(requestsTo(w, CHECKOUT)).toBe(1);
    expect(w.ui.messages).toEqual([{ text: '1 offline operation(s) synchronized successfully.', tone: 'plain' }]);
  });

  it('shows progress while it runs and clears it at the end', async () => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app);
    await storeOfflineSale(w.app);
    const seen: string[] = [];
    cleanups.push(
      w.controller.subscribe(() => {
        const s = w.controller.getState();
        if (s.syncing) seen.push(`${s.syncLabel} ${s.syncDone}/${s.syncTotal}`);
      }),
    );
    await w.controller._syncOfflineSales();
    expect(seen[0]).toBe('Preparing local work 0/0');
    expect(seen).toContain('Synchronizing a sale 0/2');
    expect(w.controller.getState()).toMatchObject({ syncing: false, syncLabel: '' });
    expect(w.ui.messages).toEqual([{ text: '2 offline operation(s) synchronized successfully.', tone: 'plain' }]);
  });

  it('an empty pass shows nothing but still completes a syncing mode with fresh counts', async () => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app, { status: 'Needs review' });
    await w.app.store.get(posOperatingModeControllerProvider).markSyncing(3);
    await w.controller._syncOfflineSales();
    expect(await modeOf(w.app)).toMatchObject({ runtimeMode: 'online', pendingCount: 0, needsReviewCount: 1 });
    expect((await modeOf(w.app)).lastSyncedAt).not.toBeNull();
    expect(w.ui.messages).toEqual([]);
  });

  it.each<PosRuntimeMode>(['connecting', 'offline'])('while %s only asks to switch Online', async (mode) => {
    const w = await openWorkspace({ mode });
    await storeOfflineSale(w.app);
    await w.controller._syncOfflineSales();
    expect(w.ui.messages).toEqual([{ text: 'Switch POS to Online before synchronizing local work.', tone: 'plain' }]);
    expect(w.controller.getState()).toMatchObject({ syncing: false, lastAutoSyncAt: null });
    expect(requestsTo(w, CHECKOUT)).toBe(0);
  });

  it('refreshes the outbox lists also when the pass ends with an error', async () => {
    const w = await openWorkspace();
    const id = await storeOfflineSale(w.app);
    cleanups.push(w.app.store.sub(offlineSalesProvider, () => {}));
    expect((await w.app.store.get(offlineSalesProvider)).map((s) => s.status)).toEqual(['Pending']);
    // The server refuses the sale (it moves to review), then the pass fails.
    w.env.backoffice.faults.set(CHECKOUT, { status: 422, message: 'Register session is closed.' });
    const coordinator = w.app.store.get(posSyncCoordinatorProvider);
    const synchronize = coordinator.synchronize.bind(coordinator);
    vi.spyOn(coordinator, 'synchronize').mockImplementation(async (branch, onProgress) => {
      await synchronize(branch, onProgress);
      throw new Error('replay failed');
    });
    await w.controller._syncOfflineSales();
    const listed = await w.app.store.get(offlineSalesProvider);
    expect(listed.map((s) => [s.id, s.status])).toEqual([[id, 'Needs review']]);
    expect(w.controller.getState().syncing).toBe(false);
    expect(await modeOf(w.app)).toMatchObject({ runtimeMode: 'online', needsReviewCount: 1 });
    expect(w.ui.messages).toEqual([]);
  });

  it('leaves the POS Offline when the gate switched it Offline while the final counts were read', async () => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app);
    const coordinator = w.app.store.get(posSyncCoordinatorProvider);
    const synchronize = coordinator.synchronize.bind(coordinator);
    let passDone = false;
    vi.spyOn(coordinator, 'synchronize').mockImplementation(async (branch, onProgress) => {
      const summary = await synchronize(branch, onProgress);
      passDone = true;
      return summary;
    });
    // A kind whose listing stands in for a request that finds the server gone.
    cleanups.push(
      registerOutboxKind({
        kind: 'test-gate',
        order: 99,
        progressLabel: 'Testing',
        changesBusinessData: false,
        records: async (store) => {
          if (passDone) {
            passDone = false;
            await store.get(posOperatingModeControllerProvider).markOfflineFailure('POCKETBASE_UNREACHABLE');
          }
          return [];
        },
        sync: async () => ({ synced: 0 }),
      }),
    );
    await w.controller._syncOfflineSales();
    expect(await modeOf(w.app)).toMatchObject({ runtimeMode: 'offline', failureCode: 'POCKETBASE_UNREACHABLE' });
    expect(w.controller.getState().syncing).toBe(false);
    expect(w.ui.messages).toEqual([]);
  });

  it.each<[string, (store: TestApp['store']) => Promise<void>, string]>([
    ['the operator chose Offline', (store) => store.get(posOperatingModeControllerProvider).selectOffline(), ''],
    [
      'the gate switched Offline',
      (store) => store.get(posOperatingModeControllerProvider).markOfflineFailure('POCKETBASE_UNREACHABLE'),
      'POCKETBASE_UNREACHABLE',
    ],
  ])('stays Offline and replays nothing when %s while the pass counted the outbox', async (_case, goOffline, code) => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app);
    const modes = recordModes(w.app);
    let armed = true;
    cleanups.push(
      registerOutboxKind({
        kind: 'test-offline',
        order: 99,
        progressLabel: 'Testing',
        changesBusinessData: false,
        records: async (store) => {
          if (armed) {
            armed = false;
            await goOffline(store);
          }
          return [];
        },
        sync: async () => ({ synced: 0 }),
      }),
    );
    await w.controller._syncOfflineSales();
    expect(modes).toEqual(['offline']);
    expect(await modeOf(w.app)).toMatchObject({ desiredMode: 'offline', runtimeMode: 'offline', failureCode: code });
    expect(requestsTo(w, CHECKOUT)).toBe(0);
    expect(await rowsOf(w.app, 'checkout')).toHaveLength(1);
    expect(w.controller.getState()).toMatchObject({ syncing: false, syncLabel: '' });
    expect(w.ui.messages).toEqual([]);
  });

  it("counts the signed-in cashier's pending and review records of the selected branch, or of every branch", async () => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app);
    await storeOfflineSale(w.app, { status: 'Needs review' });
    await storeOfflineSale(w.app, { branchId: 'br_pg' });
    await storeOfflineSale(w.app, { cashierId: 'usr_manager' });
    expect(await w.controller._operatingQueueCounts()).toEqual({ pending: 1, review: 1 });
    w.app.store.set(selectedBranchProvider, '');
    expect(await w.controller._operatingQueueCounts()).toEqual({ pending: 2, review: 1 });
  });
});

const sale = (branchId: string, status = 'Pending', cashierId = 'usr_cashier') => ({ branchId, status, cashierId });

function frameOf(w: Workspace, changes: Partial<WorkspaceFrame> = {}): WorkspaceFrame {
  return {
    modeState: null,
    checkoutData: null,
    checkoutLoading: false,
    userId: 'usr_cashier',
    selectedBranch: w.app.store.get(selectedBranchProvider),
    lists: emptyOutboxLists,
    dataBranch: '',
    printJobs: [],
    ...changes,
  };
}

async function runEffects(w: Workspace, frame: WorkspaceFrame): Promise<number> {
  const tasks = w.controller.planEffects(frame);
  for (const task of tasks) task();
  await settle();
  return tasks.length;
}

describe('after-frame effects', () => {
  it('pushes the queue counts into the operating mode once per change', async () => {
    const w = await openWorkspace();
    const lists: WorkspaceOutboxLists = branchOutboxLists(
      {
        sales: [sale('br_kl'), sale('br_kl'), sale('br_kl', 'Needs review'), sale('br_pg')],
        attendancePunches: [sale('br_kl', 'Conflict')],
      },
      'br_kl',
    );
    expect(await runEffects(w, frameOf(w, { lists }))).toBe(1);
    expect(await modeOf(w.app)).toMatchObject({ pendingCount: 2, needsReviewCount: 2 });
    expect(await runEffects(w, frameOf(w, { lists }))).toBe(0);
    expect(await runEffects(w, frameOf(w, { lists: emptyOutboxLists }))).toBe(1);
    expect(await modeOf(w.app)).toMatchObject({ pendingCount: 0, needsReviewCount: 0 });
  });

  it('starts an automatic pass for own pending work no sooner than 15 seconds after the last pass', async () => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app);
    const modeState = await modeOf(w.app);
    const lists = branchOutboxLists({ sales: [sale('br_kl')] }, 'br_kl');
    const frame = () => frameOf(w, { modeState, lists, selectedBranch: 'br_kl' });
    w.controller.planEffects(frame()); // queue counts
    const due = () => w.controller.autoSyncDue(frame());
    expect(due()).toBe(true);
    await w.controller._syncOfflineSales();
    const last = w.controller.getState().lastAutoSyncAt!;
    w.clock.now = last + 15_000_000;
    expect(due()).toBe(false);
    w.clock.now = last + 15_000_001;
    expect(due()).toBe(true);
  });

  it.each<[string, Partial<WorkspaceFrame>]>([
    ['only drawer events are pending', { lists: branchOutboxLists({ drawerOperations: [sale('br_kl')] }, 'br_kl') }],
    [
      "the pending sale is another cashier's",
      { lists: branchOutboxLists({ sales: [sale('br_kl', 'Pending', 'usr_manager')] }, 'br_kl') },
    ],
    ['the checkout data comes from the device cache', { checkoutData: new PosSnapshot({ _offline: true }) }],
    ['the mode state is still loading', { modeState: null }],
  ])('starts no automatic pass when %s', async (_case, changes) => {
    const w = await openWorkspace();
    const modeState = await modeOf(w.app);
    const base = frameOf(w, { modeState, lists: branchOutboxLists({ sales: [sale('br_kl')] }, 'br_kl') });
    expect(w.controller.autoSyncDue(base)).toBe(true);
    expect(w.controller.autoSyncDue({ ...base, ...changes })).toBe(false);
  });

  it('hands a print-job list over once per change of branch, ids or statuses, and never an empty one', async () => {
    const w = await openWorkspace();
    const ingest = vi.spyOn(PrintQueueController.prototype, 'ingest').mockResolvedValue(undefined);
    cleanups.push(() => ingest.mockRestore());
    const jobs = [
      { id: 'job1', status: 'Pending' },
      { id: 'job2', status: 'Pending' },
    ];
    const frame = (printJobs: typeof jobs) => frameOf(w, { dataBranch: 'br_kl', printJobs });
    await runEffects(w, frame(jobs));
    await runEffects(w, frame(jobs.map((j) => ({ ...j }))));
    expect(ingest).toHaveBeenCalledTimes(1);
    await runEffects(w, frame([jobs[0], { id: 'job2', status: 'Printed' }]));
    expect(ingest).toHaveBeenCalledTimes(2);
    await runEffects(w, frame([]));
    expect(ingest).toHaveBeenCalledTimes(2);
    expect(w.controller.getState().printJobsKey).toBe('br_kl:job1:Pending|job2:Printed');
  });

  it('adopts the data branch only from a completed load', async () => {
    const w = await openWorkspace({ user: 'manager', branch: 'br_kl' });
    const data = new PosSnapshot({ branch: { id: 'br_pg' } });
    const frame = (checkoutLoading: boolean) =>
      frameOf(w, { checkoutData: data, checkoutLoading, dataBranch: 'br_pg', selectedBranch: 'br_kl' });
    await runEffects(w, frame(true));
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_kl');
    await runEffects(w, frame(false));
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_pg');
    expect(w.app.preferences.getString('pos_branch_id')).toBe('br_pg');
    expect((await modeOf(w.app)).scope.branchId).toBe('br_pg');
  });

  it('does nothing after the workspace is gone', async () => {
    const w = await openWorkspace();
    const tasks = w.controller.planEffects(
      frameOf(w, { lists: branchOutboxLists({ sales: [sale('br_kl')] }, 'br_kl') }),
    );
    w.controller.dispose();
    for (const task of tasks) task();
    await settle();
    expect((await modeOf(w.app)).pendingCount).toBe(0);
  });
});

function cartLine(): CartLine {
  return new CartLine({
    key: 'itm_kopi_o',
    product: PosProduct.fromJson({ id: 'itm_kopi_o', name: 'Kopi O', salesPrice: 2.8 }),
    quantity: 1,
    unitPrice: 2.8,
  });
}

describe('branch switch', () => {
  async function withChoices(w: Workspace) {
    w.app.store.set(
      resumedSaleProvider,
      new ResumedSaleContext({
        heldSaleId: 'hold_1',
        customerId: 'cus_1',
        tableId: '',
        couponCode: '',
        selectedExtraChargeIds: [],
      }),
    );
    w.app.store.set(checkoutCustomerProvider('usr_cashier::br_kl'), 'cus_1');
    w.app.store.set(selectedPosRegisterProvider, 'reg_kl_1');
    w.app.store.set(selectedRegisterSessionProvider, 'ses_kl_1');
  }

  it('rolls back to the previous branch with its held sale, customer and register when the account cannot open the new one', async () => {
    const w = await openWorkspace();
    await withChoices(w);
    const resumed = w.app.store.get(resumedSaleProvider);
    await w.controller._changeBranch('br_pg');
    expect(w.ui.messages).toEqual([{ text: 'This account could not open the selected branch.', tone: 'error' }]);
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_kl');
    expect(w.app.preferences.getString('pos_branch_id')).toBe('br_kl');
    expect((await modeOf(w.app)).scope.branchId).toBe('br_kl');
    expect(w.app.store.get(resumedSaleProvider)).toBe(resumed);
    expect(w.app.store.get(checkoutCustomerProvider('usr_cashier::br_kl'))).toBe('cus_1');
    expect(w.app.store.get(selectedPosRegisterProvider)).toBe('reg_kl_1');
    expect(w.app.store.get(selectedRegisterSessionProvider)).toBe('ses_kl_1');
    expect(w.controller.getState()).toMatchObject({ pendingBranchId: '', switchingBranch: false });
  });

  it('switches to a branch the account may open and forgets the sale choices of the old one', async () => {
    const w = await openWorkspace({ user: 'manager' });
    await withChoices(w);
    const switching: boolean[] = [];
    cleanups.push(w.controller.subscribe(() => switching.push(w.controller.getState().switchingBranch)));
    await w.controller._changeBranch('br_pg');
    expect(switching[0]).toBe(true);
    expect(w.ui.messages).toEqual([]);
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_pg');
    expect(w.app.preferences.getString('pos_branch_id')).toBe('br_pg');
    expect((await modeOf(w.app)).scope.branchId).toBe('br_pg');
    expect(w.app.store.get(resumedSaleProvider)).toBeNull();
    expect(w.app.store.get(checkoutCustomerProvider('usr_cashier::br_kl'))).toBe('');
    expect(w.app.store.get(selectedPosRegisterProvider)).toBe('');
    expect(w.app.store.get(selectedRegisterSessionProvider)).toBe('');
    expect(w.controller.getState()).toMatchObject({ pendingBranchId: '', switchingBranch: false, printJobsKey: '' });
  });

  it('asks first when the cart holds a line; "Keep current sale" changes nothing', async () => {
    const w = await openWorkspace({ user: 'manager' });
    await withChoices(w);
    const cart = w.app.store.get(cartProvider);
    await cart.restored;
    cart.replace([cartLine()]);
    w.ui.answer = false;
    await w.controller._changeBranch('br_pg');
    expect(w.ui.questions.map((q) => [q.title, q.cancelLabel, q.confirmLabel])).toEqual([
      ['Switch operating branch?', 'Keep current sale', 'Switch branch'],
    ]);
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_kl');
    expect(w.app.store.get(cartProvider)).toBe(cart);
    expect(w.app.store.get(selectedPosRegisterProvider)).toBe('reg_kl_1');
    expect(w.app.store.get(resumedSaleProvider)).not.toBeNull();
  });

  it('saves the cart under the old branch before switching', async () => {
    const w = await openWorkspace({ user: 'manager' });
    const cart = w.app.store.get(cartProvider);
    await cart.restored;
    cart.replace([cartLine()]);
    await w.controller._changeBranch('br_pg');
    const saved = JSON.parse(w.app.preferences.getString('pos_cart_usr_manager_br_kl') ?? '[]') as unknown[];
    expect(saved).toHaveLength(1);
    expect(w.app.store.get(cartProvider).lines).toEqual([]);
  });

  it('ignores the branch already selected and any choice while a switch runs', async () => {
    const w = await openWorkspace({ user: 'manager' });
    await w.controller._changeBranch('br_kl');
    expect(w.controller.getState().switchingBranch).toBe(false);
    const first = w.controller._changeBranch('br_pg');
    await w.controller._changeBranch('br_kl');
    await first;
    expect(w.app.store.get(selectedBranchProvider)).toBe('br_pg');
  });
});

describe('account menu', () => {
  it('"Log out" asks first; "Cancel" changes nothing', async () => {
    const w = await openWorkspace();
    w.ui.answer = false;
    await w.controller._accountAction('logout');
    expect(w.ui.questions.map((q) => [q.title, q.cancelLabel, q.confirmLabel])).toEqual([
      ['Log out of POS?', 'Cancel', 'Log out'],
    ]);
    expect(await w.app.secure.read('access_token')).not.toBeNull();
    expect(w.ui.navigations).toEqual([]);
  });

  it.each([
    ['logout', 1],
    ['switch', 0],
  ])('"%s" signs out, keeping the outbox on the device', async (value, questions) => {
    const w = await openWorkspace();
    w.app.store.set(signedInThisProcessProvider, true);
    await storeOfflineSale(w.app);
    await w.controller._accountAction(value);
    expect(w.ui.questions).toHaveLength(questions);
    expect(await w.app.secure.read('access_token')).toBeUndefined();
    expect(await w.app.secure.read('auth_record')).toBeUndefined();
    expect(w.app.preferences.getString('pos_branch_id')).toBeUndefined();
    expect(w.app.preferences.getString('pos_user_id')).toBeUndefined();
    expect(w.app.store.get(signedInThisProcessProvider)).toBe(false);
    expect(w.ui.navigations).toEqual(['/login']);
    expect(await rowsOf(w.app, 'checkout')).toHaveLength(1);
  });
});

describe('wording', () => {
  const http = (init: Partial<ConstructorParameters<typeof HttpClientError>[0]>) =>
    new HttpClientError({ kind: 'badResponse', path: '/x', message: 'failed', ...init });

  it.each<[string, unknown, string]>([
    [
      'an app refusal',
      new StateError('This account could not open the selected branch.'),
      'This account could not open the selected branch.',
    ],
    [
      'a blocked request',
      http({ kind: 'connectionError', inner: PosOfflineRequestBlocked }),
      'Switch POS to Online to load or update this information.',
    ],
    ['a reply with a message', http({ status: 422, body: { message: 'Register is closed.' } }), 'Register is closed.'],
    [
      'a reply with a blank message',
      http({ status: 502, body: { message: '  ' } }),
      'The POS server could not complete this request (502).',
    ],
    [
      'a connection error',
      http({ kind: 'connectionError' }),
      'Could not reach PocketBase. Check this device network and server address.',
    ],
  ])('words %s', (_case, error, text) => {
    expect(_friendlyError(error)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['2025-03-05T09:07:00', '05/03/2025 09:07'],
    ['2025-12-31 23:59:59.123456', '31/12/2025 23:59'],
    ['yesterday', 'an earlier session'],
    [undefined, 'an earlier session'],
  ])('labels a cache saved at %s as %s', (value, label) => {
    expect(_cacheFreshnessLabel(value)).toBe(label);
  });
});
