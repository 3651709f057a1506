// The workspace: one destination at a time with the controls of the whole
// workspace (branch, mode, outbox, printer queue, refresh, account), and the
// background duties run after each frame. The non-drawing state and
// operations live in WorkspaceController; this screen watches the providers,
// hands the controller what each redraw derived and draws.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { atom, useAtomValue, useStore, type Atom } from 'jotai';
import { loadable } from 'jotai/utils';
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router';
import { afterFrame } from '../../core/lib/after-frame';
import { readText } from '../../core/lib/lenient';
import { CheckoutView } from './module-widgets/checkout';
import { AttendanceClockView } from './module-widgets/attendance';
import {
  lockedOfflineRestaurantOrdersProvider,
  lockedOfflineSalesProvider,
  outboxListsProvider,
} from './module-widgets/offline';
import { DialogLayer, dialogLayerProvider } from './shared/dialog-layer';
import { MessageLayer, messageLayerProvider } from './shared/message-layer';
import { printQueueJobsProvider, type PrintQueueState } from './module-widgets/printer';
import { PosSectionView } from './module-widgets/sections';
import { invalidateSection, posSectionProvider, selectedBranchProvider } from './module-widgets/workspace/providers';
import { posOperatingModeProvider } from './operating-mode/controller';
import { PosOperatingModeDialog } from './operating-mode/mode-dialog';
import type { PosOperatingModeState } from './operating-mode/model';
import { PhonePosShell } from './phone-shell';
import type { PosSnapshot } from './shared/models';
import {
  CHECKOUT_LABEL,
  SETTINGS_LABEL,
  destinationList,
  indexOfLabel,
  shownIndex,
  type _Destination,
} from './workspace/destinations';
import {
  INITIAL_WORKSPACE_STATE,
  WorkspaceController,
  _friendlyError,
  branchOutboxLists,
  outboxListsOfKinds,
  checkoutIdentity,
  outboxCounts,
  type WorkspaceConfirmRequest,
  type WorkspaceFrame,
  type WorkspaceOutboxRecord,
  type WorkspaceUi,
} from './workspace/workspace-controller';
import type { AccountMenuValue } from './workspace/workspace-view-account-menu';
import { WorkspaceBanners, _LoadError } from './workspace/workspace-view-banners';
import { WorkspaceConfirmDialog } from './workspace/workspace-view-dialogs';
import { WorkspaceRail } from './workspace/workspace-view-rail';
import { WorkspaceToolbar } from './workspace/workspace-view-toolbar';
import { useOfflineOverlays } from './workspace/use-offline-overlays';
import { _showDeviceSecurity } from './workspace/device-security-dialog';
import { workspaceFlowHost, type WorkspaceFlowHost } from './workspace/flow-host';
import { _showOfflineSales } from './workspace/outbox-screen';
import {
  branchPickerValue,
  isManagerRole,
  pickerBranches,
  workspaceSubtitle,
  workspaceUser,
} from './workspace/workspace-view-wording';

export interface PosMainViewProps {
  /** True when built by "/pos/phone", false by "/pos/tablet". */
  phoneLayout: boolean;
}

/**
 * What a section shows: a result, or the spinner. `stale` marks a previous
 * result kept on screen while reloading; `beneath` the data of the same branch
 * whose screen stays mounted, hidden under the spinner, while the runtime mode
 * changes (so its flows and their dialogs carry on).
 */
export type SectionView =
  | { status: 'loading'; beneath: PosSnapshot | null }
  | { status: 'data'; data: PosSnapshot; stale: boolean }
  | { status: 'error'; error: unknown; stale: boolean };

/**
 * The last finished result of one section, kept with the branch and runtime mode it was drawn
 * under. useSection compares both with the present ones to decide whether the result may stay on
 * screen during a reload.
 */
interface SettledSection {
  branch: string;
  mode: string;
  view: Exclude<SectionView, { status: 'loading' }>;
}

/**
 * A section's data. A reload after an invalidation keeps the previous result
 * on screen; one because the branch or the runtime mode changed shows the
 * spinner (the previous result belongs to another branch or mode).
 */
