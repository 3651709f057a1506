/*
 * Runs `_syncOfflineSales` against a workspace opened by the fixture and checks what a pass leaves
 * behind: controller state, operating mode, requests to the checkout endpoint, outbox rows and
 * messages. Sales are stored first, so a pass has work or, with a review record, none to replay.
 * Cases that need a change in the middle of a pass either wrap the coordinator's `synchronize` or
 * register an extra outbox kind whose `records` callback acts while the pass lists the outbox. The
 * last case calls the counting method directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storeOfflineSale } from '../../../testing/offline-sale';
import type { TestApp } from '../../../testing/test-store';
import { offlineSalesProvider, registerOutboxKind } from '../module-widgets/offline';
import { selectedBranchProvider } from '../module-widgets/workspace/providers';
import { posOperatingModeControllerProvider } from '../operating-mode/controller';
import type { PosRuntimeMode } from '../operating-mode/model';
import { posSyncCoordinatorProvider } from '../operating-mode/sync-coordinator';
import { rowsOf } from '../../../testing/outbox';
import {
  CHECKOUT,
  cleanups,
  modeOf,
  openWorkspace,
  recordModes,
  requestsTo,
  runCleanups,
} from './workspace-controller.fixture';

// Subscriptions and extra outbox kinds push their cancel function onto `cleanups`, so they end
// with the test that added them.
afterEach(runCleanups);

describe('synchronization pass', () => {
  it('a second call while a pass runs returns at once and changes nothing', async () => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app);
    // The one delayed reply keeps the first pass open long enough for the second call to overlap
    // it.
    w.env.backoffice.faults.set(CHECKOUT, { latencyMs: 150, times: 1 });
    const first = w.controller._syncOfflineSales();
    // The first call is not awaited, so wait for the flag; a second call made earlier would not
    // meet a running pass.
    await vi.waitFor(() => expect(w.controller.getState().syncing).toBe(true));
    const startedAt = w.controller.getState().lastAutoSyncAt;
    // With the clock moved, a second call that stamped `lastAutoSyncAt` again would give a
    // different value and fail the check.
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
        // Snapshots are taken only while syncing, so the cleared label at the end never enters
        // `seen`.
        if (s.syncing) seen.push(`${s.syncLabel} ${s.syncDone}/${s.syncTotal}`);
      }),
    );
    await w.controller._syncOfflineSales();
    // The first snapshot comes before the total is known, hence 0/0; with two stored sales it
    // later reads 0/2.
    expect(seen[0]).toBe('Preparing local work 0/0');
    expect(seen).toContain('Synchronizing a sale 0/2');
    expect(w.controller.getState()).toMatchObject({ syncing: false, syncLabel: '' });
    expect(w.ui.messages).toEqual([{ text: '2 offline operation(s) synchronized successfully.', tone: 'plain' }]);
  });

  it('an empty pass shows nothing but still completes a syncing mode with fresh counts', async () => {
    const w = await openWorkspace();
    await storeOfflineSale(w.app, { status: 'Needs review' });
    // The 3 deliberately disagrees with the outbox, which holds one review record and nothing
    // pending. Ending with 0 pending and 1 review shows that the pass counted again instead of
    // keeping the old figure.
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
    // A null `lastAutoSyncAt` shows that the refused call was not recorded as a pass.
    expect(w.controller.getState()).toMatchObject({ syncing: false, lastAutoSyncAt: null });
    expect(requestsTo(w, CHECKOUT)).toBe(0);
  });

  it('refreshes the outbox lists also when the pass ends with an error', async () => {
    const w = await openWorkspace();
    const id = await storeOfflineSale(w.app);
    // The list is watched and read as Pending before the pass, so the later "Needs review" has to
    // come from a refresh.
    cleanups.push(w.app.store.sub(offlineSalesProvider, () => {}));
    expect((await w.app.store.get(offlineSalesProvider)).map((s) => s.status)).toEqual(['Pending']);
    // The server refuses the sale (it moves to review), then the pass fails.
    w.env.backoffice.faults.set(CHECKOUT, { status: 422, message: 'Register session is closed.' });
    const coordinator = w.app.store.get(posSyncCoordinatorProvider);
    // Bound before the spy replaces the method; calling `coordinator.synchronize` inside the mock
    // would call the mock again.
    const synchronize = coordinator.synchronize.bind(coordinator);
    vi.spyOn(coordinator, 'synchronize').mockImplementation(async (branch, onProgress) => {
      // The real replay finishes first, so the sale has already moved to review when the error is
      // thrown.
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
    // Set once the replay has returned, so the listing below acts during the final count and not
    // during the one before the replay.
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
          // An empty list keeps this kind out of the pending and review counts.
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

  // Each row gives the case name, the way the mode goes Offline and the failure code expected
  // afterwards; the operator's own choice leaves the code empty.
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
    // Armed from the start, so the first listing switches the mode, before any sale is replayed.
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
    // The recorder starts before the pass, so a single "offline" also rules out a brief change to
    // syncing.
    expect(modes).toEqual(['offline']);
    expect(await modeOf(w.app)).toMatchObject({ desiredMode: 'offline', runtimeMode: 'offline', failureCode: code });
    expect(requestsTo(w, CHECKOUT)).toBe(0);
    // The unsent sale keeps its row in the outbox.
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
    // Of the four sales, the `br_pg` one is outside the selected branch and the `usr_manager` one
    // belongs to another cashier, leaving 1 pending and 1 for review.
    expect(await w.controller._operatingQueueCounts()).toEqual({ pending: 1, review: 1 });
    w.app.store.set(selectedBranchProvider, '');
    // Without a selected branch the `br_pg` sale joins, making 2 pending; the other cashier's sale
    // still stays out.
    expect(await w.controller._operatingQueueCounts()).toEqual({ pending: 2, review: 1 });
  });
});
