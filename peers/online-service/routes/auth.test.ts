// The stand-in's sign-in server over loopback: it hands a code only to the registered client at its
// registered redirect, and trades the code for tokens only with that client, that redirect and the
// verifier of the challenge.
import { createOnlineService } from '../server';
import type { OnlineService } from '../server';
import { AUTH_PATH, TOKEN_PATH, challengeOf } from './auth';

const CLIENT = 'corvanel-mobile';
const BACK = 'com.corvanel.mobile:/oauth';
const VERIFIER = 'v'.repeat(64);

let service: OnlineService;

beforeEach(async () => {
  service = await createOnlineService();
});

afterEach(async () => {
  await service.stop();
});

function authQuery(change: Record<string, string | null> = {}): string {
  const fields: Record<string, string | null> = {
    client_id: CLIENT,
    redirect_uri: BACK,
    response_type: 'code',
    scope: 'openid email profile',
    state: 'the-state',
    nonce: 'the-nonce',
    code_challenge: challengeOf(VERIFIER),
    code_challenge_method: 'S256',
    approve: 'user-alice',
    ...change,
  };
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== null) query.set(name, value);
  return query.toString();
}

async function authorize(change: Record<string, string | null> = {}) {
  const answer = await fetch(`${service.url}${AUTH_PATH}?${authQuery(change)}`, { redirect: 'manual' });
  const location = answer.headers.get('location');
  return { status: answer.status, location, back: location ? Object.fromEntries(new URL(location).searchParams) : null, page: await answer.text() };
}

async function exchange(fields: Record<string, string>) {
  const answer = await fetch(`${service.url}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('the authorization page', () => {
  test.each<[string, Record<string, string | null>, string]>([
    ['an unknown client', { client_id: 'someone-else' }, 'Unknown client'],
    ['a redirect that is not the client’s', { redirect_uri: 'com.corvanel.mobile:/elsewhere' }, 'Invalid redirect address'],
    ['a redirect to another scheme', { redirect_uri: 'https://attacker.example/oauth' }, 'Invalid redirect address'],
  ])('never sends %s anywhere: it shows an error page', async (_name, change, message) => {
    const answer = await authorize(change);
    expect(answer.status).toBe(400);
    expect(answer.location).toBeNull();
    expect(answer.page).toContain(message);
  });

  test.each<[string, Record<string, string | null>, string]>([
    ['without a challenge', { code_challenge: null }, 'invalid_request'],
    ['with a plain challenge', { code_challenge_method: 'plain', code_challenge: VERIFIER.slice(0, 43) }, 'invalid_request'],
    ['for a token instead of a code', { response_type: 'token' }, 'unsupported_response_type'],
    ['without the openid scope', { scope: 'email' }, 'invalid_scope'],
  ])('refuses a request %s back at the redirect, with its state and the issuer', async (_name, change, error) => {
    const answer = await authorize(change);
    expect(answer.status).toBe(302);
    expect(answer.location?.startsWith(`${BACK}?`)).toBe(true);
    expect(answer.back).toMatchObject({ error, state: 'the-state', iss: service.urls.issuer });
    expect(answer.back).not.toHaveProperty('code');
  });
});

describe('the code exchange', () => {
  async function code(): Promise<string> {
    const answer = await authorize();
    expect(answer.back).toMatchObject({ state: 'the-state', iss: service.urls.issuer });
    return answer.back?.code ?? '';
  }
  const grant = (given: string, change: Record<string, string> = {}) => ({
    grant_type: 'authorization_code',
    client_id: CLIENT,
    redirect_uri: BACK,
    code: given,
    code_verifier: VERIFIER,
    ...change,
  });

  test('gives tokens for the right client, redirect and verifier, once', async () => {
    const given = await code();
    const first = await exchange(grant(given));
    expect(first.status).toBe(200);
    const payload = JSON.parse(Buffer.from(String(first.body.id_token).split('.')[1], 'base64url').toString('utf8'));
    expect(payload).toMatchObject({ sub: 'user-alice', aud: CLIENT, nonce: 'the-nonce', iss: service.urls.issuer });
    expect(payload.exp).toBeGreaterThan(payload.iat);
    expect(await exchange(grant(given))).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  test.each<[string, Record<string, string>, number, string]>([
    ['another client', { client_id: 'someone-else' }, 401, 'invalid_client'],
    ['another redirect', { redirect_uri: 'com.corvanel.mobile:/elsewhere' }, 400, 'invalid_grant'],
    ['no redirect', { redirect_uri: '' }, 400, 'invalid_grant'],
    ['a verifier of another challenge', { code_verifier: 'w'.repeat(64) }, 400, 'invalid_grant'],
    ['the challenge itself as verifier', { code_verifier: challengeOf(VERIFIER) }, 400, 'invalid_grant'],
    ['no verifier', { code_verifier: '' }, 400, 'invalid_grant'],
  ])('refuses %s and hands out no token', async (_name, change, status, error) => {
    const before = service.control.state.accessTokens.size;
    expect(await exchange(grant(await code(), change))).toMatchObject({ status, body: { error } });
    expect(service.control.state.accessTokens.size).toBe(before);
  });

  test('refuses a refresh by another client', async () => {
    const { body } = await exchange(grant(await code()));
    const refresh = { grant_type: 'refresh_token', refresh_token: String(body.refresh_token) };
    expect(await exchange({ ...refresh, client_id: 'someone-else' })).toMatchObject({ status: 401, body: { error: 'invalid_client' } });
    expect(await exchange({ ...refresh, client_id: CLIENT })).toMatchObject({ status: 200 });
  });
});
