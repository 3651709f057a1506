// A shared tablet: one user signs out through the workspace's account menu and
// another signs in on the same app store, against the back-office double.
import { afterEach, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../../../../../tools/backoffice/server';
import { collection } from '../../../../../tools/backoffice/state';
import { HttpClientError, PosOfflineRequestBlocked, posHttpClientProvider } from '../../../../core/network';
import { SettableConnectivityMonitor } from '../../../../platform/connectivity/node';
import { SettableLifecycleMonitor } from '../../../../platform/lifecycle/node';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { recordingUi, type RecordedUi } from '../../../../testing/workspace';
import { posOperatingModeProvider } from '../../../pos/operating-mode/controller';
import type { PosOperatingModeState } from '../../../pos/operating-mode/model';
import { WorkspaceController } from '../../../pos/workspace/workspace-controller';
import { refreshAfterSignIn } from './after-sign-in';
import { loginFormControllerProvider, loginFormStateProvider } from './login-form-controller';

/**
 * Fixed through the preferences in start(), so the expected keys can be written out. They contain
 * user and device, which gives the two accounts separate keys on one tablet.
 */
const DEVICE = 'POS-1714532645123456';
const cashierModeKey = `pos_operating_mode_usr_cashier_${DEVICE}`;
const managerModeKey = `pos_operating_mode_usr_manager_${DEVICE}`;
const PASSWORDS: Record<string, string> = { cashier: 'cashier-demo-1', manager: 'manager-demo-1' };

let backoffice: Backoffice;
let app: TestApp;
const cleanups: (() => void)[] = [];
// Workspaces are disposed before the server stops, so none is left running against a closed
// address. The optional calls cover a start that failed before both were set.
afterEach(async () => {
  while (cleanups.length) cleanups.pop()!();
  await backoffice?.stop();
  app?.dispose();
});

/**
 * The server has to run first, because its address goes into the new app.
 */
async function start(): Promise<void> {
  backoffice = await startBackoffice();
  app = createTestApp({ serverUrl: backoffice.url, preferences: { pos_print_device_id: DEVICE } });
}

/** The sign-in form's road: the controller's sign-in, then the per-user refresh. */
async function signIn(username: string): Promise<void> {
  await app.store.get(loginFormControllerProvider).login(username, PASSWORDS[username]);
  // Checked before the refresh, so a failed sign-in stops the test here and not at a later, less
  // telling expectation.
  expect(app.store.get(loginFormStateProvider)).toEqual({ status: 'idle' });
  refreshAfterSignIn(app.store);
}

function openWorkspace(): { workspace: WorkspaceController; ui: RecordedUi } {
  const ui = recordingUi();
  const workspace = new WorkspaceController({
    store: app.store,
    ui: ui.ui,
    connectivity: new SettableConnectivityMonitor(),
    lifecycle: new SettableLifecycleMonitor(),
  });
  workspace.start();
  // Registered at once, so the workspace is released even when a test fails early. A test that
  // disposes it by hand causes a second call, which dispose has to tolerate.
  cleanups.push(() => workspace.dispose());
  return { workspace, ui };
}

/**
 * Reads the store anew on each call, so the answer belongs to whoever is signed in at that moment.
 */
const mode = () => app.store.get(posOperatingModeProvider) as Promise<PosOperatingModeState>;
const deviceEvents = () => collection(backoffice.state, 'deviceEvents') as Record<string, unknown>[];

describe('switching account on a shared tablet', () => {
  it('gives the next user a mode state of their own, leaving the previous user saved state as it was', async () => {
    await start();
    await signIn('cashier');
    const cashier = openWorkspace();
    await cashier.workspace._initializeOperatingMode();
    expect(await mode()).toMatchObject({ runtimeMode: 'online', scope: { userId: 'usr_cashier' } });
    // Kept as raw text, so the comparison after the manager's turn notices a change in any part of
    // the saved state.
    const cashierSaved = app.preferences.getString(cashierModeKey);
    expect(JSON.parse(cashierSaved!)).toMatchObject({ userId: 'usr_cashier', desiredMode: 'online' });

    await cashier.workspace._accountAction('switch');
    expect(cashier.ui.navigations).toEqual(['/login']);
    // Disposed before the next sign-in, so the cashier's controller is finished when the manager
    // begins on the same store.
    cashier.workspace.dispose();

    await signIn('manager');
    // Nothing of the cashier's Online state is left: the gate refuses until the manager is verified.
    expect(await mode()).toMatchObject({
      runtimeMode: 'connecting',
      scope: { userId: 'usr_manager', companyId: 'cmp_demo' },
    });
    // The rejection is turned into a value so that the error and its inner cause can both be
    // examined. The cause shows that the operating mode blocked the request. Had it gone through,
    // the instance check would fail.
    const refused = await app.store
      .get(posHttpClientProvider)
      .get('/api/dorvin/pos/mobile', { section: 'checkout' })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpClientError);
    expect((refused as HttpClientError).inner).toBe(PosOfflineRequestBlocked);

    // The manager's journal stays on the device this time, so its key can be seen.
    backoffice.faults.set('POST /api/dorvin/pos/device-events', { status: 422, message: 'Not now' });
    const manager = openWorkspace();
    await manager.workspace._initializeOperatingMode();
    expect(manager.ui.messages).toEqual([{ text: 'PocketBase is verified Online.', tone: 'success' }]);
    expect(await mode()).toMatchObject({ desiredMode: 'online', runtimeMode: 'online', failureCode: '' });
    expect(JSON.parse(app.preferences.getString(managerModeKey)!)).toMatchObject({
      userId: 'usr_manager',
      desiredMode: 'online',
    });
    expect(app.preferences.getString(cashierModeKey)).toBe(cashierSaved);

    const journalKeys = [...app.preferences.keys()].filter((k) => k.startsWith('pos_security_events_'));
    expect(journalKeys).toEqual([`pos_security_events_usr_manager_${DEVICE}`]);
    // The entry starts from CONNECTING, which shows that the manager did not carry on from the
    // cashier's Online state.
    expect(JSON.parse(app.preferences.getString(journalKeys[0])!)).toEqual([
      expect.objectContaining({ fromMode: 'CONNECTING', toMode: 'ONLINE', deviceId: DEVICE }),
    ]);
    // Only the cashier's own event reached the server, sent by the cashier.
    expect(deviceEvents()).toEqual([expect.objectContaining({ toMode: 'ONLINE', recordedBy: 'usr_cashier' })]);
  });

  it('lets a verification of the previous user that ends after the switch change nothing for the next user', async () => {
    await start();
    await signIn('cashier');
    const cashier = openWorkspace();
    // The delay applies to one request only. The cashier's check is thus still open when the
    // switch comes after 50 ms, while the manager's sign-in, which asks the same path, is not
    // slowed.
    backoffice.faults.set('GET /api/dorvin/pos/connectivity', { latencyMs: 300, times: 1 });
    // The promise is held and awaited only after the manager has signed in, so the late answer has
    // arrived before the checks below look for traces of it.
    const verifying = cashier.workspace._selectOnlineMode();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await cashier.workspace._accountAction('switch');
    cashier.workspace.dispose();
    await signIn('manager');
    await verifying;

    // The late answer was about usr_cashier, so the manager still has to be verified and stays in
    // 'connecting'.
    expect(await mode()).toMatchObject({ runtimeMode: 'connecting', scope: { userId: 'usr_manager' } });
    expect(app.preferences.getString(cashierModeKey)).toBeUndefined();
    expect(app.preferences.getString(managerModeKey)).toBeUndefined();
    expect([...app.preferences.keys()].filter((k) => k.startsWith('pos_security_events_'))).toEqual([]);
    expect(deviceEvents()).toEqual([]);
    // The success message is dropped as well, since it would speak of a user who has already left.
    expect(cashier.ui.messages).toEqual([]);
  });
});
