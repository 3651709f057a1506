// Recording a cash movement and acting on one: the server actions, the drawer
// opening for it, the "Needs Attention" report when the drawer step fails, and
// the operator's confirmation that the cash physically moved. The register's
// cash changes only once a movement is completed.
import { atom } from 'jotai';
import { isMap, microsDecimal, readText, type JsonMap } from '../../../../../core/lib';
import type { AppStore } from '../../../../../core/lib/providers';
import { posWorkflowServiceProvider } from '../../../operating-mode/workflow-service';
import {
  offlineDrawerOperationsProvider,
  offlineDrawerServiceProvider,
  offlineRegisterOperationsProvider,
  offlineRegisterServiceProvider,
} from '../../offline';
import { drawerCommandServiceProvider, type DrawerCommandRequest, type DrawerCommandResult } from '../../printer';
import { invalidateSection, selectedBranchProvider } from '../../workspace/providers';
import { CashMovementEntryDialog } from './cash-movement-entry-dialog';
import { MovementReasonDialog, PhysicalConfirmationDialog } from './cash-movement-dialogs';
import { isLocalId, isServerAction, type CashMovementInput } from './cash-movement-model';
import { rm } from './pieces';
import type { RegisterFlowContext } from './register-flows';
import { _errorMessage, amountOf } from './wording';

export const OPEN_REGISTER_FIRST = 'Open a cash register before recording a movement.';
export const AWAITING_APPROVAL = 'Cash movement saved and awaiting Owner or Manager approval.';
export const DRAFT_SAVED = 'Cash movement draft saved.';
export const NEEDS_ATTENTION = 'Cash was not changed. The movement needs attention before it can be completed.';
export const OPEN_DRAWER_FIRST = 'Open the drawer successfully before confirming cash.';
export const REMAINS_PENDING = 'Movement remains pending and has not changed expected cash.';
export const SYNC_MOVEMENT_FIRST = 'This movement is still saved on this device. Synchronize it before changing it.';

export type DrawerFailureCode =
  | 'DRAWER_NOT_CONFIGURED'
  | 'DRAWER_COMMAND_FAILED'
  | 'AUDIT_CONFIRMATION_PENDING'
  | 'UNKNOWN_HARDWARE_FAILURE'
  | string;

/** Movements whose action is running; a second press on one of them is ignored. */
export const cashMovementBusyProvider = atom<ReadonlySet<string>>(new Set<string>());

/** Runs the work unless the movement already has a run going; gives whether it ran. */
async function whileMovementBusy(store: AppStore, movementId: string, work: () => Promise<void>): Promise<boolean> {
  if (store.get(cashMovementBusyProvider).has(movementId)) return false;
  store.set(cashMovementBusyProvider, new Set([...store.get(cashMovementBusyProvider), movementId]));
  try {
    await work();
  } finally {
    const left = new Set(store.get(cashMovementBusyProvider));
    left.delete(movementId);
    store.set(cashMovementBusyProvider, left);
  }
  return true;
}

function report(ctx: RegisterFlowContext, text: string): void {
  if (ctx.isShown()) ctx.notice(text);
}

const roleOf = (ctx: RegisterFlowContext): string => {
  const user = ctx.snapshot.data.user;
  return isMap(user) ? readText(user.role) : '';
};

const setting = (ctx: RegisterFlowContext, key: string): number => amountOf(ctx.snapshot.settings[key]);

// -- Recording ------------------------------------------------------------------

/** Records a movement the operator enters and, when it may move cash now, opens the drawer for it. */
export async function _createCashMovement(
  ctx: RegisterFlowContext,
  session: JsonMap | null,
  direction: string,
): Promise<void> {
  const { store, snapshot } = ctx;
  if (!session) {
    report(ctx, OPEN_REGISTER_FIRST);
    return;
  }
  // The form stays open while the movement is recorded, so a refusal shows in it with what was typed.
  const recordMovement = (input: CashMovementInput) => {
    const selected = store.get(selectedBranchProvider);
    return store.get(offlineRegisterServiceProvider).createMovement({
      branchId: selected !== '' ? selected : readText(snapshot.branch.id),
      category: input.category,
      direction: input.direction,
      notes: input.notes,
      reason: input.reason,
      amount: input.amount,
      recipientId: input.recipientId,
      saveAsDraft: input.saveAsDraft,
      receiptPath: input.receiptPath === '' ? undefined : input.receiptPath,
      approvalThreshold: setting(ctx, 'cashMovementApprovalThreshold'),
      receiptThreshold: setting(ctx, 'cashMovementReceiptThreshold'),
      registerId: readText(session.register),
      registerSessionId: readText(session.id),
      role: roleOf(ctx),
    });
  };
  const answer = await CashMovementEntryDialog.show(ctx.openDialog, direction, snapshot.list('staff'), recordMovement);
  if (!answer) return;
  store.set(offlineRegisterOperationsProvider);
  invalidateSection(store, 'checkout');
  if (!ctx.isShown()) return;
  try {
    if (answer.status === 'Pending Physical Action') {
      await whileMovementBusy(store, readText(answer.id), () => _processCashMovementDrawer(ctx, answer));
    } else if (answer.approvalStatus === 'Pending') {
      report(ctx, AWAITING_APPROVAL);
    } else {
      report(ctx, DRAFT_SAVED);
    }
  } catch (error) {
    report(ctx, _errorMessage(error));
  }
}

