// The sign-in server: the OpenID Connect authorization code flow with PKCE (S256 only), rotating
// refresh tokens, and logout, under the issuer path.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import type { Reply, RouteModule, ServiceRequest, ServiceUrls } from '../kit';
import { ISSUER_PATH, escapeHtml, html, json, redirect } from '../kit';
import type { ServiceState } from '../state';
import { revokeGrant, secretToken } from '../state';

const OIDC = `${ISSUER_PATH}/protocol/openid-connect`;
export const AUTH_PATH = `${OIDC}/auth`;
export const TOKEN_PATH = `${OIDC}/token`;
export const LOGOUT_PATH = `${OIDC}/logout`;

/** The clients the sign-in server knows, with their exact redirect addresses. */
export const CLIENTS: Record<string, string[]> = {
  'corvanel-mobile': ['com.corvanel.mobile:/oauth'],
};

const REFRESH_SECONDS = 1800;
const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;

interface AuthSecrets {
  signingKey: Buffer;
}

function secrets(state: ServiceState): AuthSecrets {
  return state.area('auth', () => ({ signingKey: Buffer.from(secretToken(32)) }));
}

function b64url(value: Buffer | string): string {
  return Buffer.from(value).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

function idToken(state: ServiceState, urls: ServiceUrls, userId: string, clientId: string, nonce: string | null): string {
  const user = state.users.get(userId);
  const now = Math.floor(state.now() / 1000);
  const payload: Record<string, unknown> = {
    iss: urls.issuer,
    sub: userId,
    aud: clientId,
    exp: now + state.accessTokenSeconds,
    iat: now,
    auth_time: now,
    email: user?.email,
    email_verified: user?.email_verified,
    name: user?.display_name,
  };
  if (nonce !== null) payload.nonce = nonce;
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const signature = createHmac('sha256', secrets(state).signingKey).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

export interface TokenAnswer {
  access_token: string;
  expires_in: number;
  refresh_expires_in: number;
  refresh_token: string;
  token_type: 'Bearer';
  id_token: string;
  scope: string;
}

function tokensFor(state: ServiceState, urls: ServiceUrls, grantId: string): TokenAnswer {
  const grant = state.grants.get(grantId);
  if (!grant) throw new Error(`no grant ${grantId}`);
  const access = secretToken();
  const refresh = secretToken(32);
  state.accessTokens.set(access, {
    token: access,
    grantId,
    userId: grant.userId,
    expiresAt: state.now() + state.accessTokenSeconds * 1000,
  });
  state.refreshTokens.set(refresh, { token: refresh, grantId, used: false });
  return {
    access_token: access,
    expires_in: state.accessTokenSeconds,
    refresh_expires_in: REFRESH_SECONDS,
    refresh_token: refresh,
    token_type: 'Bearer',
    id_token: idToken(state, urls, grant.userId, grant.clientId, grant.nonce),
    scope: 'openid email profile',
  };
}

/** A fresh sign-in of a user, as the token endpoint would answer it; for tests that need a bearer token. */
export function issueTokens(
  state: ServiceState,
  urls: ServiceUrls,
  userId: string,
  options: { clientId?: string; nonce?: string | null } = {},
): TokenAnswer {
  const grantId = state.newId('grant');
  state.grants.set(grantId, {
    id: grantId,
    userId,
    clientId: options.clientId ?? 'corvanel-mobile',
    nonce: options.nonce ?? null,
    revoked: false,
  });
  return tokensFor(state, urls, grantId);
}

// ---- Authorization page ----------------------------------------------------------------------

const AUTH_FIELDS = ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'nonce', 'code_challenge', 'code_challenge_method', 'ui_locales'];

function backTo(redirectUri: string, fields: Record<string, string>): Reply {
  const query = Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return redirect(`${redirectUri}?${query}`);
}

function errorPage(status: number, message: string): Reply {
  return html(status, `<!doctype html><html><head><title>Sign-in error</title></head><body><h1>Sign-in error</h1><p>${escapeHtml(message)}</p></body></html>`);
}

function signInPage(state: ServiceState, params: URLSearchParams, problem?: string): Reply {
  const hidden = AUTH_FIELDS.filter((name) => params.has(name))
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(params.get(name) ?? '')}">`)
    .join('\n');
  const options = [...state.users.values()]
    .filter((user) => !user.deleted)
    .map((user) => `<option value="${escapeHtml(user.id)}">${escapeHtml(`${user.display_name} <${user.email}>`)}</option>`)
    .join('\n');
  const lang = escapeHtml((params.get('ui_locales') ?? 'en').split(' ')[0]);
  const note = problem ? `<p role="alert">${escapeHtml(problem)}</p>` : '';
  return html(
    problem ? 400 : 200,
    `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Corvanel stand-in sign-in</title></head>
<body>
<h1>Corvanel stand-in</h1>
<p>A test sign-in page: pick a test user.</p>
${note}
<form method="post" action="${AUTH_PATH}">
${hidden}
<label>User <select name="user">
${options}
</select></label>
<button type="submit" name="action" value="approve">Sign in</button>
<button type="submit" name="action" value="deny">Cancel</button>
</form>
</body></html>
`,
  );
}