function useSection(key: string, branch: string, mode: string, memory: Map<string, SettledSection>): SectionView {
  // loadable reports waiting and failure as states instead of suspending or throwing, so this
  // screen can draw its own spinner and error. The memo holds the watched atom steady between
  // redraws and changes it only with the key.
  const watched = useAtomValue(useMemo(() => loadable(posSectionProvider(key)), [key]));
  if (watched.state === 'hasData') {
    const view = { status: 'data', data: watched.data, stale: false } as const;
    // Each settled result replaces the section's earlier entry, errors included, so what is kept
    // during the next reload is the latest outcome and not the last success.
    memory.set(key, { branch, mode, view });
    return view;
  }
  if (watched.state === 'hasError') {
    const view = { status: 'error', error: watched.error, stale: false } as const;
    memory.set(key, { branch, mode, view });
    return view;
  }
  // Say data settled for branch A in mode '' and the section is loading again. With A and ''
  // unchanged it comes back marked stale; with A but mode 'offline' it becomes `beneath` under the
  // spinner; with branch B there is only the spinner. An earlier error is never put beneath, as
  // there is no screen to keep mounted.
  const previous = memory.get(key);
  if (previous && previous.branch === branch && previous.mode === mode) return { ...previous.view, stale: true };
  const beneath = previous?.branch === branch && previous.view.status === 'data' ? previous.view.data : null;
  return { status: 'loading', beneath };
}

/**
 * Stands in for the printer queue when there is no data branch. Hooks must run on every redraw, so
 * the atom is swapped rather than the useAtomValue call skipped.
 */
const emptyQueue = atom<PrintQueueState>({ status: 'data', jobs: [] });
/**
 * These wrappers are made once for the module, so each redraw watches the same atoms.
 */
const loadableMode = loadable(posOperatingModeProvider);
const loadableLists = loadable(outboxListsProvider);
/**
 * One shared object, because a fresh {} on each redraw would defeat the memo that builds the
 * branch's outbox lists while they are still loading.
 */
const noLists: Readonly<Record<string, readonly WorkspaceOutboxRecord[]>> = {};
const loadableLocked = loadable(lockedOfflineSalesProvider);
const loadableLockedOrders = loadable(lockedOfflineRestaurantOrdersProvider);

/**
 * Used by useSyncExternalStore until a controller exists. `idle` has to return the same object
 * each time: React compares snapshots by identity and would keep redrawing if every call gave a
 * new one.
 */
const noSubscription = () => () => undefined;
const idle = () => INITIAL_WORKSPACE_STATE;

/**
 * An open question together with the resolver of the promise its asker awaits. Closing the dialog
 * without calling `resolve` would leave that asker waiting.
 */
