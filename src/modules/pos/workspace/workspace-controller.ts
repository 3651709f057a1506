// The workspace's state and duties that are not drawing: the Online
// verification and the switch to Offline, connectivity recovery, the
// synchronization pass runner with its progress, the branch switch, the
// account menu and the after-frame effects. The React view subscribes to it
// and gives it the UI pieces it needs (messages, confirmations, navigation).
import { authSessionProvider, signedInThisProcessProvider } from '../../../core/auth/session';
import type { MessageTone } from '../shared/message-layer';
import { withoutBadState, errorText, StateError } from '../../../core/lib/errors';
import { parseIsoMicros } from '../../../core/lib/iso';
import { isMap, readMap, readText, type JsonMap } from '../../../core/lib/lenient';
import { nowMicros } from '../../../core/lib/clock';
import type { AppStore } from '../../../core/lib/providers';
import { HttpClientError, isOfflineRequestBlocked } from '../../../core/network';
import { localStorageProvider, secureStorageProvider } from '../../../core/storage/providers';
import { SecureKeys } from '../../../core/storage/secure-storage';
import { StorageKeys } from '../../../core/storage/storage-keys';
import { hasConnection, type ConnectionKind, type ConnectivityMonitor } from '../../../platform/connectivity';
import { connectivityMonitorProvider } from '../../../platform/connectivity/providers';
import type { AppLifecycleState, LifecycleMonitor } from '../../../platform/lifecycle';
import { lifecycleMonitorProvider } from '../../../platform/lifecycle/providers';
import { outboxKinds, refreshOutboxLists } from '../module-widgets/offline';
import { printQueueProvider } from '../module-widgets/printer/print-queue';
import {
  cartProvider,
  checkoutCustomerProvider,
  invalidateReceiptRanges,
  invalidateReportRanges,
  invalidateSection,
  posSectionProvider,
  resumedSaleProvider,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../module-widgets/workspace/providers';
import {
  posOperatingModeControllerProvider,
  posOperatingModeProvider,
  resetOperatingModeSession,
} from '../operating-mode/controller';
import type { PosOperatingModeState, PosRuntimeMode } from '../operating-mode/model';
import {
  posSyncCoordinatorProvider,
  type PosSyncProgress,
  type PosSyncSummary,
} from '../operating-mode/sync-coordinator';
import { posWorkflowServiceProvider } from '../operating-mode/workflow-service';
import { posDeviceSecurityServiceProvider } from '../security/device-security-service';
import type { PosSnapshot, ResumedSaleContext } from '../shared/models';

// ---------------------------------------------------------------------------
// Public shapes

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

// ---------------------------------------------------------------------------
// Texts and codes

export const WorkspaceMessages = {
  verifiedOnline: 'PocketBase is verified Online.',
  scopeMismatch: 'Online was not enabled because the server account or branch did not match this POS.',
  signInInvalid: 'Your POS sign-in is no longer valid. Sign in again before using Online mode.',
  branchDenied: 'This account cannot access the selected branch. POS remains Offline.',
  branchUnverified: 'The server could not verify this POS branch. POS remains Offline.',
  unreachable: 'PocketBase could not be reached within 3 seconds. POS remains Offline and local work is unchanged.',
  notVerified: 'PocketBase could not be verified. POS remains Offline and local work is unchanged.',
  offlineEnabled: 'Offline mode enabled. PocketBase requests are paused; supported work remains on this device.',
  syncNeedsOnline: 'Switch POS to Online before synchronizing local work.',
  branchNotOpened: 'This account could not open the selected branch.',
} as const;

export const OnlineFailureCodes = {
  scopeMismatch: 'SCOPE_VERIFICATION_FAILED',
  unauthorized: 'AUTHENTICATION_REQUIRED',
  forbidden: 'BRANCH_ACCESS_DENIED',
  badRequest: 'SCOPE_VALIDATION_FAILED',
  connectTimeout: 'POCKETBASE_CONNECT_TIMEOUT',
  probeTimeout: 'POCKETBASE_PROBE_TIMEOUT',
  unreachable: 'POCKETBASE_UNREACHABLE',
  notVerified: 'ONLINE_VERIFICATION_FAILED',
} as const;

const FAILURE_MESSAGES: Record<string, string> = {
  [OnlineFailureCodes.scopeMismatch]: WorkspaceMessages.scopeMismatch,
  [OnlineFailureCodes.unauthorized]: WorkspaceMessages.signInInvalid,
  [OnlineFailureCodes.forbidden]: WorkspaceMessages.branchDenied,
  [OnlineFailureCodes.badRequest]: WorkspaceMessages.branchUnverified,
  [OnlineFailureCodes.connectTimeout]: WorkspaceMessages.unreachable,
  [OnlineFailureCodes.probeTimeout]: WorkspaceMessages.unreachable,
  [OnlineFailureCodes.unreachable]: WorkspaceMessages.unreachable,
  [OnlineFailureCodes.notVerified]: WorkspaceMessages.notVerified,
};

/** The red message of a verification failure code. */
export function onlineFailureMessage(code: string): string {
  return FAILURE_MESSAGES[code] ?? WorkspaceMessages.notVerified;
}

/** The failure code of a failed probe: the status first (401, 403, 400), then the kind. */
export function _onlineFailureCode(error: HttpClientError): string {
  if (error.status === 401) return OnlineFailureCodes.unauthorized;
  if (error.status === 403) return OnlineFailureCodes.forbidden;
  if (error.status === 400) return OnlineFailureCodes.badRequest;
  if (error.kind === 'connectTimeout') return OnlineFailureCodes.connectTimeout;
  if (error.kind === 'receiveTimeout' || error.kind === 'cancel') return OnlineFailureCodes.probeTimeout;
  return OnlineFailureCodes.unreachable;
}

/** One line of text for a failed request. */
export function _friendlyError(error: unknown): string {
  if (!(error instanceof HttpClientError)) {
    if (error instanceof Error) return withoutBadState(error.message === '' ? errorText(error) : error.message);
    return withoutBadState(errorText(error));
  }
  if (isOfflineRequestBlocked(error)) return 'Switch POS to Online to load or update this information.';
  if (isMap(error.body)) {
    const message = readText(error.body.message);
    if (message.trim() !== '') return message;
  }
  if (error.status !== undefined) return `The POS server could not complete this request (${error.status}).`;
  return 'Could not reach PocketBase. Check this device network and server address.';
}

const two = (n: number) => String(n).padStart(2, '0');

/** When cached data was saved, as "dd/MM/yyyy HH:mm" in local time; "an earlier session" when unreadable. */
export function _cacheFreshnessLabel(value: unknown): string {
  const micros = parseIsoMicros(value === undefined || value === null ? '' : readText(value));
  if (micros === null) return 'an earlier session';
  const d = new Date(Math.floor(micros / 1000));
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The runtime mode as the mode-change journal writes it. */
export function modeName(mode: PosRuntimeMode): string {
  return mode.toUpperCase();
}

// ---------------------------------------------------------------------------
// Counting helpers for the view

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

// ---------------------------------------------------------------------------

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

interface BranchChoices {
  resumedSale: ResumedSaleContext | null;
  customers: [string, string][];
  register: string;
  session: string;
}

export class WorkspaceController {
  readonly store: AppStore;
  private ui: Partial<WorkspaceUi>;
  private readonly connectivity: ConnectivityMonitor;
  private readonly lifecycle: LifecycleMonitor;
  private readonly now: () => number;
  private state: WorkspaceState = INITIAL_WORKSPACE_STATE;
  private readonly listeners = new Set<() => void>();
  private cancels: (() => void)[] = [];
  private shown = false;

  constructor(options: WorkspaceControllerOptions) {
    this.store = options.store;
    this.ui = options.ui ?? {};
    this.connectivity = options.connectivity ?? this.store.get(connectivityMonitorProvider);
    this.lifecycle = options.lifecycle ?? this.store.get(lifecycleMonitorProvider);
    this.now = options.now ?? nowMicros;
  }

  // -- Subscription -------------------------------------------------------

  /** The current state; a new object after every change (safe for `useSyncExternalStore`). */
  getState = (): WorkspaceState => this.state;

  /** Calls the listener after every change of the state; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the UI callbacks (the view may pass new closures at each render). */
  setUi(ui: Partial<WorkspaceUi>): void {
    this.ui = ui;
  }

  /** Whether the workspace is shown: between `start` and `dispose`. */
  get isShown(): boolean {
    return this.shown;
  }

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

  private update(changes: Partial<WorkspaceState>, notify = true): void {
    this.state = { ...this.state, ...changes };
    if (!notify) return;
    for (const listener of [...this.listeners]) listener();
  }

  private message(text: string, tone: WorkspaceMessageTone): void {
    if (this.isShown) this.ui.showMessage?.(text, tone);
  }

  private async confirm(request: WorkspaceConfirmRequest): Promise<boolean> {
    if (!this.ui.confirm) return false;
    return (await this.ui.confirm(request)) === true;
  }

  private get mode() {
    return this.store.get(posOperatingModeControllerProvider);
  }

  private currentMode(): Promise<PosOperatingModeState> {
    return Promise.resolve(this.store.get(posOperatingModeProvider));
  }

  private get selectedBranch(): string {
    return this.store.get(selectedBranchProvider);
  }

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

  // -- Start, mode switch and recovery -------------------------------------

  /** After the first frame: purge old cached sections, then verify Online unless Offline is desired. */
  async _initializeOperatingMode(): Promise<void> {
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

  private stillSyncing(): boolean {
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

  // -- Branch switch ------------------------------------------------------

  /** Moves the workspace to another branch; rolls back when the account cannot open it. */
  async _changeBranch(branchId: string): Promise<void> {
    const previous = this.selectedBranch;
    if (branchId === previous || this.state.switchingBranch) return;
    const cart = this.store.get(cartProvider);
    if (cart.lines.length > 0) {
      const yes = await this.confirm({
        title: 'Switch operating branch?',
        text: 'The current sale will stay saved for this branch. The selected branch will load its own saved cart.',
        cancelLabel: 'Keep current sale',
        confirmLabel: 'Switch branch',
      });
      if (!yes) return;
      // Another switch may have started while the question was open.
      if (this.state.switchingBranch || this.selectedBranch !== previous) return;
    }
    await cart.persist();
    const cleared = this.clearBranchChoices();
    this.update({ printJobsKey: '', pendingBranchId: branchId, switchingBranch: true });
    const preferences = this.store.get(localStorageProvider);
    try {
      await preferences.setString(StorageKeys.branchId, branchId);
      this.store.set(selectedBranchProvider, branchId);
      await this.mode.refreshScope(branchId);
      const data = await this.store.get(posSectionProvider('checkout'));
      if (readText(data.branch.id) !== branchId) throw new StateError(WorkspaceMessages.branchNotOpened);
      if (this.isShown) this.update({ pendingBranchId: '', switchingBranch: false });
    } catch (error) {
      try {
        await preferences.setString(StorageKeys.branchId, previous);
        this.store.set(selectedBranchProvider, previous);
        // The held order, customer and register go back with the branch, so a
        // resumed order's lines are never sold as a new sale.
        this.restoreBranchChoices(cleared);
        await this.mode.refreshScope(previous);
      } finally {
        if (this.isShown) {
          this.update({ pendingBranchId: '', switchingBranch: false });
          this.message(_friendlyError(error), 'error');
        }
      }
    }
  }

  private clearBranchChoices(): BranchChoices {
    const saved: BranchChoices = {
      resumedSale: this.store.get(resumedSaleProvider),
      customers: [...checkoutCustomerProvider.getParams()].map((key) => [
        key,
        this.store.get(checkoutCustomerProvider(key)),
      ]),
      register: this.store.get(selectedPosRegisterProvider),
      session: this.store.get(selectedRegisterSessionProvider),
    };
    this.store.set(resumedSaleProvider, null);
    resetCustomers();
    this.store.set(selectedPosRegisterProvider, '');
    this.store.set(selectedRegisterSessionProvider, '');
    return saved;
  }

  private restoreBranchChoices(saved: BranchChoices): void {
    this.store.set(resumedSaleProvider, saved.resumedSale);
    for (const [key, value] of saved.customers) this.store.set(checkoutCustomerProvider(key), value);
    this.store.set(selectedPosRegisterProvider, saved.register);
    this.store.set(selectedRegisterSessionProvider, saved.session);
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

/** The in-flight warning of "Use Offline". */
export function inFlightWarning(count: number): string {
  return (
    `${count} server write ${count === 1 ? 'is' : 'are'} already in progress. ` +
    'Switching Offline will block new requests, but it will not cancel or duplicate work already sent.'
  );
}

function resetCustomers(): void {
  for (const key of [...checkoutCustomerProvider.getParams()]) checkoutCustomerProvider.remove(key);
}

/** The checkout data's user and branch, as the workspace reads them. */
export function checkoutIdentity(data: PosSnapshot | null): { userId: string; dataBranch: string; role: string } {
  if (!data) return { userId: '', dataBranch: '', role: '' };
  const user = readMap(data.data.user);
  return { userId: readText(user.id), dataBranch: readText(data.branch.id), role: readText(user.role) };
}
