// The pure parts of sign-in: query texts, JWT payloads, the authorization request and the redirect check.
import { createHash } from 'node:crypto';

import { CONFIG } from '../api';
import type { Crypto } from '../../platform/crypto';
import type { AuthRequest } from '.';
import { SignInError, buildAuthRequest, claims, codeChallenge, parseQuery, readRedirect, readTokenSet, toQuery } from '.';

const b64url = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** Random bytes 0, 1, 2, ... so the drawn values can be told apart. */
function countingCrypto(): Crypto & { draws: number[] } {
  let next = 0;
  const draws: number[] = [];
  return {
    draws,
    randomBytes(count) {
      draws.push(count);
      return Uint8Array.from({ length: count }, () => next++ % 256);
    },
    sha256Base64: async (text) => createHash('sha256').update(text, 'utf8').digest('base64'),
  };
}

describe('parseQuery', () => {
  it.each<[string, Record<string, string>]>([
    ['app:/x?a=1&b=&c&a=2#frag=9', { a: '2', b: '', c: '' }],
    ['app:/x', {}],
    ['app:/x?', {}],
    ['app:/x?&&a=1&', { a: '1' }],
    ['app:/x?q=a+b%20c&%6Eame=%C3%A9', { q: 'a b c', name: 'é' }],
    ['app:/x?a=1?b=2', { a: '1' }],
    ['app:/x#?a=1', {}],
    ['app:/x?bad=%E0%A4%A&ok=1&%zz=3', { ok: '1' }],
    ['app:/x?a==b', { a: '=b' }],
    ['app:/x?plus=%2B', { plus: '+' }],
  ])('%s', (address, fields) => {
    expect(parseQuery(address)).toEqual(fields);
  });

  it('keeps "__proto__" a plain field', () => {
    const fields = parseQuery('app:/x?__proto__=1&constructor=2');
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(Object.keys(fields)).toEqual(['__proto__', 'constructor']);
  });

  it('reads back what toQuery wrote', () => {
    const fields = { 'a b': 'c d', '&': '=', uni: 'é中', plus: '+' };
    const text = toQuery(fields);
    expect(text).toBe('a%20b=c%20d&%26=%3D&uni=%C3%A9%E4%B8%AD&plus=%2B');
    expect(parseQuery(`x:/?${text}`)).toEqual(fields);
  });
});

describe('claims', () => {
  const payload = { sub: 'user-1', nonce: 'n', name: 'Zoë ~~~?>' };
  const body = b64url(payload);
  it.each<[string, string, Record<string, unknown> | null]>([
    ['a plain token', `h.${body}.s`, payload],
    ['standard Base64 characters and padding', `h.${body.replace(/-/g, '+').replace(/_/g, '/')}==.s`, payload],
    ['no second part', 'only', null],
    ['a foreign character', `h.${body}*.s`, null],
    ['a length no Base64 has', 'h.abcde.s', null],
    ['not JSON', `h.${b64url('not json')}.s`, null],
    ['JSON that is not an object', `h.${b64url('[1]')}.s`, null],
    ['bytes that are not UTF-8', `h.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.s`, null],
  ])('%s', (_name, token, want) => {
    if (want) expect(claims(token)).toEqual(want);
    else expect(() => claims(token)).toThrow(new SignInError('bad token'));
  });
});

describe('buildAuthRequest', () => {
  it('draws state, nonce and verifier in order and asks for the code flow with S256', async () => {
    const crypto = countingCrypto();
    const request = await buildAuthRequest(CONFIG, crypto, 'zh-TW');
    expect(crypto.draws).toEqual([16, 16, 32]);
    expect(request.state).toBe('000102030405060708090a0b0c0d0e0f');
    expect(request.nonce).toBe('101112131415161718191a1b1c1d1e1f');
    expect(request.verifier).toMatch(/^[0-9a-f]{64}$/);
    const [address, query] = request.url.split('?');
    expect(address).toBe('https://auth.corvanel.com/realms/corvanel/protocol/openid-connect/auth');
    const challenge = createHash('sha256').update(request.verifier).digest('base64url');
    expect(query).toBe(
      toQuery({
        client_id: 'corvanel-mobile',
        redirect_uri: 'com.corvanel.mobile:/oauth',
        response_type: 'code',
        scope: 'openid email profile',
        state: request.state,
        nonce: request.nonce,
        code_challenge: challenge,
        code_challenge_method: 'S256',
        ui_locales: 'zh-TW',
      }),
    );
    expect(query).toContain('scope=openid%20email%20profile');
  });

  it('makes the challenge of the published PKCE example', async () => {
    await expect(codeChallenge(countingCrypto(), 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).resolves.toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});

describe('readRedirect', () => {
  const request: AuthRequest = { url: '', state: 's1', nonce: 'n1', verifier: 'v' };
  const back = 'com.corvanel.mobile:/oauth';
  const iss = encodeURIComponent(CONFIG.issuer);
  it.each<[string, string, string | SignInError]>([
    ['a code with the issuer', `${back}?code=abc&state=s1&iss=${iss}`, 'abc'],
    ['a code without the issuer', `${back}?state=s1&code=abc`, 'abc'],
    ['another address', `com.corvanel.mobile:/other?code=abc&state=s1`, new SignInError('unexpected redirect')],
    ['the address as a prefix only', `${back}x?code=abc&state=s1`, new SignInError('unexpected redirect')],
    ['another state', `${back}?code=abc&state=s2`, new SignInError('state mismatch')],
    ['no state', `${back}?code=abc`, new SignInError('state mismatch')],
    ['another issuer', `${back}?code=abc&state=s1&iss=https%3A%2F%2Fevil.example%2Frealms%2Fcorvanel`, new SignInError('issuer mismatch')],
    ['a refusal', `${back}?error=access_denied&state=s1&iss=${iss}`, new SignInError('access_denied')],
    ['a refusal wins over a code', `${back}?error=login_required&code=abc&state=s1`, new SignInError('login_required')],
    ['no code', `${back}?state=s1`, new SignInError('no code')],
    ['the state checked before the issuer', `${back}?state=s2&iss=elsewhere`, new SignInError('state mismatch')],
  ])('%s', (_name, address, want) => {
    if (typeof want === 'string') expect(readRedirect(CONFIG, address, request)).toBe(want);
    else expect(() => readRedirect(CONFIG, address, request)).toThrow(want);
  });
});

describe('readTokenSet', () => {
  const whole = { accessToken: 'a', refreshToken: 'r', idToken: 'i', userId: 'u', expiresAt: 5 };
  it.each<[string, string | null, object | null]>([
    ['a whole set', JSON.stringify(whole), whole],
    ['no ID token', JSON.stringify({ ...whole, idToken: undefined }), { ...whole, idToken: '' }],
    ['nothing stored', null, null],
    ['not JSON', 'corvanel', null],
    ['not an object', '[1,2]', null],
    ['no refresh token', JSON.stringify({ ...whole, refreshToken: undefined }), null],
    ['an empty user', JSON.stringify({ ...whole, userId: '' }), null],
    ['expiry as text', JSON.stringify({ ...whole, expiresAt: '5' }), null],
  ])('%s', (_name, text, want) => {
    expect(readTokenSet(text)).toEqual(want);
  });
});
