import { fieldsOf } from '../../core/meeting/json';
import type { ServiceConfig } from '../api/config';
import { NetworkError, failureText, redirectError } from '../api/errors';
import { isRedirect, type HttpClient } from '../../platform/http';
import type { AuthRequest } from './authRequest';
import { logoutUrl, tokenUrl } from './authRequest';
import { SignInError } from './errors';
import { toQuery } from './query';
import type { SecretSlot } from './slots';
import type { TokenSet } from './tokens';
import { checkIdToken, readTokenAnswer, readTokenSet, tokenSetText } from './tokens';

/** A token is handed out only while it stays valid for longer than this. */
export const TOKEN_MARGIN_MS = 30000;
export const TOKEN_REQUEST_MS = 30000;

export interface Session {
  /** An access token valid for more than 30 s more, refreshed first when needed; null when signed out. */
  token(): Promise<string | null>;
  /** A newer token than `used`, refreshing when nobody has yet; null when signed out or refused. */
  refresh(used: string): Promise<string | null>;
  userId(): string | null;
  /** Restores the stored sign-in; gives the user id or null. A failing key store fails it. */
  load(): Promise<string | null>;
  /** Exchanges the code of a finished sign-in for tokens and keeps them. */
  finish(code: string, request: AuthRequest): Promise<void>;
  /** Forgets the tokens at once, then asks the sign-in server to end the session. */
  signOut(): Promise<void>;
}

interface TokenAnswer {
  status: number;
  body: Record<string, unknown>;
}

function asObject(text: string): Record<string, unknown> {
  if (text === '') return {};
  try {
    return fieldsOf(JSON.parse(text));
  } catch {
    return {};
  }
}

export function createSession(
  config: ServiceConfig,
  slot: SecretSlot,
  request: HttpClient,
  onUser: (userId: string | null) => void,
  now: () => number = Date.now,
): Session {
  let tokens: TokenSet | null = null;
  let refreshing: Promise<string | null> | null = null;
  // Raised by every sign-in and sign-out, so that work begun before one of them changes nothing after it.
  let generation = 0;
  // The current tokens are newer than the key store's: a refresh rotated them and their write was refused.
  let unsaved = false;

  /** Writes tokens the key store refused once; they stay in memory (and signed in) while it goes on refusing. */
  async function saveAgain(): Promise<void> {
    const pending = tokens;
    if (!unsaved || !pending) return;
    try {
      await slot.write(tokenSetText(pending));
      if (tokens === pending) unsaved = false;
    } catch {
      // Tried again at the next chance.
    }
  }

  // One form POST to the sign-in server; the time limit covers reading the answer as well.
  async function tokenRequest(url: string, fields: Record<string, string>): Promise<TokenAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const failure = new Error(`no answer within ${TOKEN_REQUEST_MS} ms`);
        controller.abort(failure);
        reject(failure);
      }, TOKEN_REQUEST_MS);
    });
    limit.catch(() => undefined);
    try {
      const answer = await Promise.race([
        request({
          url,
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
          body: toQuery(fields),
          signal: controller.signal,
        }),
        limit,
      ]);
      const text = await Promise.race([answer.text(), limit]);
      return { status: answer.status, body: asObject(text) };
    } catch (failure) {
      throw new NetworkError(failureText(failure));
    } finally {
      clearTimeout(timer);
    }
  }

  async function forget(): Promise<void> {
    generation += 1;
    tokens = null;
    unsaved = false;
    refreshing = null;
    try {
      await slot.clear();
    } finally {
      onUser(null);
    }
  }

  async function runRefresh(current: TokenSet, at: number): Promise<string | null> {
    const answer = await tokenRequest(tokenUrl(config), {
      grant_type: 'refresh_token',
      client_id: config.clientId,
      refresh_token: current.refreshToken,
    });
    if (generation !== at) return null;
    if (answer.status === 400 || answer.status === 401) {
      await forget();
      return null;
    }
    // Not followed: the refresh token goes to the sign-in server only. The tokens stay for the next try.
    if (isRedirect(answer.status)) throw redirectError(answer.status);
    if (answer.status !== 200) throw new NetworkError(`token endpoint answered ${answer.status}`);
    const next = readTokenAnswer(answer.body, current, now());
    // The service has spent the old refresh token: the new tokens are kept even when the key store refuses them.
    let written = true;
    try {
      await slot.write(tokenSetText(next));
    } catch {
      written = false;
    }
    if (generation !== at) return null;
    tokens = next;
    unsaved = !written;
    return next.accessToken;
  }

  // Every caller that needs new tokens while a refresh runs shares that refresh.
  function refreshTokens(): Promise<string | null> {
    if (refreshing) return refreshing;
    const current = tokens;
    if (!current) return Promise.resolve(null);
    const shared: Promise<string | null> = runRefresh(current, generation).finally(() => {
      if (refreshing === shared) refreshing = null;
    });
    refreshing = shared;
    return shared;
  }

  return {
    async token() {
      await saveAgain();
      if (!tokens) return null;
      if (tokens.expiresAt - TOKEN_MARGIN_MS > now()) return tokens.accessToken;
      return refreshTokens();
    },

    async refresh(used) {
      await saveAgain();
      if (!tokens) return null;
      if (tokens.accessToken !== used) return tokens.accessToken;
      return refreshTokens();
    },

    userId: () => tokens?.userId ?? null,

    async load() {
      const text = await slot.read();
      generation += 1;
      refreshing = null;
      unsaved = false;
      tokens = readTokenSet(text);
      const id = tokens?.userId ?? null;
      onUser(id);
      return id;
    },

    async finish(code, authRequest) {
      const answer = await tokenRequest(tokenUrl(config), {
        grant_type: 'authorization_code',
        client_id: config.clientId,
        redirect_uri: config.redirectUri,
        code,
        code_verifier: authRequest.verifier,
      });
      if (answer.status !== 200) throw new SignInError(`token endpoint answered ${answer.status}`);
      const at = now();
      const next = readTokenAnswer(answer.body, null, at);
      checkIdToken(next.idToken, { issuer: config.issuer, clientId: config.clientId, nonce: authRequest.nonce }, at);
      generation += 1;
      refreshing = null;
      await slot.write(tokenSetText(next));
      tokens = next;
      unsaved = false;
      onUser(next.userId);
    },

    async signOut() {
      const had = tokens;
      try {
        await forget();
      } finally {
        // Ended on the server even when the key store failed to let go of the tokens.
        if (had) {
          try {
            await tokenRequest(logoutUrl(config), { client_id: config.clientId, refresh_token: had.refreshToken });
          } catch {
            // Nothing to do: the phone has forgotten the tokens, and the server lets the session lapse.
          }
        }
      }
    },
  };
}