// -- Actions --------------------------------------------------------------------

export function _movementReason(ctx: RegisterFlowContext, title: string): Promise<string | null> {
  return ctx.openDialog<string>((close) => <MovementReasonDialog title={title} close={close} />);
}

/**
 * Runs an operator's action on a movement. A movement held by another
 * cashier's work on this device takes none, and one the back office has not
 * seen yet takes only its drawer steps.
 */
export async function _handleCashMovementAction(
  ctx: RegisterFlowContext,
  movement: JsonMap,
  label: string,
): Promise<void> {
  if (movement._offlineLocked === true) return;
  const movementId = readText(movement.id);
  await whileMovementBusy(ctx.store, movementId, () => runAction(ctx, movement, label));
}

async function runAction(ctx: RegisterFlowContext, movement: JsonMap, label: string): Promise<void> {
  const { store } = ctx;
  if (label === 'Open drawer') {
    await _processCashMovementDrawer(ctx, movement);
    return;
  }
  if (label === 'Complete') {
    await _confirmCashMovement(ctx, movement, readText(movement.drawerEventId));
    return;
  }
  if (!isServerAction(label)) return;
  if (isLocalId(movement.id)) {
    report(ctx, SYNC_MOVEMENT_FIRST);
    return;
  }
  const workflow = store.get(posWorkflowServiceProvider);
  try {
    await workflow.requireOnline(`${label} cash movement`);
  } catch (error) {
    report(ctx, _errorMessage(error));
    return;
  }
  let reason = '';
  if (label === 'Cancel' || label === 'Reject') {
    const given = await _movementReason(ctx, `${label} cash movement`);
    if (given === null || given === '') return;
    reason = given;
  }
  try {
    const answer = await workflow.actionCashMovement({
      action: label,
      clientOperationId: `MOV-ACTION-${microsDecimal()}`,
      movementId: readText(movement.id),
      reason,
    });
    invalidateSection(store, 'checkout');
    if (!ctx.isShown()) return;
    if (label === 'Prepare' || label === 'Retry') {
      await _processCashMovementDrawer(ctx, answer);
    } else {
      report(ctx, `Cash movement ${label.toLowerCase()} recorded.`);
    }
  } catch (error) {
    report(ctx, _errorMessage(error));
  }
}

// -- Drawer ---------------------------------------------------------------------

/** The drawer command for a movement; a new operation id for every opening. */
export function movementDrawerRequest(ctx: RegisterFlowContext, movement: JsonMap): DrawerCommandRequest {
  const { snapshot } = ctx;
  const movementId = readText(movement.id);
  const sessionId = readText(movement.registerSession);
  const session = snapshot.list('registerSessions').find((s) => readText(s.id) === sessionId);
  const sessionOpen =
    snapshot.list('registerSessions').some((s) => readText(s.id) === sessionId && s.status === 'Open') ||
    isLocalId(sessionId);
  const present = (value: unknown) => value !== undefined && value !== null;
  const branch = readText(movement.branch);
  return {
    companyId: readText(snapshot.company.id),
    branchId: branch !== '' ? branch : readText(snapshot.branch.id),
    registerId: readText(movement.register),
    registerSessionId: sessionId,
    trigger: movement.direction === 'Cash In' ? 'cashIn' : 'cashOut',
    relatedType: 'cash_movement',
    relatedId: movementId,
    reasonCode: readText(movement.category).toUpperCase().replace(/ /g, '_'),
    reason: readText(movement.reason),
    clientOperationId: `DRAWER-MOVEMENT-${movementId}-${microsDecimal()}`,
    actorRole: roleOf(ctx),
    movementStatus: readText(movement.status),
    approvalStatus: readText(movement.approvalStatus),
    cachedSnapshotAt: readText(snapshot.data._cachedAt),
    allowOfflineFallback: true,
    offlineContext: isLocalId(movementId) || isLocalId(sessionId),
    sessionOpen,
    cachedAvailableCash: session
      ? amountOf(present(session.availableCash) ? session.availableCash : session.openingCash)
      : 0,
    amount: amountOf(movement.amount),
  };
}

