// Our own ISO-8601 reader: exact forms matter and Date.parse differs between engines.
// A blank may stand for "T"; no zone means local time; a date alone is local midnight.
const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Minutes east of UTC of a zone designator: "Z", "+08", "+0800" or "-05:30". */
export function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

/** Epoch microseconds of an ISO-8601 text, or null when it cannot be read. */
export function parseIsoMicros(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const frac = m[7] ? Number((m[7] + '000000').slice(0, 6)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let ms: number;
  if (zone) {
    ms = Date.UTC(year, month - 1, day, hour, minute, second) - zoneOffsetMinutes(zone) * 60_000;
  } else {
    const d = new Date(year, month - 1, day, hour, minute, second, 0);
    d.setFullYear(year);
    ms = d.getTime();
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + frac;
}

export function parseIsoDate(text: unknown): Date | null {
  const us = parseIsoMicros(text);
  return us === null ? null : new Date(Math.floor(us / 1000));
}
