/*
 * Adds a virtual printer to the signed-in app, gives the app real TCP sockets and writes the
 * printer and drawer settings into its preferences. Both settings are JSON maps that hold an entry
 * for this one register, so the branch, register and company constants must agree with what the
 * app looks up.
 */
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/printer/server';
import { StorageKeys } from '../core/storage/storage-keys';
import {
  CashDrawerConfiguration,
  cashDrawerConfigurationsJson,
  type CashDrawerConfigurationChanges,
} from '../modules/pos/module-widgets/printer/cash-drawer-configuration';
import { tcpSocketFactoryOverride } from '../modules/pos/module-widgets/printer/printer-service';
import { PrinterAssignment, printerAssignmentsJson } from '../modules/pos/module-widgets/printer/stations';
import type { PosRuntimeMode } from '../modules/pos/operating-mode/model';
import { NodeTcpSocketFactory } from '../platform/tcp-socket/node';
import { startBackofficeApp, type BackofficeApp } from './backoffice-app';
import type { TestApp } from './test-store';

// A drawer on the virtual printer: the double, an app signed in on it, and
// register reg_kl_1 of br_kl with its cashier printer and drawer settings.

export const DRAWER_BRANCH = 'br_kl';
export const DRAWER_REGISTER = 'reg_kl_1';
export const DRAWER_COMPANY = 'cmp_demo';
export const DRAWER_KEY = StorageKeys.cashDrawerConfigurations(DRAWER_COMPANY, DRAWER_BRANCH);

export interface DrawerWorld extends BackofficeApp {
  printer: VirtualPrinter;
}

/** Stores drawer settings for reg_kl_1 (enabled, Standard, pin 2 unless changed). */
export async function storeDrawer(app: TestApp, changes: CashDrawerConfigurationChanges = {}): Promise<void> {
  // The changes are spread last, so a test can pass enabled: false and override the default set
  // here.
  const configuration = CashDrawerConfiguration.defaults(DRAWER_REGISTER).copyWith({ enabled: true, ...changes });
  await app.preferences.setString(
    DRAWER_KEY,
    cashDrawerConfigurationsJson(new Map([[DRAWER_REGISTER, configuration]])),
  );
}

/** Assigns the virtual printer (or any port) as the cashier printer of reg_kl_1. */
export async function assignCashierPrinter(app: TestApp, port: number, name = 'Virtual printer'): Promise<void> {
  const assignment = new PrinterAssignment({ name, address: '127.0.0.1', transport: 'lan', port });
  // The entry's key joins the role and the register: receipt:reg_kl_1.
  await app.preferences.setString(
    StorageKeys.printerAssignments(DRAWER_BRANCH),
    printerAssignmentsJson(new Map([[`receipt:${DRAWER_REGISTER}`, assignment]])),
  );
}

/**
 * Passing null for the drawer stores no settings at all, while leaving it out stores the enabled
 * defaults. The user defaults to owner here, not to the cashier of startBackofficeApp.
 */
export async function startDrawerWorld(
  options: { user?: string; mode?: PosRuntimeMode; drawer?: CashDrawerConfigurationChanges | null } = {},
): Promise<DrawerWorld> {
  const world = await startBackofficeApp({ user: options.user ?? 'owner', mode: options.mode });
  const printer = await startVirtualPrinter();
  world.app.store.set(tcpSocketFactoryOverride, new NodeTcpSocketFactory());
  // The printer must already be running, since its port is known only then.
  await assignCashierPrinter(world.app, printer.port);
  if (options.drawer !== null) await storeDrawer(world.app, options.drawer ?? {});
  return {
    ...world,
    printer,
    // Replaces the stop spread in from the world, and calls it after the printer has stopped, so
    // one call ends everything.
    stop: async () => {
      await printer.stop();
      await world.stop();
    },
  };
}
