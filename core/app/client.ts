// The phone's own sign-in session and browser round trip, as the app controller makes them.
import type { ServiceConfig } from '../../online/api';
import { createSession, secretStore, signInWithBrowser } from '../../online/session';
import type { Platform } from '../../platform';
import type { SessionMaker, SignInWithBrowser } from './appController';

/** The session over the phone's secure store and HTTP client. */
export function phoneSession(platform: Platform, config: ServiceConfig, now: () => number): SessionMaker {
  return (onUser) => createSession(config, secretStore(platform.secureStore), platform.http, onUser, now);
}

/** The sign-in through the phone's in-app browser and its URL-open event. */
export function phoneSignIn(platform: Platform, config: ServiceConfig): SignInWithBrowser {
  return (session, locale) =>
    signInWithBrowser(session, locale, { config, crypto: platform.crypto, browser: platform.browser, links: platform.links });
}
