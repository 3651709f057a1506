/*
 * Runs the controller's after-frame effects and account menu against a started back-office double.
 * The effect tests build a frame by hand, have `planEffects` turn it into tasks, run those tasks
 * and then read the store, the preferences or a spy. The fingerprints that suppress repeated work
 * live in the controller's state, so the order of frames within a test matters. The account tests
 * call the menu action directly and read the recorded UI, secure storage, preferences and outbox
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInThisProcessProvider } from '../../../core/auth/session';
import { rowsOf } from '../../../testing/outbox';
import { storeOfflineSale } from '../../../testing/offline-sale';
import { PrintQueueController } from '../module-widgets/printer/print-queue';
import { selectedBranchProvider } from '../module-widgets/workspace/providers';
import { PosSnapshot } from '../shared/models';
import {
  branchOutboxLists,
  emptyOutboxLists,
  type WorkspaceFrame,
  type WorkspaceOutboxLists,
} from './workspace-controller';
import { cleanups, modeOf, openWorkspace, runCleanups, settle, type Workspace } from './workspace-controller.fixture';

afterEach(runCleanups);

/**
 * One outbox row with the three fields these tests vary; the same shape also serves for attendance
 * punches and drawer operations.
 */
const sale = (branchId: string, status = 'Pending', cashierId = 'usr_cashier') => ({ branchId, status, cashierId });

/**
 * The defaults keep the other effects quiet: a null `modeState` rules out an automatic pass, and
 * an empty `dataBranch` rules out print jobs and branch adoption. The selected branch is read from
 * the store at each call, so a frame built later sees a branch adopted earlier.
 */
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

/**
 * Gives the number of tasks planned, not how many succeeded. The tasks start promises without
 * handing them back, so `settle` lets them finish before the caller reads any state.
 */
async function runEffects(w: Workspace, frame: WorkspaceFrame): Promise<number> {
  const tasks = w.controller.planEffects(frame);
  for (const task of tasks) task();
  await settle();
  return tasks.length;
}

describe('after-frame effects', () => {
  it('pushes the queue counts into the operating mode once per change', async () => {
    const w = await openWorkspace();
    // The br_pg sale is left out, so two Pending sales remain. The review count is also 2, because
    // the "Needs review" sale and the "Conflict" punch are added together.
    const lists: WorkspaceOutboxLists = branchOutboxLists(
      {
        sales: [sale('br_kl'), sale('br_kl'), sale('br_kl', 'Needs review'), sale('br_pg')],
        attendancePunches: [sale('br_kl', 'Conflict')],
      },
      'br_kl',
    );
    expect(await runEffects(w, frameOf(w, { lists }))).toBe(1);
    expect(await modeOf(w.app)).toMatchObject({ pendingCount: 2, needsReviewCount: 2 });
    // Same branch and same counts give the same stored key, so nothing is planned; dropping to
    // zero below is a change like any other and must be pushed too.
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
    // The returned tasks are dropped, so no pass starts here and the first check below still finds
    // `lastAutoSyncAt` null, which counts as due.
    w.controller.planEffects(frame()); // queue counts
    const due = () => w.controller.autoSyncDue(frame());
    expect(due()).toBe(true);
    await w.controller._syncOfflineSales();
    const last = w.controller.getState().lastAutoSyncAt!;
    // The spacing is compared with a strict "greater than", in microseconds: exactly 15,000,000
    // after the last pass is still too soon, one more is due. The frame keeps its pending sale
    // throughout, so only the clock decides.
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
    // The unchanged frame has to be due first; otherwise the false result below could come from
    // something other than the one changed field.
    expect(w.controller.autoSyncDue(base)).toBe(true);
    expect(w.controller.autoSyncDue({ ...base, ...changes })).toBe(false);
  });

  it('hands a print-job list over once per change of branch, ids or statuses, and never an empty one', async () => {
    const w = await openWorkspace();
    // Patched on the prototype because the controller gets its queue instance from a provider. The
    // patch outlives this test's store, hence the restore among the cleanups.
    const ingest = vi.spyOn(PrintQueueController.prototype, 'ingest').mockResolvedValue(undefined);
    cleanups.push(() => ingest.mockRestore());
    const jobs = [
      { id: 'job1', status: 'Pending' },
      { id: 'job2', status: 'Pending' },
    ];
    const frame = (printJobs: typeof jobs) => frameOf(w, { dataBranch: 'br_kl', printJobs });
    await runEffects(w, frame(jobs));
    // Fresh objects with equal ids and statuses: the comparison goes by fingerprint, not by
    // identity.
    await runEffects(w, frame(jobs.map((j) => ({ ...j }))));
    expect(ingest).toHaveBeenCalledTimes(1);
    await runEffects(w, frame([jobs[0], { id: 'job2', status: 'Printed' }]));
    expect(ingest).toHaveBeenCalledTimes(2);
    // An empty list is skipped before its fingerprint is taken, so the stored key still describes
    // the last list handed over.
    await runEffects(w, frame([]));
    expect(ingest).toHaveBeenCalledTimes(2);
    expect(w.controller.getState().printJobsKey).toBe('br_kl:job1:Pending|job2:Printed');
  });

  it('adopts the data branch only from a completed load', async () => {
    const w = await openWorkspace({ user: 'manager', branch: 'br_kl' });
    const data = new PosSnapshot({ branch: { id: 'br_pg' } });
    const frame = (checkoutLoading: boolean) =>
      frameOf(w, { checkoutData: data, checkoutLoading, dataBranch: 'br_pg', selectedBranch: 'br_kl' });
    // While loading, the data may still belong to the branch being left, so br_pg must not replace
    // the selection yet.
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
    // The tasks were planned while the workspace was shown; each one checks `isShown` again when
    // it runs, so the queue counts are not pushed.
    w.controller.dispose();
    for (const task of tasks) task();
    await settle();
    expect((await modeOf(w.app)).pendingCount).toBe(0);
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

  // "logout" passes through the confirmation and "switch" skips it, hence 1 and 0 questions; both
  // then share the same sign-out.
  it.each([
    ['logout', 1],
    ['switch', 0],
  ])('"%s" signs out, keeping the outbox on the device', async (value, questions) => {
    const w = await openWorkspace();
    // Set to true first, so that the false read below proves the sign-out reset it.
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
