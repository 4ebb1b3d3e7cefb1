import { AnswerTooLargeError, isRedirect, type HttpClient, type HttpResponse } from '../../platform/http';
import type { ServiceConfig } from './config';
import { ApiError, NetworkError, failureText, redirectError, toApiError } from './errors';
import type {
  MeAnswer,
  MeetingDetail,
  ServerMeeting,
  ShareChange,
  ShareChangeAnswer,
  ShareLinkAnswer,
  ShareView,
  SummarizeAnswer,
  SummaryRequest,
  UploadAnswer,
} from './types';

/** Where the client gets its bearer token; the sign-in session provides both. */
export interface TokenSource {
  /** A valid access token, or null when nobody is signed in. */
  token(): Promise<string | null>;
  /** A newer token than the one given, or null when none can be had. */
  refresh(used: string): Promise<string | null>;
}

export const API_TIMEOUT_MS = 30000;

export interface ApiClient {
  me(): Promise<MeAnswer>;
  acceptTerms(version: unknown): Promise<unknown>;
  deleteAccount(): Promise<unknown>;
  /** Only the first page of 50 is ever asked for. */
  listMeetings(): Promise<ServerMeeting[]>;
  getMeeting(id: string): Promise<MeetingDetail>;
  deleteMeeting(id: string): Promise<unknown>;
  shareLevel(id: string): Promise<ShareView>;
  shareLink(id: string): Promise<ShareLinkAnswer>;
  setShareLevel(id: string, change: ShareChange): Promise<ShareChangeAnswer>;
  createUpload(fields: Record<string, unknown>): Promise<UploadAnswer>;
  renewUpload(uploadId: string): Promise<UploadAnswer>;
  completeUpload(uploadId: string, summarize?: boolean): Promise<unknown>;
  summarize(id: string, request: SummaryRequest): Promise<SummarizeAnswer>;
  rename(id: string, title: string): Promise<unknown>;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** An answer whose status is in; `read` gives its body, still under the time limit. */
interface Exchange {
  status: number;
  read(): Promise<string>;
}

/**
 * The client of the service's JSON API. It keeps no state: each call takes a token from the session,
 * makes the exchange, and asks for one fresh token when the server answers 401.
 */
export function createApi(
  config: ServiceConfig,
  session: TokenSource,
  request: HttpClient,
  timeoutMs: number = API_TIMEOUT_MS,
): ApiClient {
  const base = `${config.apiUrl}/api/v1`;

  // The limit covers waiting for the status and headers, and then each gap in the body: a slow but steady
  // answer arrives, one that stalls fails like one that never came.
  async function exchange(method: Method, path: string, token: string, body: unknown): Promise<Exchange> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = (why: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(why)), timeoutMs);
    };
    limit(`no answer within ${timeoutMs} ms`);
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let answer: HttpResponse;
    try {
      answer = await request({
        url: base + path,
        method,
        headers,
        body: body === undefined ? null : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (failure) {
      clearTimeout(timer);
      throw new NetworkError(failureText(failure));
    }
    const stalled = `the answer stalled for ${timeoutMs} ms`;
    limit(stalled);
    return { status: answer.status, read: () => answer.text(() => limit(stalled)).finally(() => clearTimeout(timer)) };
  }

  async function call<T>(method: Method, path: string, body?: unknown): Promise<T> {
    const token = await session.token();
    if (!token) throw new ApiError(401, 'session_ended', 'not signed in');
    let answer = await exchange(method, path, token, body);
    if (answer.status === 401) {
      // A first answer that is dropped is read out, so that its connection and its time limit go.
      const first = answer;
      const drop = () => void first.read().catch(() => undefined);
      const fresh = await session.refresh(token).catch((failure: unknown) => {
        drop();
        throw failure;
      });
      if (fresh) {
        drop();
        answer = await exchange(method, path, fresh, body);
      }
    }
    if (isRedirect(answer.status)) {
      // Never followed: the token and the body went to the service, and only the service may answer.
      void answer.read().catch(() => undefined);
      throw redirectError(answer.status);
    }
    const ok = answer.status >= 200 && answer.status <= 299;
    let text: string;
    try {
      text = await answer.read();
    } catch (failure) {
      // A body cut off or stalled is a failed exchange, never an empty answer. One above the cap is the
      // server's fault, told like a 2xx that is not JSON; an error answer keeps its status.
      if (!(failure instanceof AnswerTooLargeError)) throw new NetworkError(failureText(failure));
      if (ok) throw new ApiError(502, 'bad_response', failure.message);
      text = '';
    }
    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        if (ok) throw new ApiError(502, 'bad_response', 'the server answer was not JSON');
        parsed = null;
      }
    }
    if (!ok) throw toApiError(answer.status, parsed);
    return parsed as T;
  }

  const one = (id: string) => `/meetings/${encodeURIComponent(id)}`;

  return {
    me: () => call('GET', '/me'),
    acceptTerms: (version) => call('POST', '/me/accept-terms', { age_16: true, version }),
    deleteAccount: () => call('DELETE', '/me'),
    listMeetings: () => call('GET', '/meetings?limit=50&offset=0'),
    getMeeting: (id) => call('GET', one(id)),
    deleteMeeting: (id) => call('DELETE', one(id)),
    shareLevel: (id) => call('GET', `${one(id)}/share-level`),
    shareLink: (id) => call('GET', `${one(id)}/share-link`),
    setShareLevel: (id, change) => call('PUT', `${one(id)}/share-level`, change),
    createUpload: (fields) => call('POST', '/uploads', { ...fields, purpose: 'meeting' }),
    renewUpload: (uploadId) => call('POST', `/uploads/${encodeURIComponent(uploadId)}/url`),
    completeUpload: (uploadId, summarize = true) =>
      call('POST', `/uploads/${encodeURIComponent(uploadId)}/complete`, { summarize, template: 'standard' }),
    summarize: (id, summary) => {
      const body: Record<string, unknown> = { template: summary.template };
      if (typeof summary.instructions === 'string' && summary.instructions !== '') body.instructions = summary.instructions;
      return call('POST', `${one(id)}/summarize`, body);
    },
    rename: (id, title) => call('PATCH', one(id), { title }),
  };
}
