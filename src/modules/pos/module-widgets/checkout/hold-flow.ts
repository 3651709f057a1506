// Holding the cart as a held order: the hold body that goes to the server or
// to the device, the held-order record the device shows until replay, the
// queued payment of a held order, and the table choices. No React here; the
// screen hands in what it owns through `HoldDeps`.
import {
  localIsoNoZone,
  microsBase36,
  millisBase36,
  nowMicros,
  readMap,
  readText,
  StateError,
  type JsonMap,
} from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import type { CartLine, PosSnapshot } from '../../shared/models';
import {
  currentAuth,
  isOfflineCheckoutFailure,
  lockedOfflineRestaurantOrdersProvider,
  offlineRestaurantOrderServiceProvider,
  offlineRestaurantOrdersProvider,
  outboxScope,
} from '../offline';
import { selectedBranchProvider, selectedRegisterSessionProvider } from '../workspace/providers';
import { checkoutMessage, openRegisterSessions, shownRegisterSession } from './completion';

export const HOLD_SAVED_ON_DEVICE = 'Order saved on this device and will upload automatically.';
export const HOLD_SCOPE_UNKNOWN =
  'The signed-in cashier or company is unknown, so this order cannot be stored on the device. Sign in again and retry.';
export const HOLD_DEVICE_SAVE_FAILED =
  'Nothing was saved: the order could not be stored on this device. The cart is kept, so you can try again.';
export const HELD_SALES_DESTINATION = 'Held Sales';

export interface HoldSaleState {
  customerId: string;
  tableId: string;
  heldSaleId: string;
  selectedExtraChargeIds: readonly string[];
  appliedPromotion: JsonMap | null;
}

const sameId = (value: unknown, id: string) => id !== '' && readText(value) === id;

/**
 * The held order being resumed, among the snapshot's holds: the one whose
 * "id", or whose device copy's "_remoteId", is the resumed id. A server order
 * the device keeps a copy of is listed under the device's id, so matching the
 * remote id keeps its label, served lines, status and version.
 */
export function resumedHoldRecord(snapshot: PosSnapshot, heldSaleId: string): JsonMap | null {
  if (heldSaleId === '') return null;
  return snapshot.list('holds').find((h) => sameId(h.id, heldSaleId) || sameId(h._remoteId, heldSaleId)) ?? null;
}

/** The hold body, keys in the server's order; "expectedUpdatedAt" only when the current record has a version. */
export function buildHoldBody(
  lines: readonly CartLine[],
  state: HoldSaleState,
  branchId: string,
  record: JsonMap | null,
): JsonMap {
  const nowUs = nowMicros();
  const body: JsonMap = {
    cart: lines.map((line) => line.toHoldJson()),
    customerId: state.customerId,
    tableId: state.tableId,
    paymentModeCode: '01',
    reference: '',
    couponCode: state.appliedPromotion ? readText(state.appliedPromotion.code) : '',
    selectedExtraChargeIds: [...state.selectedExtraChargeIds],
    heldSaleId: state.heldSaleId,
    branchId,
    clientOperationId: `LOCAL-${microsBase36(nowUs)}`,
    offlineCreatedAt: localIsoNoZone(nowUs),
  };
  // A device copy's "updated" is the device's own write time; the server's version sits beside it.
  const updated = record ? readText(record._local === true ? record._cloudUpdatedAt : record.updated) : '';
  if (updated !== '') body.expectedUpdatedAt = updated;
  return body;
}

function nameIn(snapshot: PosSnapshot, key: string, id: string): string {
  if (id === '') return '';
  const entry = snapshot.list(key).find((e) => readText(e.id) === id);
  return entry ? readText(entry.name) : '';
}

/** The held order as the device shows it until the server has it. */
export function buildHeldOrderRecord(
  snapshot: PosSnapshot,
  body: JsonMap,
  record: JsonMap | null,
  state: HoldSaleState,
): JsonMap {
  const user = readMap(snapshot.data.user);
  const keep = (key: string, fallback: unknown) => {
    const value = record?.[key];
    return value === undefined || value === null || value === '' ? fallback : value;
  };
  return {
    ...(record ?? {}),
    branch: readText(body.branchId),
    label: keep('label', `OFFLINE-${millisBase36(Date.now())}`),
    customer: state.customerId,
    customerName: nameIn(snapshot, 'customers', state.customerId),
    table: state.tableId,
    tableName: nameIn(snapshot, 'tables', state.tableId),
    cashier: readText(user.id),
    cashierName: readText(user.name) || readText(user.username) || 'POS user',
    cart: body.cart,
    couponCode: body.couponCode,
    selectedExtraChargeIds: [...state.selectedExtraChargeIds],
    receivedLines: Array.isArray(record?.receivedLines) ? record.receivedLines : [],
    orderStatus: keep('orderStatus', 'Pending'),
    heldAt: keep('heldAt', localIsoNoZone()),
    updated: keep('updated', ''),
  };
}

/** The name on the table button: the chosen table's "name", else "Table". */
export function tableNameOf(snapshot: PosSnapshot, tableId: string): string {
  return nameIn(snapshot, 'tables', tableId) || 'Table';
}

