import type { JsonObject } from '../http';
import type { BackofficeState } from '../state';

// The settings a branch works with. Sections serve them, and the checkout and
// register routes apply them, so they live apart from both.

function settingsOf(state: BackofficeState): JsonObject {
  return {
    requireOpenRegister: true,
    allowPriceOverride: false,
    cashMovementApprovalThreshold: 500,
    cashMovementReceiptThreshold: 100,
    cashVarianceApprovalThreshold: 10,
    drawerFailureAlertThreshold: 3,
    drawerManualAlertThreshold: 5,
    drawerAuditRetentionDays: 90,
    extraCharges: [
      { id: 'chg_service', name: 'Service charge', type: 'Percent', mode: 'Optional', rate: 10, enabled: true },
      { id: 'chg_takeaway', name: 'Takeaway pack', type: 'Fixed', mode: 'Optional', rate: '0.50', enabled: true },
    ],
    ...state.settings,
  };
}

// Penang adds a service charge to every sale.
const BRANCH_AUTOMATIC_CHARGES: Record<string, JsonObject[]> = {
  br_pg: [
    {
      id: 'chg_pg_service',
      name: 'Service charge (Penang)',
      type: 'Percent',
      mode: 'Automatic',
      rate: 6,
      enabled: true,
    },
  ],
};

/** The settings a branch works with: the company's plus the branch's automatic charges (checkout prices with them too). */
export function branchSettings(state: BackofficeState, branchId: string): JsonObject {
  const settings = settingsOf(state);
  const automatic = BRANCH_AUTOMATIC_CHARGES[branchId];
  if (!automatic || !Array.isArray(settings.extraCharges)) return settings;
  return { ...settings, extraCharges: [...automatic, ...settings.extraCharges] };
}
