// Builders of scoped preference keys. An empty part (length 0, nothing trimmed)
// becomes a default word; blanks stand in the key as given.
const or = (part: string, fallback: string): string => (part.length === 0 ? fallback : part);

/**
 * Saved data is found again only by these texts, so a changed name, part order or fallback word
 * cuts it off.
 */
export const StorageKeys = {
  userId: 'pos_user_id',
  branchId: 'pos_branch_id',
  printDeviceId: 'pos_print_device_id',
  legacyCart: 'pos_cart',
  legacyOfflineSales: 'pos_offline_sales',
  offlineSalesMigrated: 'pos_offline_sales_migrated',
  offlineScopeMigrated: 'pos_offline_scope_migrated',
  legacyPrinterMac: 'printer_mac',
  legacyPrinterName: 'printer_name',
  snapshotPrefix: 'pos_snapshot_',

  // User and device both go into the key, so users of one device keep separate states: ('u1', '')
  // gives 'pos_operating_mode_u1_unknown'.
  posOperatingModeFor(userId: string, deviceId: string): string {
    return `pos_operating_mode_${or(userId, 'anonymous')}_${or(deviceId, 'unknown')}`;
  },
  posSecurityEventsFor(userId: string, deviceId: string): string {
    return `pos_security_events_${or(userId, 'anonymous')}_${or(deviceId, 'unknown')}`;
  },
  posDecommissionOperationFor(userId: string, deviceId: string): string {
    return `pos_decommission_${or(userId, 'anonymous')}_${or(deviceId, 'unknown')}`;
  },
  // Even with both parts empty the result, 'pos_cart_anonymous_default', stays distinct from
  // legacyCart, 'pos_cart'.
  posCartFor(userId: string, branchId: string): string {
    return `pos_cart_${or(userId, 'anonymous')}_${or(branchId, 'default')}`;
  },
  // The two fallbacks differ: ('', '') gives 'pos_cash_drawers_unknown_default'.
  cashDrawerConfigurations(companyId: string, branchId: string): string {
    return `pos_cash_drawers_${or(companyId, 'unknown')}_${or(branchId, 'default')}`;
  },
  printerAssignments(branchId: string): string {
    return `pos_printer_assignments_${or(branchId, 'default')}`;
  },
} as const;
