// Time helpers shared by the screens, the recorder and the link readers.

const two = (n: number) => String(n).padStart(2, '0');

/** A duration as hh:mm:ss (hours grow past two digits as needed); negative gives 00:00:00. */
export function clock(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(s % 60)}`;
}

/** Local "yyyy-mm-dd hh:mm" on a 24-hour clock; `unknown` for a time no Date can hold. */
export function dateTime(ms: number, unknown = ''): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return unknown;
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** ISO 8601 in UTC with milliseconds and "Z"; null for a time no Date can hold. */
export function isoTime(ms: number): string | null {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

const ZONED = /(?:z|[+-]\d{2}:?\d{2})$/i;
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  if (month !== 2) return DAYS_IN_MONTH[month - 1];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/** Date.UTC, but years 0 to 99 stay themselves instead of becoming 1900 to 1999. */
function utc(year: number, month: number, day: number, hour: number, minute: number, second: number, ms = 0): number {
  const at = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  return year >= 0 && year < 100 ? new Date(at).setUTCFullYear(year) : at;
}

/** The digits of text[from..to) as a number, or -1 when any is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

// "2026-12-23T09:30:00Z" or with ".123" milliseconds: what the service and the computer send. A list
// of thousands of meetings reads one of these per entry on every merge, so it skips the regex.
function canonicalTime(text: string): number | null {
  const n = text.length;
  if ((n !== 20 && n !== 24) || text.charCodeAt(n - 1) !== 90 /* Z */) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') return null;
  if (n === 24 && text[19] !== '.') return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const ms = n === 24 ? digits(text, 20, 23) : 0;
  if (year < 0 || ms < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || day > daysIn(year, month)) return null;
  return utc(year, month, day, hour, minute, second, ms);
}

/** An ISO 8601 date-time of the service or the computer; a time without a zone is UTC. Null when it does not parse. */
export function parseServerTime(text: string | null | undefined): number | null {
  if (!text) return null;
  const quick = canonicalTime(text);
  if (quick !== null) return quick;
  const zoned = ZONED.test(text) ? text : `${text}Z`;
  // Parsed by hand: phone engines differ in what Date.parse accepts.
  const m = ISO.exec(zoned);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0));
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const offsetHours = Number(m[10] ?? 0);
  const offsetMinutes = Number(m[11] ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  // Date.UTC would roll 31 February over into March; such a date does not exist.
  if (day > daysIn(year, month)) return null;
  const local = utc(year, month, day, hour, minute, second);
  const sign = m[9] === '-' ? -1 : 1;
  return local + Math.floor(fraction) - sign * (offsetHours * 60 + offsetMinutes) * 60000;
}
