// What the workspace controller and its view share: the UI pieces the
// controller asks for, the state the view reads and what a redraw derived.
import type { JsonMap } from '../../../core/lib/lenient';
import { readMap, readText } from '../../../core/lib/lenient';
import type { AppStore } from '../../../core/lib/providers';
import type { ConnectivityMonitor } from '../../../platform/connectivity';
import type { LifecycleMonitor } from '../../../platform/lifecycle';
import type { PosOperatingModeState } from '../operating-mode/model';
import type { MessageTone } from '../shared/message-layer';
import type { PosSnapshot } from '../shared/models';
import type { WorkspaceOutboxLists } from './workspace-outbox-counts';

/** Message colours: green, red, amber, or the message bar's own. */
export type WorkspaceMessageTone = MessageTone;

/** A yes/no question in a dialog that a tap outside does not close. */
export interface WorkspaceConfirmRequest {
  title: string;
  text: string;
  /** The "no" action. */
  cancelLabel: string;
  /** The "yes" action. */
  confirmLabel: string;
  /** The yes action is destructive (drawn in red). */
  destructive?: boolean;
}

/** What the workspace asks of the screen. Every member is optional; missing ones do nothing (confirm says no). */
export interface WorkspaceUi {
  showMessage(text: string, tone: WorkspaceMessageTone): void;
  confirm(request: WorkspaceConfirmRequest): Promise<boolean>;
  navigate(path: string): void;
  /** The account menu's "Device security" entry. */
  showDeviceSecurity(): Promise<void>;
}

/** The workspace's non-drawing state, as the view reads it. */
export interface WorkspaceState {
  /** A synchronization pass runs. */
  syncing: boolean;
  syncDone: number;
  syncTotal: number;
  syncLabel: string;
  /** A recovery pass runs. */
  recovering: boolean;
  /** Epoch microseconds of the start of the last synchronization pass; null before the first. */
  lastAutoSyncAt: number | null;
  /** Whether the last connectivity report had a connection; null before the first report. */
  hadConnection: boolean | null;
  printJobsKey: string;
  queueCountsKey: string;
  /** The branch being switched to; "" when none. */
  pendingBranchId: string;
  /** A branch switch runs; the branch pickers are disabled. */
  switchingBranch: boolean;
}

/** What a redraw derived, handed to `planEffects`. */
export interface WorkspaceFrame {
  /** The watched operating-mode state; null while it loads. */
  modeState: PosOperatingModeState | null;
  /** The checkout data on screen; null before its first load. May be stale while `checkoutLoading`. */
  checkoutData: PosSnapshot | null;
  /** A load of the checkout data is under way (the data on screen, if any, is the previous result). */
  checkoutLoading: boolean;
  /** The checkout data's "user" "id". */
  userId: string;
  selectedBranch: string;
  /** The branch lists (already kept to the selected branch). */
  lists: WorkspaceOutboxLists;
  /** The checkout data's "branch" "id". */
  dataBranch: string;
  /** The checkout data's "printJobs" maps. */
  printJobs: readonly JsonMap[];
}

export interface WorkspaceControllerOptions {
  store: AppStore;
  ui?: Partial<WorkspaceUi>;
  /** Defaults to `connectivityMonitorProvider`. */
  connectivity?: ConnectivityMonitor;
  /** Defaults to `lifecycleMonitorProvider`. */
  lifecycle?: LifecycleMonitor;
  /** Epoch microseconds; tests move it to step past the automatic-sync spacing. */
  now?: () => number;
}

/** Automatic passes start no sooner than this after the last pass began. */
export const AUTO_SYNC_SPACING_MICROS = 15_000_000;

/** The state before any pass, branch switch or recovery: nothing running, nothing seen yet. */
export const INITIAL_WORKSPACE_STATE: WorkspaceState = Object.freeze({
  syncing: false,
  syncDone: 0,
  syncTotal: 0,
  syncLabel: '',
  recovering: false,
  lastAutoSyncAt: null,
  hadConnection: null,
  printJobsKey: '',
  queueCountsKey: '',
  pendingBranchId: '',
  switchingBranch: false,
});

/** The checkout data's user and branch, as the workspace reads them. */
export function checkoutIdentity(data: PosSnapshot | null): { userId: string; dataBranch: string; role: string } {
  if (!data) return { userId: '', dataBranch: '', role: '' };
  const user = readMap(data.data.user);
  return { userId: readText(user.id), dataBranch: readText(data.branch.id), role: readText(user.role) };
}
