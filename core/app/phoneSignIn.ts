// The phone's own sign-in browser round trip, as the app controller makes it.
import type { Locale } from '../../i18n';
import type { ServiceConfig } from '../../online/api';
import { signInWithBrowser } from '../../online/session';
import type { Session } from '../../online/session';
import type { Platform } from '../../platform';

/** The browser round trip of a sign-in: true when signed in, false when superseded; fails otherwise. */
export type SignInWithBrowser = (session: Session, locale: Locale) => Promise<boolean>;

/** The sign-in through the phone's in-app browser and its URL-open event. */
export function phoneSignIn(platform: Platform, config: ServiceConfig): SignInWithBrowser {
  return (session, locale) =>
    signInWithBrowser(session, locale, { config, crypto: platform.crypto, browser: platform.browser, links: platform.links });
}
