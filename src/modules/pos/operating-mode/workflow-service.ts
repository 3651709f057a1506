/*
 * Stands between the point-of-sale actions and the server API, and lets the server-only ones
 * through in Online mode alone. Each of those awaits requireOnline with its own label first and
 * then passes its arguments to the API, so a refusal is thrown before a request is made. The mode
 * and the API client are looked up in the store on each call, so a service kept for a long time
 * follows later mode changes. Errors from the API are not caught here and reach the caller as they
 * are.
 */
import { atom } from 'jotai';
import type { JsonMap } from '../../../core/lib/lenient';
import { storeOf, type AppStore } from '../../../core/lib/providers';
import { currentOperatingModeState } from './controller';
import { PosOnlineRequiredException } from './model';
import { posApiProvider, type PosApi } from '../module-widgets/workspace/api';

/**
 * Passed on from the model, so callers of the service can import the exception from the same
 * place.
 */
export { PosOnlineRequiredException };

/**
 * Each label becomes the subject of the refusal message, as in "Live coupon validation requires
 * Online mode", so it has to read as the start of that sentence.
 */
export const WorkflowLabels = {
  checkout: 'Completing this sale on the server',
  hold: 'Saving this held order on the server',
  deleteHold: 'Deleting this cloud held order',
  setOrderLineReceived: 'Updating this cloud order',
  validatePromotion: 'Live coupon validation',
  adjustReceipt: 'Refunds, returns and voids',
  actionCashMovement: 'This cash movement action',
  registerSettlementPreview: 'Loading the live register settlement',
  updateCatalogueItem: 'Changing catalogue price or availability',
} as const;

/**
 * The element type of the second argument of returnReceiptItems. It is tied to that position, so
 * reordering the API method's arguments changes this type.
 */
export type ReturnLine = Parameters<PosApi['returnReceiptItems']>[1][number];

export interface AdjustReceiptRequest {
  /** "Void", "Full Refund", or anything else for a return of lines; compared exactly. */
  adjustmentType: string;
  /**
   * Supplied by the caller and passed on unchanged on all three routes; the service creates no id
   * itself.
   */
  clientOperationId: string;
  /** Lines of a return: each with "lineIndex" and "quantity". */
  lines: ReturnLine[];
  reason: string;
  receiptId: string;
  /**
   * Used for a refund or a return; the "Void" route does not pass it on.
   */
  registerSessionId: string;
}

export interface CashMovementActionRequest {
  action: string;
  clientOperationId: string;
  movementId: string;
  /**
   * This and the next two values may be left out; they are then sent as empty text.
   */
  drawerEventId?: string;
  failureCode?: string;
  reason?: string;
}

/**
 * All four values are required and go out together, so a caller that changes only the price must
 * also give the current availability.
 */
export interface CatalogueItemUpdate {
  active: boolean;
  branchId: string;
  itemId: string;
  salesPrice: number;
}

/** Decides between server and device, and refuses the server-only actions while not Online. */
export class PosWorkflowService {
  constructor(private readonly store: AppStore) {}

  private get api(): PosApi {
    return this.store.get(posApiProvider);
  }

  /** True unless the runtime mode is Online: offline, connecting and syncing keep new work on the device. */
  async useLocalWorkflow(): Promise<boolean> {
    const state = await currentOperatingModeState(this.store);
    return state.runtimeMode !== 'online';
  }

  /**
   * Throws instead of returning a flag, so a caller that awaits it cannot continue by accident.
   * The mode is checked once, before the request; a change while the request is running does not
   * stop it.
   */
  async requireOnline(label: string): Promise<void> {
    if (await this.useLocalWorkflow()) throw new PosOnlineRequiredException(label);
  }

  /** The connectivity check, in any mode (the Online verification runs while connecting). */
  verifyConnectivity(branchId: string): Promise<JsonMap> {
    return this.api.verifyConnectivity(branchId);
  }

  async checkout(body: JsonMap): Promise<JsonMap> {
    await this.requireOnline(WorkflowLabels.checkout);
    return this.api.checkout(body);
  }

  async hold(body: JsonMap): Promise<JsonMap> {
    await this.requireOnline(WorkflowLabels.hold);
    return this.api.hold(body);
  }

  async deleteHold(holdId: string): Promise<void> {
    await this.requireOnline(WorkflowLabels.deleteHold);
    await this.api.deleteHold(holdId);
  }

  async setOrderLineReceived(orderId: string, lineKey: string, received: boolean): Promise<JsonMap> {
    await this.requireOnline(WorkflowLabels.setOrderLineReceived);
    return this.api.setOrderLineReceived(orderId, lineKey, received);
  }

  async validatePromotion(code: string, lines: JsonMap[], saleDate: string): Promise<JsonMap> {
    await this.requireOnline(WorkflowLabels.validatePromotion);
    return this.api.validatePromotion(code, lines, saleDate);
  }

  async adjustReceipt(request: AdjustReceiptRequest): Promise<JsonMap> {
    await this.requireOnline(WorkflowLabels.adjustReceipt);
    const { adjustmentType, clientOperationId, lines, reason, receiptId, registerSessionId } = request;
    if (adjustmentType === 'Void') return this.api.voidReceipt(receiptId, reason, clientOperationId);
    if (adjustmentType === 'Full Refund') {
      return this.api.refundReceipt(receiptId, reason, registerSessionId, clientOperationId);
    }
    // The fallback for any other type, so "Partial Return" and also a lowercase "void" end up
    // here.
    return this.api.returnReceiptItems(receiptId, lines, reason, registerSessionId, clientOperationId);
  }

  async actionCashMovement(request: CashMovementActionRequest): Promise<JsonMap> {
    await this.requireOnline(WorkflowLabels.actionCashMovement);
    // Only null or undefined is replaced by empty text; a reason that is already empty stays as it
    // is.
    return this.api.actionCashMovement({
      action: request.action,
      clientOperationId: request.clientOperationId,
      drawerEventId: request.drawerEventId ?? '',
      movementId: request.movementId,
      reason: request.reason ?? '',
      failureCode: request.failureCode ?? '',
    });
  }

  async registerSettlementPreview(registerSessionId: string): Promise<JsonMap> {
    await this.requireOnline(WorkflowLabels.registerSettlementPreview);
    return this.api.registerSettlementPreview(registerSessionId);
  }

  async updateCatalogueItem(update: CatalogueItemUpdate): Promise<JsonMap> {
    await this.requireOnline(WorkflowLabels.updateCatalogueItem);
    // The API takes these by position, in another order than the interface lists them: item,
    // active, price, branch.
    return this.api.updateCatalogueItem(update.itemId, update.active, update.salesPrice, update.branchId);
  }
}

/**
 * Mode and API are read inside the methods and not here, so a mode change needs no new service.
 */
export const posWorkflowServiceProvider = atom<PosWorkflowService>((get) => new PosWorkflowService(storeOf(get)));
