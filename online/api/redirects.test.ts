// No request of the app follows a redirect: the service's API, the token endpoint and storage each
// answer 3xx towards a second stand-in on another loopback address, which must hear nothing.
import { createOnlineService } from '../../peers/online-service/server';
import type { OnlineService } from '../../peers/online-service/server';
import { TOKEN_PATH, issueTokens } from '../../peers/online-service/routes/auth';
import { fetchHttp } from '../../platform/http';
import { createNodeHttp } from '../../platform/node/http';
import { createNodeSecureStore } from '../../platform/node/secureStore';
import { createSession, secretStore, tokenSetText, SESSION_KEY } from '../session';
import { classify } from '../uploads/classify';
import { ApiError, configFor, createApi } from '.';
import type { ServiceConfig } from '.';

/**
 * When followed, 301, 302 and 303 can turn a POST into a GET, while 307 and 308 repeat the method
 * and body. Both kinds are tried because the second would carry the request's contents along.
 */
const REDIRECTS = [301, 302, 303, 307, 308];
const http = createNodeHttp();

let service: OnlineService;
/**
 * Its request log is the evidence: an empty log after a call means the redirect was not followed.
 */
let elsewhere: OnlineService;
let config: ServiceConfig;

beforeEach(async () => {
  service = await createOnlineService();
  elsewhere = await createOnlineService({ host: '127.0.0.2' });
  config = configFor(service.url, 'test');
});

afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all([service.stop(), elsewhere.stop()]);
});

/** The next request to the path is sent to the same path on the other origin. */
function redirect(path: string, status: number, method?: string) {
  // The path exists on the other origin too, so a followed redirect would be logged there instead
  // of failing unnoticed. The script serves one request; the next one gets the service's normal
  // answer.
  service.control.script({ method, path }, { kind: 'reply', status, headers: { Location: `${elsewhere.url}${path}` } });
}

/**
 * The success handler's throw is not caught by the rejection handler beside it, so an unexpected
 * success fails the test instead of being returned as the error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

function signedInApi() {
  const token = issueTokens(service.control.state, service.urls, 'user-alice').access_token;
  return createApi(config, { token: async () => token, refresh: async () => null }, http);
}

describe.each(REDIRECTS)('a %i answer', (status) => {
  test('from the API is the server failing, and no call reaches the other origin', async () => {
    const api = signedInApi();
    redirect('/api/v1/me', status);
    redirect('/api/v1/uploads', status, 'POST');
    const errors = [await failureOf(api.me()), await failureOf(api.createUpload({ title: 'Board meeting' }))];
    for (const error of errors) {
      expect(error).toEqual(new ApiError(502, 'bad_response', `the server answered ${status}, a redirect`));
      // The made-up status 502 puts a redirect among the server failures, so an upload is not
      // marked as blocked.
      expect(classify(error)).toEqual({ problem: 'error.server', blocked: false });
    }
    expect(elsewhere.control.requests).toEqual([]);
    // The service itself still answers.
    await expect(api.me()).resolves.toMatchObject({ email: 'alice@example.com' });
  });

  test('from the token endpoint to a refresh keeps the refresh token to itself and the user signed in', async () => {
    const store = createNodeSecureStore();
    const given = issueTokens(service.control.state, service.urls, 'user-alice');
    // An expiry of 0 is long past, so the first call for a token has to go to the token endpoint.
    const tokens = { accessToken: given.access_token, refreshToken: given.refresh_token, idToken: given.id_token, userId: 'user-alice', expiresAt: 0 };
    await store.set(SESSION_KEY, tokenSetText(tokens));
    const session = createSession(config, secretStore(store), http, () => undefined);
    await session.load();
    redirect(TOKEN_PATH, status);

    const error = await failureOf(session.token());
    expect(error).toEqual(new ApiError(502, 'bad_response', `the server answered ${status}, a redirect`));
    expect(elsewhere.control.requests).toEqual([]);
    expect(session.userId()).toBe('user-alice');
    // Unlike a refused refresh token, a redirect leaves the stored tokens untouched. The expiry is
    // still 0, so the next call tries again with the same refresh token.
    expect(JSON.parse(store.snapshot()[SESSION_KEY])).toEqual(tokens);
    // The next try reaches the sign-in server and refreshes.
    await expect(session.token()).resolves.toEqual(expect.any(String));
  });
});

test("a browser's opaque redirect is handed back as status 0, and the API counts it as the server failing", async () => {
  // Only a browser makes such an answer; Node's fetch gives the 3xx itself.
  const opaque = { type: 'opaqueredirect', status: 0, ok: false, headers: new Headers(), body: null } as unknown as Response;
  const fetched = jest.spyOn(globalThis, 'fetch').mockResolvedValue(opaque);
  const answer = await fetchHttp()({ url: `${service.url}/api/v1/me`, method: 'GET', headers: {} });
  expect(answer).toMatchObject({ status: 0, ok: false });
  await expect(answer.text()).resolves.toBe('');
  // Without this option fetch would follow the redirect by itself and the opaque answer would
  // never be seen.
  expect(fetched.mock.calls[0][1]).toMatchObject({ redirect: 'manual' });

  const api = createApi(config, { token: async () => 'a token', refresh: async () => null }, fetchHttp());
  // Status 0 has no number worth showing, so the message takes the wording without one.
  await expect(api.me()).rejects.toEqual(new ApiError(502, 'bad_response', 'the server answered with a redirect'));
});