/** Why a drawer step did not succeed, in the order the back office is told. */
export function drawerFailureCode(result: DrawerCommandResult | null): DrawerFailureCode {
  if (!result) return 'DRAWER_COMMAND_FAILED';
  if (result.pulsed && !result.auditConfirmed) return 'AUDIT_CONFIRMATION_PENDING';
  return result.errorCode !== '' ? result.errorCode : 'UNKNOWN_HARDWARE_FAILURE';
}

/** Opens the drawer for the movement, then asks for the confirmation, or reports that it needs attention. */
export async function _processCashMovementDrawer(ctx: RegisterFlowContext, movement: JsonMap): Promise<void> {
  const { store } = ctx;
  const request = movementDrawerRequest(ctx, movement);
  const drawer = store.get(drawerCommandServiceProvider);
  let result: DrawerCommandResult | null = null;
  let code: DrawerFailureCode;
  try {
    if (await drawer.isEnabled(request.branchId, request.companyId, request.registerId)) {
      result = await drawer.execute(request);
      code = drawerFailureCode(result);
    } else {
      code = 'DRAWER_NOT_CONFIGURED';
    }
  } catch {
    result = null;
    code = 'DRAWER_COMMAND_FAILED';
  }
  if (result && result.pulsed && (result.auditConfirmed || result.handledOffline)) {
    await _confirmCashMovement(ctx, movement, result.eventId);
    return;
  }
  // The back office cannot mark a movement it has never seen.
  if (!isLocalId(request.relatedId)) {
    try {
      await store.get(posWorkflowServiceProvider).actionCashMovement({
        action: 'Needs Attention',
        clientOperationId: `MOV-ATTENTION-${microsDecimal()}`,
        movementId: request.relatedId,
        failureCode: code,
        drawerEventId: result?.eventId ?? '',
      });
      invalidateSection(store, 'checkout');
    } catch {
      // The operator is told below either way; the movement stays as it was.
    }
  }
  report(ctx, NEEDS_ATTENTION);
}

/** The question's text: how much went into, or came out of, the drawer. */
export function confirmationText(movement: JsonMap): string {
  const amount = rm(amountOf(movement.amount));
  return movement.direction === 'Cash In'
    ? `Confirm ${amount} was placed in the drawer.`
    : `Confirm ${amount} was removed from the drawer.`;
}

/** Asks whether the cash moved and records the answer on the device's drawer journal or the server. */
export async function _confirmCashMovement(
  ctx: RegisterFlowContext,
  movement: JsonMap,
  drawerEventId: string,
): Promise<void> {
  const { store } = ctx;
  if (drawerEventId === '') {
    report(ctx, OPEN_DRAWER_FIRST);
    return;
  }
  const direction = readText(movement.direction);
  const confirmed = await ctx.openDialog<boolean>((close) => (
    <PhysicalConfirmationDialog direction={direction} text={confirmationText(movement)} close={close} />
  ));
  if (confirmed !== true) {
    report(ctx, REMAINS_PENDING);
    return;
  }
  let journalError: unknown;
  try {
    await store.get(offlineDrawerServiceProvider).confirmPhysical(drawerEventId);
    store.set(offlineDrawerOperationsProvider);
    report(
      ctx,
      `${direction} confirmation saved offline. The register effect will apply once reconciliation succeeds.`,
    );
    return;
  } catch (error) {
    journalError = error;
  }
  // Not journalled on the device, so the back office audited the opening.
  if (isLocalId(movement.id)) {
    report(ctx, _errorMessage(journalError));
    return;
  }
  try {
    await store.get(posWorkflowServiceProvider).actionCashMovement({
      action: 'Complete',
      clientOperationId: `MOV-COMPLETE-${microsDecimal()}`,
      movementId: readText(movement.id),
      drawerEventId,
    });
    invalidateSection(store, 'checkout');
    report(ctx, `${direction} completed and register cash updated.`);
  } catch (error) {
    report(ctx, _errorMessage(error));
  }
}

/** Whether an action on the movement is running now. */
export function movementBusy(busy: ReadonlySet<string>, movement: JsonMap): boolean {
  return busy.has(readText(movement.id));
}
