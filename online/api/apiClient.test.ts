// The API client against the online stand-in over loopback: what each operation sends, how answers
// and failures are read, the one retry after 401 and the time limit.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createOnlineService } from '../../peers/online-service/server';
import type { OnlineService } from '../../peers/online-service/server';
import { issueTokens } from '../../peers/online-service/routes/auth';
import type { HttpClient } from '../../platform/http';
import { createNodeHttp } from '../../platform/node/http';
import { flood, type Flood } from '../../platform/node/testing/flood';
import type { ApiClient, ServiceConfig, TokenSource } from '.';
import { ApiError, CONFIG, NetworkError, configFor, createApi, toApiError } from '.';

let service: OnlineService;
let config: ServiceConfig;

beforeEach(async () => {
  service = await createOnlineService();
  config = configFor(service.url, 'test');
});

const ownServers: { stop(): Promise<void> }[] = [];

afterEach(async () => {
  jest.useRealTimers();
  await service.stop();
  await Promise.all(ownServers.splice(0).map((server) => server.stop()));
});

const http = createNodeHttp();

/** A server of the test's own for answers the stand-in never gives: `answer` writes each one by hand. */
async function ownServer(answer: (res: ServerResponse) => void): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createServer((req, res) => {
    req.resume();
    answer(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const own = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  ownServers.push(own);
  return own;
}

/** The client's HTTP, telling the test when the headers and each piece of the body have arrived. */
function pieceWatch() {
  let headersIn: () => void = () => undefined;
  const headers = new Promise<void>((resolve) => (headersIn = resolve));
  let arrived: () => void = () => undefined;
  let piece = new Promise<void>((resolve) => (arrived = resolve));
  const watched: HttpClient = async (request) => {
    const answer = await http(request);
    headersIn();
    return {
      ...answer,
      text: (onData) =>
        answer.text(() => {
          onData?.();
          arrived();
        }),
    };
  };
  return {
    http: watched,
    headers,
    /** Resolves once the next piece of the body is in. */
    next: async () => {
      await piece;
      piece = new Promise<void>((resolve) => (arrived = resolve));
    },
  };
}

/** A session that holds one token and hands out the next from `fresh` on each refresh. */
function tokens(first: string | null, fresh: () => string | null = () => null) {
  const used: string[] = [];
  const source: TokenSource = {
    token: async () => first,
    refresh: async (token) => {
      used.push(token);
      return fresh();
    },
  };
  return { source, used };
}

const signedIn = (user = 'user-alice') => issueTokens(service.control.state, service.urls, user).access_token;

async function refusal(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('operations', () => {
  const id = 'a/b?c d';
  const enc = 'a%2Fb%3Fc%20d';
  const m = `/api/v1/meetings/${enc}`;
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string | null]>([
    ['me', (api) => api.me(), 'GET', '/api/v1/me', null],
    ['acceptTerms', (api) => api.acceptTerms('2026-01'), 'POST', '/api/v1/me/accept-terms', '{"age_16":true,"version":"2026-01"}'],
    ['deleteAccount', (api) => api.deleteAccount(), 'DELETE', '/api/v1/me', null],
    ['listMeetings', (api) => api.listMeetings(), 'GET', '/api/v1/meetings?limit=50&offset=0', null],
    ['getMeeting', (api) => api.getMeeting(id), 'GET', m, null],
    ['deleteMeeting', (api) => api.deleteMeeting(id), 'DELETE', m, null],
    ['shareLevel', (api) => api.shareLevel(id), 'GET', `${m}/share-level`, null],
    ['shareLink', (api) => api.shareLink(id), 'GET', `${m}/share-link`, null],
    [
      'setShareLevel',
      (api) => api.setShareLevel(id, { level: 3, confirmed: true, add_emails: ['x@example.com'], new_link: false, add_can_edit: true }),
      'PUT',
      `${m}/share-level`,
      '{"level":3,"confirmed":true,"add_emails":["x@example.com"],"new_link":false,"add_can_edit":true}',
    ],
    ['createUpload', (api) => api.createUpload({ size: 10, name: 'a.m4a' }), 'POST', '/api/v1/uploads', '{"size":10,"name":"a.m4a","purpose":"meeting"}'],
    ['renewUpload', (api) => api.renewUpload('u/1'), 'POST', '/api/v1/uploads/u%2F1/url', null],
    ['completeUpload', (api) => api.completeUpload('u/1'), 'POST', '/api/v1/uploads/u%2F1/complete', '{"summarize":true,"template":"standard"}'],
    ['completeUpload unsummarised', (api) => api.completeUpload('u1', false), 'POST', '/api/v1/uploads/u1/complete', '{"summarize":false,"template":"standard"}'],
    ['summarize', (api) => api.summarize(id, { template: 't1', instructions: 'short' }), 'POST', `${m}/summarize`, '{"template":"t1","instructions":"short"}'],
    ['summarize without instructions', (api) => api.summarize(id, { template: 't1', instructions: '' }), 'POST', `${m}/summarize`, '{"template":"t1"}'],
    ['rename', (api) => api.rename(id, 'New title'), 'PATCH', m, '{"title":"New title"}'],
  ])('%s', async (_name, invoke, method, target, body) => {
    service.control.script({}, { kind: 'reply', status: 200, body: { ok: true } });
    const token = signedIn();
    await expect(invoke(createApi(config, tokens(token).source, http))).resolves.toEqual({ ok: true });
    const [seen] = service.control.requests;
    expect(service.control.requests).toHaveLength(1);
    const query = new URLSearchParams(seen.query).toString();
    expect({ method: seen.method, target: seen.rawPath + (query ? `?${query}` : ''), body: seen.text || null }).toEqual({
      method,
      target,
      body,
    });
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers.authorization).toBe(`Bearer ${token}`);
    expect(seen.headers['content-type']).toBe(body === null ? undefined : 'application/json');
    // The stand-in reads the id back as one path segment.
    if (target.startsWith(m)) expect(seen.segments[3]).toBe(id);
  });

  it('reads the signed-in user and accepts the terms on the stand-in', async () => {
    const api = createApi(config, tokens(signedIn('user-terms')).source, http);
    const me = await api.me();
    expect(me).toMatchObject({ email: 'terms@example.com', terms_required: true, email_verified: true });
    await expect(api.acceptTerms(me.terms_version)).resolves.toBeNull();
    await expect(api.me()).resolves.toMatchObject({ terms_required: false });
  });
});

describe('answers', () => {
  it.each<[string, number, unknown, { value?: unknown; status?: number; code?: string; message?: string }]>([
    ['empty 204 gives null', 204, undefined, { value: null }],
    ['empty 200 gives null', 200, '', { value: null }],
    ['JSON array', 200, [1, 2], { value: [1, 2] }],
    ['a 2xx that is not JSON', 200, '<html>hi</html>', { status: 502, code: 'bad_response', message: 'the server answer was not JSON' }],
    ['an HTML error page', 500, '<html>boom</html>', { status: 500, code: '', message: 'HTTP 500' }],
    ['detail as text', 404, { detail: 'Meeting not found' }, { status: 404, code: '', message: 'Meeting not found' }],
    ['detail with code only', 403, { detail: { code: 'terms_required' } }, { status: 403, code: 'terms_required', message: 'terms_required' }],
    ['detail with code and message', 402, { detail: { code: 'quota_exceeded', message: 'Out of minutes' } }, { status: 402, code: 'quota_exceeded', message: 'Out of minutes' }],
    ['empty error body', 503, undefined, { status: 503, code: '', message: 'HTTP 503' }],
  ])('%s', async (_name, status, body, want) => {
    service.control.replyNext({ path: '/api/v1/me' }, status, body);
    const call = createApi(config, tokens(signedIn()).source, http).me();
    if ('value' in want) {
      await expect(call).resolves.toEqual(want.value);
      return;
    }
    const error = await refusal(call);
    expect(error).toBeInstanceOf(ApiError);
    expect({ status: (error as ApiError).status, code: (error as ApiError).code, message: error.message }).toEqual(want);
  });

  it.each<[string, unknown, [number, string, string]]>([
    ['no body', null, [418, '', 'HTTP 418']],
    ['body not an object', 'oops', [418, '', 'HTTP 418']],
    ['detail an array', { detail: ['a'] }, [418, '', 'HTTP 418']],
    ['detail a number', { detail: 7 }, [418, '', 'HTTP 418']],
    ['detail null code', { detail: { code: null, message: 'm' } }, [418, '', 'm']],
    ['detail empty object', { detail: {} }, [418, '', '418']],
    ['detail numeric code', { detail: { code: 12 } }, [418, '12', '12']],
  ])('toApiError: %s', (_name, body, [status, code, message]) => {
    const error = toApiError(418, body);
    expect([error.status, error.code, error.message]).toEqual([status, code, message]);
    expect(error).toBeInstanceOf(ApiError);
  });
});

describe('tokens', () => {
  it('sends nothing when nobody is signed in', async () => {
    const error = await refusal(createApi(config, tokens(null).source, http).me());
    expect(error).toEqual(new ApiError(401, 'session_ended', 'not signed in'));
    expect((error as ApiError).code).toBe('session_ended');
    expect(service.control.requests).toHaveLength(0);
  });

  it('after a 401 asks for a fresh token once and sends the call again with it', async () => {
    const stale = signedIn();
    service.control.expireAccessTokens();
    const { source, used } = tokens(stale, () => signedIn());
    await expect(createApi(config, source, http).me()).resolves.toMatchObject({ email: 'alice@example.com' });
    expect(used).toEqual([stale]);
    const sent = service.control.requests.map((r) => [r.headers.authorization, r.status]);
    expect(sent).toEqual([
      [`Bearer ${stale}`, 401],
      [expect.not.stringContaining(stale), 200],
    ]);
  });

  it.each<[string, () => string | null, number]>([
    ['a second 401 is not retried again', () => 'still-unknown', 2],
    ['no fresh token keeps the first answer', () => null, 1],
  ])('%s', async (_name, fresh, exchanges) => {
    const { source, used } = tokens('unknown-token', fresh);
    const error = await refusal(createApi(config, source, http).me());
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect(used).toEqual(['unknown-token']);
    expect(service.control.requests).toHaveLength(exchanges);
  });

  it('reads out the 401 answer when the refresh fails, so no time limit or connection is left behind', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const failure = new NetworkError('token endpoint answered 503');
    const source: TokenSource = { token: async () => 'unknown-token', refresh: () => Promise.reject(failure) };
    await expect(createApi(config, source, http).me()).rejects.toBe(failure);
    // The read-out ends its limit as soon as the few bytes are in.
    for (let turns = 0; turns < 100 && jest.getTimerCount() > 0; turns += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets a failure of the session through unchanged', async () => {
    const failure = new NetworkError('token endpoint answered 503');
    const source: TokenSource = { token: () => Promise.reject(failure), refresh: async () => null };
    await expect(createApi(config, source, http).me()).rejects.toBe(failure);
  });
});

describe('transport', () => {
  const fakeTime = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  it('gives up on a server that never answers after 30 s', async () => {
    fakeTime();
    service.control.hangNext({ path: '/api/v1/me' });
    const arrived = service.control.nextRequest({ path: '/api/v1/me' });
    let settled = false;
    const call = createApi(config, tokens(signedIn()).source, http).me();
    call.catch(() => undefined).finally(() => (settled = true));
    await arrived;
    jest.advanceTimersByTime(29999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await refusal(call);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toMatch(/30000/);
  });

  it('honours a shorter limit', async () => {
    fakeTime();
    service.control.hangNext({ path: '/api/v1/me' });
    const arrived = service.control.nextRequest({ path: '/api/v1/me' });
    const call = createApi(config, tokens(signedIn()).source, http, 2000).me();
    await arrived;
    jest.advanceTimersByTime(2000);
    await expect(call).rejects.toBeInstanceOf(NetworkError);
  });

  it('times each gap in the body: a slow but steady body arrives, one that stalls for 30 s fails', async () => {
    fakeTime();
    const pieces = ['{"email":', '"alice', '@example.com"', '}'];
    let answer: ServerResponse | undefined;
    const server = await ownServer((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).flushHeaders();
      answer = res;
    });
    const seen = pieceWatch();
    const steady = createApi(configFor(server.url, 'test'), tokens('t').source, seen.http).me();
    await seen.headers;
    for (const piece of pieces.slice(0, -1)) {
      answer?.write(piece);
      await seen.next();
      jest.advanceTimersByTime(29000);
    }
    answer?.end(pieces[pieces.length - 1]);
    await expect(steady).resolves.toEqual({ email: 'alice@example.com' });

    const stalled = pieceWatch();
    let settled = false;
    const call = createApi(configFor(server.url, 'test'), tokens('t').source, stalled.http).me();
    call.catch(() => undefined).finally(() => (settled = true));
    await stalled.headers;
    answer?.write(pieces[0]);
    await stalled.next();
    jest.advanceTimersByTime(29999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await refusal(call);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe('the answer stalled for 30000 ms');
  });

  it('turns a body cut off half-way into a NetworkError, never an empty answer', async () => {
    const server = await ownServer((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"email":', () => res.destroy());
    });
    await expect(createApi(configFor(server.url, 'test'), tokens('t').source, http).me()).rejects.toBeInstanceOf(NetworkError);
  });

  describe('an answer above 4 MiB is not read on', () => {
    const MiB = 1024 * 1024;
    it.each<[string, number, Record<string, string>, [number, string, string]]>([
      ['a 2xx is a bad response', 200, {}, [502, 'bad_response', 'the answer is larger than 4 MiB']],
      ['an error answer keeps its status', 500, {}, [500, '', 'HTTP 500']],
      ['told by its length before any byte', 200, { 'Content-Length': String(64 * MiB) }, [502, 'bad_response', 'the answer is larger than 4 MiB']],
    ])('%s', async (_name, status, headers, want) => {
      let poured: Flood | undefined;
      const server = await ownServer((res) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        poured = flood(res, 64 * MiB);
      });
      const error = await refusal(createApi(configFor(server.url, 'test'), tokens('t').source, http).me());
      expect(error).toBeInstanceOf(ApiError);
      expect([(error as ApiError).status, (error as ApiError).code, error.message]).toEqual(want);
      await poured?.closed;
      // What the socket buffers held when the client stopped reading, not the 64 MiB on offer.
      expect(poured?.written()).toBeLessThan(16 * MiB);
    });

    it('is refused by its announced length alone, without waiting for the bytes', async () => {
      const server = await ownServer((res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(64 * MiB) });
        res.write('[');
      });
      const error = await refusal(createApi(configFor(server.url, 'test'), tokens('t').source, http).me());
      expect([(error as ApiError).status, error.message]).toEqual([502, 'the answer is larger than 4 MiB']);
    });
  });

  it('turns a dropped connection into a NetworkError', async () => {
    service.control.dropNext({ path: '/api/v1/me' });
    await expect(createApi(config, tokens(signedIn()).source, http).me()).rejects.toBeInstanceOf(NetworkError);
  });

  it('builds every address on the configured API base', () => {
    expect(configFor(service.url, 'production')).toBe(CONFIG);
    expect(configFor('', 'test')).toBe(CONFIG);
    expect(configFor(service.url, 'test')).toEqual({ ...CONFIG, apiUrl: service.url, issuer: `${service.url}/realms/corvanel`, appUrl: service.url });
  });
});