interface ConfirmRequestState {
  request: WorkspaceConfirmRequest;
  resolve: (yes: boolean) => void;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

export function PosMainView({ phoneLayout }: PosMainViewProps) {
  const store = useStore();
  const navigate = useNavigate();

  // -- What the controller asks of the screen --------------------------------
  const [confirmRequest, setConfirmRequest] = useState<ConfirmRequestState | null>(null);
  const [modeDialogOpen, setModeDialogOpen] = useState(false);
  // The outbox, discard and device security flows, once the controller runs.
  const flowHost = useRef<WorkspaceFlowHost | null>(null);
  // Holds the newest navigate function for the controller. Were navigate a dependency of the
  // controller's effect instead, a change of its identity would dispose the controller and start
  // another in the middle of work.
  const navigateRef = useRef(navigate);
  useEffect(() => {
    navigateRef.current = navigate;
  }, [navigate]);

  // Must keep its identity while the store stays the same, since the controller's effect depends
  // on it and would otherwise restart.
  const showMessage = useCallback<WorkspaceUi['showMessage']>(
    (text, tone) => void store.get(messageLayerProvider).show(text, tone),
    [store],
  );

  // -- The controller lives from mount to unmount ----------------------------
  const [controller, setController] = useState<WorkspaceController | null>(null);
  // The callbacks in `ui` are created before `host`, and showDeviceSecurity reads `host` only when
  // called. It therefore must not be called while WorkspaceController or the host is still being
  // constructed, as `host` has no value until then.
  useEffect(() => {
    const ui: WorkspaceUi = {
      showMessage,
      // Turns a dialog into something the controller can await: the resolver goes into state, the
      // dialog is drawn from it, and the operator's answer settles the promise.
      confirm: (request) => new Promise<boolean>((resolve) => setConfirmRequest({ request, resolve })),
      // Replaces the current history entry, so the workspace does not remain behind the new page
      // for the back button.
      navigate: (path) => void navigateRef.current(path, { replace: true }),
      showDeviceSecurity: () => _showDeviceSecurity(host),
    };
    const workspace = new WorkspaceController({ store, ui });
    const host = workspaceFlowHost(store, workspace, ui);
    flowHost.current = host;
    workspace.start();
    setController(workspace);
    // The operating mode is initialised only after the frame. If the screen unmounts first, the
    // cleanup cancels the callback, and isShown is asked again at the moment it runs.
    const cancel = afterFrame(() => {
      if (workspace.isShown) void workspace._initializeOperatingMode().catch(() => undefined);
    });
    // The pending start is cancelled before the controller is disposed, so it cannot begin on a
    // disposed one. Dialogs and messages live in the store, which can outlast this screen, so they
    // are closed explicitly.
    return () => {
      cancel();
      workspace.dispose();
      store.get(dialogLayerProvider).closeAll();
      store.get(messageLayerProvider).clear();
      setConfirmRequest((open) => {
        open?.resolve(false);
        return null;
      });
    };
  }, [store, showMessage]);

  const ws = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getState ?? idle);

  // -- Watched values ----------------------------------------------------------
  const modeLoadable = useAtomValue(loadableMode);
  // A mode that is loading or has failed reads as null, which makes runtimeMode ''. The step from
  // '' to the first real mode thus counts as a mode change for useSection.
  const modeState: PosOperatingModeState | null = modeLoadable.state === 'hasData' ? modeLoadable.data : null;
  const runtimeMode = modeState?.runtimeMode ?? '';
  const selectedBranch = useAtomValue(selectedBranchProvider);
  // Lives as long as the screen and is shared by both useSection calls below, so returning to a
  // destination can show its earlier result while it reloads.
  const memory = useRef(new Map<string, SettledSection>()).current;

  // Watched whichever destination is open, because the destination list, the user and role, the
  // branches and the server's print jobs are all derived from the checkout data.
  const checkoutView = useSection('checkout', selectedBranch, runtimeMode, memory);
  // Stale data still counts as data here, so the identity and menus hold steady through a plain
  // reload. During a branch or mode change and after an error it is null, and `checkoutLoading`
  // tells the controller when a result is not settled.
  const checkoutData = checkoutView.status === 'data' ? checkoutView.data : null;
  const checkoutLoading = checkoutView.status === 'loading' || checkoutView.stale;

  const destinations = destinationList(checkoutData);
  const [selectedIndex, setSelectedIndex] = useState(phoneLayout ? 1 : 0);
  // Setting state while drawing makes React draw again at once. That ends only because shownIndex
  // must return a valid index unchanged; if it kept moving its own result, the redraws would not
  // stop.
  const index = shownIndex(destinations, selectedIndex);
  // A list that became shorter: back to the first entry without another redraw.
  if (index !== selectedIndex) setSelectedIndex(index);
  const current = destinations[index];
  const currentView = useSection(current.sectionKey, selectedBranch, runtimeMode, memory);
  const currentData = currentView.status === 'data' ? currentView.data : null;

  const { userId, dataBranch, role } = checkoutIdentity(checkoutData);
  const manager = isManagerRole(role);
  const user = workspaceUser(checkoutData);
  // Every screen gets its data with the device's pending work merged in.
  const overlay = useOfflineOverlays(selectedBranch, userId);

