// The phone's own sign-in browser round trip, as the app controller makes it.
import type { ServiceConfig } from '../../online/api';
import { signInWithBrowser } from '../../online/session';
import type { Platform } from '../../platform';
import type { SignInWithBrowser } from './appController';

/** The sign-in through the phone's in-app browser and its URL-open event. */
export function phoneSignIn(platform: Platform, config: ServiceConfig): SignInWithBrowser {
  return (session, locale) =>
    signInWithBrowser(session, locale, { config, crypto: platform.crypto, browser: platform.browser, links: platform.links });
}
