// The place where the cash movement panel, the cashier purchase list and the
// cash issue for a purchase plug into the register screen. Until one is set
// here, its tab (or the issue button) is not shown.
import type { ComponentType } from 'react';
import type { CashMovementPanelProps, PurchaseListProps } from './panel-props';
import type { RegisterFlowContext } from './register-flows';
import { RegisterCashMovements } from './cash-movement-panel';
import { _issueCash } from './purchase-flows';
import { RegisterPurchaseList } from './purchase-list';

export interface RegisterExtensions {
  movementPanel?: ComponentType<CashMovementPanelProps>;
  purchaseList?: ComponentType<PurchaseListProps>;
  /** Issues cash for a purchase from the open session (given its id as text). */
  issueCash?: (ctx: RegisterFlowContext, sessionId: string) => Promise<void>;
}

export const registerExtensions: RegisterExtensions = {
  movementPanel: RegisterCashMovements,
  purchaseList: RegisterPurchaseList,
  issueCash: _issueCash,
};
