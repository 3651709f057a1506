/** Brings an amount to cents, half away from zero: sign(x)·round(|x|·100)/100. */
export function roundCents(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const r = Math.round(Math.abs(x) * 100) / 100;
  return x < 0 && r !== 0 ? -r : r;
}

/**
 * An amount worked out on the device (a product, a sum) brought to cents, half
 * away from zero. The nudge of 1e-7 cent keeps a half cent that binary
 * floating point stores a hair below .5 (such as 1.005, or 0.5 × 2.01)
 * rounding the way the cashier expects.
 */
export function centsOfWorkedAmount(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const scaled = value * 100 + (value >= 0 ? 0.0000001 : -0.0000001);
  const whole = Math.round(Math.abs(scaled));
  return (scaled < 0 ? -whole : whole) / 100;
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
