// What the outbox screen shows of each stored record: its section, title,
// subtitle, cue and the actions its state allows. Pure, so the wording and
// the rules are checked without drawing.
import { isMap, readText } from '../../../core/lib/lenient';
import type {
  OfflineAttendancePunch,
  OfflineDrawerOperation,
  OfflineRegisterOperation,
  OfflineRestaurantOrder,
  OfflineSale,
} from '../module-widgets/offline';
import type { PosOutboxDependencySnapshot } from '../operating-mode/sync-coordinator';
import { _safeOfflineError } from './offline-overlays';

/**
 * These words are also the kinds passed to the dependency lookup and the keys of the screen's
 * retry table, so a new kind needs an entry there as well.
 */
export type OutboxKind = 'sale' | 'restaurant' | 'register' | 'drawer' | 'attendance';

/** Everything the screen reads once when it opens. */
export interface OutboxContents {
  /**
   * An empty string means that no branch is selected, in which case loadOutbox keeps the records
   * of all branches.
   */
  branchId: string;
  sales: readonly OfflineSale[];
  restaurantOrders: readonly OfflineRestaurantOrder[];
  registerOperations: readonly OfflineRegisterOperation[];
  /**
   * Drawer events and punches are loaded with owned() rather than visible(), and their rows are
   * built without an ownership check.
   */
  drawerOperations: readonly OfflineDrawerOperation[];
  attendancePunches: readonly OfflineAttendancePunch[];
  dependencies: PosOutboxDependencySnapshot;
  /**
   * Compared with cashierId to tell the user's own work from protected work.
   */
  userId: string;
  /** The signed-in role is "Owner" or "Manager". */
  manager: boolean;
}

export type OutboxCue = 'lock' | 'error' | 'upload' | 'syncProblem' | 'table' | 'register' | 'camera';
export type OutboxCueTone = 'blue' | 'red' | 'amber';

/**
 * The kind decides the type of the record, so checking item.kind is enough to pass the record to a
 * function for that type without a cast.
 */
export type OutboxRecord =
  | { kind: 'sale'; record: OfflineSale }
  | { kind: 'restaurant'; record: OfflineRestaurantOrder }
  | { kind: 'register'; record: OfflineRegisterOperation }
  | { kind: 'drawer'; record: OfflineDrawerOperation }
  | { kind: 'attendance'; record: OfflineAttendancePunch };

/**
 * The screen draws from these fields and does not work out permissions again; a rule about who may
 * do what belongs in rowOf.
 */
export interface OutboxRow {
  /**
   * The untouched record travels with the row because discarding and recovering need more than the
   * texts.
   */
  item: OutboxRecord;
  kind: OutboxKind;
  id: string;
  /**
   * Kept as stored; the chip turns it into one of the four display labels.
   */
  status: string;
  title: string;
  /** The relationship line (when linked), a line break, then the row's own text. */
  subtitle: string;
  cue: OutboxCue;
  cueTone: OutboxCueTone;
  protected: boolean;
  /**
   * True for foreign records in review too, so it does not by itself permit an action; the three
   * can… flags do.
   */
  underReview: boolean;
  /** A protected sale or order seen by an Owner or Manager: "Recover" instead of the menu. */
  recoverable: boolean;
  canReview: boolean;
  canRetry: boolean;
  canDiscard: boolean;
  reviewTitle: string;
  reviewMessage: string;
  relationshipLabel: string;
}

export interface OutboxSection {
  kind: OutboxKind;
  heading: string;
  rows: OutboxRow[];
}

/**
 * Statuses are matched as exact strings. The row builders treat any other status as waiting, while
 * offersSyncNow counts exactly "Pending".
 */
const REVIEW = 'Needs review';
const CONFLICT = 'Conflict';
const PENDING = 'Pending';

/**
 * Lookup by the stored action code. A code without an entry gives undefined, and registerParts
 * then falls back.
 */
const REGISTER_TITLES: Readonly<Record<string, string>> = {
  open: 'Open register',
  close: 'Close register',
  issue_purchase: 'Cash out for purchase',
  settle_purchase: 'Settle cashier purchase',
  create_movement: 'Cash movement',
};

export const OutboxTexts = {
  empty: 'All offline operations are synchronized.',
  orderKept: 'Local changes remain safely stored on this device.',
  registerProtected: 'Protected offline register activity owned by another cashier.',
  reviewNote:
    'No money, stock, loyalty points or attendance record will be partly posted while this item needs review.',
} as const;

/** "Syncing" while the record is replayed, else its review status, else "Pending". */
export function _offlineStatusLabel(status: string, syncing: boolean): string {
  // Tested first, so a record in review reads "Syncing" while it is being replayed.
  if (syncing) return 'Syncing';
  if (status === CONFLICT || status === REVIEW) return status;
  return 'Pending';
}

