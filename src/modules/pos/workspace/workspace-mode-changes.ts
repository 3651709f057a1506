// The workspace's mode changes: the Online verification at start and on
// "Connect Online", the switch to Offline, and the silent recovery pass when
// the connection or the app comes back.
import { readText } from '../../../core/lib/lenient';
import { HttpClientError } from '../../../core/network';
import { localStorageProvider } from '../../../core/storage/providers';
import { StorageKeys } from '../../../core/storage/storage-keys';
import { hasConnection, type ConnectionKind } from '../../../platform/connectivity';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import { outboxKinds } from '../module-widgets/offline';
import { printQueueProvider } from '../module-widgets/printer/print-queue';
import { invalidateSection, selectedBranchProvider } from '../module-widgets/workspace/providers';
import type { PosOperatingModeState } from '../operating-mode/model';
import { posWorkflowServiceProvider } from '../operating-mode/workflow-service';
import { posDeviceSecurityServiceProvider } from '../security/device-security-service';
import {
  OnlineFailureCodes,
  WorkspaceMessages,
  _onlineFailureCode,
  inFlightWarning,
  modeName,
  onlineFailureMessage,
} from './workspace-messages';
import { WorkspacePassRunner } from './workspace-pass-runner';

export class WorkspaceModeChanges extends WorkspacePassRunner {
  /**
   * Starts listening to connectivity and lifecycle; run `_initializeOperatingMode`
   * after the first frame. A start after `dispose` shows the workspace again
   * (a development remount does that).
   */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.cancels.push(this.connectivity.subscribe((kinds) => this._connectivityChanged(kinds)));
    this.cancels.push(this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
  }

