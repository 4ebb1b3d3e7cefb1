import { isObject, numberOr, textOr } from '../../core/meeting/json';

import { SignInError } from './errors';

/** The tokens of the signed-in user, kept in memory and, as JSON, in the key store. */
export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  /** "" when none was ever given. */
  idToken: string;
  /** The `sub` of the ID token at sign-in; a refresh never changes it. */
  userId: string;
  /** Local time of the token answer plus its lifetime. */
  expiresAt: number;
}

/** Assumed lifetime when the token answer gives none. */
export const DEFAULT_EXPIRES_S = 300;
/** The longest lifetime believed: a longer one only makes the refresh come sooner than asked. */
const MAX_EXPIRES_S = 24 * 3600;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlBytes(text: string): number[] | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    buffer = (buffer << 6) | BASE64URL.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

/** The payload of a JWT. The signature is not looked at: the token comes straight from the token endpoint. */
export function claims(jwt: string): Record<string, unknown> {
  const part = (jwt.split('.')[1] ?? '').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const bytes = base64UrlBytes(part);
  if (!bytes) throw new SignInError('bad token');
  let payload: unknown;
  try {
    // decodeURIComponent refuses byte sequences that are not UTF-8.
    const text = decodeURIComponent(bytes.map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join(''));
    payload = JSON.parse(text);
  } catch {
    throw new SignInError('bad token');
  }
  if (!isObject(payload)) throw new SignInError('bad token');
  return payload;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The stored text as tokens, or null when it is not a whole token set. */
export function readTokenSet(text: string | null): TokenSet | null {
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(record)) return null;
  if (!filled(record.accessToken) || !filled(record.refreshToken) || !filled(record.userId)) return null;
  if (typeof record.expiresAt !== 'number' || !Number.isFinite(record.expiresAt)) return null;
  return {
    accessToken: record.accessToken,
    refreshToken: record.refreshToken,
    idToken: textOr(record.idToken, ''),
    userId: record.userId,
    expiresAt: record.expiresAt,
  };
}

export function tokenSetText(tokens: TokenSet): string {
  const { accessToken, refreshToken, idToken, userId, expiresAt } = tokens;
  return JSON.stringify({ accessToken, refreshToken, idToken, userId, expiresAt });
}

function subjectOf(idToken: string): string {
  const sub = claims(idToken).sub;
  return typeof sub === 'string' || typeof sub === 'number' ? String(sub) : '';
}

/** Tokens from a token answer; `earlier` carries the user and, when the answer has none, the ID token. */
export function readTokenAnswer(body: Record<string, unknown>, earlier: TokenSet | null, now: number): TokenSet {
  const { access_token: accessToken, refresh_token: refreshToken, id_token: given, expires_in: expiresIn } = body;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') throw new SignInError('incomplete token answer');
  const idToken = textOr(given, earlier?.idToken ?? '');
  const userId = earlier ? earlier.userId : idToken === '' ? '' : subjectOf(idToken);
  if (userId === '') throw new SignInError('no subject');
  // A huge lifetime would give an endless expiry, which the key store's JSON keeps as null.
  const lifetime = Math.min(Math.max(numberOr(expiresIn, DEFAULT_EXPIRES_S), 0), MAX_EXPIRES_S);
  return { accessToken, refreshToken, idToken, userId, expiresAt: now + lifetime * 1000 };
}

/** How far the phone's clock may be ahead of the sign-in server's before an ID token counts as expired. */
const ID_TOKEN_LEEWAY_S = 300;

export interface IdTokenExpectation {
  issuer: string;
  clientId: string;
  nonce: string;
}

/**
 * Refuses an ID token that was not made for this sign-in: another nonce, another issuer, an audience
 * beyond this app, another authorised party, or an expiry that has passed.
 */
export function checkIdToken(idToken: string, expected: IdTokenExpectation, now: number): void {
  const { nonce, iss, aud, azp, exp } = claims(idToken);
  if (nonce !== expected.nonce) throw new SignInError('nonce mismatch');
  if (iss !== expected.issuer) throw new SignInError('issuer mismatch');
  const audience = Array.isArray(aud) ? aud : [aud];
  // Only this app is trusted as an audience: a token also meant for another client is not ours alone.
  if (audience.length === 0 || !audience.every((entry) => entry === expected.clientId)) throw new SignInError('audience mismatch');
  if (azp !== undefined && azp !== expected.clientId) throw new SignInError('audience mismatch');
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp * 1000 + ID_TOKEN_LEEWAY_S * 1000 <= now) {
    throw new SignInError('token expired');
  }
}