/** The subtitle with the record's place in its linked workflow above it, when it has one. */
export function _withOutboxRelationship(
  subtitle: string,
  dependencies: PosOutboxDependencySnapshot,
  kind: string,
  id: string,
): string {
  // The joining line break becomes visible because the screen draws subtitles with pre-line white
  // space. With the label "Linked workflow · step 3 of 4" the row's own text moves to the second
  // line.
  const label = dependencies.relationshipLabel(kind, id);
  return label === '' ? subtitle : `${label}\n${subtitle}`;
}

/**
 * Stored maps are loosely typed, so values go through readText first; an empty text counts as
 * missing and gives the fallback.
 */
const or = (value: unknown, fallback: string): string => {
  const text = readText(value);
  return text === '' ? fallback : text;
};

/**
 * The part of a row that differs by kind. The builders below fill it, and rowOf adds links and
 * permissions in one place for all kinds.
 */
interface RowParts {
  item: OutboxRecord;
  status: string;
  title: string;
  text: string;
  cue: OutboxCue;
  cueTone: OutboxCueTone;
  protected: boolean;
  underReview: boolean;
  reviewTitle: string;
  reviewMessage: string;
}

/**
 * Ownership is tested before status. A sale of u2 in "Needs review" seen by u1 gets the lock, the
 * blue tone and the "Protected sale" text, not its error.
 */
function saleParts(sale: OfflineSale, userId: string): RowParts {
  const locked = sale.cashierId !== userId;
  const review = sale.status === REVIEW;
  // Worked out whatever the status is, because reviewMessage carries it separately from the
  // visible text.
  const message = _safeOfflineError(sale.lastError, 'sale');
  const text = locked
    ? `Protected sale from ${or(sale.receipt.cashierName, 'Original cashier')} · ${sale.createdAt}`
    : review
      ? message
      : `Waiting to synchronize · ${sale.createdAt}`;
  return {
    item: { kind: 'sale', record: sale },
    status: sale.status,
    title: or(sale.receipt.receiptNumber, 'Offline sale'),
    text,
    cue: locked ? 'lock' : review ? 'error' : 'upload',
    cueTone: locked ? 'blue' : review ? 'red' : 'amber',
    protected: locked,
    underReview: review,
    reviewTitle: 'Completed sale',
    reviewMessage: message,
  };
}

function orderParts(order: OfflineRestaurantOrder, userId: string): RowParts {
  const locked = order.cashierId !== userId;
  // Orders have a second review state: "Conflict" opens the same actions as "Needs review" and
  // differs in the cue.
  const review = order.status === REVIEW || order.status === CONFLICT;
  const message = _safeOfflineError(order.lastError, 'restaurant');
  const label = readText(order.hold.label);
  let text: string;
  // The order of the tests matters: a foreign order hides its error, and a rejected order shows
  // its error even when a checkout payload is present.
  if (locked) text = `Protected order from ${or(order.hold.cashierName, 'another cashier')} · ${order.createdAt}`;
  else if (review) text = `${message}\n${OutboxTexts.orderKept}`;
  else if (isMap(order.state.checkoutPayload)) text = 'Order and payment waiting to synchronize';
  else text = 'Order changes waiting to synchronize';
  return {
    item: { kind: 'restaurant', record: order },
    status: order.status,
    title: label === '' ? 'Offline restaurant order' : label,
    text,
    cue: locked ? 'lock' : order.status === CONFLICT ? 'syncProblem' : review ? 'error' : 'table',
    cueTone: locked ? 'blue' : review ? 'red' : 'amber',
    protected: locked,
    underReview: review,
    reviewTitle: label === '' ? 'Restaurant order' : label,
    reviewMessage: message,
  };
}

/**
 * The cue and tone depend on status alone here, so foreign register work in review is a red error
 * sign beside the protected text.
 */
function registerParts(operation: OfflineRegisterOperation, userId: string): RowParts {
  const locked = operation.cashierId !== userId;
  const review = operation.status === REVIEW;
  const message = _safeOfflineError(operation.lastError, 'register');
  // Left undefined for unknown codes so that the two titles can fall back differently: "recount"
  // stays "recount" in the list and becomes "Register operation" in the review dialog.
  const known = REGISTER_TITLES[operation.action];
  return {
    item: { kind: 'register', record: operation },
    status: operation.status,
    title: known ?? operation.action,
    text: locked ? OutboxTexts.registerProtected : review ? message : `Waiting to synchronize · ${operation.createdAt}`,
    cue: review ? 'error' : 'register',
    cueTone: review ? 'red' : 'amber',
    protected: locked,
    underReview: review,
    reviewTitle: known ?? 'Register operation',
    reviewMessage: message,
  };
}

/**
 * There is no user argument: a punch is treated as the user's own, so one in review can be
 * reviewed and retried.
 */
