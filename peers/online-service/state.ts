// The stand-in's memory: users, sign-in grants and tokens, meetings. Shared by every route module;
// an area that needs more keeps its own beside it (`perService` in kit.ts) instead of growing this file.
import { randomBytes } from 'node:crypto';

export interface TestUser {
  id: string;
  email: string;
  email_verified: boolean;
  terms_required: boolean;
  display_name: string;
  /** Owns a team workspace, so the account cannot simply be deleted. */
  owns_team: boolean;
  /** Deleted accounts keep their record so their tokens answer as such. */
  deleted: boolean;
  /** Suspended by the service: still signed in, but refused any work. */
  suspended: boolean;
}

export type TestUserInput = Partial<TestUser> & { id: string };

export const DEFAULT_USERS: TestUserInput[] = [
  { id: 'user-alice', email: 'alice@example.com', display_name: 'Alice' },
  { id: 'user-bob', email: 'bob@example.com', display_name: 'Bob' },
  { id: 'user-terms', email: 'terms@example.com', display_name: 'Terry Terms', terms_required: true },
  { id: 'user-unverified', email: 'unverified@example.com', display_name: 'Una Verified', email_verified: false },
  { id: 'user-team', email: 'team@example.com', display_name: 'Tess Team', owns_team: true },
  { id: 'user-suspended', email: 'suspended@example.com', display_name: 'Sam Suspended', suspended: true },
];

export function testUser(input: TestUserInput): TestUser {
  return {
    email: `${input.id}@example.com`,
    email_verified: true,
    terms_required: false,
    display_name: input.id,
    owns_team: false,
    deleted: false,
    suspended: false,
    ...input,
  };
}

/** A code handed out by the authorization page, good for one token request. */
export interface AuthCode {
  code: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string | null;
  userId: string;
  expiresAt: number;
  used: boolean;
  /** The grant made with this code, so a replayed code can revoke it. */
  grantId: string | null;
}

/** One sign-in: every refresh token and access token issued under it share its id. */
export interface Grant {
  id: string;
  userId: string;
  clientId: string;
  nonce: string | null;
  revoked: boolean;
}

export interface RefreshRecord {
  token: string;
  grantId: string;
  /** Rotated away: a second use is refused. */
  used: boolean;
}

export interface AccessRecord {
  token: string;
  grantId: string;
  userId: string;
  expiresAt: number;
}

/** A meeting as the service keeps it; the wire answers are views of it. */
export interface StoredMeeting {
  id: string;
  ownerId: string;
  title: string;
  status: string;
  language: string;
  duration_seconds: number;
  started_at: string;
  created_at: string;
  parts: { upload_id: string; status: string }[];
  segments: { id: string; seq: number; start_ms: number; speaker_label: string; text: string }[];
  summaries: { id: string; created_at: string; content: string; template: string }[];
  jobs: { id: string; kind: string; status: string }[];
  append: { allowed: boolean; reason: string };
  can_edit_summary: boolean;
  [field: string]: unknown;
}

export interface StateOptions {
  users?: TestUserInput[];
  now?: () => number;
  termsVersion?: string;
  /** Lifetime of access tokens; `expires_in` of token answers. */
  accessTokenSeconds?: number;
  /** Lifetime of authorization codes. */
  codeSeconds?: number;
  /**
   * Sign every authorization request in as this user at once, without the page. A request can ask
   * the same with the query field "approve" set to a user id.
   */
  autoApprove?: string;
}

export interface ServiceState {
  now(): number;
  users: Map<string, TestUser>;
  termsVersion: string;
  accessTokenSeconds: number;
  codeSeconds: number;
  autoApprove: string | null;
  codes: Map<string, AuthCode>;
  grants: Map<string, Grant>;
  refreshTokens: Map<string, RefreshRecord>;
  accessTokens: Map<string, AccessRecord>;
  meetings: Map<string, StoredMeeting>;
  /** A random id with a readable prefix. */
  newId(prefix: string): string;
  /** Memory of one area, made on first use; later engineers' routes keep their own records here. */
  area<T>(name: string, make: () => T): T;
}

export function secretToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function createState(options: StateOptions = {}): ServiceState {
  const users = new Map<string, TestUser>();
  for (const input of options.users ?? DEFAULT_USERS) users.set(input.id, testUser(input));
  const areas = new Map<string, unknown>();
  return {
    now: options.now ?? Date.now,
    users,
    termsVersion: options.termsVersion ?? '2026-01',
    accessTokenSeconds: options.accessTokenSeconds ?? 300,
    codeSeconds: options.codeSeconds ?? 60,
    autoApprove: options.autoApprove ?? null,
    codes: new Map(),
    grants: new Map(),
    refreshTokens: new Map(),
    accessTokens: new Map(),
    meetings: new Map(),
    newId: (prefix) => `${prefix}-${randomBytes(9).toString('base64url')}`,
    area<T>(name: string, make: () => T): T {
      if (!areas.has(name)) areas.set(name, make());
      return areas.get(name) as T;
    },
  };
}

/** Ends a sign-in: its refresh tokens and access tokens stop working. */
export function revokeGrant(state: ServiceState, grantId: string): void {
  const grant = state.grants.get(grantId);
  if (grant) grant.revoked = true;
  for (const [token, record] of state.accessTokens) if (record.grantId === grantId) state.accessTokens.delete(token);
}

/** The user behind a bearer token, or null when the token is unknown, expired or revoked. */
export function userOfToken(state: ServiceState, token: string): TestUser | null {
  const record = state.accessTokens.get(token);
  if (!record || record.expiresAt <= state.now()) return null;
  const grant = state.grants.get(record.grantId);
  if (!grant || grant.revoked) return null;
  return state.users.get(record.userId) ?? null;
}
