// A stand-in of the Corvanel online service, written for this project: its JSON API, its storage
// addresses and its sign-in server, on 127.0.0.1 only. Routes come from the modules listed in
// routes/index.ts and build on the reply helpers of kit.ts; this file holds the routing, the bearer
// check, the request log and the scripted faults that tests drive through `control`.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { Reply, Route, ServiceRequest, ServiceUrls } from './kit';
import { API_PATH, HttpFailure, ISSUER_PATH, errorReply } from './kit';
import { ROUTE_MODULES } from './routes';
import type { ServiceState, StateOptions, TestUser, TestUserInput } from './state';
import { createState, testUser, userOfToken } from './state';

export * from './kit';

// ---- Scripted faults -------------------------------------------------------------------------

/** Which requests a scripted fault applies to. A text path matches exactly (without the query) or as a prefix ending in "*". */
export interface Match {
  method?: string;
  path?: string | RegExp;
}

export type Fault =
  /** Answer with this status, body and headers instead of the route. */
  | { kind: 'reply'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Accept the request and never answer (until the service stops or `release` settles). */
  | { kind: 'hang'; release?: Promise<unknown> }
  /** Close the connection without an answer. */
  | { kind: 'drop' }
  /** Answer as the route would, but send the status and headers only after `headers` settles and the body after `body` settles. */
  | { kind: 'slow'; headers?: Promise<unknown>; body?: Promise<unknown> };

export interface Script {
  match: Match;
  fault: Fault;
  /** How many more requests it applies to; Infinity for all. */
  remaining: number;
  /** Requests it has taken so far. */
  taken: number;
  cancel(): void;
}

/** A request as the service received it, for tests to assert on. */
export interface RecordedRequest {
  method: string;
  rawPath: string;
  /** Decoded path segments. */
  segments: string[];
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
  /** The status that was answered (null for a hang or a drop). */
  status: number | null;
}

function matches(match: Match, method: string, rawPath: string): boolean {
  if (match.method && match.method.toUpperCase() !== method) return false;
  if (match.path === undefined) return true;
  if (match.path instanceof RegExp) return match.path.test(rawPath);
  if (match.path.endsWith('*')) return rawPath.startsWith(match.path.slice(0, -1));
  return rawPath === match.path;
}

/** The test's handle on a running service. It is never reachable over HTTP. */
export interface Control {
  state: ServiceState;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  clearRequests(): void;
  /** Requests that match, e.g. `find({ path: '/realms/corvanel/protocol/openid-connect/token' })`. */
  find(match: Match): RecordedRequest[];
  /** Resolves with the next matching request as soon as it has arrived (before it is answered). */
  nextRequest(match: Match): Promise<RecordedRequest>;
  /** Applies a fault to the next `times` matching requests (1 by default). */
  script(match: Match, fault: Fault, times?: number): Script;
  /** Shorthands of `script`. */
  replyNext(match: Match, status: number, body?: unknown, times?: number): Script;
  hangNext(match: Match, times?: number): Script;
  dropNext(match: Match, times?: number): Script;
  clearScripts(): void;
  addUser(input: TestUserInput): TestUser;
  updateUser(id: string, change: Partial<TestUser>): TestUser;
  /** Makes every access token issued so far expired, as if their time had passed. */
  expireAccessTokens(): void;
}

export interface OnlineServiceOptions extends StateOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The loopback address it listens on, 127.0.0.1 by default; another one makes another origin. */
  host?: string;
  /** Largest accepted request body; storage PUTs of recordings go through here. */
  maxBodyBytes?: number;
  /**
   * Where people open its web pages (share links, the web app's meeting page, the legal pages):
   * a page in front of it that forwards them here. Its own address by default.
   */
  pagesUrl?: string;
  /**
   * The address its sign-in server names as the issuer (in ID tokens and the returned "iss"), when
   * the app reaches it through a page in front of it. Its own address by default.
   */
  issuerBase?: string;
}

export interface OnlineService {
  url: string;
  port: number;
  urls: ServiceUrls;
  control: Control;
  stop(): Promise<void>;
}

interface CompiledRoute {
  route: Route;
  segments: string[];
  auth: boolean;
}

function compile(route: Route): CompiledRoute {
  return { route, segments: route.path.split('/').slice(1), auth: route.auth ?? route.path.startsWith(`${API_PATH}/`) };
}

