import type { ServiceConfig } from '../api/config';
import type { Crypto } from '../../platform/crypto';
import { SignInError } from './errors';
import { parseQuery, toQuery } from './query';

/** What one sign-in attempt sends and must see again. */
export interface AuthRequest {
  /** The authorization address to open in the browser. */
  url: string;
  state: string;
  nonce: string;
  /** The PKCE code verifier. */
  verifier: string;
}

const oidc = (config: ServiceConfig, what: string): string => `${config.issuer}/protocol/openid-connect/${what}`;

export const authorizationUrl = (config: ServiceConfig): string => oidc(config, 'auth');
export const tokenUrl = (config: ServiceConfig): string => oidc(config, 'token');
export const logoutUrl = (config: ServiceConfig): string => oidc(config, 'logout');

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The S256 code challenge: SHA-256 of the verifier in Base64url without padding. */
export async function codeChallenge(crypto: Pick<Crypto, 'sha256Base64'>, verifier: string): Promise<string> {
  const digest = await crypto.sha256Base64(verifier);
  return digest.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function buildAuthRequest(config: ServiceConfig, crypto: Crypto, language: string): Promise<AuthRequest> {
  const state = hex(crypto.randomBytes(16));
  const nonce = hex(crypto.randomBytes(16));
  const verifier = hex(crypto.randomBytes(32));
  const challenge = await codeChallenge(crypto, verifier);
  const query = toQuery({
    client_id: config.clientId,
    redirect_uri: config.redirectUri,
    response_type: 'code',
    scope: 'openid email profile',
    state,
    nonce,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ui_locales: language,
  });
  return { url: `${authorizationUrl(config)}?${query}`, state, nonce, verifier };
}

/** The authorization code of the address the browser came back with; the first failed check wins. */
export function readRedirect(config: ServiceConfig, address: string, request: AuthRequest): string {
  if (address.split('?', 1)[0] !== config.redirectUri) throw new SignInError('unexpected redirect');
  const query = parseQuery(address);
  if (query.state !== request.state) throw new SignInError('state mismatch');
  if (query.iss !== undefined && query.iss !== config.issuer) throw new SignInError('issuer mismatch');
  if (query.error !== undefined) throw new SignInError(query.error);
  if (query.code !== undefined) return query.code;
  throw new SignInError('no code');
}
