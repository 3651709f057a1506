// Tender arithmetic: the dialog counts money in whole cents so that keyed
// amounts and change never pick up floating-point dust.
import { readNumber, readText } from '../../../../core/lib';

/** Payment methods in the order their chips are shown, with the mode code sent for each. */
export const PAYMENT_METHODS: ReadonlyArray<{ label: string; code: string }> = [
  { label: 'Cash', code: '01' },
  { label: 'Bank Transfer', code: '03' },
  { label: 'Credit Card', code: '04' },
  { label: 'Debit Card', code: '05' },
  { label: 'e-Wallet', code: '06' },
];

export const MAX_TENDERED_CENTS = 999_999_999_999;

export interface TenderResult {
  readonly amountTendered: number;
  readonly paymentMethod: string;
  readonly paymentModeCode: string;
}

/** The code of a payment method label; "01" for a label not in the list. */
export function paymentModeCode(label: string): string {
  return PAYMENT_METHODS.find((m) => m.label === label)?.code ?? '01';
}

/** An amount in currency units as whole cents, half away from zero. */
export function totalCentsOf(total: number): number {
  const r = Math.round(Math.abs(total) * 100);
  return total < 0 && r !== 0 ? -r : r;
}

/** The tendered cents after one key of the pad or its two buttons. */
export function applyTenderKey(tenderedCents: number, key: string, totalCents: number): number {
  if (key === 'back') return Math.trunc(tenderedCents / 10);
  if (key === 'exact') return totalCents;
  if (key === 'clear') return 0;
  if (/^\d{1,2}$/.test(key)) {
    const next = Number.parseInt(`${tenderedCents}${key}`, 10);
    return next <= MAX_TENDERED_CENTS ? next : tenderedCents;
  }
  return tenderedCents;
}

/** Choosing a method: any method but cash tenders the exact amount. */
export function applyPaymentMethod(tenderedCents: number, label: string, totalCents: number): number {
  return label === 'Cash' ? tenderedCents : totalCents;
}

/** Only cash gives change: a card, transfer or wallet is charged the amount due and nothing more. */
export function takesChange(label: string): boolean {
  return label === 'Cash';
}

export function changeOf(tenderedCents: number, totalCents: number, label = 'Cash'): number {
  return takesChange(label) ? Math.max(0, tenderedCents - totalCents) / 100 : 0;
}

/** Cash completes at or above the total; any other method only at the total itself. */
export function canCompleteTender(tenderedCents: number, totalCents: number, label: string): boolean {
  return takesChange(label) ? tenderedCents >= totalCents : tenderedCents === totalCents;
}

/** An extra charge's "amount" as the bill shows it: its text trimmed and parsed, 0 when unreadable. */
export function chargeAmount(value: unknown): number {
  return readNumber(readText(value).trim());
}