  const listsLoadable = useAtomValue(loadableLists);
  // Outbox lists and locked counts read as empty or 0 while loading and after a failure, so a zero
  // in the toolbar does not prove that nothing is waiting.
  const byKind = listsLoadable.state === 'hasData' ? listsLoadable.data : noLists;
  const lockedLoadable = useAtomValue(loadableLocked);
  const lockedSales = lockedLoadable.state === 'hasData' ? lockedLoadable.data : 0;
  const lockedOrdersLoadable = useAtomValue(loadableLockedOrders);
  const lockedOrders = lockedOrdersLoadable.state === 'hasData' ? lockedOrdersLoadable.data : 0;
  // The memo keeps the same lists object between redraws until the outbox or the selected branch
  // changes.
  const lists = useMemo(() => branchOutboxLists(outboxListsOfKinds(byKind), selectedBranch), [byKind, selectedBranch]);
  const counts = outboxCounts(lists);

  const printJobs = checkoutData ? checkoutData.list('printJobs') : [];
  const queueAtom: Atom<PrintQueueState> = dataBranch === '' ? emptyQueue : printQueueJobsProvider(dataBranch);
  const queueState = useAtomValue(queueAtom);
  const localJobs = queueState.status === 'data' ? queueState.jobs : [];
  // A failed job is counted in both numbers: with one 'Printed' job, one 'Failed' and one in
  // another status, failed is 1 and unprinted is 2.
  const failedJobs = localJobs.filter((job) => job.status === 'Failed').length;
  const unprintedJobs = localJobs.filter((job) => job.status !== 'Printed').length;

  // One sign is enough: offline checkout data, offline data of the open section, or the runtime
  // mode 'offline'. The flags must be exactly true; a text such as 'true' does not count.
  const cached =
    checkoutData?.data._offline === true || currentData?.data._offline === true || runtimeMode === 'offline';
  // The open section's own time is preferred, as that is the data on screen. The checkout's time
  // is used only when the section's is null or undefined.
  const cachedAt = currentData?.data._cachedAt ?? checkoutData?.data._cachedAt;

  // -- After-frame effects, in order ------------------------------------------
  const frame: WorkspaceFrame = {
    modeState,
    checkoutData,
    checkoutLoading,
    userId,
    selectedBranch,
    lists,
    dataBranch,
    printJobs,
  };
  const frameRef = useRef(frame);
  frameRef.current = frame;
  // Cancel functions of task batches still waiting for their frame. They are collected here rather
  // than returned as the effect's cleanup, because that cleanup runs before the next effect and a
  // quick second redraw would drop the first batch.
  const pendingEffects = useRef(new Set<() => void>());
  // Has no dependency list on purpose: the controller sees the frame after every committed redraw
  // and decides itself whether there is work. A batch runs in the order planEffects returned it.
  useEffect(() => {
    if (!controller) return;
    const tasks = controller.planEffects(frameRef.current);
    if (tasks.length === 0) return;
    const cancels = pendingEffects.current;
    const cancel = afterFrame(() => {
      cancels.delete(cancel);
      for (const task of tasks) task();
    });
    cancels.add(cancel);
  });
  // The empty dependency list makes this cleanup run at unmount and not between redraws, so tasks
  // planned for the coming frame do not run for a screen that has gone.
  useEffect(() => {
    const cancels = pendingEffects.current;
    return () => {
      for (const cancel of cancels) cancel();
      cancels.clear();
    };
  }, []);

  // -- Actions -----------------------------------------------------------------
  const openDestination = (label: string) => {
    // A label missing from the list gives a negative position, which leaves the operator where
    // they are.
    const position = indexOfLabel(destinations, label);
    if (position >= 0 && position !== index) setSelectedIndex(position);
  };
  const showOperatingMode = () => setModeDialogOpen(true);
  const showOfflineSales = () => {
    const host = flowHost.current;
    if (host) void _showOfflineSales(host).catch(() => undefined);
  };
  // Before the controller exists the whole chain is skipped and a press does nothing. Rejections
  // end here without a message, so whatever the operator should learn of a failure has to be shown
  // by the controller itself.
  const manualRefresh = () => void controller?._manualRefresh(current.sectionKey).catch(() => undefined);
  const accountAction = (value: AccountMenuValue) => void controller?._accountAction(value).catch(() => undefined);
  const changeBranch = (branchId: string) => void controller?._changeBranch(branchId).catch(() => undefined);

