/*
 * Pins the exact text of the preference keys, because a saved value is found again only under the
 * very same text. The table runs the key builders with plain, empty and blank parts, and the
 * second test compares the fixed keys as one list.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys } from './storage-keys';

describe('StorageKeys', () => {
  // The builders run while the table is being made, so a row already carries the finished key and
  // the first column serves only the title. The fallback depends on the part: an empty user
  // becomes 'anonymous', an empty branch 'default', an empty device or company 'unknown'.
  it.each([
    ['posCartFor', StorageKeys.posCartFor('', ''), 'pos_cart_anonymous_default'],
    ['posCartFor', StorageKeys.posCartFor('u1', 'b1'), 'pos_cart_u1_b1'],
    ['posOperatingModeFor', StorageKeys.posOperatingModeFor('', ''), 'pos_operating_mode_anonymous_unknown'],
    ['posOperatingModeFor', StorageKeys.posOperatingModeFor('u1', 'POS-1'), 'pos_operating_mode_u1_POS-1'],
    ['posSecurityEventsFor', StorageKeys.posSecurityEventsFor('', 'POS-1'), 'pos_security_events_anonymous_POS-1'],
    ['posDecommissionOperationFor', StorageKeys.posDecommissionOperationFor('u1', ''), 'pos_decommission_u1_unknown'],
    ['cashDrawerConfigurations', StorageKeys.cashDrawerConfigurations('', 'b1'), 'pos_cash_drawers_unknown_b1'],
    ['cashDrawerConfigurations', StorageKeys.cashDrawerConfigurations('c1', ''), 'pos_cash_drawers_c1_default'],
    ['printerAssignments', StorageKeys.printerAssignments(''), 'pos_printer_assignments_default'],
    // Blanks are not empty: they stand in the key as given.
    ['posCartFor with blanks', StorageKeys.posCartFor(' ', '  '), 'pos_cart_ _  '],
    ['printerAssignments with a blank', StorageKeys.printerAssignments(' '), 'pos_printer_assignments_ '],
    ['posOperatingModeFor with a tab', StorageKeys.posOperatingModeFor('\t', ''), 'pos_operating_mode_\t_unknown'],
  ])('%s gives %j', (_builder, key, expected) => {
    expect(key).toBe(expected);
  });

  it('names the fixed keys the other stores share', () => {
    // The lists are compared by position, so a key added to one belongs at the same place in the
    // other.
    expect([
      StorageKeys.userId,
      StorageKeys.branchId,
      StorageKeys.printDeviceId,
      StorageKeys.legacyCart,
      StorageKeys.legacyOfflineSales,
      StorageKeys.offlineSalesMigrated,
      StorageKeys.offlineScopeMigrated,
      StorageKeys.legacyPrinterMac,
      StorageKeys.legacyPrinterName,
    ]).toEqual([
      'pos_user_id',
      'pos_branch_id',
      'pos_print_device_id',
      'pos_cart',
      'pos_offline_sales',
      'pos_offline_sales_migrated',
      'pos_offline_scope_migrated',
      'printer_mac',
      'printer_name',
    ]);
  });
});
