// What a return, full refund or void of a completed sale may send, and how its
// failures read. Plain functions over the receipt, the section data and the
// server's reply, so the dialog only draws and waits.
import { isMap, readNumber, readText, type JsonMap } from '../../../../core/lib';
import { HttpClientError } from '../../../../core/network';
import { PosOnlineRequiredException } from '../../operating-mode/model';
import type { PosSnapshot } from '../../shared/models';

export type AdjustmentMode = 'Return' | 'Full Refund' | 'Void';

export const REASON_TOO_SHORT = 'Enter a clear reason of at least 5 characters.';
export const CHOOSE_REFUND_REGISTER = 'Choose which open register is processing this refund.';
export const CHOOSE_RETURN_QUANTITY = 'Choose at least one item quantity to return.';
export const EXCEEDS_RETURNABLE = ' exceeds the returnable quantity.';
export const ADJUSTMENT_NEEDS_CONNECTION =
  'This financial adjustment requires an internet connection. Reconnect and try again.';
export const ADJUSTMENT_FAILED = 'Unable to complete this adjustment. No changes were saved.';

/** A lenient number: the value's text as a decimal (blanks allowed), 0 otherwise. */
export const lenient = (value: unknown): number => readNumber(readText(value));

/** Half away from zero, as line indexes of earlier adjustments are matched. */
const wholeAwayFromZero = (n: number): number => Math.sign(n) * Math.round(Math.abs(n));

// Quantities are decimals typed or summed in floating point (3 - 0.1 - 0.2);
// six places is finer than any quantity the shop sells.
const sixPlaces = (n: number): number => Math.round(n * 1e6) / 1e6;

export function saleLines(receipt: JsonMap): JsonMap[] {
  return Array.isArray(receipt.lines) ? receipt.lines.filter(isMap) : [];
}

export function saleAdjustments(receipt: JsonMap): JsonMap[] {
  return Array.isArray(receipt.adjustments) ? receipt.adjustments.filter(isMap) : [];
}

/** What earlier returns and refunds took back of line `index`; voids do not count. */
export function returnedQuantity(receipt: JsonMap, index: number): number {
  let sum = 0;
  for (const adjustment of saleAdjustments(receipt)) {
    if (readText(adjustment.adjustmentType) === 'Void') continue;
    const lines = Array.isArray(adjustment.lines) ? adjustment.lines.filter(isMap) : [];
    for (const line of lines) {
      if (wholeAwayFromZero(lenient(line.lineIndex)) === index) sum += lenient(line.quantity);
    }
  }
  return sum;
}

/** What may still be returned of line `index`, never below 0. */
export function returnableQuantity(receipt: JsonMap, index: number): number {
  const line = saleLines(receipt)[index];
  if (!line) return 0;
  return Math.max(0, sixPlaces(lenient(line.quantity) - returnedQuantity(receipt, index)));
}

/** "1.50" for a fractional quantity, "2" for a whole one. */
export function quantityLabel(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/**
 * The open register sessions a refund may be paid from: open on the server
 * and neither made on this device only nor locked to another cashier's
 * pending work, since the server would refuse or double-book those.
 */
export function refundSessions(snapshot: PosSnapshot): JsonMap[] {
  return snapshot
    .list('registerSessions')
    .filter(
      (s) =>
        readText(s.status) === 'Open' &&
        s._offlineLocked !== true &&
        s._offlinePending !== true &&
        !readText(s.id).startsWith('LOCAL-'),
    );
}

/** "Counter 1 · Mira Manager": the session's register name (else "Register") and who opened it (else "Open"). */
export function sessionName(snapshot: PosSnapshot, session: JsonMap): string {
  const register = snapshot.list('registers').find((r) => readText(r.id) === readText(session.register));
  const name = readText(register?.name) || 'Register';
  return `${name} · ${readText(session.openedByName) || 'Open'}`;
}

export interface ReturnEntry {
  lineIndex: number;
  quantity: number;
}

export interface SubmissionInput {
  mode: AdjustmentMode;
  reason: string;
  /** The chosen register session id; empty when none. */
  sessionId: string;
  /** The typed return quantity of each line, by line index. */
  quantities: readonly string[];
}

export type SubmissionCheck = { error: string } | { reason: string; lines: ReturnEntry[] };

/** The refusals of a submission, in the order the operator meets them; else what to send. */
export function checkSubmission(receipt: JsonMap, snapshot: PosSnapshot, input: SubmissionInput): SubmissionCheck {
  const reason = input.reason.trim();
  if (reason.length < 5) return { error: REASON_TOO_SHORT };
  if (input.mode !== 'Void' && refundSessions(snapshot).length >= 2 && input.sessionId === '') {
    return { error: CHOOSE_REFUND_REGISTER };
  }
  const lines: ReturnEntry[] = [];
  if (input.mode === 'Return') {
    const receiptLines = saleLines(receipt);
    input.quantities.forEach((typed, index) => {
      const quantity = readNumber(typed);
      if (quantity > 0) lines.push({ lineIndex: index, quantity });
    });
    if (lines.length === 0) return { error: CHOOSE_RETURN_QUANTITY };
    for (const entry of lines) {
      if (sixPlaces(entry.quantity) > returnableQuantity(receipt, entry.lineIndex)) {
        return { error: (readText(receiptLines[entry.lineIndex]?.description) || 'Item') + EXCEEDS_RETURNABLE };
      }
    }
  }
  return { reason, lines };
}

/** The dialog's wording of a failed submission. */
export function adjustmentFailureText(error: unknown): string {
  if (error instanceof PosOnlineRequiredException) return error.message;
  if (error instanceof HttpClientError) {
    const message = isMap(error.body) ? readText(error.body.message) : '';
    return message !== '' ? message : ADJUSTMENT_NEEDS_CONNECTION;
  }
  return ADJUSTMENT_FAILED;
}

/**
 * The adjustment record of a server reply: its "adjustment", else its
 * "return". The receipt shown and the drawer opened follow the same record.
 */
export function adjustmentRecordOf(reply: JsonMap): JsonMap | null {
  if (isMap(reply.adjustment)) return reply.adjustment;
  if (isMap(reply.return)) return reply.return;
  return null;
}
