import type { JsonObject } from '../http';
import { collection, type BackofficeState } from '../state';
import { cents, isObject, num, text } from '../values';

// What a register session's drawer should hold. A sale's cash stays with the
// session that took it whatever happens to the sale later; a refund's cash
// leaves the session that paid it out, which need not be the sale's own; cash
// movements count once completed (purchase payouts and their returned change
// are movements too).

const isCash = (payment: JsonObject): boolean =>
  text(payment.modeCode ?? payment.paymentModeCode) === '01' ||
  text(payment.method ?? payment.paymentMethod).toLowerCase() === 'cash';

/** The cash a sale put in the drawer: its cash payments less the change, never more than it cost. */
export function cashTaken(receipt: JsonObject): number {
  const payments = Array.isArray(receipt.payments) ? receipt.payments.filter(isObject) : [];
  const cash = payments.filter(isCash).reduce((sum, p) => sum + num(p.amount), 0);
  return cents(Math.max(0, Math.min(cash, num(receipt.total))));
}

export interface SessionCash {
  opening: number;
  cashSales: number;
  cashRefunds: number;
  cashIn: number;
  cashOut: number;
  expected: number;
  receiptCount: number;
}

export function sessionCash(state: BackofficeState, session: JsonObject): SessionCash {
  const id = text(session.id);
  const sales = collection(state, 'receipts')
    .filter(isObject)
    .filter((r) => text(r.registerSessionId ?? r.registerSession) === id);
  const cashSales = cents(sales.reduce((sum, r) => sum + cashTaken(r), 0));
  const cashRefunds = cents(
    collection(state, 'receiptAdjustments')
      .filter(isObject)
      .filter((a) => text(a.registerSession) === id)
      .reduce((sum, a) => sum + num(a.cashRefund), 0),
  );
  const done = collection(state, 'cashMovements')
    .filter(isObject)
    .filter((m) => m.registerSession === id && m.status === 'Completed');
  const sum = (direction: string) =>
    cents(done.filter((m) => m.direction === direction).reduce((s, m) => s + num(m.amount), 0));
  const opening = num(session.openingCash);
  const cashIn = sum('Cash In');
  const cashOut = sum('Cash Out');
  return {
    opening,
    cashSales,
    cashRefunds,
    cashIn,
    cashOut,
    expected: cents(opening + cashSales - cashRefunds + cashIn - cashOut),
    receiptCount: sales.length,
  };
}

/** Keeps an open session's "availableCash" (what an offline drawer check relies on) at its expected cash. */
export function refreshAvailableCash(state: BackofficeState, sessionId: string): void {
  const session = state.registerSessions.find((s) => s.id === sessionId);
  if (session && session.status === 'Open') session.availableCash = sessionCash(state, session).expected;
}
