/*
 * Drives the mode changes and the recovery passes through a real controller and checks them from
 * outside: published modes, messages, journal entries, outbox rows and the requests that reached
 * the server. Most tests use the back-office double and break it with faults per route; the scope
 * tests use a scripted server so they can dictate the reply. Connectivity and lifecycle reports
 * return nothing to await, so those tests settle or poll before they count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { receiptCountsByTransaction } from '../../../../tools/backoffice/routes/checkout';
import { collection } from '../../../../tools/backoffice/state';
import { HttpClientError } from '../../../core/network';
import { SecureKeys } from '../../../core/storage/secure-storage';
import { SettableConnectivityMonitor } from '../../../platform/connectivity/node';
import { SettableLifecycleMonitor } from '../../../platform/lifecycle/node';
import type { BackofficeApp } from '../../../testing/backoffice-app';
import { rowsOf, signInAs } from '../../../testing/outbox';
import { startScriptedServer, type ScriptedServer } from '../../../testing/scripted-http-server';
import { createTestApp } from '../../../testing/test-store';
import { storeOfflineSale } from '../../../testing/offline-sale';
import { recordingUi } from '../../../testing/workspace';
import { PrintQueueController } from '../module-widgets/printer/print-queue';
import { selectedBranchProvider } from '../module-widgets/workspace/providers';
import { posOperatingModeControllerProvider, posOperatingModeStateProvider } from '../operating-mode/controller';
import { posWorkflowServiceProvider } from '../operating-mode/workflow-service';
import { posDeviceSecurityServiceProvider } from '../security/device-security-service';
import { _onlineFailureCode, WorkspaceController } from './workspace-controller';
import {
  CHECKOUT,
  cleanups,
  modeOf,
  openWorkspace,
  recordModes,
  requestsTo,
  runCleanups,
  settle,
  type Workspace,
} from './workspace-controller.fixture';

/**
 * Serves both as the key for setting faults and as the route to count. `requestsTo` cuts the query
 * string before comparing, so probes with and without a branch are counted alike.
 */
const PROBE = 'GET /api/dorvin/pos/connectivity';
const UNREACHABLE =
  'PocketBase could not be reached within 3 seconds. POS remains Offline and local work is unchanged.';

afterEach(runCleanups);

/**
 * Reads what has arrived at the server; events still waiting on the device are not in here.
 */
const deviceEvents = (w: Workspace) => collection(w.env.backoffice.state, 'deviceEvents') as Record<string, unknown>[];