type Checked = { reply: Reply } | { redirectUri: string; state: string | null };

// A client or redirect address that is not registered is never redirected to: the page says so.
function checkAuthRequest(params: URLSearchParams, issuer: string): Checked {
  const clientId = params.get('client_id') ?? '';
  const redirectUri = params.get('redirect_uri') ?? '';
  const allowed = CLIENTS[clientId];
  if (!allowed) return { reply: errorPage(400, 'Unknown client') };
  if (!allowed.includes(redirectUri)) return { reply: errorPage(400, 'Invalid redirect address') };
  const stateParam = params.get('state');
  const refuse = (error: string, description: string): Checked => ({
    reply: backTo(redirectUri, {
      error,
      error_description: description,
      ...(stateParam !== null ? { state: stateParam } : {}),
      iss: issuer,
    }),
  });
  if (params.get('response_type') !== 'code') return refuse('unsupported_response_type', 'only the code flow is offered');
  if (!(params.get('scope') ?? '').split(' ').includes('openid')) return refuse('invalid_scope', 'the openid scope is needed');
  if (params.get('code_challenge_method') !== 'S256') return refuse('invalid_request', 'PKCE with S256 is required');
  if (!/^[A-Za-z0-9\-_]{43}$/.test(params.get('code_challenge') ?? '')) return refuse('invalid_request', 'bad code challenge');
  return { redirectUri, state: stateParam };
}

function approve(request: ServiceRequest, params: URLSearchParams, redirectUri: string, stateParam: string | null, userId: string): Reply {
  const { state, urls } = request;
  const code = secretToken(32);
  state.codes.set(code, {
    code,
    clientId: params.get('client_id') ?? '',
    redirectUri,
    challenge: params.get('code_challenge') ?? '',
    nonce: params.get('nonce'),
    userId,
    expiresAt: state.now() + state.codeSeconds * 1000,
    used: false,
    grantId: null,
  });
  return backTo(redirectUri, { code, ...(stateParam !== null ? { state: stateParam } : {}), iss: urls.issuer });
}

function knownUser(state: ServiceState, id: string | null): string | null {
  if (!id) return null;
  const user = state.users.get(id);
  return user && !user.deleted ? user.id : null;
}

function showAuth(request: ServiceRequest): Reply {
  const params = request.query;
  const checked = checkAuthRequest(params, request.urls.issuer);
  if ('reply' in checked) return checked.reply;
  const asked = params.get('approve') ?? request.state.autoApprove;
  if (asked) {
    const userId = knownUser(request.state, asked);
    if (!userId) return signInPage(request.state, params, 'Unknown test user');
    return approve(request, params, checked.redirectUri, checked.state, userId);
  }
  return signInPage(request.state, params);
}

function submitAuth(request: ServiceRequest): Reply {
  const params = request.form;
  const checked = checkAuthRequest(params, request.urls.issuer);
  if ('reply' in checked) return checked.reply;
  if (params.get('action') === 'deny') {
    return backTo(checked.redirectUri, {
      error: 'access_denied',
      ...(checked.state !== null ? { state: checked.state } : {}),
      iss: request.urls.issuer,
    });
  }
  const userId = knownUser(request.state, params.get('user'));
  if (!userId) return signInPage(request.state, params, 'Unknown test user');
  return approve(request, params, checked.redirectUri, checked.state, userId);
}

