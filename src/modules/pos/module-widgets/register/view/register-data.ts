// What the register screen shows, worked out afresh from the section data and
// the chosen register on every build: nothing here is stored.
import { readText, type JsonMap } from '../../../../../core/lib';
import type { PosSnapshot } from '../../../shared/models';
import { amountOf } from './wording';

export type HeaderState = 'none' | 'locked' | 'pending' | 'open';

export interface RegisterFigures {
  cashOut: number;
  cashIn: number;
  netReduction: number;
  pendingActions: number;
}

export interface RegisterModel {
  /** Every register, by numeric "sortOrder". */
  sorted: JsonMap[];
  /** The registers offered by the selectors. */
  listed: JsonMap[];
  chosenId: string;
  /** The register id the open action uses in this layout; empty when none can be opened. */
  openId: string;
  session: JsonMap | null;
  headerState: HeaderState;
  /** The session's movements, newest first. */
  movements: JsonMap[];
  /** The session's movements made by hand (no "sourceType"), newest first. */
  manualMovements: JsonMap[];
  /** Every cashier purchase of the section: open ones first, then newest first. */
  purchases: JsonMap[];
  figures: RegisterFigures;
  canClose: boolean;
  canIssue: boolean;
  canOpenDrawer: boolean;
  canCreateMovement: boolean;
  role: string;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** Newest first by a text key (ISO stamps sort as text). */
function newestFirst(key: string) {
  return (a: JsonMap, b: JsonMap): number => {
    const x = readText(a[key]);
    const y = readText(b[key]);
    return x < y ? 1 : x > y ? -1 : 0;
  };
}

export function sortRegisters(registers: JsonMap[]): JsonMap[] {
  // A stable sort keeps the section's order among equal sort orders.
  return [...registers].sort((a, b) => amountOf(a.sortOrder) - amountOf(b.sortOrder));
}

function isOpenSessionOf(session: JsonMap, registerId: string): boolean {
  return session.status === 'Open' && readText(session.register) === registerId;
}

/** The "id" of the first open session of the register, or empty. */
export function openSessionIdOf(sessions: JsonMap[], registerId: string): string {
  const session = sessions.find((s) => isOpenSessionOf(s, registerId));
  return session ? readText(session.id) : '';
}

export function sessionFigures(session: JsonMap | null, purchases: JsonMap[], movements: JsonMap[]): RegisterFigures {
  if (!session) return { cashOut: 0, cashIn: 0, netReduction: 0, pendingActions: 0 };
  let cashOut = 0;
  let cashIn = 0;
  let pendingActions = 0;
  // A purchase counts through its payout or return movement once that exists, so nothing is counted twice.
  for (const purchase of purchases) {
    if (!present(purchase.payoutMovement)) cashOut += amountOf(purchase.issuedAmount);
    if (!present(purchase.returnMovement)) cashIn += amountOf(purchase.returnedAmount);
    if (purchase.status !== 'Settled' && purchase.status !== 'Cancelled') pendingActions += 1;
  }
  for (const movement of movements) {
    if (movement.status === 'Completed') {
      if (movement.direction === 'Cash Out') cashOut += amountOf(movement.amount);
      if (movement.direction === 'Cash In') cashIn += amountOf(movement.amount);
    }
    const manual = readText(movement.sourceType) === '';
    if (manual && movement.status !== 'Completed' && movement.status !== 'Cancelled') pendingActions += 1;
  }
  return { cashOut, cashIn, netReduction: cashOut - cashIn, pendingActions };
}

export function registerModel(snapshot: PosSnapshot, selectedRegisterId: string, phone: boolean): RegisterModel {
  const sorted = sortRegisters(snapshot.list('registers'));
  const sessions = snapshot.list('registerSessions');
  const known = sorted.some((r) => readText(r.id) === selectedRegisterId);
  const chosenId = known ? selectedRegisterId : sorted.length > 0 ? readText(sorted[0].id) : '';
  const listed = sorted.filter((r) => r.active !== false || sessions.some((s) => isOpenSessionOf(s, readText(r.id))));
  const chosenListed = listed.some((r) => readText(r.id) === chosenId);
  const openId = phone ? (chosenListed ? chosenId : '') : chosenId;

  const session = chosenId === '' ? null : (sessions.find((s) => isOpenSessionOf(s, chosenId)) ?? null);
  const sessionId = session ? readText(session.id) : '';
  const sessionPurchases = session
    ? snapshot.list('cashPurchases').filter((p) => readText(p.registerSession) === sessionId)
    : [];
  const movements = session
    ? snapshot
        .list('cashMovements')
        .filter((m) => readText(m.registerSession) === sessionId)
        .sort(newestFirst('createdAt'))
    : [];
  const manualMovements = movements.filter((m) => readText(m.sourceType) === '');

  const allPurchases = snapshot.list('cashPurchases');
  const purchases = [
    ...allPurchases.filter((p) => p.status === 'Open').sort(newestFirst('issuedAt')),
    ...allPurchases.filter((p) => p.status !== 'Open').sort(newestFirst('issuedAt')),
  ];

  const locked = session?._offlineLocked === true;
  const pending = session?._offlinePending === true;
  const headerState: HeaderState = !session ? 'none' : locked ? 'locked' : pending ? 'pending' : 'open';
  const user = snapshot.data.user;
  return {
    sorted,
    listed,
    chosenId,
    openId,
    session,
    headerState,
    movements,
    manualMovements,
    purchases,
    figures: sessionFigures(session, sessionPurchases, movements),
    canClose: session !== null && !locked,
    canIssue: session !== null && !locked,
    canOpenDrawer: session !== null && !locked && !pending,
    canCreateMovement: session !== null && !locked && !pending,
    role: user !== null && typeof user === 'object' ? readText((user as JsonMap).role) : '',
  };
}

/** A register as the selectors show it: its name and code (a register without a code shows its name alone). */
export function registerLabel(register: JsonMap): string {
  const code = readText(register.code);
  return code === '' ? readText(register.name) : `${readText(register.name)} · ${code}`;
}