  // -- Body of the current destination ----------------------------------------
  const spinner = (
    <Centred>
      <CircularProgress aria-label="Loading" />
    </Centred>
  );
  const destinationScreen = (data: PosSnapshot): ReactNode => {
    // Both the shown and the hidden body are built by this function, so they have the same element
    // structure and a mode change can keep the mounted screen's state.
    const snapshot = overlay(data);
    let screen: ReactNode;
    if (current.label === CHECKOUT_LABEL) screen = <CheckoutView snapshot={snapshot} phoneLayout={phoneLayout} />;
    else if (current.label === 'Attendance') screen = <AttendanceClockView snapshot={snapshot} />;
    else {
      screen = (
        <PosSectionView
          label={current.label}
          snapshot={snapshot}
          phoneLayout={phoneLayout}
          onOpenCheckout={() => openDestination(CHECKOUT_LABEL)}
        />
      );
    }
    // Screens that wait for their own device data show the spinner meanwhile.
    return <Suspense fallback={spinner}>{screen}</Suspense>;
  };
  // Hiding the screen while its data reloads takes the focus away from it (the
  // search box a cashier was typing in); once it shows again, the focus goes
  // back to where it was, unless the cashier has moved it elsewhere meanwhile.
  const screenRef = useRef<HTMLDivElement>(null);
  // Keeps a DOM element and not a description of it, so it may since have been removed from the
  // page; the effect below checks that before using it.
  const lastFocused = useRef<HTMLElement | null>(null);
  const screenHidden = currentView.status === 'loading' && currentView.beneath !== null;
  const wasHidden = useRef(false);
  // Acts only on the step from hidden to shown. It runs after the DOM has changed, since an
  // element under `display: none` cannot take focus, and before the browser paints. If something
  // other than the body holds the focus by then, that choice is left alone.
  useLayoutEffect(() => {
    const hiddenBefore = wasHidden.current;
    wasHidden.current = screenHidden;
    if (screenHidden || !hiddenBefore) return;
    const element = lastFocused.current;
    const active = document.activeElement;
    const focusFree = active === null || active === document.body;
    if (element && focusFree && element.isConnected && screenRef.current?.contains(element)) {
      element.focus({ preventScroll: true });
    }
  }, [screenHidden]);
  // React focus events also bubble up from portals, so an element of a dialog opened by the screen
  // can land here. The `contains` check above keeps the focus from being returned to such an
  // element.
  const noteFocus = (event: { target: EventTarget }) => {
    if (event.target instanceof HTMLElement) lastFocused.current = event.target;
  };

  let body: ReactNode;
  if (currentView.status === 'loading') {
    // A mode change reloads the data under a shown screen: the screen stays
    // mounted (hidden, inert) so a sale being tendered or its receipt is not cut off.
    body =
      currentView.beneath === null ? (
        spinner
      ) : (
        <>
          <Box key="screen" ref={screenRef} sx={{ display: 'none' }} inert aria-hidden>
            {destinationScreen(currentView.beneath)}
          </Box>
          {spinner}
        </>
      );
  } else if (currentView.status === 'error') {
    // A retry reloads under the same branch and mode, so the error stays visible as a stale result
    // until the new one settles.
    const key = current.sectionKey;
    body = <_LoadError message={_friendlyError(currentView.error)} onRetry={() => invalidateSection(store, key)} />;
  } else {
    // The fragment and the key "screen" match the hidden case above, which is how React reuses the
    // box and the mounted screen inside it. Changing either side alone would remount the screen
    // and lose its state. `display: contents` keeps the extra box out of the layout.
    body = (
      <>
        <Box key="screen" ref={screenRef} sx={{ display: 'contents' }} onFocus={noteFocus}>
          {destinationScreen(currentView.data)}
        </Box>
      </>
    );
  }