describe('Online verification', () => {
  it('turns Online, journals the change from the mode it left and uploads the journal', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    // Recording starts after the workspace has opened, so the list holds only what this press
    // publishes. With nothing pending there is no "syncing" step between the two modes.
    const modes = recordModes(w.app);
    await w.controller._selectOnlineMode();
    const state = await modeOf(w.app);
    expect(state).toMatchObject({ desiredMode: 'online', runtimeMode: 'online', failureCode: '' });
    expect(modes).toEqual(['connecting', 'online']);
    expect(w.ui.messages).toEqual([{ text: 'PocketBase is verified Online.', tone: 'success' }]);
    const events = deviceEvents(w);
    expect(events).toHaveLength(1);
    // `fromMode` is OFFLINE although "connecting" was published in between: the journal names the
    // mode held before the press, not the last one published.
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
    // Takes a snapshot each time the mode reads online. Looking only after the press has finished
    // could not show whether the branch was in place before the switch or arrived later.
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
    // The first snapshot is the one that matters: a later one could look right even if the branch
    // had been stored after turning Online.
    expect(atOnline[0]).toEqual({ preference: 'br_kl', selected: 'br_kl', scopeBranch: 'br_kl' });
    const probe = w.env.backoffice.log.find((e) => e.path.startsWith('/api/dorvin/pos/connectivity'))!;
    // With nothing selected there is no branch to ask about, so the probe leaves the parameter out
    // and the reply names the branch.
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
    // Every reply here has status 200, so the refusal comes from comparing its contents with this
    // device's user, company and branch, not from an HTTP failure.
    const server: ScriptedServer = await startScriptedServer({ status: 200, json: reply });
    const app = createTestApp({ serverUrl: server.url, preferences: { pos_branch_id: 'br_kl' } });
    // Cleanups run last in, first out: the controller registered further down is disposed before
    // its server and store go away.
    cleanups.push(async () => {
      await server.stop();
      app.dispose();
    });
    await app.secure.write(SecureKeys.accessToken, 'token');
    // These two ids are what the reply is held against, so each case differs from them, or from
    // the selected br_kl, in one field.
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
    // One request in all: a mismatch is neither retried nor followed by a journal upload.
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
    // Set after opening, so the fault meets the probe of this press.
    w.env.backoffice.faults.set(PROBE, fault);
    await w.controller._selectOnlineMode();
    // The desired mode goes back to offline as well, so the next start does not probe again by
    // itself.
    expect(await modeOf(w.app)).toMatchObject({ desiredMode: 'offline', runtimeMode: 'offline', failureCode: code });
    expect(w.ui.messages).toEqual([{ text: message, tone: 'error' }]);
    // A failed verification leaves no journal entry, because the mode never became online.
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
    // The base kind "unknown" is replaced by each case through the spread, so a case states just
    // the fields that decide its code.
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
    // Has to follow the opening, because the spies sit on service instances taken from this
    // workspace's own store.
    breakIt(w);
    await w.controller._selectOnlineMode();
    // In the journaling case the mode had already turned Online, so the failure has to take it
    // back. Neither error is an `HttpClientError`, which is why both end with the general code and
    // not a probe code.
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
    // No fake timers are used, so this really waits out the 3 seconds; the test therefore gets a
    // limit of 10 seconds.
    await w.controller._selectOnlineMode();
    expect(await modeOf(w.app)).toMatchObject({ runtimeMode: 'offline', failureCode: 'POCKETBASE_PROBE_TIMEOUT' });
    expect(w.ui.messages).toEqual([{ text: UNREACHABLE, tone: 'error' }]);
  }, 10_000);

  it('a second press while a verification runs is skipped, not queued', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    // The delay holds the first verification open while the second press arrives. It applies to
    // one request only, so a queued second probe would be answered at once and show up in the
    // count below.
    w.env.backoffice.faults.set(PROBE, { latencyMs: 200, times: 1 });
    await Promise.all([w.controller._selectOnlineMode(), w.controller._selectOnlineMode()]);
    expect(requestsTo(w, PROBE)).toBe(1);
    expect(w.ui.messages).toEqual([{ text: 'PocketBase is verified Online.', tone: 'success' }]);
  });

  it('pending work goes syncing, is replayed by the recovery pass, and the POS ends Online', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    const id = await storeOfflineSale(w.app);
    // The sale is stored before recording begins, so the list starts with the press itself.
    const modes = recordModes(w.app);
    await w.controller._selectOnlineMode();
    expect(modes[0]).toBe('connecting');
    expect(modes).toContain('syncing');
    expect(modes.at(-1)).toBe('online');
    // Compares positions instead of the whole list, so repeated modes are allowed; what counts is
    // that syncing appears before the final online.
    expect(modes.indexOf('syncing')).toBeLessThan(modes.lastIndexOf('online'));
    // One receipt for the transaction and no row left in the outbox together show that the sale
    // was sent, and sent once.
    expect(receiptCountsByTransaction(w.env.backoffice.state).get(id)).toBe(1);
    expect(await rowsOf(w.app, 'checkout')).toEqual([]);
    expect(await modeOf(w.app)).toMatchObject({ runtimeMode: 'online', pendingCount: 0 });
    // The order matters: the replay reports its result first, and "verified Online" is shown only
    // after that.
    expect(w.ui.messages).toEqual([
      { text: '1 offline operation(s) synchronized successfully.', tone: 'plain' },
      { text: 'PocketBase is verified Online.', tone: 'success' },
    ]);
  });

  it('at start, purges expired cached sections and verifies only when Online is desired', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    // A save time in 2001 puts the section past its expiry whenever the test runs.
    await w.app.preferences.setString(
      'pos_snapshot_checkout_br_kl',
      JSON.stringify({ _cachedAt: '2001-01-01T00:00:00' }),
    );
    await w.controller._initializeOperatingMode();
    // The purge happens although Offline is desired; only the probe depends on the desired mode.
    expect(w.app.preferences.getString('pos_snapshot_checkout_br_kl')).toBeUndefined();
    expect(requestsTo(w, PROBE)).toBe(0);

    // Puts the mode state where Online is wanted but not yet reached. No probe is sent for this,
    // so the single one counted below belongs to the second start.
    await w.app.store.get(posOperatingModeControllerProvider).markConnecting();
    await w.app.store.get(posOperatingModeControllerProvider).markSyncing(0); // desired online
    await w.controller._initializeOperatingMode();
    expect(requestsTo(w, PROBE)).toBe(1);
    expect((await modeOf(w.app)).runtimeMode).toBe('online');
  });
});

