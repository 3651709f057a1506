// The outbox as the workspace counts it: the five lists of the branch, the
// badge counts, whether an automatic pass has work, and the print jobs' fingerprint.
import { readText, type JsonMap } from '../../../core/lib/lenient';

export interface QueueCounts {
  pending: number;
  review: number;
}

/** An outbox record as the workspace counts it. */
export interface WorkspaceOutboxRecord {
  branchId: string;
  /** Absent for kinds that only list the user's own records. */
  cashierId?: string;
  status: string;
}

/** The five outbox lists of the branch (kinds not built yet are empty lists). */
export interface WorkspaceOutboxLists {
  sales: readonly WorkspaceOutboxRecord[];
  restaurantOrders: readonly WorkspaceOutboxRecord[];
  registerOperations: readonly WorkspaceOutboxRecord[];
  drawerOperations: readonly WorkspaceOutboxRecord[];
  attendancePunches: readonly WorkspaceOutboxRecord[];
}

export const emptyOutboxLists: WorkspaceOutboxLists = Object.freeze({
  sales: [],
  restaurantOrders: [],
  registerOperations: [],
  drawerOperations: [],
  attendancePunches: [],
});

/** Each list kept to the selected branch; every record when no branch is selected. */
/** Which kind fills which list of the workspace. */
export const OUTBOX_LIST_KINDS: Readonly<Record<keyof WorkspaceOutboxLists, string>> = Object.freeze({
  sales: 'sale',
  restaurantOrders: 'restaurant',
  registerOperations: 'register',
  drawerOperations: 'drawer',
  attendancePunches: 'attendance',
});

/** The workspace's lists from the kinds' watched lists (a kind not registered gives an empty list). */
export function outboxListsOfKinds(
  byKind: Readonly<Record<string, readonly WorkspaceOutboxRecord[]>>,
): Partial<WorkspaceOutboxLists> {
  const lists: Partial<Record<keyof WorkspaceOutboxLists, readonly WorkspaceOutboxRecord[]>> = {};
  for (const [list, kind] of Object.entries(OUTBOX_LIST_KINDS) as [keyof WorkspaceOutboxLists, string][]) {
    lists[list] = byKind[kind] ?? [];
  }
  return lists;
}

export function branchOutboxLists(lists: Partial<WorkspaceOutboxLists>, selectedBranch: string): WorkspaceOutboxLists {
  const keep = (records: readonly WorkspaceOutboxRecord[] | undefined) =>
    (records ?? []).filter((r) => selectedBranch === '' || r.branchId === selectedBranch);
  return {
    sales: keep(lists.sales),
    restaurantOrders: keep(lists.restaurantOrders),
    registerOperations: keep(lists.registerOperations),
    drawerOperations: keep(lists.drawerOperations),
    attendancePunches: keep(lists.attendancePunches),
  };
}

function allRecords(lists: WorkspaceOutboxLists): WorkspaceOutboxRecord[] {
  return [
    ...lists.sales,
    ...lists.restaurantOrders,
    ...lists.registerOperations,
    ...lists.drawerOperations,
    ...lists.attendancePunches,
  ];
}

/** Pending, review and outbox counts of the branch lists. */
export function outboxCounts(lists: WorkspaceOutboxLists): QueueCounts & { outbox: number } {
  const statuses = allRecords(lists).map((r) => r.status);
  const pending = statuses.filter((s) => s === 'Pending').length;
  const review = statuses.filter((s) => s === 'Needs review' || s === 'Conflict').length;
  return { pending, review, outbox: pending + review };
}

/** Whether the lists hold Pending work that an automatic pass replays (drawer events do not count). */
export function hasAutoSyncWork(lists: WorkspaceOutboxLists, userId: string): boolean {
  const pendingOf = (records: readonly WorkspaceOutboxRecord[], own: boolean) =>
    records.some((r) => r.status === 'Pending' && (!own || r.cashierId === userId));
  return (
    pendingOf(lists.sales, true) ||
    pendingOf(lists.restaurantOrders, false) ||
    pendingOf(lists.registerOperations, true) ||
    pendingOf(lists.attendancePunches, false)
  );
}

/** Fingerprint of the print jobs: the branch, ":", then each job's id ":" status, joined by "|". */
export function printJobsFingerprint(dataBranch: string, jobs: readonly JsonMap[]): string {
  return `${dataBranch}:${jobs.map((job) => `${readText(job.id)}:${readText(job.status)}`).join('|')}`;
}
