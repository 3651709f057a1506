// The one way a drawer opens: authorized by the back office while the POS
// works online, or by the device's strict local rules when the caller allows
// it, then pulsed through the register's cashier printer and audited. Each
// caller decides from the result what to tell the operator.
import { atom } from 'jotai';
import {
  StateError,
  isMap,
  microsBase36,
  microsDecimal,
  readNumber,
  readText,
  type JsonMap,
} from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import { storeOf } from '../../../../core/lib/providers';
import { HttpClientError } from '../../../../core/network';
import { sharedPreferencesProvider } from '../../../../core/storage/providers';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import { networkFailure, offlineDrawerServiceProvider } from '../offline';
import { posApiProvider } from '../workspace/providers';
import { BIRCH_PROFILE, cashDrawerConfigurationsProvider } from './cash-drawer-configuration';
import { sendCashDrawerPulse } from './cash-drawer-pulse';
import { textHash } from './print-queue';
import { posPrinterProvider } from './printer-service';
import { cashierPrinterAssignment, printerAssignmentsProvider, type PrinterAssignment } from './stations';

export type DrawerCommandTrigger =
  'test' | 'automaticSale' | 'cashRefund' | 'manual' | 'cashIn' | 'cashOut' | 'cashPurchase' | 'settlement';

/** Why the drawer opens, in order, each with the label it is sent as. */
export const DrawerCommandTrigger = {
  test: 'Test',
  automaticSale: 'Automatic Sale',
  cashRefund: 'Cash Refund',
  manual: 'Manual',
  cashIn: 'Cash In',
  cashOut: 'Cash Out',
  cashPurchase: 'Cash Purchase',
  settlement: 'Settlement',
} as const satisfies Record<DrawerCommandTrigger, string>;

export interface DrawerCommandRequest {
  companyId: string;
  branchId: string;
  registerId: string;
  /** Empty when none (a test). */
  registerSessionId: string;
  relatedType: string;
  relatedId: string;
  reasonCode: string;
  reason: string;
  /** Empty lets the service make one. */
  clientOperationId: string;
  actorRole: string;
  movementStatus: string;
  approvalStatus: string;
  /** "_cachedAt" of the section data the caller used, empty when absent. */
  cachedSnapshotAt: string;
  trigger: DrawerCommandTrigger;
  /** For this command only; absent means the configured pin. */
  pin?: number;
  allowOfflineFallback: boolean;
  /** The work itself exists only on the device. */
  offlineContext: boolean;
  sessionOpen: boolean;
  cachedAvailableCash: number;
  amount: number;
}

export type DrawerErrorCode =
  '' | 'TRANSPORT_REJECTED' | 'PRINTER_UNREACHABLE' | 'AUTHORIZATION_REPLAYED' | 'DRAWER_COMMAND_FAILED';

export interface DrawerCommandResult {
  pulsed: boolean;
  auditConfirmed: boolean;
  replayed: boolean;
  handledOffline: boolean;
  eventId: string;
  errorCode: DrawerErrorCode;
  /** The cashier printer the command used. */
  printer: PrinterAssignment;
}

export const DRAWER_NOT_ENABLED = 'Enable the cash drawer for this register first.';
export const DRAWER_SETTINGS_INVALID = 'The cash-drawer settings are invalid.';
export const DRAWER_PRINTER_MISSING = 'Assign the cashier printer for this register first.';
export const DRAWER_PIN_INVALID = 'Choose cash-drawer pin 2 or pin 5.';

const transportLabel = (printer: PrinterAssignment) => (printer.transport === 'lan' ? 'LAN' : 'Bluetooth');

/** The cash part of a sale or adjustment: its cash payment entries, else its total when paid in cash. */
export function drawerCashComponent(map: JsonMap): number {
  for (const key of ['paymentBreakdown', 'payments', 'tenders']) {
    const list = map[key];
    if (!Array.isArray(list)) continue;
    let sum = 0;
    for (const entry of list) {
      if (!isMap(entry) || !isCashPayment(entry)) continue;
      const amount = firstPresent(entry, ['amount', 'total', 'value']);
      sum += readNumber(readText(amount));
    }
    return sum;
  }
  return isCashPayment(map) ? readNumber(readText(map.total)) : 0;
}