function punchParts(punch: OfflineAttendancePunch): RowParts {
  const review = punch.status === REVIEW;
  const message = _safeOfflineError(punch.lastError, 'attendance');
  return {
    item: { kind: 'attendance', record: punch },
    status: punch.status,
    title: `${or(punch.localResult.employeeName, 'Staff member')} · ${or(punch.localResult.action, 'Attendance')}`,
    text: review ? message : `Photo stored safely · ${punch.createdAt}`,
    cue: review ? 'error' : 'camera',
    cueTone: review ? 'red' : 'amber',
    protected: false,
    underReview: review,
    reviewTitle: 'Attendance punch',
    reviewMessage: message,
  };
}

function drawerParts(entry: OfflineDrawerOperation): RowParts {
  const review = entry.status === REVIEW;
  const message = _safeOfflineError(entry.lastError, 'drawer');
  // Strictly true is required; a missing value or a text such as "true" reads as "Awaiting
  // reconciliation".
  const state = entry.payload.physicalConfirmed === true ? 'Physical movement confirmed' : 'Awaiting reconciliation';
  return {
    item: { kind: 'drawer', record: entry },
    status: entry.status,
    title: `${or(entry.payload.trigger, 'Drawer')} · ${or(entry.payload.outcome, 'Pending')}`,
    text: review ? message : `${state} · ${entry.createdAt}`,
    cue: review ? 'error' : 'register',
    cueTone: review ? 'red' : 'amber',
    protected: false,
    underReview: review,
    reviewTitle: 'Cash-drawer reconciliation',
    reviewMessage: message,
  };
}

/**
 * Kind and id together address the record in the dependency snapshot, both for the subtitle and
 * for the separate label.
 */
function rowOf(parts: RowParts, contents: OutboxContents): OutboxRow {
  const { kind, record } = parts.item;
  const id = record.id;
  // The gate for review, retry and discard. A foreign record in review gives true && false, so it
  // has none of them; a manager may recover it if it is a sale or an order. For an own record in
  // review, discard additionally needs the manager flag.
  const ownReview = parts.underReview && !parts.protected;
  return {
    item: parts.item,
    kind,
    id,
    status: parts.status,
    title: parts.title,
    subtitle: _withOutboxRelationship(parts.text, contents.dependencies, kind, id),
    cue: parts.cue,
    cueTone: parts.cueTone,
    protected: parts.protected,
    underReview: parts.underReview,
    recoverable: parts.protected && contents.manager && (kind === 'sale' || kind === 'restaurant'),
    canReview: ownReview,
    canRetry: ownReview,
    canDiscard: ownReview && contents.manager,
    reviewTitle: parts.reviewTitle,
    reviewMessage: parts.reviewMessage,
    relationshipLabel: contents.dependencies.relationshipLabel(kind, id),
  };
}

/** The non-empty sections in screen order, each row in list order. */
export function outboxSections(contents: OutboxContents): OutboxSection[] {
  const { userId } = contents;
  // The order of this array is the order on screen. Rows are built for the five kinds first, and
  // empty sections are removed at the end.
  const sections: OutboxSection[] = [
    {
      kind: 'drawer',
      heading: 'Cash-drawer reconciliation',
      rows: contents.drawerOperations.map((e) => rowOf(drawerParts(e), contents)),
    },
    {
      kind: 'register',
      heading: 'Cash register operations',
      rows: contents.registerOperations.map((o) => rowOf(registerParts(o, userId), contents)),
    },
    {
      kind: 'attendance',
      heading: 'Attendance punches',
      rows: contents.attendancePunches.map((p) => rowOf(punchParts(p), contents)),
    },
    {
      kind: 'restaurant',
      heading: 'Restaurant orders',
      rows: contents.restaurantOrders.map((o) => rowOf(orderParts(o, userId), contents)),
    },
    {
      kind: 'sale',
      heading: 'Completed sales',
      rows: contents.sales.map((s) => rowOf(saleParts(s, userId), contents)),
    },
  ];
  // An outbox without records therefore becomes an empty array, which the dialog takes as its sign
  // to show the "synchronized" message.
  return sections.filter((section) => section.rows.length > 0);
}

/** "Sync now" is offered for the user's own waiting sales, orders and register work, or any waiting punch. */
export function offersSyncNow(contents: OutboxContents): boolean {
  // Needs just a status and a cashier id, so one helper serves three record types. Both conditions
  // must hold for the same record: an own sale in review plus a foreign waiting one gives false.
  const own = (records: readonly { status: string; cashierId: string }[]) =>
    records.some((r) => r.status === PENDING && r.cashierId === contents.userId);
  // Drawer events are left out, so an outbox that holds nothing else lists them without offering
  // "Sync now".
  return (
    own(contents.sales) ||
    own(contents.restaurantOrders) ||
    own(contents.registerOperations) ||
    contents.attendancePunches.some((p) => p.status === PENDING)
  );
}