describe('Use Offline', () => {
  // The count is handed in by the caller, so no real write has to be in flight for the question to
  // appear.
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
    // Declining is silent: the mode stays online and no message claims otherwise.
    expect(w.ui.messages).toEqual([]);
  });

  it('switches Offline, journals ONLINE to OFFLINE and uploads it; a second choice records nothing', async () => {
    const w = await openWorkspace();
    await w.controller._selectOfflineMode(0);
    // With a count of 0 there is nothing to warn about, so the switch goes ahead without a
    // question.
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
    // Joins the events on the server with those still in the preferences. An event uploaded but
    // also left on the device would be listed twice and fail the comparison.
    const journaled = () => {
      const key = [...w.app.preferences.keys()].find((k) => k.startsWith('pos_security_events_'));
      const onDevice = key ? (JSON.parse(w.app.preferences.getString(key)!) as Record<string, unknown>[]) : [];
      return [...deviceEvents(w), ...onDevice].map((e) => `${String(e.fromMode)}>${String(e.toMode)}`);
    };
    expect(journaled()).toEqual(['ONLINE>OFFLINE']);
    // The mode is already offline, so there is no change to journal and the list must still hold
    // its single entry.
    await w.controller._selectOfflineMode(0);
    await settle();
    expect(journaled()).toEqual(['ONLINE>OFFLINE']);
  });
});

