// Time helpers shared by the screens, the recorder and the link readers.

const two = (n: number) => String(n).padStart(2, '0');

/** A duration as hh:mm:ss (hours grow past two digits as needed); negative gives 00:00:00. */
export function clock(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(s % 60)}`;
}

/** Local "yyyy-mm-dd hh:mm" on a 24-hour clock; empty for an invalid time. */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const ZONED = /(?:z|[+-]\d{2}:?\d{2})$/i;
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/** An ISO 8601 date-time of the service or the computer; a time without a zone is UTC. Null when it does not parse. */
export function parseServerTime(text: string | null | undefined): number | null {
  if (!text) return null;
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
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March; such a date does not exist.
  if (new Date(local).getUTCDate() !== day) return null;
  const sign = m[9] === '-' ? -1 : 1;
  return local + Math.floor(fraction) - sign * (offsetHours * 60 + offsetMinutes) * 60000;
}
