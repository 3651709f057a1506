// One clock for every id and time stamp the device makes. Microseconds never
// repeat and never go back, so two ids made in one millisecond still differ.
let lastMicros = 0;
let offsetMicros = 0;

/** Epoch microseconds, strictly increasing across calls in this process. */
export function nowMicros(): number {
  const wall = Date.now() * 1000 + offsetMicros;
  lastMicros = Math.max(lastMicros + 1, wall);
  return lastMicros;
}

/** Current time as a Date built from the monotonic clock (millisecond precision). */
export function now(): Date {
  return new Date(Math.floor(nowMicros() / 1000));
}

/** Test hook: shift the wall clock by a number of milliseconds. */
export function shiftClockForTests(ms: number): void {
  offsetMicros += ms * 1000;
}

export function microsDecimal(micros: number = nowMicros()): string {
  return Math.trunc(micros).toString(10);
}

export function microsBase36(micros: number = nowMicros()): string {
  return Math.trunc(micros).toString(36).toUpperCase();
}

export function millisBase36(ms: number = Date.now()): string {
  return Math.trunc(ms).toString(36).toUpperCase();
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(Math.trunc(n)));
  return (n < 0 ? '-' : '') + s.padStart(width, '0');
}

function fraction6(micros: number): string {
  const us = ((micros % 1_000_000) + 1_000_000) % 1_000_000;
  return pad(us, 6);
}

/** Local time, ISO-8601 without zone and with 6 fraction digits: 2025-03-05T14:07:09.123456 */
export function localIsoNoZone(micros: number = nowMicros()): string {
  const d = new Date(Math.floor(micros / 1000));
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${fraction6(micros)}`
  );
}

/** UTC time, ISO-8601 with 6 fraction digits and "Z": 2025-03-05T06:07:09.123456Z */
export function utcIso(micros: number = nowMicros()): string {
  const d = new Date(Math.floor(micros / 1000));
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${fraction6(micros)}Z`
  );
}

export function dateToMicros(d: Date): number {
  return d.getTime() * 1000;
}