function firstPresent(map: JsonMap, keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function isCashPayment(map: JsonMap): boolean {
  const mode = readText(firstPresent(map, ['paymentModeCode', 'modeCode'])).trim();
  const method = readText(firstPresent(map, ['paymentMethod', 'method']))
    .trim()
    .toLowerCase();
  return mode === '01' || method === 'cash';
}

/** What an authorization answered, from the server or from the device. */
interface Authorization {
  answer: JsonMap;
  handledOffline: boolean;
}

export class DrawerCommandService {
  constructor(private readonly store: AppStore) {}

  /**
   * Whether the register has an enabled drawer on this device. A settings
   * read that fails is passed on: taking it for "not enabled" would let a
   * cash sale skip its drawer without a word.
   */
  async isEnabled(branchId: string, companyId: string, registerId: string): Promise<boolean> {
    if (branchId === '' || companyId === '' || registerId === '') return false;
    const key = StorageKeys.cashDrawerConfigurations(companyId, branchId);
    const configurations = await this.store.get(cashDrawerConfigurationsProvider(key));
    return configurations.get(registerId)?.enabled === true;
  }

  async execute(request: DrawerCommandRequest): Promise<DrawerCommandResult> {
    const key = StorageKeys.cashDrawerConfigurations(request.companyId, request.branchId);
    const configuration = (await this.store.get(cashDrawerConfigurationsProvider(key))).get(request.registerId);
    if (!configuration?.enabled) throw new StateError(DRAWER_NOT_ENABLED);
    if (!configuration.isValid) throw new StateError(DRAWER_SETTINGS_INVALID);
    const assignments = this.store.get(printerAssignmentsProvider(request.branchId));
    const printer = cashierPrinterAssignment(assignments, request.registerId);
    if (!printer?.target.isConfigured) throw new StateError(DRAWER_PRINTER_MISSING);
    const pin = request.pin ?? configuration.triggerPin;
    if (pin !== 2 && pin !== 5) throw new StateError(DRAWER_PIN_INVALID);

    const clientOperationId =
      request.clientOperationId !== ''
        ? request.clientOperationId
        : `DRAWER-${microsBase36()}-${Math.abs(textHash(request.registerId))}`;
    const requestMap: JsonMap = {
      companyId: request.companyId,
      branchId: request.branchId,
      registerId: request.registerId,
      registerSessionId: request.registerSessionId,
      trigger: DrawerCommandTrigger[request.trigger],
      relatedType: request.relatedType,
      relatedId: request.relatedId,
      reasonCode: request.reasonCode,
      reason: request.reason,
      deviceId: await this.deviceId(request.branchId),
      pin,
      pulseOnMs: configuration.pulseOnMs,
      pulseOffMs: configuration.pulseOffMs,
      transport: transportLabel(printer),
      printerName: printer.name,
      clientOperationId,
      amount: request.amount,
      cachedSnapshotAt: request.cachedSnapshotAt,
    };

    const local =
      request.allowOfflineFallback &&
      (request.offlineContext || (await this.store.get(posWorkflowServiceProvider).useLocalWorkflow()));
    const { answer, handledOffline } = local
      ? await this.authorizeLocal(request, requestMap)
      : await this.authorizeOnServer(request, requestMap);

    const eventId = readText(answer.eventId);
    const replayed = answer.replayed === true;
    if (answer.mayPulse !== true || eventId === '') {
      return {
        pulsed: handledOffline && readText(answer.outcome) === 'Succeeded',
        auditConfirmed: !handledOffline && eventId !== '',
        replayed,
        handledOffline,
        eventId,
        errorCode: replayed ? 'AUTHORIZATION_REPLAYED' : 'DRAWER_COMMAND_FAILED',
        printer,
      };
    }

    let pulsed = false;
    let errorCode: DrawerErrorCode = '';
    try {
      pulsed = await sendCashDrawerPulse(this.store.get(posPrinterProvider), printer.target, {
        pin,
        pulseOnMs: configuration.pulseOnMs,
        pulseOffMs: configuration.pulseOffMs,
        profile: configuration.commandProfile,
        customCommand: configuration.customCommand,
        testSlip: request.trigger === 'test' && configuration.commandProfile === BIRCH_PROFILE,
      });
      if (!pulsed) errorCode = 'TRANSPORT_REJECTED';
    } catch {
      pulsed = false;
      errorCode = 'PRINTER_UNREACHABLE';
    }
    const outcome = pulsed ? 'Succeeded' : 'Failed';
    const journal = this.store.get(offlineDrawerServiceProvider);

    let auditConfirmed = false;
    let keptOffline = handledOffline;
    if (handledOffline) {
      await journal.recordOutcome(eventId, outcome, errorCode);
    } else {
      try {
        await this.store.get(posApiProvider).completeDrawerCommand({ eventId, outcome, errorCode });
        auditConfirmed = true;
      } catch (error) {
        if (!(error instanceof HttpClientError)) throw error;
        // The drawer has already opened (or tried to): its outcome must reach
        // the back office, so a refused report is journalled for replay too,
        // where a second refusal goes to review for an operator to see.
        await journal.queueServerOutcome(errorCode, eventId, outcome, requestMap);
        keptOffline = networkFailure(error);
      }
    }
    return { pulsed, auditConfirmed, replayed: false, handledOffline: keptOffline, eventId, errorCode, printer };
  }

  private async authorizeOnServer(request: DrawerCommandRequest, map: JsonMap): Promise<Authorization> {
    try {
      const answer = await this.store.get(posApiProvider).authorizeDrawerCommand({
        branchId: readText(map.branchId),
        registerId: readText(map.registerId),
        registerSessionId: readText(map.registerSessionId),
        trigger: readText(map.trigger),
        relatedType: readText(map.relatedType),
        relatedId: readText(map.relatedId),
        reasonCode: readText(map.reasonCode),
        reason: readText(map.reason),
        deviceId: readText(map.deviceId),
        pin: map.pin as number,
        pulseOnMs: map.pulseOnMs as number,
        pulseOffMs: map.pulseOffMs as number,
        transport: readText(map.transport),
        printerName: readText(map.printerName),
        clientOperationId: readText(map.clientOperationId),
      });
      return { answer, handledOffline: false };
    } catch (error) {
      if (error instanceof HttpClientError && networkFailure(error) && request.allowOfflineFallback) {
        return this.authorizeLocal(request, map);
      }
      throw error;
    }
  }

  private async authorizeLocal(request: DrawerCommandRequest, map: JsonMap): Promise<Authorization> {
    const answer = await this.store.get(offlineDrawerServiceProvider).authorizeLocal({
      approvalStatus: request.approvalStatus,
      movementStatus: request.movementStatus,
      actorRole: request.actorRole,
      sessionOpen: request.sessionOpen,
      request: map,
      cachedAvailableCash: request.cachedAvailableCash,
    });
    return { answer, handledOffline: true };
  }

  /** This device's id, shared with the print queue and the mode state; made once. */
  private async deviceId(branchId: string): Promise<string> {
    const preferences = this.store.get(sharedPreferencesProvider);
    const stored = preferences.getString(StorageKeys.printDeviceId);
    if (stored !== undefined && stored !== '') return stored;
    const id = `POS-${microsDecimal()}-${Math.abs(textHash(branchId))}`;
    await preferences.setString(StorageKeys.printDeviceId, id);
    return id;
  }
}

export const drawerCommandServiceProvider = atom((get) => new DrawerCommandService(storeOf(get)));