  /** Ends the workspace: stops listening; work still running sees it is no longer shown. */
  dispose(): void {
    this.shown = false;
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  // -- Start, mode switch and recovery -------------------------------------

  /**
   * After the first frame: purge old cached sections, then verify Online
   * unless Offline is desired. The purge reads every cached section whole
   * (many MB at a minimart), so it waits for an idle moment: the screen's
   * remaining first work, the catalogue grid's cards among it, is drawn first.
   */
  async _initializeOperatingMode(): Promise<void> {
    await idleMoment();
    await this.store.get(posDeviceSecurityServiceProvider).purgeExpiredSnapshots();
    const state = await this.currentMode();
    if (this.isShown && state.desiredMode !== 'offline') await this._selectOnlineMode();
  }

  /** The Online verification ("Connect Online"). A press while any mode transition runs does nothing. */
  async _selectOnlineMode(): Promise<void> {
    const controller = this.mode;
    const previous = await this.currentMode();
    let verified = false;
    await controller.runSingleFlight(async () => {
      verified = await this.verifyOnline(previous);
    });
    if (!verified || !this.isShown) return;
    await this._recoverConnectivity();
    if (!this.isShown) return;
    const state = await this.currentMode();
    if (state.runtimeMode !== 'offline') this.message(WorkspaceMessages.verifiedOnline, 'success');
  }

  private async verifyOnline(previous: PosOperatingModeState): Promise<boolean> {
    const controller = this.mode;
    await controller.markConnecting();
    try {
      const state = await this.currentMode();
      const selected = this.selectedBranch;
      const reply = await this.store.get(posWorkflowServiceProvider).verifyConnectivity(selected);
      const replyBranch = readText(reply.branchId);
      const matches =
        reply.online === true &&
        readText(reply.userId) === state.scope.userId &&
        readText(reply.companyId) === state.scope.companyId &&
        replyBranch !== '' &&
        (selected === '' || selected === replyBranch);
      if (!matches) {
        await controller.markOfflineFailure(OnlineFailureCodes.scopeMismatch);
        this.message(WorkspaceMessages.scopeMismatch, 'error');
        return false;
      }
      if (selected === '') {
        await this.store.get(localStorageProvider).setString(StorageKeys.branchId, replyBranch);
        this.store.set(selectedBranchProvider, replyBranch);
        await controller.refreshScope(replyBranch);
      }
      const counts = await this._operatingQueueCounts();
      if (counts.pending < 1) await controller.markOnlineVerified();
      else await controller.markSyncing(counts.pending, this.now());
      // Signed out meanwhile: the verification was the previous user's, not the next one's.
      if (!controller.isCurrent) return false;
      const next = await this.currentMode();
      const security = this.store.get(posDeviceSecurityServiceProvider);
      await security.recordModeChange(modeName(previous.runtimeMode), next.scope, 'ONLINE');
      await security.synchronizeModeEvents(next.scope);
      return true;
    } catch (error) {
      const code = error instanceof HttpClientError ? _onlineFailureCode(error) : OnlineFailureCodes.notVerified;
      await controller.markOfflineFailure(code);
      this.message(onlineFailureMessage(code), 'error');
      return false;
    }
  }

  /** "Use Offline": asks first when server writes are in flight; not under the single-flight lock. */
  async _selectOfflineMode(writesInFlight: number): Promise<void> {
    if (writesInFlight > 0) {
      const yes = await this.confirm({
        title: 'Switch Offline while a request is finishing?',
        text: inFlightWarning(writesInFlight),
        cancelLabel: 'Stay Online',
        confirmLabel: 'Switch Offline',
      });
      if (!yes) return;
    }
    const state = await this.currentMode();
    const security = this.store.get(posDeviceSecurityServiceProvider);
    await security.recordModeChange(modeName(state.runtimeMode), state.scope, 'OFFLINE');
    if (state.runtimeMode === 'online' || state.runtimeMode === 'syncing') {
      void security.synchronizeModeEvents(state.scope).catch(() => undefined);
    }
    await this.mode.selectOffline();
    this.message(WorkspaceMessages.offlineEnabled, 'plain');
  }

  /** Online desired and the runtime mode online or syncing; any failure says no. */
  async _modeAllowsServerRecovery(): Promise<boolean> {
    try {
      const state = await this.currentMode();
      return state.desiredMode === 'online' && (state.runtimeMode === 'online' || state.runtimeMode === 'syncing');
    } catch {
      return false;
    }
  }

  /** The recovery pass: replays the user's pending work, or reloads checkout data and prints. Never shows anything. */
  async _recoverConnectivity(): Promise<void> {
    if (!this.isShown || this.state.syncing || this.state.recovering) return;
    // A pass that finds the mode not allowing server work never claims the flag,
    // so it cannot hold back the recovery of a verification finishing meanwhile.
    if (!(await this._modeAllowsServerRecovery())) return;
    // Two callers in the same tick both pass the entry check; only the first claims the pass.
    if (!this.isShown || this.state.syncing || this.state.recovering) return;
    this.update({ recovering: true });
    try {
      const branch = this.selectedBranch;
      let hasPending = false;
      for (const kind of outboxKinds()) {
        const records = await kind.records(this.store, 'owned');
        if (!hasPending) {
          hasPending = records.some((r) => r.status === 'Pending' && (branch === '' || r.branchId === branch));
        }
      }
      if (!this.isShown) return;
      if (hasPending) {
        // The pass checks `syncing`, not `recovering`, so it runs from here.
        await this._syncOfflineSales();
        return;
      }
      const state = await this.currentMode();
      if (state.runtimeMode === 'syncing') {
        const counts = await this._operatingQueueCounts();
        if (this.stillSyncing())
          await this.mode.markSyncCompleted(counts.review, counts.pending, { onlyWhileSyncing: true });
      }
      invalidateSection(this.store, 'checkout');
      if (branch !== '') await this.store.get(printQueueProvider(branch)).process();
    } catch {
      // The recovery pass is silent; the outbox keeps its state.
    } finally {
      this.update({ recovering: false });
    }
  }

  /** A connectivity report: a connection after none starts one recovery; the first report only records. */
  _connectivityChanged(kinds: readonly ConnectionKind[]): void {
    const connected = hasConnection(kinds);
    if (connected && this.state.hadConnection === false) void this._recoverConnectivity().catch(() => undefined);
    this.update({ hadConnection: connected }, false);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._recoverConnectivity().catch(() => undefined);
  }
}

/** Resolves at the next idle moment of the page (within a quarter second); in Node, after the current task. */
function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 250 });
    else setTimeout(resolve);
  });
}