describe('connectivity and app resume', () => {
  // A pass starts on the step from no connection to a connection. The first report only sets the
  // starting point; in none, wifi, mobile the wifi report follows a loss and counts, while mobile
  // follows a connection and does not. A report listing "none" beside another kind counts as
  // connected.
  it.each<[string, string[][], number]>([
    ['the first report, even with a connection', [['wifi']], 0],
    ['none, then a connection', [['none'], ['wifi']], 1],
    ['none, then two connected reports in a row', [['none'], ['wifi'], ['mobile']], 1],
    ['a connection, a loss, a connection', [['wifi'], ['none'], ['ethernet']], 1],
    ['none twice', [['none'], ['none']], 0],
    ['none, then a report with "none" beside another kind', [['none'], ['none', 'wifi']], 1],
  ])('%s starts %i recovery pass(es)', async (_case, reports, expected) => {
    const w = await openWorkspace();
    // The spy still runs the real method. It is set after the monitors were subscribed, so it
    // counts only because the handler looks the method up when a report arrives; a reference bound
    // at subscription would bypass it.
    const recover = vi.spyOn(w.controller, '_recoverConnectivity');
    for (const kinds of reports) w.connectivity.report(kinds);
    await settle();
    expect(recover).toHaveBeenCalledTimes(expected);
  });

  it('connected reports that overlap a running recovery replay the outbox once', async () => {
    const w = await openWorkspace();
    const id = await storeOfflineSale(w.app);
    // Keeps the first replay waiting for its reply while the remaining reports come in.
    w.env.backoffice.faults.set(CHECKOUT, { latencyMs: 150, times: 1 });
    // Two reconnections and one resume ask for recovery three times, all before the delayed
    // checkout can be answered.
    w.connectivity.report(['none']);
    w.connectivity.report(['wifi']);
    w.connectivity.report(['none']);
    w.connectivity.report(['wifi']);
    w.lifecycle.report('resumed');
    await vi.waitFor(() => expect(receiptCountsByTransaction(w.env.backoffice.state).get(id)).toBe(1));
    // Waits for both flags to drop and then settles once more, so a second replay starting late
    // would still be seen by the counts below.
    await vi.waitFor(() => expect(w.controller.getState()).toMatchObject({ recovering: false, syncing: false }));
    await settle();
    // Requests and receipts are checked separately: a server that recognises a repeated
    // transaction could hold one receipt after two sends.
    expect(requestsTo(w, CHECKOUT)).toBe(1);
    expect(receiptCountsByTransaction(w.env.backoffice.state).get(id)).toBe(1);
  });

  it('listens only while shown; a remount listens again once', async () => {
    const w = await openWorkspace();
    expect([w.connectivity.listenerCount, w.lifecycle.listenerCount]).toEqual([1, 1]);
    w.controller.dispose();
    expect([w.connectivity.listenerCount, w.lifecycle.listenerCount, w.controller.isShown]).toEqual([0, 0, false]);
    // Starting twice in a row must not add a second listener, or each report would be handled
    // twice. A start after `dispose` also makes the workspace shown again.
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
    // Checked without settling, so the recovery has to begin within the report itself.
    expect(recover).toHaveBeenCalledTimes(1);
  });

  it('while Offline is desired, connectivity, resume and a manual refresh send nothing to the server', async () => {
    const w = await openWorkspace({ mode: 'offline' });
    await storeOfflineSale(w.app);
    // Opening the workspace may already have logged requests, so only entries after this point are
    // compared.
    const before = w.env.backoffice.log.length;
    w.connectivity.report(['none']);
    w.connectivity.report(['wifi']);
    w.lifecycle.report('resumed');
    // A refresh by hand goes through the same recovery first and then invalidates the sections;
    // neither step may reach the server while Offline is desired.
    await w.controller._manualRefresh('receipts');
    await settle();
    expect(w.env.backoffice.log.slice(before)).toEqual([]);
    expect((await modeOf(w.app)).runtimeMode).toBe('offline');
    // The sale stays in the outbox, waiting for a switch to Online.
    expect(await rowsOf(w.app, 'checkout')).toHaveLength(1);
  });

  it('two recovery passes started in the same tick run once', async () => {
    const w = await openWorkspace();
    // Each recovery that runs processes the print queue once, so these calls count the passes. The
    // patch sits on the prototype and would leak into later tests without the restore.
    const process = vi.spyOn(PrintQueueController.prototype, 'process').mockResolvedValue(undefined);
    cleanups.push(() => process.mockRestore());
    // The second call begins as soon as the first reaches an await, so whatever turns it away has
    // to be in place before that point.
    await Promise.all([w.controller._recoverConnectivity(), w.controller._recoverConnectivity()]);
    expect(process).toHaveBeenCalledTimes(1);
    expect(w.controller.getState().recovering).toBe(false);
  });

  it("a recovery with only another branch's pending sale replays nothing and completes a syncing mode", async () => {
    const w = await openWorkspace();
    // The sale belongs to br_pg while the workspace is on br_kl, so it is neither replayed nor
    // counted here.
    await storeOfflineSale(w.app, { branchId: 'br_pg' });
    // Starts from a mode that claims one pending item. With nothing to replay, the recovery itself
    // must end the syncing mode, or the POS would stay in it.
    await w.app.store.get(posOperatingModeControllerProvider).markSyncing(1);
    await w.controller._recoverConnectivity();
    expect(requestsTo(w, CHECKOUT)).toBe(0);
    expect(await modeOf(w.app)).toMatchObject({ runtimeMode: 'online', pendingCount: 0 });
    expect(w.controller.getState().recovering).toBe(false);
    // No operation was replayed, so there is no result to report.
    expect(w.ui.messages).toEqual([]);
  });
});
