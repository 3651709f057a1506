// The place where the cash movement panel, the cashier purchase list and the
// cash issue for a purchase plug into the register screen. Until one is set
// here, its tab (or the issue button) is not shown.
import type { ComponentType } from 'react';
import type { JsonMap } from '../../../../../core/lib';
import type { RegisterFlowContext } from './register-flows';
import { RegisterCashMovements } from './cash-movement-panel';
import { _issueCash } from './purchase-flows';
import { RegisterPurchaseList } from './purchase-list';

export interface CashMovementPanelProps {
  /** The open session's movements made by hand (no "sourceType"), newest first. */
  movements: JsonMap[];
  /** The open session, or null when the register has none. */
  session: JsonMap | null;
  /** The signed-in user's role from the section data. */
  role: string;
  /** An open session that is neither locked by another cashier nor waiting to synchronize. */
  canCreate: boolean;
  phone: boolean;
  /** The context for an action, taken when the action starts. */
  flow: () => RegisterFlowContext;
}

export interface PurchaseListProps {
  /** Every cashier purchase of the section, all sessions: open ones first, then newest first. */
  purchases: JsonMap[];
  role: string;
  phone: boolean;
  flow: () => RegisterFlowContext;
}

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