// ---- Token endpoint --------------------------------------------------------------------------

const NO_STORE = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };

function oauthError(status: number, error: string, description: string): Reply {
  return json(status, { error, error_description: description }, NO_STORE);
}

function tokenGrant(request: ServiceRequest): Reply {
  const { state, urls } = request;
  const form = request.form;
  const clientId = form.get('client_id') ?? '';
  if (!CLIENTS[clientId]) return oauthError(401, 'invalid_client', 'unknown client');
  const grantType = form.get('grant_type');

  if (grantType === 'authorization_code') {
    const code = state.codes.get(form.get('code') ?? '');
    if (!code || code.clientId !== clientId) return oauthError(400, 'invalid_grant', 'unknown code');
    if (code.used) {
      // A replayed code may be a stolen one: whatever it gave out stops working.
      if (code.grantId) revokeGrant(state, code.grantId);
      return oauthError(400, 'invalid_grant', 'code already used');
    }
    code.used = true;
    if (code.expiresAt <= state.now()) return oauthError(400, 'invalid_grant', 'code expired');
    if ((form.get('redirect_uri') ?? '') !== code.redirectUri) return oauthError(400, 'invalid_grant', 'redirect address differs');
    const verifier = form.get('code_verifier') ?? '';
    if (!VERIFIER.test(verifier) || !sameText(challengeOf(verifier), code.challenge)) {
      return oauthError(400, 'invalid_grant', 'PKCE verification failed');
    }
    const user = state.users.get(code.userId);
    if (!user || user.deleted) return oauthError(400, 'invalid_grant', 'account not available');
    const grantId = state.newId('grant');
    state.grants.set(grantId, { id: grantId, userId: user.id, clientId, nonce: code.nonce, revoked: false });
    code.grantId = grantId;
    return json(200, tokensFor(state, urls, grantId), NO_STORE);
  }

  if (grantType === 'refresh_token') {
    const record = state.refreshTokens.get(form.get('refresh_token') ?? '');
    const grant = record ? state.grants.get(record.grantId) : undefined;
    if (!record || !grant || grant.clientId !== clientId) return oauthError(400, 'invalid_grant', 'unknown refresh token');
    if (grant.revoked) return oauthError(400, 'invalid_grant', 'session ended');
    if (record.used) {
      // Rotation: a second use of a spent token ends the whole sign-in.
      revokeGrant(state, grant.id);
      return oauthError(400, 'invalid_grant', 'refresh token already used');
    }
    const user = state.users.get(grant.userId);
    if (!user || user.deleted) return oauthError(400, 'invalid_grant', 'account not available');
    record.used = true;
    return json(200, tokensFor(state, urls, grant.id), NO_STORE);
  }

  return oauthError(400, 'unsupported_grant_type', 'unsupported grant type');
}

function logout(request: ServiceRequest): Reply {
  const form = request.form;
  const clientId = form.get('client_id') ?? '';
  if (!CLIENTS[clientId]) return oauthError(401, 'invalid_client', 'unknown client');
  const record = request.state.refreshTokens.get(form.get('refresh_token') ?? '');
  const grant = record ? request.state.grants.get(record.grantId) : undefined;
  if (!record || !grant || grant.clientId !== clientId) return oauthError(400, 'invalid_grant', 'unknown refresh token');
  revokeGrant(request.state, grant.id);
  return { status: 204 };
}

function discovery(request: ServiceRequest): Reply {
  const { base, issuer } = request.urls;
  return json(200, {
    issuer,
    authorization_endpoint: base + AUTH_PATH,
    token_endpoint: base + TOKEN_PATH,
    end_session_endpoint: base + LOGOUT_PATH,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: ['HS256'],
    scopes_supported: ['openid', 'email', 'profile'],
  });
}

export const authRoutes: RouteModule = {
  name: 'auth',
  routes: [
    { method: 'GET', path: `${ISSUER_PATH}/.well-known/openid-configuration`, handle: discovery },
    { method: 'GET', path: AUTH_PATH, handle: showAuth },
    { method: 'POST', path: AUTH_PATH, handle: submitAuth },
    { method: 'POST', path: TOKEN_PATH, handle: tokenGrant },
    { method: 'POST', path: LOGOUT_PATH, handle: logout },
  ],
};
