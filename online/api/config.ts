/** Addresses of the online service. No field ends with "/": paths are appended as they are. */
export interface ServiceConfig {
  /** Base of the JSON API. */
  apiUrl: string;
  /** OpenID Connect issuer of the sign-in server. */
  issuer: string;
  clientId: string;
  redirectUri: string;
  /** Public web site; the legal pages live there. */
  siteUrl: string;
  /** Web app; meeting pages live there. */
  appUrl: string;
}

export const CONFIG: ServiceConfig = Object.freeze({
  apiUrl: 'https://api.corvanel.com',
  issuer: 'https://auth.corvanel.com/realms/corvanel',
  clientId: 'corvanel-mobile',
  redirectUri: 'com.corvanel.mobile:/oauth',
  siteUrl: 'https://corvanel.com',
  appUrl: 'https://app.corvanel.com',
});

/** No request carries the app's version. */
export const SEND_CLIENT_VERSION = false;

/**
 * A build pointed at another server (a test server, the local stand-in) when given an address and an
 * environment other than "production"; the built-in configuration otherwise.
 */
export function configFor(apiAddress: string | null | undefined, environment: string | null | undefined): ServiceConfig {
  const base = (apiAddress ?? '').trim().replace(/\/+$/, '');
  if (base === '' || environment === 'production') return CONFIG;
  return { ...CONFIG, apiUrl: base, issuer: `${base}/realms/corvanel`, appUrl: base };
}
