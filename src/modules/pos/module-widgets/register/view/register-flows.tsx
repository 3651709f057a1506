// The register screen's actions: opening a session with a float, closing it
// after a drawer-audited cash count, and opening the drawer by hand. Each
// works on the section data of the moment it was started, goes through the
// register and drawer services, and reports in the screen's message bar only
// while the screen is still shown.
import { atom } from 'jotai';
import { StateError, isMap, microsDecimal, readText, type JsonMap } from '../../../../../core/lib';
import type { AppStore } from '../../../../../core/lib/providers';
import type { OpenDialog } from '../../../shared/dialog-layer';
import type { PosSnapshot } from '../../../shared/models';
import { posWorkflowServiceProvider } from '../../../operating-mode/workflow-service';
import {
  DRAWER_ACTION_REFUSED,
  DRAWER_CASH_INSUFFICIENT,
  DRAWER_ROLE_REFUSED,
  DRAWER_SCOPE_MISMATCH,
  offlineRegisterOperationsProvider,
  offlineRegisterServiceProvider,
  offlineRestaurantOrderServiceProvider,
  offlineSalesServiceProvider,
} from '../../offline';
import { drawerCommandServiceProvider, type DrawerCommandRequest } from '../../printer';
import {
  invalidateSection,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../../workspace/providers';
import { ManualDrawerDialog } from './drawer-dialog';
import { CashCountDialog, OpeningFloatDialog, type CashCount } from './session-dialogs';
import { _errorMessage, amountOf } from './wording';

export const CONFIGURE_REGISTER = 'Configure a cash register from the web app first.';
export const OPENED = 'Register opened successfully.';
export const OPENED_OFFLINE = 'Register opening saved offline and will synchronize automatically.';
export const SETTLE_PURCHASES_FIRST = 'Settle every cashier purchase before closing this register.';
export const FINISH_MOVEMENTS_FIRST = 'Complete or cancel every pending cash movement before closing this register.';
export const SYNC_SALES_FIRST = 'Synchronize every pending sale before starting the final cash count.';
export const CLOSED = 'Register closed successfully.';
export const CLOSED_OFFLINE = 'Register closing saved. It will complete after its offline sales synchronize.';
export const DRAWER_NOT_ENABLED = 'Enable the cash drawer for this register first.';
export const COUNT_DRAWER_FAILED = 'The cash drawer could not be opened and audited for counting.';
export const COUNT_NEEDS_ONLINE = 'Closing a register needs Online mode to open the cash drawer for the count.';
export const DRAWER_DID_NOT_OPEN = 'The cash drawer did not open. Check the assigned cashier printer.';
export const DRAWER_OPENED = 'Cash drawer opened and the reason was recorded.';

const COUNT_REASON = 'Start final register cash count before closing';
/** A dialog's fields are released this long after it closed. */
const DIALOG_SETTLE_MS = 200;

/** What a register action needs from the screen that started it. */
export interface RegisterFlowContext {
  store: AppStore;
  openDialog: OpenDialog;
  /** The section data the action started from. */
  snapshot: PosSnapshot;
  isShown(): boolean;
  /** Shows a plain message in the screen's message bar. */
  notice(text: string): void;
}

/** Actions running now; a second press of the same action is ignored while one runs. */
export const registerBusyProvider = atom<ReadonlySet<string>>(new Set<string>());

export type RegisterBusyKey = 'open' | 'count' | 'drawer';

async function whileBusy(store: AppStore, key: RegisterBusyKey, work: () => Promise<void>): Promise<void> {
  if (store.get(registerBusyProvider).has(key)) return;
  store.set(registerBusyProvider, new Set([...store.get(registerBusyProvider), key]));
  try {
    await work();
  } finally {
    const left = new Set(store.get(registerBusyProvider));
    left.delete(key);
    store.set(registerBusyProvider, left);
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function report(ctx: RegisterFlowContext, text: string): void {
  if (ctx.isShown()) ctx.notice(text);
}

function refreshRegisterData(store: AppStore): void {
  store.set(offlineRegisterOperationsProvider);
  invalidateSection(store, 'checkout');
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The cash the section data says the register holds: "availableCash", else "openingCash". */
function cachedCash(session: JsonMap): number {
  return amountOf(present(session.availableCash) ? session.availableCash : session.openingCash);
}

/** Company, branch and register of a drawer opening for the session. */
function drawerScope(store: AppStore, snapshot: PosSnapshot, session: JsonMap) {
  const selected = store.get(selectedBranchProvider);
  return {
    companyId: readText(snapshot.company.id),
    branchId: selected !== '' ? selected : readText(snapshot.branch.id),
    registerId: readText(session.register),
  };
}

function drawerRequest(
  store: AppStore,
  snapshot: PosSnapshot,
  session: JsonMap,
  fields: { reasonCode: string; reason: string; clientOperationId: string },
): DrawerCommandRequest {
  const sessionId = readText(session.id);
  const local = sessionId.startsWith('LOCAL-');
  const user = snapshot.data.user;
  return {
    ...drawerScope(store, snapshot, session),
    registerSessionId: sessionId,
    relatedType: '',
    relatedId: '',
    reasonCode: fields.reasonCode,
    reason: fields.reason,
    clientOperationId: fields.clientOperationId,
    actorRole: isMap(user) ? readText(user.role) : '',
    movementStatus: '',
    approvalStatus: '',
    cachedSnapshotAt: readText(snapshot.data._cachedAt),
    trigger: 'manual',
    allowOfflineFallback: true,
    offlineContext: local,
    sessionOpen: session.status === 'Open' || local,
    cachedAvailableCash: cachedCash(session),
    amount: 0,
  };
}

/** The drawer request of the final count; a new operation id for every attempt. */
export function cashCountDrawerRequest(store: AppStore, snapshot: PosSnapshot, session: JsonMap): DrawerCommandRequest {
  return drawerRequest(store, snapshot, session, {
    reasonCode: 'CASH_COUNT',
    reason: COUNT_REASON,
    clientOperationId: `DRAWER-COUNT-${microsDecimal()}`,
  });
}

export function manualDrawerRequest(
  store: AppStore,
  snapshot: PosSnapshot,
  session: JsonMap,
  reasonCode: string,
  details: string,
): DrawerCommandRequest {
  return drawerRequest(store, snapshot, session, {
    reasonCode,
    reason: details.trim(),
    clientOperationId: `DRAWER-MANUAL-${microsDecimal()}`,
  });
}

// -- Opening ------------------------------------------------------------------

export function _amountDialog(ctx: RegisterFlowContext): Promise<number | null> {
  return ctx.openDialog<number>((close) => <OpeningFloatDialog close={close} />);
}

/** Opens a session on the register with the float the operator enters. */
export async function _openRegister(ctx: RegisterFlowContext, registerId: string): Promise<void> {
  const { store } = ctx;
  if (registerId === '') {
    report(ctx, CONFIGURE_REGISTER);
    return;
  }
  await whileBusy(store, 'open', async () => {
    const openingCash = await _amountDialog(ctx);
    if (openingCash === null) return;
    try {
      const session = await store.get(offlineRegisterServiceProvider).open({
        branchId: store.get(selectedBranchProvider),
        registerId,
        openingCash,
      });
      store.set(selectedPosRegisterProvider, registerId);
      store.set(selectedRegisterSessionProvider, readText(session.id));
      refreshRegisterData(store);
      report(ctx, session._offlinePending === true ? OPENED_OFFLINE : OPENED);
    } catch (error) {
      report(ctx, _errorMessage(error));
    }
  });
}

// -- Closing ------------------------------------------------------------------

const LOCAL_DRAWER_REFUSALS = new Set([
  DRAWER_SCOPE_MISMATCH,
  DRAWER_ROLE_REFUSED,
  DRAWER_ACTION_REFUSED,
  DRAWER_CASH_INSUFFICIENT,
]);

/**
 * Opens the drawer for the count and gives its event id. The device never
 * authorizes a count's drawer by itself, so whenever the command ends up with
 * the device's rules the operator is told that the count needs Online mode.
 */
export async function _startCashCountDrawer(ctx: RegisterFlowContext, session: JsonMap): Promise<string> {
  const { store, snapshot } = ctx;
  const drawer = store.get(drawerCommandServiceProvider);
  const scope = drawerScope(store, snapshot, session);
  if (!(await drawer.isEnabled(scope.branchId, scope.companyId, scope.registerId))) {
    throw new StateError(DRAWER_NOT_ENABLED);
  }
  let result;
  try {
    result = await drawer.execute(cashCountDrawerRequest(store, snapshot, session));
  } catch (error) {
    if (error instanceof StateError && LOCAL_DRAWER_REFUSALS.has(error.message)) {
      throw new StateError(COUNT_NEEDS_ONLINE);
    }
    throw error;
  }
  if (result.pulsed && (result.auditConfirmed || result.handledOffline)) return result.eventId;
  throw new StateError(COUNT_DRAWER_FAILED);
}

/** The count dialog; it closes the session through `submit` and gives the closed record, or null when left. */
export function _cashCountDialog(
  ctx: RegisterFlowContext,
  expectedCash: number,
  threshold: number,
  submit: (count: CashCount) => Promise<JsonMap>,
): Promise<JsonMap | null> {
  return ctx.openDialog<JsonMap>((close) => (
    <CashCountDialog expectedCash={expectedCash} threshold={threshold} submit={submit} close={close} />
  ));
}

const unfinished = (status: unknown, done: readonly string[]) => !done.includes(readText(status));

/** Why the session cannot be counted yet, or null. */
async function closeRefusal(ctx: RegisterFlowContext, sessionId: string): Promise<string | null> {
  const { store, snapshot } = ctx;
  const ofSession = (record: JsonMap) => readText(record.registerSession) === sessionId;
  if (snapshot.list('cashPurchases').some((p) => ofSession(p) && unfinished(p.status, ['Settled', 'Cancelled']))) {
    return SETTLE_PURCHASES_FIRST;
  }
  if (snapshot.list('cashMovements').some((m) => ofSession(m) && unfinished(m.status, ['Completed', 'Cancelled']))) {
    return FINISH_MOVEMENTS_FIRST;
  }
  // Any cashier's sale of the session still on this device would be missing from the count.
  const sales = await store.get(offlineSalesServiceProvider).load();
  if (sales.some((sale) => readText(sale.payload.registerSessionId) === sessionId)) return SYNC_SALES_FIRST;
  const orders = await store.get(offlineRestaurantOrderServiceProvider).load();
  if (orders.some((order) => order.registerSessionId === sessionId && isMap(order.state.checkoutPayload))) {
    return SYNC_SALES_FIRST;
  }
  return null;
}

/** Counts the drawer and closes the session with the counted cash and, for a variance, its reason. */
export async function _closeRegister(ctx: RegisterFlowContext, session: JsonMap): Promise<void> {
  const { store, snapshot } = ctx;
  await whileBusy(store, 'count', async () => {
    const sessionId = readText(session.id);
    try {
      const refusal = await closeRefusal(ctx, sessionId);
      if (refusal !== null) {
        report(ctx, refusal);
        return;
      }
      const eventId = await _startCashCountDrawer(ctx, session);
      const workflow = store.get(posWorkflowServiceProvider);
      const local = await workflow.useLocalWorkflow();
      const figures: JsonMap = local
        ? {
            expectedCash: cachedCash(session),
            varianceApprovalThreshold: present(snapshot.settings.cashVarianceApprovalThreshold)
              ? snapshot.settings.cashVarianceApprovalThreshold
              : 0,
          }
        : await workflow.registerSettlementPreview(sessionId);
      if (!ctx.isShown()) return;
      // The same drawer event serves every try of this count; a new count opens the drawer again.
      const closeWith = (count: CashCount) =>
        store.get(offlineRegisterServiceProvider).close({
          branchId: store.get(selectedBranchProvider),
          cashCountEventId: eventId,
          discrepancyReason: count.reason,
          localOnly: local,
          registerId: readText(session.register),
          actualCash: count.actualCash,
          sessionId,
        });
      const closed = await _cashCountDialog(
        ctx,
        amountOf(figures.expectedCash),
        amountOf(figures.varianceApprovalThreshold),
        closeWith,
      );
      if (closed === null) return;
      if (store.get(selectedRegisterSessionProvider) === sessionId) store.set(selectedRegisterSessionProvider, '');
      refreshRegisterData(store);
      report(ctx, closed._offlinePending === true ? CLOSED_OFFLINE : CLOSED);
    } catch (error) {
      report(ctx, _errorMessage(error));
    }
  });
}

// -- Manual drawer opening ----------------------------------------------------

async function openDrawerByHand(
  ctx: RegisterFlowContext,
  session: JsonMap,
  reasonCode: string,
  details: string,
): Promise<void> {
  const { store, snapshot } = ctx;
  const drawer = store.get(drawerCommandServiceProvider);
  const scope = drawerScope(store, snapshot, session);
  if (!(await drawer.isEnabled(scope.branchId, scope.companyId, scope.registerId))) {
    throw new StateError(DRAWER_NOT_ENABLED);
  }
  const result = await drawer.execute(manualDrawerRequest(store, snapshot, session, reasonCode, details));
  // A replay means the back office already handled this opening.
  if (!result.pulsed && !result.replayed) throw new StateError(DRAWER_DID_NOT_OPEN);
}

/** Opens the drawer by hand with the operator's recorded reason. */
export async function _openDrawer(ctx: RegisterFlowContext, session: JsonMap): Promise<void> {
  await whileBusy(ctx.store, 'drawer', async () => {
    const opened = await ctx.openDialog<boolean>((close) => (
      <ManualDrawerDialog submit={(code, details) => openDrawerByHand(ctx, session, code, details)} close={close} />
    ));
    await delay(DIALOG_SETTLE_MS);
    if (opened === true) report(ctx, DRAWER_OPENED);
  });
}
