// Work still waiting in the device outbox is laid over the section data
// before any screen sees it, so it looks done; another cashier's work is
// marked locked. Pure functions: the section providers keep serving the
// server's (or the cache's) data untouched.
import { isMap, readText, type JsonMap } from '../../../core/lib/lenient';
import { PosSnapshot } from '../shared/models';

/** What the register overlay reads of a stored register operation. */
export interface OverlayRegisterOperation {
  readonly cashierId: string;
  readonly action: string;
  readonly status: string;
  readonly lastError: string;
  /** The session, purchase or movement record built on the device. */
  readonly localResult: JsonMap;
}

/** What the held-order overlay reads of a stored restaurant order. */
export interface OverlayRestaurantOrder {
  readonly id: string;
  readonly branchId: string;
  readonly status: string;
  readonly lastError: string;
  readonly state: JsonMap;
  readonly displayHold: JsonMap;
}

const REVIEW = 'Needs review';
const CONFLICT = 'Conflict';

type ListName = 'registerSessions' | 'cashPurchases' | 'cashMovements';

const ADDS: Readonly<Record<string, ListName>> = {
  open: 'registerSessions',
  issue_purchase: 'cashPurchases',
  create_movement: 'cashMovements',
};

const CHANGES: Readonly<Record<string, ListName>> = {
  close: 'registerSessions',
  settle_purchase: 'cashPurchases',
};

const idOf = (record: JsonMap): string => readText(record.id);

/** The register lists with the device's register operations applied in creation order. */
export function _withOfflineRegisterOperations(
  snapshot: PosSnapshot,
  operations: readonly OverlayRegisterOperation[],
  userId: string,
): PosSnapshot {
  if (operations.length === 0) return snapshot;
  const data: JsonMap = { ...snapshot.data };
  const lists: Record<ListName, JsonMap[]> = {
    registerSessions: snapshot.list('registerSessions'),
    cashPurchases: snapshot.list('cashPurchases'),
    cashMovements: snapshot.list('cashMovements'),
  };
  for (const operation of operations) {
    const record = operation.localResult;
    const recordId = idOf(record);
    const mark = (target: JsonMap): JsonMap => {
      if (operation.cashierId !== userId) target._offlineLocked = true;
      if (operation.status === REVIEW) target._offlineError = _safeOfflineError(operation.lastError, 'register');
      return target;
    };
    const added = ADDS[operation.action];
    if (added) {
      lists[added] = lists[added].filter((item) => idOf(item) !== recordId);
      lists[added].push(mark({ ...record }));
      continue;
    }
    const changed = CHANGES[operation.action];
    if (changed) {
      const list = lists[changed];
      const at = list.findIndex((item) => idOf(item) === recordId);
      if (at >= 0) list[at] = mark({ ...list[at], ...record });
    }
  }
  data.registerSessions = lists.registerSessions;
  data.cashPurchases = lists.cashPurchases;
  data.cashMovements = lists.cashMovements;
  return new PosSnapshot(data);
}

/** The held orders with the cashier's device orders in place of the server's copies. */
export function _withOfflineRestaurantOrders(
  snapshot: PosSnapshot,
  orders: readonly OverlayRestaurantOrder[],
): PosSnapshot {
  if (orders.length === 0) return snapshot;
  const data: JsonMap = { ...snapshot.data };
  const branch = isMap(data.branch) ? readText(data.branch.id) : '';
  let holds: JsonMap[] = snapshot.list('holds').map((hold) => Object.assign(hold, { _branchId: branch }));
  for (const order of orders) {
    if (order.branchId !== '' && branch !== '' && order.branchId !== branch) continue;
    const remoteId = readText(order.state.remoteId);
    const matched = remoteId === '' ? undefined : holds.find((hold) => idOf(hold) === remoteId);
    holds = holds.filter((hold) => {
      const id = idOf(hold);
      return id !== order.id && (remoteId === '' || id !== remoteId);
    });
    // A cancelled order, or one whose payment waits, leaves no hold on screen.
    if (order.state.cancelled === true) continue;
    if (isMap(order.state.checkoutPayload)) continue;
    const hold: JsonMap = { ...order.displayHold };
    const rejected = order.status === CONFLICT || order.status === REVIEW;
    if (rejected) hold._offlineError = _safeOfflineError(order.lastError, 'restaurant');
    hold._branchId = order.branchId !== '' ? order.branchId : branch;
    if (matched) hold._cloudUpdatedAt = readText(matched.updated);
    if (rejected) hold.orderStatus = order.status;
    holds.push(hold);
  }
  data.holds = holds;
  return new PosSnapshot(data);
}

const SENTENCES = {
  table: 'The table order changed in the cloud. Review the current table order before retrying.',
  stock: 'Available stock changed while this device was Offline. Review item quantities before retrying.',
  items: 'One or more sale items changed in the cloud. Review the items and prices before retrying.',
  promotion: 'Promotion eligibility changed. Review the current promotion before retrying this sale.',
  customer: 'Customer or loyalty information changed. Review the member and reward before retrying.',
  register: 'The register or cash state changed. Review the current register session before retrying.',
  attendance: 'The staff attendance assignment changed. Review the employee record before retrying.',
  access: 'Your access changed. Sign in again or ask an Owner or Manager to review this operation.',
  other: 'The server could not accept this operation. Review the latest cloud data before retrying.',
} as const;

/**
 * One of nine fixed sentences for a refused record; the server's own text
 * never reaches the screen. The first matching rule wins.
 */
export function _safeOfflineError(error: string, kind: string): string {
  const text = error.toLowerCase();
  const has = (...words: string[]) => words.some((word) => text.includes(word));
  if (has('table', 'held sale')) return SENTENCES.table;
  if (has('stock', 'inventory', 'available quantity')) return SENTENCES.stock;
  if (has('product', 'menu', 'price', 'item')) return SENTENCES.items;
  if (has('coupon', 'promotion', 'discount')) return SENTENCES.promotion;
  if (has('loyalty', 'reward', 'customer')) return SENTENCES.customer;
  if (has('register', 'session', 'cash') || kind === 'drawer') return SENTENCES.register;
  if (has('attendance', 'employee') || kind === 'attendance') return SENTENCES.attendance;
  if (has('auth', 'permission', 'forbidden', 'unauthorized')) return SENTENCES.access;
  return SENTENCES.other;
}
