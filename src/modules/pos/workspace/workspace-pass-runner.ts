// The workspace's synchronization pass: one at a time, with its progress on
// screen, the mode marked syncing and back, and the sections loaded again after.
import { StateError } from '../../../core/lib/errors';
import { outboxKinds, refreshOutboxLists } from '../module-widgets/offline';
import { printQueueProvider } from '../module-widgets/printer/print-queue';
import {
  invalidateReceiptRanges,
  invalidateReportRanges,
  invalidateSection,
} from '../module-widgets/workspace/providers';
import { posOperatingModeControllerProvider } from '../operating-mode/controller';
import {
  posSyncCoordinatorProvider,
  type PosSyncProgress,
  type PosSyncSummary,
} from '../operating-mode/sync-coordinator';
import { WorkspaceControllerBase } from './workspace-controller-base';
import { WorkspaceMessages } from './workspace-messages';
import type { QueueCounts } from './workspace-outbox-counts';

export class WorkspacePassRunner extends WorkspaceControllerBase {
  // -- Synchronization pass ----------------------------------------------

  /** Pending and review counts of the signed-in user's outbox in the selected branch (every branch when none). */
  async _operatingQueueCounts(): Promise<QueueCounts> {
    const branch = this.selectedBranch;
    let pending = 0;
    let review = 0;
    for (const kind of outboxKinds()) {
      const records = await kind.records(this.store, 'owned');
      for (const record of records) {
        if (branch !== '' && record.branchId !== branch) continue;
        if (record.status === 'Pending') pending += 1;
        else if (record.status === 'Needs review' || record.status === 'Conflict') review += 1;
      }
    }
    return { pending, review };
  }

  protected stillSyncing(): boolean {
    return this.store.get(posOperatingModeControllerProvider).published?.runtimeMode === 'syncing';
  }

  /**
   * The one way the workspace replays the outbox. One pass at a time; failures
   * of the replay never reach the caller.
   */
  async _syncOfflineSales(): Promise<void> {
    if (!this.isShown || this.state.syncing) return;
    const start = await this.currentMode();
    if (this.state.syncing) return;
    if (start.runtimeMode !== 'online' && start.runtimeMode !== 'syncing') {
      this.message(WorkspaceMessages.syncNeedsOnline, 'plain');
      return;
    }
    this.update({
      lastAutoSyncAt: this.now(),
      syncing: true,
      syncDone: 0,
      syncTotal: 0,
      syncLabel: 'Preparing local work',
    });
    let summary: PosSyncSummary | null = null;
    try {
      const counts = await this._operatingQueueCounts();
      // The operator or the gate may have switched Offline while the counts were
      // read: marking syncing now would turn the POS back Online against that.
      const current = this.mode.published?.runtimeMode;
      if (current !== 'online' && current !== 'syncing') throw new StateError('The POS went Offline.');
      if (start.runtimeMode !== 'syncing') {
        const marked = await this.mode.markSyncing(counts.pending, undefined, { onlyWhileConnected: true });
        if (!marked) throw new StateError('The POS went Offline.');
      }
      summary = await this.store
        .get(posSyncCoordinatorProvider)
        .synchronize(this.selectedBranch, (progress: PosSyncProgress) => {
          if (this.isShown) {
            this.update({ syncDone: progress.completed, syncTotal: progress.total, syncLabel: progress.label });
          }
        });
    } catch {
      summary = null;
    }
    // Badges must follow the outbox also after a failed replay.
    this.invalidateOutboxLists();
    try {
      if (!this.isShown) return;
      const after = await this.currentMode();
      if (after.runtimeMode === 'syncing') {
        const counts = await this._operatingQueueCounts();
        // The gate may have switched the POS Offline while the counts were read.
        if (this.stillSyncing())
          await this.mode.markSyncCompleted(counts.review, counts.pending, { onlyWhileSyncing: true });
      }
    } finally {
      this.update({ syncing: false, syncLabel: '' });
    }
    if (!this.isShown || summary === null) return;
    const final = await this.currentMode();
    if (final.runtimeMode !== 'online') return;
    if (summary.businessDataChanged) {
      for (const section of ['checkout', 'receipts', 'reports']) invalidateSection(this.store, section);
      invalidateReceiptRanges(this.store);
      invalidateReportRanges(this.store);
    }
    if (summary.syncedAttendancePunches > 0) invalidateSection(this.store, 'attendance');
    const branch = this.selectedBranch;
    if (branch !== '') await this.store.get(printQueueProvider(branch)).process();
    if (!this.isShown) return;
    const total =
      summary.syncedSales +
      summary.syncedRestaurantOrders +
      summary.syncedRegisterOperations +
      summary.syncedDrawerEvents +
      summary.syncedAttendancePunches;
    if (total > 0) this.message(`${total} offline operation(s) synchronized successfully.`, 'plain');
    if (summary.blockedDependents > 0) {
      this.message(
        `${summary.blockedDependents} dependent operation(s) remain pending until their parent is reviewed.`,
        'warning',
      );
    }
  }

  private invalidateOutboxLists(): void {
    refreshOutboxLists(this.store);
  }
}