/** Each table with the open order that sits at it ("_activeHold"): another order first, else the resumed one. */
export function tableChoices(snapshot: PosSnapshot, heldSaleId: string): JsonMap[] {
  const holds = snapshot.list('holds');
  const isCurrent = (hold: JsonMap) => sameId(hold.id, heldSaleId) || sameId(hold._remoteId, heldSaleId);
  return snapshot.list('tables').map((table) => {
    const atTable = holds.filter((h) => readText(h.table) === readText(table.id));
    const active = atTable.find((h) => !isCurrent(h)) ?? atTable.find(isCurrent) ?? null;
    return { ...table, _activeHold: active };
  });
}

export function isCurrentOrder(hold: JsonMap | null, heldSaleId: string): boolean {
  return hold !== null && (sameId(hold.id, heldSaleId) || sameId(hold._remoteId, heldSaleId));
}

/** Who keeps an order stored on the device: the signed-in record, never the section data. */
async function custodian(store: AppStore): Promise<{ cashierId: string; companyId: string }> {
  const scope = outboxScope(await currentAuth(store));
  const cashierId = scope.userId.trim();
  const companyId = scope.companyId.trim();
  if (cashierId === '' || companyId === '') throw new StateError(HOLD_SCOPE_UNKNOWN);
  return { cashierId, companyId };
}

/** The device's restaurant-order lists load again. */
export function refreshRestaurantOrders(store: AppStore): void {
  store.set(offlineRestaurantOrdersProvider);
  store.set(lockedOfflineRestaurantOrdersProvider);
}

/** Stores the held order on the device, in the register session the checkout shows; gives the order's id. */
export async function storeOfflineHold(
  store: AppStore,
  snapshot: PosSnapshot,
  body: JsonMap,
  record: JsonMap,
): Promise<string> {
  const { cashierId, companyId } = await custodian(store);
  const session = shownRegisterSession(openRegisterSessions(snapshot), store.get(selectedRegisterSessionProvider));
  const branchId = store.get(selectedBranchProvider) || readText(snapshot.branch.id);
  const id = await store.get(offlineRestaurantOrderServiceProvider).queueHold({
    branchId,
    cashierId,
    companyId,
    body,
    displayHold: record,
    registerId: session ? readText(session.register) : '',
    registerSessionId: session ? readText(session.id) : '',
  });
  refreshRestaurantOrders(store);
  return id;
}

/** Queues the payment of the resumed held order with that order on the device. */
export async function queueHeldPayment(
  store: AppStore,
  snapshot: PosSnapshot,
  heldSaleId: string,
  branchId: string,
  body: JsonMap,
  session: JsonMap | null,
): Promise<void> {
  const { cashierId, companyId } = await custodian(store);
  await store.get(offlineRestaurantOrderServiceProvider).queuePayment({
    id: heldSaleId,
    body,
    branchId,
    cashierId,
    companyId,
    registerId: session ? readText(session.register) : '',
    registerSessionId: session ? readText(session.id) : '',
    heldOrder: resumedHoldRecord(snapshot, heldSaleId),
  });
}

export interface HoldDeps {
  useLocalWorkflow(): Promise<boolean>;
  sendHold(body: JsonMap): Promise<JsonMap>;
  storeOfflineHold(body: JsonMap, record: JsonMap): Promise<string>;
  /** Empties the shared sale: the cart, the resumed held sale, the scope's customer and extra charges. */
  clearSharedSale(): void;
  /** Resets the screen's own sale state; only called while the screen is shown. */
  resetScreenState(): void;
  isShown(): boolean;
  invalidateCheckout(): void;
  showMessage(text: string): void;
}

export interface HoldInput {
  snapshot: PosSnapshot;
  lines: readonly CartLine[];
  state: HoldSaleState;
  branchId: string;
}

export type HoldOutcome = 'server' | 'device' | 'refused';

/** Holds the cart: on the server when Online, else (or when the server cannot be reached) on the device. */
export async function holdSale(deps: HoldDeps, input: HoldInput): Promise<HoldOutcome> {
  const record = resumedHoldRecord(input.snapshot, input.state.heldSaleId);
  const body = buildHoldBody(input.lines, input.state, input.branchId, record);
  const heldRecord = buildHeldOrderRecord(input.snapshot, body, record, input.state);
  const refuse = (message: string): HoldOutcome => {
    if (deps.isShown()) deps.showMessage(message);
    return 'refused';
  };
  const done = () => {
    deps.clearSharedSale();
    deps.invalidateCheckout();
    if (deps.isShown()) deps.resetScreenState();
  };

  let outcome: HoldOutcome;
  try {
    if (!(await deps.useLocalWorkflow()) && !input.state.heldSaleId.startsWith('LOCAL-')) {
      await deps.sendHold(body);
      outcome = 'server';
    } else {
      await deps.storeOfflineHold(body, heldRecord);
      outcome = 'device';
    }
  } catch (error) {
    if (!isOfflineCheckoutFailure(error)) return refuse(checkoutMessage(error));
    try {
      await deps.storeOfflineHold(body, heldRecord);
    } catch (saveError) {
      return refuse(saveError instanceof StateError ? checkoutMessage(saveError) : HOLD_DEVICE_SAVE_FAILED);
    }
    done();
    if (deps.isShown()) deps.showMessage(HOLD_SAVED_ON_DEVICE);
    return 'device';
  }
  done();
  return outcome;
}