function matchRoute(route: CompiledRoute, rawSegments: string[]): Record<string, string> | null {
  if (route.segments.length !== rawSegments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < rawSegments.length; i++) {
    const want = route.segments[i];
    const got = rawSegments[i];
    if (want.startsWith(':')) {
      if (got === '') return null;
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

function decodeSegments(rawPath: string): string[] {
  return rawPath.split('/').slice(1).map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

function bearer(headers: http.IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (typeof value !== 'string') return null;
  const found = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return found ? found[1] : null;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function encodeReply(reply: Reply): { status: number; headers: Record<string, string>; body: Buffer } {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: Buffer;
  if (reply.body === undefined) body = Buffer.alloc(0);
  else if (Buffer.isBuffer(reply.body)) body = reply.body;
  else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
  else {
    body = Buffer.from(JSON.stringify(reply.body), 'utf8');
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }
  return { status: reply.status, headers, body };
}

export async function createOnlineService(options: OnlineServiceOptions = {}): Promise<OnlineService> {
  const state = createState(options);
  const routes = ROUTE_MODULES.flatMap((module) => module.routes).map(compile);
  const maxBody = options.maxBodyBytes ?? 512 * 1024 * 1024;
  const requests: RecordedRequest[] = [];
  const scripts: Script[] = [];
  const waiters: { match: Match; resolve: (request: RecordedRequest) => void }[] = [];
  const sockets = new Set<Socket>();
  const hung = new Set<http.ServerResponse>();
  let urls: ServiceUrls = { base: '', api: '', issuer: '', pages: '' };

  function takeScript(method: string, rawPath: string): Fault | null {
    for (const script of scripts) {
      if (script.remaining > 0 && matches(script.match, method, rawPath)) {
        script.remaining -= 1;
        script.taken += 1;
        if (script.remaining <= 0) scripts.splice(scripts.indexOf(script), 1);
        return script.fault;
      }
    }
    return null;
  }

  async function route(request: Omit<ServiceRequest, 'params' | 'user' | 'token'>, rawSegments: string[]): Promise<Reply> {
    let methodMismatch = false;
    for (const candidate of routes) {
      const params = matchRoute(candidate, rawSegments);
      if (!params) continue;
      if (candidate.route.method !== request.method) {
        methodMismatch = true;
        continue;
      }
      let user: TestUser | null = null;
      let token = '';
      if (candidate.auth) {
        token = bearer(request.headers) ?? '';
        user = token ? userOfToken(state, token) : null;
        if (!user) return errorReply(401, { code: 'not_authenticated', message: 'missing, expired or unknown token' });
        if (user.deleted) return errorReply(410, { code: 'account_deleted', message: 'this account was deleted' });
      }
      try {
        return await candidate.route.handle({ ...request, params, user: user as TestUser, token });
      } catch (error) {
        if (error instanceof HttpFailure) return { ...errorReply(error.status, error.detail), headers: error.headers };
        console.error('online stand-in: route failed', error);
        return errorReply(500, 'internal error');
      }
    }
    return methodMismatch ? errorReply(405, 'Method Not Allowed') : errorReply(404, 'Not Found');
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) {
    const method = (req.method ?? 'GET').toUpperCase();
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? '' : target.slice(queryAt + 1));
    const text = body.toString('utf8');
    const recorded: RecordedRequest = {
      method,
      rawPath,
      segments: decodeSegments(rawPath),
      query: Object.fromEntries(query),
      headers: req.headers,
      text,
      json: parseJson(text),
      status: null,
    };
    requests.push(recorded);
    for (const waiter of [...waiters]) {
      if (matches(waiter.match, method, rawPath)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(recorded);
      }
    }

    const fault = takeScript(method, rawPath);
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'hang') {
      hung.add(res);
      res.on('close', () => hung.delete(res));
      if (fault.release) {
        await fault.release.catch(() => undefined);
        hung.delete(res);
        if (!res.destroyed) res.destroy();
      }
      return;
    }
    let reply: Reply;
    if (fault?.kind === 'reply') {
      reply = { status: fault.status, body: fault.body, headers: fault.headers };
    } else {
      const form = new URLSearchParams(String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? text : '');
      reply = await route({ method, rawPath, query, headers: req.headers, body, text, json: recorded.json, form, state, urls }, rawPath.split('/').slice(1));
    }
    const encoded = encodeReply(reply);
    recorded.status = encoded.status;
    if (fault?.kind === 'slow') {
      await Promise.resolve(fault.headers).catch(() => undefined);
      if (res.destroyed) return;
      res.writeHead(encoded.status, { ...encoded.headers, 'Content-Length': String(encoded.body.length) });
      res.flushHeaders();
      await Promise.resolve(fault.body).catch(() => undefined);
      if (!res.destroyed) res.end(encoded.body);
      return;
    }
    res.writeHead(encoded.status, { ...encoded.headers, 'Content-Length': String(encoded.body.length) });
    res.end(encoded.body);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        if (!refused) {
          refused = true;
          const encoded = encodeReply(errorReply(413, 'request body too large'));
          res.writeHead(413, { ...encoded.headers, Connection: 'close' });
          res.end(encoded.body);
          req.resume();
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      serve(req, res, Buffer.concat(chunks)).catch((error: unknown) => {
        console.error('online stand-in: request failed', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const base = `http://${options.host ?? '127.0.0.1'}:${port}`;
  const issuerBase = (options.issuerBase ?? base).replace(/\/+$/, '');
  urls = { base, api: `${base}${API_PATH}`, issuer: `${issuerBase}${ISSUER_PATH}`, pages: (options.pagesUrl ?? base).replace(/\/+$/, '') };

  const script = (match: Match, fault: Fault, times = 1): Script => {
    const made: Script = {
      match,
      fault,
      remaining: times,
      taken: 0,
      cancel: () => {
        const at = scripts.indexOf(made);
        if (at !== -1) scripts.splice(at, 1);
      },
    };
    scripts.push(made);
    return made;
  };

  const control: Control = {
    state,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    find: (match) => requests.filter((request) => matches(match, request.method, request.rawPath)),
    nextRequest: (match) => new Promise((resolve) => waiters.push({ match, resolve })),
    script,
    replyNext: (match, status, body, times) => script(match, { kind: 'reply', status, body }, times),
    hangNext: (match, times) => script(match, { kind: 'hang' }, times),
    dropNext: (match, times) => script(match, { kind: 'drop' }, times),
    clearScripts: () => {
      scripts.length = 0;
    },
    addUser: (input) => {
      const user = testUser(input);
      state.users.set(user.id, user);
      return user;
    },
    updateUser: (id, change) => {
      const user = state.users.get(id);
      if (!user) throw new Error(`no test user ${id}`);
      const next = { ...user, ...change, id };
      state.users.set(id, next);
      return next;
    },
    expireAccessTokens: () => {
      for (const record of state.accessTokens.values()) record.expiresAt = state.now() - 1;
    },
  };

  return {
    url: base,
    port,
    urls,
    control,
    stop: async () => {
      for (const res of hung) res.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      for (const module of ROUTE_MODULES) await module.close?.(state);
    },
  };
}
