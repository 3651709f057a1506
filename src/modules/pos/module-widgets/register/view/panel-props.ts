// What the register screen hands the panels that plug into it. Kept apart
// from the plug-in table itself, which imports the panels.
import type { JsonMap } from '../../../../../core/lib';
import type { RegisterFlowContext } from './register-flows';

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
