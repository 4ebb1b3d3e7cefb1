// The pairing QR code of the desktop app, and the address, name and header rules the link reuses.
import { parseQuery } from '../../online/session/query';

export const MIN_PORT = 49152;
export const MAX_PORT = 65535;

const PREFIX = 'corvanel://pair?';
const MAX_TEXT = 2048;
const MAX_HOSTS = 8;
const MAX_NAME = 64;

export type PcQrReason = 'notOurs' | 'version' | 'address' | 'port' | 'fingerprint' | 'code';

export class PcQrError extends Error {
  readonly reason: PcQrReason;
  constructor(reason: PcQrReason) {
    super(reason);
    this.name = 'PcQrError';
    this.reason = reason;
  }
}

export interface PairingOffer {
  hosts: string[];
  port: number;
  fingerprint: string;
  code: string;
  name: string;
}

// 43 characters of 6 bits hold 258 bits; the last character may only carry two bits of the 32nd byte.
const FINGERPRINT = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
const CODE = /^[A-Za-z0-9_-]{22,64}$/;
const PORT = /^[0-9]{5}$/;

// A name that does not decode is dropped by the reader; it is still counted, as written.
function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function parseQr(text: string): PairingOffer {
  if (typeof text !== 'string' || !text.startsWith(PREFIX) || text.length > MAX_TEXT) throw new PcQrError('notOurs');

  // A repeated name could hide a second address list or code behind the one the user saw. Names are
  // compared as the reader below decodes them, so "%68" counts as a second "h".
  const seen = new Set<string>();
  for (const item of text.slice(PREFIX.length).split('&')) {
    const eq = item.indexOf('=');
    const name = decodedName(eq < 0 ? item : item.slice(0, eq));
    if (seen.has(name)) throw new PcQrError('notOurs');
    seen.add(name);
  }

  // Read as sign-in reads its answers: later fields replace earlier ones, undecodable ones are dropped.
  const fields = parseQuery(text);
  const v = fields.v ?? '';
  if (v === '') throw new PcQrError('notOurs');
  if (v !== '1') throw new PcQrError('version');

  const listed = (fields.h ?? '').split(',').filter((h) => h !== '');
  if (listed.length === 0 || listed.length > MAX_HOSTS) throw new PcQrError('address');
  const hosts: string[] = [];
  for (const item of listed) {
    const host = privateHost(item);
    if (host === null) throw new PcQrError('address');
    if (!hosts.includes(host)) hosts.push(host);
  }

  const p = fields.p ?? '';
  const port = PORT.test(p) ? Number(p) : 0;
  if (port < MIN_PORT || port > MAX_PORT) throw new PcQrError('port');

  const fingerprint = fields.f ?? '';
  if (!FINGERPRINT.test(fingerprint)) throw new PcQrError('fingerprint');

  const code = fields.c ?? '';
  if (!CODE.test(code)) throw new PcQrError('code');

  return { hosts, port, fingerprint, code, name: cleanName(fields.n ?? '') };
}

function privateIpv6(text: string): string | null {
  const zone = text.indexOf('%');
  const bare = (zone < 0 ? text : text.slice(0, zone)).toLowerCase();
  if (!/^[0-9a-f:]+$/.test(bare)) return null;
  const halves = bare.split('::');
  if (halves.length > 2) return null;
  const groups: string[] = [];
  for (const half of halves) {
    if (half === '') continue;
    groups.push(...half.split(':'));
  }
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  if (halves.length === 1 ? groups.length !== 8 : groups.length > 7) return null;
  const first = bare.startsWith('::') ? 0 : parseInt(groups[0], 16);
  const uniqueLocal = (first & 0xfe00) === 0xfc00;
  const linkLocal = (first & 0xffc0) === 0xfe80;
  return uniqueLocal || linkLocal ? bare : null;
}

function privateIpv4(text: string): string | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    numbers.push(n);
  }
  const [a, b] = numbers;
  const isPrivate =
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  return isPrivate ? text : null;
}

/** The address as the link keeps it, or null for anything but a literal home or office network address. */
export function privateHost(host: string): string | null {
  if (typeof host !== 'string') return null;
  return host.includes(':') ? privateIpv6(host) : privateIpv4(host);
}

// Control characters and the bidirectional marks, embeddings, overrides and isolates, which could
// make a computer's name read as something else.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A display name safe to show: no hidden or direction-changing characters, trimmed, at most 64 units. */
export function cleanName(name: string): string {
  return name.replace(HIDDEN, '').trim().slice(0, MAX_NAME);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const low = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return bytes;
}

export function base64UrlBytes(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | (b >> 4)];
    if (i + 1 < bytes.length) out += ALPHABET[((b & 15) << 2) | (c >> 6)];
    if (i + 2 < bytes.length) out += ALPHABET[c & 63];
  }
  return out;
}

/** Unpadded base64url of the text's UTF-8 bytes; a lone surrogate goes as U+FFFD. */
export function base64UrlUtf8(text: string): string {
  return base64UrlBytes(utf8(text));
}
