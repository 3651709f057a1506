// The hardware test of a drawer: a real, audited drawer command sent after the
// operator confirmed it, with the evidence of a successful pulse kept on the
// register's settings. One test per drawer at a time: a second press would be
// a second real pulse.
import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { errorText, isMap, localIsoNoZone, readText } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import { HttpClientError } from '../../../../core/network';
import type { PosSnapshot } from '../../shared/models';
import {
  BIRCH_PROFILE,
  cashDrawerConfigurationStoreProvider,
  isCommandProfile,
  type CashDrawerConfiguration,
} from './cash-drawer-configuration';
import { drawerCommandServiceProvider, type DrawerCommandResult } from './drawer-command-service';
import type { PrinterAssignment } from './stations';

export const TEST_SENT = 'Drawer test sent successfully. Confirm that the correct drawer opened.';
export const TEST_EVIDENCE_NOT_SAVED =
  'The drawer opened and was audited, but local test evidence could not be saved. Do not test again.';
export const TEST_AUDIT_PENDING = 'The drawer opened, but audit confirmation is pending. Do not test again.';
export const TEST_STOPPED = 'Drawer test stopped before printing: ';
export const TEST_FAILED =
  'Cash-drawer authorization or hardware testing failed. Check access, migration, printer, cable, pin and voltage compatibility.';

const NETWORK_KINDS = new Set(['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout']);

const transportLabel = (printer: PrinterAssignment) => (printer.transport === 'lan' ? 'LAN' : 'Bluetooth');

/** Tests running now, by storage key and register id; kept outside the card so a redraw cannot lose it. */
export const drawerTestsRunningProvider = atomFamily((_storageKey: string) =>
  atom<ReadonlySet<string>>(new Set<string>()),
);

/** What will be sent, in the words of the confirmation. */
export function drawerTestDescription(configuration: CashDrawerConfiguration, pin: number): string {
  if (configuration.commandProfile === BIRCH_PROFILE) {
    return 'the verified drawer command, wait briefly, then print and cut a small test slip on the same connection';
  }
  if (isCommandProfile(configuration.commandProfile)) return 'the configured raw command';
  return `a pin ${pin} pulse`;
}

/** The confirmation's text and its confirming button. */
export function drawerTestQuestion(
  registerName: string,
  configuration: CashDrawerConfiguration,
  printer: PrinterAssignment,
  pin: number,
): { text: string; confirm: string } {
  return {
    text:
      `${registerName} will send ${drawerTestDescription(configuration, pin)} through ${printer.name} ` +
      `(${transportLabel(printer)}). The drawer may open immediately. This test does not create a cash movement.`,
    confirm: isCommandProfile(configuration.commandProfile) ? 'Test command' : `Test pin ${pin}`,
  };
}

/** The words of an error that stopped the test before a pulse. */
export function drawerTestFailureText(error: unknown): string {
  if (error instanceof HttpClientError) {
    const message = isMap(error.body) ? readText(error.body.message).trim() : '';
    if (message !== '') return message;
    if (NETWORK_KINDS.has(error.kind)) return 'PocketBase could not authorize this hardware test.';
  }
  const text = errorText(error).replace('Bad state: ', '').replace('Invalid argument(s): ', '').trim();
  return text !== '' ? text : 'The local drawer setup is incomplete.';
}

export interface DrawerTestInput {
  snapshot: PosSnapshot;
  storageKey: string;
  configuration: CashDrawerConfiguration;
  pin: number;
}

/** Runs the confirmed test and answers the operator's message. Never throws. */
export async function runDrawerHardwareTest(store: AppStore, input: DrawerTestInput): Promise<string> {
  const { snapshot, configuration, pin } = input;
  const command = isCommandProfile(configuration.commandProfile);
  let result: DrawerCommandResult;
  try {
    result = await store.get(drawerCommandServiceProvider).execute({
      companyId: readText(snapshot.company.id),
      branchId: readText(snapshot.branch.id),
      registerId: configuration.registerId,
      registerSessionId: '',
      relatedType: '',
      relatedId: '',
      reasonCode: 'HARDWARE_SETUP',
      reason: command
        ? 'Operator-confirmed custom cash-drawer command test.'
        : 'Operator-confirmed cash-drawer pin test.',
      clientOperationId: '',
      actorRole: isMap(snapshot.data.user) ? readText(snapshot.data.user.role) : '',
      movementStatus: '',
      approvalStatus: '',
      cachedSnapshotAt: '',
      trigger: 'test',
      pin,
      allowOfflineFallback: true,
      offlineContext: false,
      sessionOpen: false,
      cachedAvailableCash: 0,
      amount: 0,
    });
  } catch (error) {
    return TEST_STOPPED + drawerTestFailureText(error);
  }
  if (!result.pulsed) return TEST_FAILED;
  let evidenceSaved = true;
  try {
    const printer = result.printer;
    await store.get(cashDrawerConfigurationStoreProvider).save(
      input.storageKey,
      configuration.copyWith({
        lastTestedAt: localIsoNoZone(),
        lastTestSucceeded: true,
        lastTestedPin: pin,
        lastTestPrinterName: printer.name,
        lastTestTransport: transportLabel(printer),
        lastTestEndpoint: printer.transport === 'lan' ? `${printer.address}:${printer.port}` : printer.address,
      }),
    );
  } catch {
    evidenceSaved = false;
  }
  if (!result.auditConfirmed) return TEST_AUDIT_PENDING;
  return evidenceSaved ? TEST_SENT : TEST_EVIDENCE_NOT_SAVED;
}
