// The workspace's state and duties that are not drawing: the Online
// verification and the switch to Offline, connectivity recovery, the
// synchronization pass runner with its progress, the branch switch, the
// account menu and the after-frame effects. The React view subscribes to it
// and gives it the UI pieces it needs (messages, confirmations, navigation).
// Its parts, each extending the one before: the base state
// (workspace-controller-base), the synchronization pass (workspace-pass-runner),
// the mode changes (workspace-mode-changes) and the branch switch
// (workspace-branch-switch); this file adds the after-frame effects, the
// account menu and "Refresh".
import { authSessionProvider, signedInThisProcessProvider } from '../../../core/auth/session';
import { localStorageProvider, secureStorageProvider } from '../../../core/storage/providers';
import { SecureKeys } from '../../../core/storage/secure-storage';
import { StorageKeys } from '../../../core/storage/storage-keys';
import { printQueueProvider } from '../module-widgets/printer/print-queue';
import {
  cartProvider,
  invalidateSection,
  resumedSaleProvider,
  selectedBranchProvider,
} from '../module-widgets/workspace/providers';
import { resetOperatingModeSession } from '../operating-mode/controller';
import { WorkspaceBranchSwitch, resetCustomers } from './workspace-branch-switch';
import { hasAutoSyncWork, outboxCounts, printJobsFingerprint } from './workspace-outbox-counts';
import { AUTO_SYNC_SPACING_MICROS, type WorkspaceFrame } from './workspace-state';

export * from './workspace-state';
export * from './workspace-messages';
export * from './workspace-outbox-counts';

export class WorkspaceController extends WorkspaceBranchSwitch {
  // -- Effects ------------------------------------------------------------

  /**
   * Checks the five effects of a redraw in order and gives the work to run
   * after the frame, in order. Fingerprints are stored on the spot, without
   * a change notification (they draw nothing). Each task does nothing once
   * the workspace is gone.
   */
  planEffects(frame: WorkspaceFrame): (() => void)[] {
    const tasks: (() => void)[] = [];
    const guarded = (work: () => void) => () => {
      if (!this.isShown) return;
      try {
        work();
      } catch {
        // Effects never reach the screen.
      }
    };
    const quietly = (promise: Promise<unknown>) => void promise.catch(() => undefined);

    // 1. Queue counts into the operating mode.
    const counts = outboxCounts(frame.lists);
    const countsKey = `${frame.selectedBranch}:${counts.pending}:${counts.review}`;
    if (countsKey !== this.state.queueCountsKey) {
      this.update({ queueCountsKey: countsKey }, false);
      tasks.push(guarded(() => quietly(this.mode.updateQueueCounts(counts.review, counts.pending))));
    }

    // 2. Automatic synchronization.
    if (this.autoSyncDue(frame)) tasks.push(guarded(() => quietly(this._syncOfflineSales())));

    // 3. Print jobs into the branch's print queue.
    if (frame.dataBranch !== '' && frame.printJobs.length > 0) {
      const jobsKey = printJobsFingerprint(frame.dataBranch, frame.printJobs);
      if (jobsKey !== this.state.printJobsKey) {
        this.update({ printJobsKey: jobsKey }, false);
        const branch = frame.dataBranch;
        const jobs = [...frame.printJobs];
        tasks.push(guarded(() => quietly(this.store.get(printQueueProvider(branch)).ingest(jobs))));
      }
    }

    // 4. End of a branch switch, once the new branch's data has loaded.
    const pending = this.state.pendingBranchId;
    if (pending !== '' && pending === frame.dataBranch && !frame.checkoutLoading) {
      tasks.push(
        guarded(() => {
          if (this.state.pendingBranchId === pending) this.update({ pendingBranchId: '', switchingBranch: false });
        }),
      );
    }

    // 5. Adopt the data's branch, only from a completed load (never from stale data shown while reloading).
    if (
      frame.checkoutData !== null &&
      !frame.checkoutLoading &&
      this.state.pendingBranchId === '' &&
      frame.dataBranch !== '' &&
      frame.dataBranch !== frame.selectedBranch
    ) {
      const branch = frame.dataBranch;
      tasks.push(
        guarded(() => {
          if (this.store.get(selectedBranchProvider) === branch) return;
          quietly(this.store.get(localStorageProvider).setString(StorageKeys.branchId, branch));
          this.store.set(selectedBranchProvider, branch);
          quietly(this.mode.refreshScope(branch));
        }),
      );
    }
    return tasks;
  }

  /** Whether a redraw should start an automatic pass. */
  autoSyncDue(frame: Pick<WorkspaceFrame, 'modeState' | 'checkoutData' | 'lists' | 'userId'>): boolean {
    if (frame.modeState?.runtimeMode !== 'online') return false;
    if (frame.checkoutData?.data._offline === true) return false;
    if (!hasAutoSyncWork(frame.lists, frame.userId)) return false;
    if (this.state.syncing) return false;
    const last = this.state.lastAutoSyncAt;
    return last === null || this.now() - last > AUTO_SYNC_SPACING_MICROS;
  }

  // -- Account menu -------------------------------------------------------

  /** "device_security", "switch" or "logout". */
  async _accountAction(value: string): Promise<void> {
    if (value === 'device_security') {
      await this.ui.showDeviceSecurity?.();
      return;
    }
    if (value === 'logout') {
      const yes = await this.confirm({
        title: 'Log out of POS?',
        text:
          'The current sale and any unreconciled drawer outcome will remain locked to this account, branch and register. ' +
          'Hardware pulses are never replayed after login.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Log out',
        destructive: true,
      });
      if (!yes) return;
    }
    await this.signOut();
  }

  private async signOut(): Promise<void> {
    await this.store.get(cartProvider).persist();
    const secure = this.store.get(secureStorageProvider);
    await secure.delete(SecureKeys.accessToken);
    await secure.delete(SecureKeys.authRecord);
    const preferences = this.store.get(localStorageProvider);
    await preferences.remove(StorageKeys.branchId);
    await preferences.remove(StorageKeys.userId);
    // The signed-out user's mode state must not reach the next user; their saved state stays.
    resetOperatingModeSession(this.store);
    this.store.set(resumedSaleProvider, null);
    resetCustomers();
    this.store.set(signedInThisProcessProvider, false);
    this.store.set(authSessionProvider, 'active');
    if (this.isShown) this.ui.navigate?.('/login');
  }

  // -- Refresh ------------------------------------------------------------

  /** "Refresh": a recovery pass, then the section (and the checkout data) load again. */
  async _manualRefresh(sectionKey: string): Promise<void> {
    await this._recoverConnectivity();
    if (!this.isShown) return;
    invalidateSection(this.store, sectionKey);
    if (sectionKey !== 'checkout') invalidateSection(this.store, 'checkout');
  }
}
