// The sign-in session on the Node platform against the online stand-in's sign-in server: the browser
// round trip with PKCE, tokens in the key store, refreshes, refusals and sign-out.
import { createOnlineService } from '../../peers/online-service/server';
import type { OnlineService } from '../../peers/online-service/server';
import { LOGOUT_PATH, TOKEN_PATH, challengeOf } from '../../peers/online-service/routes/auth';
import { revokeGrant } from '../../peers/online-service/state';
import { createNodeBrowser, createNodeLinks, signInAs } from '../../platform/node/browser';
import type { FollowSignIn, NodeBrowserOptions } from '../../platform/node/browser';
import { createNodeCrypto } from '../../platform/node/crypto';
import { createNodeHttp } from '../../platform/node/http';
import { createNodeSecureStore } from '../../platform/node/secureStore';
import type { NodeSecureStore } from '../../platform/node/secureStore';
import { NetworkError, configFor, createApi } from '../api';
import type { ServiceConfig } from '../api';
import type { AuthRequest, Session } from '.';
import { SESSION_KEY, SignInError, buildAuthRequest, createSession, parseQuery, readRedirect, secretStore, signInWithBrowser, toQuery } from '.';

const http = createNodeHttp();
const crypto = createNodeCrypto();
const BACK = 'com.corvanel.mobile:/oauth';

let service: OnlineService;
let config: ServiceConfig;
const START = Date.UTC(2026, 4, 1, 9, 0, 0);
const START_S = START / 1000;
let clock: number;
let store: NodeSecureStore;
let heard: (string | null)[];

beforeEach(async () => {
  clock = START;
  service = await createOnlineService({ now: () => clock });
  config = configFor(service.url, 'test');
  store = createNodeSecureStore();
  heard = [];
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await service.stop();
});

function newSession(): Session {
  return createSession(config, secretStore(store), http, (id) => heard.push(id), () => clock);
}

function phone(options: NodeBrowserOptions = {}) {
  const links = createNodeLinks();
  const browser = createNodeBrowser({ links, ...options });
  return { links, browser, deps: { config, crypto, browser, links } };
}

async function signedIn(user = 'user-alice'): Promise<Session> {
  const session = newSession();
  await expect(signInWithBrowser(session, 'en', phone({ follow: signInAs(user) }).deps)).resolves.toBe(true);
  return session;
}

const stored = () => (store.snapshot()[SESSION_KEY] === undefined ? null : JSON.parse(store.snapshot()[SESSION_KEY]));
const tokenRequests = (grant?: string) =>
  service.control.find({ method: 'POST', path: TOKEN_PATH }).filter((r) => !grant || new URLSearchParams(r.text).get('grant_type') === grant);

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** A code from the stand-in's page for a fresh authorization request, as the browser would bring it back. */
async function codeFor(user = 'user-alice'): Promise<{ code: string; request: AuthRequest }> {
  const request = await buildAuthRequest(config, crypto, 'en');
  const address = await signInAs(user)(request.url, BACK);
  return { code: readRedirect(config, address ?? '', request), request };
}

