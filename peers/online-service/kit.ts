// What route modules build on: the request and reply forms, the route list entry, the error body
// and small reply helpers. Route modules import this, never server.ts, so the registration list
// can be loaded by the server without a cycle.
import type * as http from 'node:http';

import type { ServiceState, TestUser } from './state';

export const ISSUER_PATH = '/realms/corvanel';
export const API_PATH = '/api/v1';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

/** One request as a handler sees it. */
export interface ServiceRequest {
  method: string;
  /** The path as sent, still percent-encoded. */
  rawPath: string;
  /** Path parameters, each decoded from one segment (so an id may hold "/"). */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  json: unknown;
  /** The body read as an HTML form (application/x-www-form-urlencoded). */
  form: URLSearchParams;
  /** The signed-in user of a route that needs one. */
  user: TestUser;
  /** The bearer token that was checked, for a route that needs one. */
  token: string;
  state: ServiceState;
  /** Addresses of this running service. */
  urls: ServiceUrls;
}

export interface ServiceUrls {
  /** The base: "http://127.0.0.1:port". */
  base: string;
  api: string;
  issuer: string;
  /** Where people open its web pages; the base unless a page in front forwards them. */
  pages: string;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** A Buffer or text is sent as it is; anything else as JSON. Undefined sends no body. */
  body?: unknown;
}

export type Handler = (request: ServiceRequest) => Reply | Promise<Reply>;

export interface Route {
  method: Method;
  /** Segments with ":name" for parameters, e.g. "/api/v1/meetings/:id/share-level". */
  path: string;
  /** Needs a valid bearer token (the default for paths under /api/v1). */
  auth?: boolean;
  handle: Handler;
}

/** One area of the service: its routes, registered once in routes/index.ts. */
export interface RouteModule {
  name: string;
  routes: Route[];
  /** Releases what the area holds beyond the main server (its own ports, folders, timers) when the service stops. */
  close?: (state: ServiceState) => Promise<void>;
}

/** Thrown by a handler to answer with the service's error body. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | { code: string; message?: string },
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : (detail.message ?? detail.code));
  }
}

export type Obj = Record<string, unknown>;

/** A JSON object: neither null nor an array. */
export function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON body's fields; anything but an object reads as one without fields. */
export function fieldsOf(value: unknown): Obj {
  return isObj(value) ? value : {};
}

/** One value per running stand-in, made on first use; it goes with its service. */
export function perService<T extends object>(make: (state: ServiceState) => T): (state: ServiceState) => T {
  const made = new WeakMap<ServiceState, T>();
  return (state) => {
    let value = made.get(state);
    if (!value) {
      value = make(state);
      made.set(state, value);
    }
    return value;
  };
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Reply {
  return { status, body, headers };
}

/** The service's error body: `detail` as a text, or as `code` with an optional `message`. */
export function errorReply(status: number, detail: string | { code: string; message?: string }): Reply {
  return { status, body: { detail } };
}

export function fail(status: number, code: string, message?: string): never {
  throw new HttpFailure(status, message === undefined ? { code } : { code, message });
}

export function redirect(location: string): Reply {
  return { status: 302, headers: { Location: location }, body: '' };
}

export function html(status: number, page: string): Reply {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: page };
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Refuses a suspended user, or one who has not accepted the terms or verified the address, as the service does before work. */
export function requireReadyUser(user: TestUser): void {
  if (user.suspended) fail(403, 'account_suspended', 'this account is suspended');
  if (user.terms_required) fail(403, 'terms_required', 'accept the terms first');
  if (!user.email_verified) fail(403, 'email_not_verified', 'verify your email first');
}
