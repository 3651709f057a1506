/** Brings an amount to cents, half away from zero: sign(x)·round(|x|·100)/100. */
export function roundCents(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const r = Math.round(Math.abs(x) * 100) / 100;
  return x < 0 && r !== 0 ? -r : r;
}

/** Text with two decimals of the value as it stands (no extra rounding step). */
export function twoDecimals(x: number): string {
  const text = x.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** Whole cents of an amount, half away from zero. */
export function toCents(x: number): number {
  return Math.round(roundCents(x) * 100);
}