/** Makes the token endpoint's next answer carry an ID token for this request, changed as given. */
function answerWithIdToken(request: AuthRequest, change: Record<string, unknown>): void {
  const payload = { iss: config.issuer, sub: 'user-alice', aud: config.clientId, exp: clock / 1000 + 300, iat: clock / 1000, nonce: request.nonce, ...change };
  const idToken = `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
  service.control.replyNext({ path: TOKEN_PATH }, 200, { access_token: 'a', refresh_token: 'r', id_token: idToken });
}

const idTokenCases: [string, Record<string, unknown>, string][] = [
  ['another issuer', { iss: 'https://elsewhere.example/realms/corvanel' }, 'issuer mismatch'],
  ['no issuer', { iss: undefined }, 'issuer mismatch'],
  ['another audience', { aud: 'another-app' }, 'audience mismatch'],
  ['a second audience', { aud: ['corvanel-mobile', 'another-app'] }, 'audience mismatch'],
  ['an empty audience list', { aud: [] }, 'audience mismatch'],
  ['no audience', { aud: undefined }, 'audience mismatch'],
  ['another authorised party', { azp: 'another-app' }, 'audience mismatch'],
  ['an expiry in 1970', { exp: 86400 }, 'token expired'],
  ['an expiry more than five minutes ago', { exp: START_S - 301 }, 'token expired'],
  ['an expiry as text', { exp: String(START_S + 300) }, 'token expired'],
  ['no expiry', { exp: undefined }, 'token expired'],
];

describe('signing in', () => {
  it.each<[string, Record<string, unknown>]>([
    ['its audience as a list of this app alone, named as authorised party', { aud: ['corvanel-mobile'], azp: 'corvanel-mobile' }],
    ['an expiry a little behind the phone clock', { exp: START_S - 299 }],
  ])('takes an ID token with %s', async (_name, change) => {
    const { code, request } = await codeFor();
    answerWithIdToken(request, change);
    const session = newSession();
    await session.finish(code, request);
    expect(session.userId()).toBe('user-alice');
  });

  it.each<NonNullable<NodeBrowserOptions['deliver']>>(['link', 'result', 'both'])(
    'goes through the sign-in page and keeps the tokens in the key store only (redirect by %s)',
    async (deliver) => {
      const printed = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => jest.spyOn(console, name));
      const session = newSession();
      const { deps, browser, links } = phone({ deliver, follow: signInAs('user-bob') });
      await expect(signInWithBrowser(session, 'fr', deps)).resolves.toBe(true);

      expect(session.userId()).toBe('user-bob');
      expect(heard).toEqual(['user-bob']);
      expect(links.watchers).toBe(0);
      const opened = parseQuery(browser.authUrls[0]);
      expect(opened).toMatchObject({ ui_locales: 'fr', code_challenge_method: 'S256', client_id: 'corvanel-mobile' });
      // The server checked the verifier against the challenge the page was opened with.
      const [exchange] = tokenRequests('authorization_code');
      const sent = new URLSearchParams(exchange.text);
      expect([...sent.keys()]).toEqual(['grant_type', 'client_id', 'redirect_uri', 'code', 'code_verifier']);
      expect(challengeOf(sent.get('code_verifier') ?? '')).toBe(opened.code_challenge);
      expect(exchange.status).toBe(200);

      const tokens = stored();
      expect(Object.keys(tokens)).toEqual(['accessToken', 'refreshToken', 'idToken', 'userId', 'expiresAt']);
      expect(tokens).toMatchObject({ userId: 'user-bob', expiresAt: clock + 300000 });
      await expect(session.token()).resolves.toBe(tokens.accessToken);
      await expect(createApi(config, session, http).me()).resolves.toMatchObject({ email: 'bob@example.com' });
      for (const spy of printed) expect(spy).not.toHaveBeenCalled();
    },
  );

  it('is restored from the key store by the next run', async () => {
    const first = await signedIn('user-bob');
    const token = await first.token();
    const next = newSession();
    expect(next.userId()).toBeNull();
    await expect(next.load()).resolves.toBe('user-bob');
    expect(heard).toEqual(['user-bob', 'user-bob']);
    await expect(next.token()).resolves.toBe(token);
    await expect(createApi(config, next, http).me()).resolves.toMatchObject({ email: 'bob@example.com' });
    expect(tokenRequests('refresh_token')).toHaveLength(0);
  });

  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['text that is not JSON', 'not json'],
    ['tokens without a refresh token', JSON.stringify({ accessToken: 'a', userId: 'u', expiresAt: 1 })],
  ])('loads as signed out from %s', async (_name, text) => {
    if (text !== undefined) await store.set(SESSION_KEY, text);
    const session = newSession();
    await expect(session.load()).resolves.toBeNull();
    expect(heard).toEqual([null]);
    await expect(session.token()).resolves.toBeNull();
  });

  it('fails to load when the key store fails', async () => {
    const broken = new Error('key store locked');
    store.fail(broken);
    await expect(newSession().load()).rejects.toBe(broken);
    expect(heard).toEqual([]);
  });

  it.each<[string, (found: { code: string; request: AuthRequest }) => Promise<[string, AuthRequest]>, string]>([
    ['another nonce', async ({ code, request }) => [code, { ...request, nonce: 'f'.repeat(32) }], 'nonce mismatch'],
    ['a verifier that does not match the challenge', async ({ code, request }) => [code, { ...request, verifier: 'a'.repeat(64) }], 'token endpoint answered 400'],
    [
      'a code used twice',
      async ({ code, request }) => {
        await newSession().finish(code, request);
        store = createNodeSecureStore();
        heard = [];
        return [code, request];
      },
      'token endpoint answered 400',
    ],
    [
      'an answer without a refresh token',
      async (found) => {
        service.control.replyNext({ path: TOKEN_PATH }, 200, { access_token: 'a', expires_in: 300 });
        return [found.code, found.request];
      },
      'incomplete token answer',
    ],
    [
      'an ID token without a subject',
      async (found) => {
        const idToken = `h.${Buffer.from(JSON.stringify({ nonce: found.request.nonce })).toString('base64url')}.s`;
        service.control.replyNext({ path: TOKEN_PATH }, 200, { access_token: 'a', refresh_token: 'r', id_token: idToken });
        return [found.code, found.request];
      },
      'no subject',
    ],
    ...idTokenCases.map(
      ([name, change, message]): [string, (found: { code: string; request: AuthRequest }) => Promise<[string, AuthRequest]>, string] => [
        `an ID token with ${name}`,
        async (found) => {
          answerWithIdToken(found.request, change);
          return [found.code, found.request];
        },
        message,
      ],
    ),
  ])('refuses a token exchange with %s and keeps nothing', async (_name, prepare, message) => {
    const [code, request] = await prepare(await codeFor());
    const session = newSession();
    const error = await failureOf(session.finish(code, request));
    expect(error).toEqual(new SignInError(message));
    expect(error).toBeInstanceOf(SignInError);
    expect(session.userId()).toBeNull();
    expect(store.snapshot()).toEqual({});
    expect(heard).toEqual([]);
  });

  it('fails with the refusal the sign-in page sent back', async () => {
    const refuse: FollowSignIn = async (url) => `${BACK}?${toQuery({ error: 'access_denied', state: parseQuery(url).state, iss: config.issuer })}`;
    const session = newSession();
    await expect(signInWithBrowser(session, 'en', phone({ follow: refuse }).deps)).rejects.toEqual(new SignInError('access_denied'));
    expect(session.userId()).toBeNull();
  });

  it('fails when the browser cannot open, and stops listening', async () => {
    const { deps, browser, links } = phone();
    const broken = new Error('no browser');
    browser.failOpen(broken);
    await expect(signInWithBrowser(newSession(), 'en', deps)).rejects.toBe(broken);
    expect(links.watchers).toBe(0);
  });

  it('lets the newest attempt win; closing the browser ends nothing and a stale redirect is ignored', async () => {
    const session = newSession();
    const firstUrl: string[] = [];
    const closes: FollowSignIn = async (url) => {
      firstUrl.push(url);
      return null;
    };
    const stale = phone({ follow: closes });
    let firstDone: boolean | null = null;
    const first = signInWithBrowser(session, 'en', stale.deps).then((done) => (firstDone = done));
    await new Promise((resolve) => setImmediate(resolve));
    expect(firstUrl).toHaveLength(1);
    expect(firstDone).toBeNull();

    // The second attempt's browser first hears the first attempt's redirect, which is not for it.
    const links = createNodeLinks();
    const follow: FollowSignIn = async (url, back) => {
      const oldState = parseQuery(firstUrl[0]).state;
      links.open(`${BACK}?${toQuery({ code: 'stolen', state: oldState })}`);
      return signInAs('user-bob')(url, back);
    };
    const browser = createNodeBrowser({ links, follow, deliver: 'link' });
    const second = signInWithBrowser(session, 'en', { config, crypto, browser, links });
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(session.userId()).toBe('user-bob');
    const codes = tokenRequests('authorization_code').map((r) => new URLSearchParams(r.text).get('code'));
    expect(codes).toHaveLength(1);
    expect(codes[0]).not.toBe('stolen');
    expect(stale.links.watchers + links.watchers).toBe(0);
  });
});

describe('tokens', () => {
  it('refreshes 30 s before expiry and never changes the user', async () => {
    const session = await signedIn();
    const start = clock;
    const first = await session.token();
    clock = start + 269999;
    await expect(session.token()).resolves.toBe(first);
    expect(tokenRequests('refresh_token')).toHaveLength(0);
    clock = start + 270001;
    const fresh = await session.token();
    expect(fresh).not.toBe(first);
    expect(tokenRequests('refresh_token')).toHaveLength(1);
    expect(stored()).toMatchObject({ accessToken: fresh, userId: 'user-alice', expiresAt: clock + 300000 });
    expect(session.userId()).toBe('user-alice');
  });

  it('keeps the tokens of a refresh the key store refused, writes them at the next chance and stays signed in', async () => {
    const session = await signedIn();
    const before = stored();
    store.fail(new Error('key store busy'));
    // The service rotates the refresh token at each refresh: each one must go on from the last.
    const first = await session.refresh(before.accessToken);
    expect(first).toEqual(expect.any(String));
    const second = await session.refresh(first ?? '');
    expect(second).toEqual(expect.any(String));
    expect(second).not.toBe(first);
    expect(session.userId()).toBe('user-alice');
    expect(heard).toEqual(['user-alice']);
    expect(tokenRequests('refresh_token').map((r) => r.status)).toEqual([200, 200]);

    store.fail(null);
    expect(stored()).toEqual(before);
    await expect(session.token()).resolves.toBe(second);
    expect(stored()).toMatchObject({ accessToken: second, userId: 'user-alice' });
    // The next run starts from what the key store now holds, and its refresh token is the live one.
    const next = newSession();
    await expect(next.load()).resolves.toBe('user-alice');
    await expect(next.refresh(second ?? '')).resolves.toEqual(expect.any(String));
    expect(heard).not.toContain(null);
  });

  it('keeps the ID token of a refresh answer without one and takes 300 s without expires_in', async () => {
    const session = await signedIn();
    const before = stored();
    service.control.replyNext({ path: TOKEN_PATH }, 200, { access_token: 'a2', refresh_token: 'r2' });
    await expect(session.refresh(before.accessToken)).resolves.toBe('a2');
    expect(stored()).toEqual({ accessToken: 'a2', refreshToken: 'r2', idToken: before.idToken, userId: 'user-alice', expiresAt: clock + 300000 });
    clock += 269999;
    await expect(session.token()).resolves.toBe('a2');
    expect(tokenRequests('refresh_token')).toHaveLength(1);
  });

  it.each([
    [1e300, 24 * 3600],
    [1e9, 24 * 3600],
    [-60, 0],
  ])('takes a lifetime of %j s as %j s, so the tokens still count at the next start', async (given, taken) => {
    const session = await signedIn();
    service.control.replyNext({ path: TOKEN_PATH }, 200, { access_token: 'a2', refresh_token: 'r2', expires_in: given });
    await expect(session.refresh(stored().accessToken)).resolves.toBe('a2');
    expect(stored()).toMatchObject({ accessToken: 'a2', expiresAt: clock + taken * 1000 });
    await expect(newSession().load()).resolves.toBe('user-alice');
  });

  it('answers two calls that both meet 401 with exactly one token request', async () => {
    const session = await signedIn();
    const api = createApi(config, session, http);
    service.control.expireAccessTokens();
    service.control.clearRequests();
    const [a, b] = await Promise.all([api.me(), api.me()]);
    expect([a.email, b.email]).toEqual(['alice@example.com', 'alice@example.com']);
    expect(tokenRequests('refresh_token')).toHaveLength(1);
    expect(service.control.find({ path: '/api/v1/me' }).map((r) => r.status)).toEqual([401, 401, 200, 200]);
  });

  it('hands a newer token at once to a call that used an older one', async () => {
    const session = await signedIn();
    const old = await session.token();
    const fresh = await session.refresh(old ?? '');
    await expect(session.refresh(old ?? '')).resolves.toBe(fresh);
    expect(tokenRequests('refresh_token')).toHaveLength(1);
  });

  it.each<[string, (session: Session) => void]>([
    ['revoked on the server (400)', () => {
      for (const grant of service.control.state.grants.values()) revokeGrant(service.control.state, grant.id);
    }],
    ['refused with 401', () => void service.control.replyNext({ path: TOKEN_PATH }, 401, { error: 'invalid_client' })],
  ])('signs out when the refresh token is %s', async (_name, refuse) => {
    const session = await signedIn();
    const used = await session.token();
    refuse(session);
    await expect(session.refresh(used ?? '')).resolves.toBeNull();
    expect(session.userId()).toBeNull();
    expect(store.snapshot()).toEqual({});
    expect(heard).toEqual(['user-alice', null]);
    await expect(session.token()).resolves.toBeNull();
  });

  it('stays signed in when the token endpoint answers 503, and tries again next time', async () => {
    const session = await signedIn();
    const api = createApi(config, session, http);
    const before = stored();
    service.control.expireAccessTokens();
    service.control.replyNext({ path: TOKEN_PATH }, 503, '<html>busy</html>');
    const error = await failureOf(api.me());
    expect(error).toEqual(new NetworkError('token endpoint answered 503'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(session.userId()).toBe('user-alice');
    expect(stored()).toEqual(before);
    await expect(api.me()).resolves.toMatchObject({ email: 'alice@example.com' });
  });

  it.each<[string, boolean]>([
    ['never answers', false],
    ['sends its headers but never the body', true],
  ])('gives up after 30 s on a token endpoint that %s, and keeps the session', async (_name, headersSent) => {
    await signedIn();
    let headersIn: () => void = () => undefined;
    const headers = new Promise<void>((resolve) => (headersIn = resolve));
    const watched: typeof http = (request) => http(request).then((answer) => (headersIn(), answer));
    const session = createSession(config, secretStore(store), watched, () => undefined, () => clock);
    await session.load();
    const used = await session.token();
    const before = stored();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    if (headersSent) service.control.script({ path: TOKEN_PATH }, { kind: 'slow', body: new Promise(() => undefined) });
    else service.control.hangNext({ path: TOKEN_PATH });
    const arrived = service.control.nextRequest({ path: TOKEN_PATH });
    let settled = false;
    const pending = session.refresh(used ?? '');
    pending.catch(() => undefined).finally(() => (settled = true));
    await (headersSent ? headers : arrived);
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(29999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(pending).rejects.toBeInstanceOf(NetworkError);
    expect(session.userId()).toBe('user-alice');
    expect(stored()).toEqual(before);
  });
});

describe('signing out and stale work', () => {
  it('forgets the tokens, ends the session on the server, and the refresh token stops working', async () => {
    const session = await signedIn();
    const { refreshToken } = stored();
    await session.signOut();
    expect(session.userId()).toBeNull();
    expect(store.snapshot()).toEqual({});
    expect(heard).toEqual(['user-alice', null]);
    const [logout] = service.control.find({ path: LOGOUT_PATH });
    expect(logout.text).toBe(toQuery({ client_id: 'corvanel-mobile', refresh_token: refreshToken }));
    expect(logout.status).toBe(204);

    const reuse = await http({
      url: `${config.issuer}/protocol/openid-connect/token`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: toQuery({ grant_type: 'refresh_token', client_id: 'corvanel-mobile', refresh_token: refreshToken }),
    });
    expect(reuse.status).toBe(400);
    service.control.clearRequests();
    await expect(createApi(config, session, http).me()).rejects.toMatchObject({ status: 401, code: 'session_ended' });
    expect(service.control.requests).toHaveLength(0);
  });

  it('signs out even when the logout request fails', async () => {
    const session = await signedIn();
    service.control.dropNext({ path: LOGOUT_PATH });
    await expect(session.signOut()).resolves.toBeUndefined();
    expect(session.userId()).toBeNull();
    expect(store.snapshot()).toEqual({});
  });

  it('still ends the session on the server when the key store fails to let go', async () => {
    const session = await signedIn();
    const broken = new Error('key store locked');
    store.fail(broken);
    await expect(session.signOut()).rejects.toBe(broken);
    expect(session.userId()).toBeNull();
    expect(heard).toEqual(['user-alice', null]);
    expect(service.control.find({ path: LOGOUT_PATH })).toHaveLength(1);
  });

  it.each<[string, (session: Session) => Promise<unknown>, string | null]>([
    ['a sign-out', (session) => session.signOut(), null],
    ['a new sign-in', async (session) => {
      const { code, request } = await codeFor('user-bob');
      await session.finish(code, request);
    }, 'user-bob'],
  ])('drops a refresh that was overtaken by %s', async (_name, overtake, user) => {
    const session = await signedIn();
    const used = await session.token();
    let answer: () => void = () => undefined;
    service.control.script({ path: TOKEN_PATH }, { kind: 'slow', headers: new Promise<void>((resolve) => (answer = resolve)) });
    const arrived = service.control.nextRequest({ path: TOKEN_PATH });
    const pending = session.refresh(used ?? '');
    await arrived;
    await overtake(session);
    const after = store.snapshot();
    answer();
    await expect(pending).resolves.toBeNull();
    expect(session.userId()).toBe(user);
    expect(store.snapshot()).toEqual(after);
    expect(heard[heard.length - 1]).toBe(user);
    if (user) expect(stored().userId).toBe(user);
  });
});

