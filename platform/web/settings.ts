import type { PinnedHelper } from './pinnedHttp';

/** What the page that serves a development build hands the app, as a global set before the bundle runs. */
export interface WebSettings {
  /** The service's address for `configFor`, and its environment name. */
  apiUrl?: string;
  environment?: string;
  /** Where the legal pages of that service are, when not on the public web site. */
  siteUrl?: string;
  /** The loopback helper for the computer link; absent, the computer destination is not offered. */
  pinned?: PinnedHelper;
  /** Where this origin serves the QR reader's WebAssembly. */
  barcodeWasm?: string;
}

export const SETTINGS_GLOBAL = '__CORVANEL_WEB__';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The page's settings, read defensively; none at all for a plain static build. */
export function pageSettings(scope: object = globalThis): WebSettings {
  const raw = (scope as Record<string, unknown>)[SETTINGS_GLOBAL];
  if (typeof raw !== 'object' || raw === null) return {};
  const value = raw as Record<string, unknown>;
  const pinned = value.pinned as Record<string, unknown> | undefined;
  const helperUrl = text(pinned?.url);
  const secret = text(pinned?.secret);
  // Only a helper on this computer's loopback is ever called.
  const loopback = helperUrl !== undefined && /^http:\/\/(127\.0\.0\.1|\[::1\]|localhost):\d+$/.test(helperUrl);
  return {
    apiUrl: text(value.apiUrl),
    environment: text(value.environment),
    siteUrl: text(value.siteUrl),
    pinned: loopback && secret ? { url: helperUrl, secret } : undefined,
    barcodeWasm: text(value.barcodeWasm),
  };
}