  const overlays = (
    <>
      <DialogLayer />
      {modeDialogOpen && (
        <PosOperatingModeDialog
          onClose={() => setModeDialogOpen(false)}
          onConnectOnline={() => void controller?._selectOnlineMode().catch(() => undefined)}
          onUseOffline={(count) => void controller?._selectOfflineMode(count).catch(() => undefined)}
          onOpenOutbox={showOfflineSales}
        />
      )}
      {confirmRequest && (
        <WorkspaceConfirmDialog
          request={confirmRequest.request}
          onAnswer={(yes) => {
            // The request is cleared before the promise is resolved, so if the waiting flow goes
            // straight on to ask another question, the new request is not wiped by this null.
            setConfirmRequest(null);
            confirmRequest.resolve(yes);
          }}
        />
      )}
      <MessageLayer bottom={phoneLayout ? 86 : 24} />
    </>
  );

  const subtitle = workspaceSubtitle(checkoutData);
  // Why the POS went Offline, for support and tests (the mode dialog words it for the operator).
  const failureCode = modeState?.failureCode ?? '';

  // The layouts part only here, after every hook has run; a hook added below this return would be
  // skipped on phones and break React's fixed hook order if the layout changed.
  if (phoneLayout) {
    return (
      <Box component="main" aria-label="Workspace" data-layout="phone" data-failure-code={failureCode}>
        <PhonePosShell
          title={current.label}
          subtitle={subtitle}
          destinations={destinations.map((entry: _Destination) => ({ label: entry.label, icon: entry.icon }))}
          body={body}
          onDestination={openDestination}
          onRefresh={manualRefresh}
          onMode={showOperatingMode}
          onOutbox={showOfflineSales}
          onAccount={accountAction}
          offline={cached}
          outboxCount={counts.outbox}
          syncRunning={ws.syncing}
          branches={checkoutData?.multiBranchEnabled ? checkoutData.branches : []}
          selectedBranch={selectedBranch}
          onBranch={changeBranch}
          switchingBranch={ws.switchingBranch}
          manager={manager}
        />
        {overlays}
      </Box>
    );
  }

  // The picker appears from two branches up; with one or none the toolbar gets null.
  const options = pickerBranches(checkoutData);
  const settingsIndex = indexOfLabel(destinations, SETTINGS_LABEL);
  return (
    <Box
      component="main"
      aria-label="Workspace"
      data-layout="tablet"
      data-failure-code={failureCode}
      sx={{ height: '100vh', display: 'flex', overflow: 'hidden' }}
    >
      <WorkspaceRail destinations={destinations} selectedIndex={index} onSelect={setSelectedIndex} />
      <Box sx={{ flex: 1, minWidth: 0, m: '18px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <WorkspaceToolbar
          title={current.label}
          subtitle={subtitle}
          branchPicker={
            options.length >= 2
              ? {
                  options,
                  value: branchPickerValue(options, selectedBranch, readText(checkoutData?.branch.id)),
                  disabled: ws.switchingBranch,
                  onChange: changeBranch,
                }
              : null
          }
          modeState={modeState}
          onMode={showOperatingMode}
          outbox={{
            syncing: ws.syncing,
            offlineData: checkoutData?.data._offline === true,
            outboxCount: counts.outbox,
            lockedSales,
            onPressed: showOfflineSales,
          }}
          printer={{
            failed: failedJobs,
            unprinted: unprintedJobs,
            // Printer trouble leads to the settings destination. When this user's list has none,
            // settingsIndex is negative and the press does nothing.
            onPressed: () => {
              if (settingsIndex >= 0) setSelectedIndex(settingsIndex);
            },
          }}
          onRefresh={manualRefresh}
          userName={user.name}
          userRole={user.role}
          manager={manager}
          onAccount={accountAction}
        />
        <WorkspaceBanners
          cached={cached}
          cachedAt={cachedAt}
          syncShown={ws.syncing || runtimeMode === 'syncing'}
          syncLabel={ws.syncLabel}
          syncDone={ws.syncDone}
          syncTotal={ws.syncTotal}
          lockedCount={lockedSales + lockedOrders}
          manager={manager}
          onOpenOutbox={showOfflineSales}
        />
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</Box>
      </Box>
      {overlays}
    </Box>
  );
}
