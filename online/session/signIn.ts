import type { ServiceConfig } from '../api/config';
import type { Browser, Links } from '../../platform/browser';
import type { Crypto } from '../../platform/crypto';
import { buildAuthRequest, readRedirect } from './authRequest';
import { parseQuery } from './query';
import type { Session } from './session';

/** What the browser round trip needs of the phone. */
export interface SignInDeps {
  config: ServiceConfig;
  crypto: Crypto;
  browser: Browser;
  links: Links;
}

/** What a finished browser round trip hands its code to. */
export type SignInTarget = Pick<Session, 'finish'>;

interface Attempts {
  count: number;
  /** Ends the wait of the attempt that is waiting for its redirect. */
  endWait: (() => void) | null;
}

// The attempts on one session share one count: only the newest may read a redirect.
const attemptsOf = new WeakMap<SignInTarget, Attempts>();

/**
 * Signs in through the in-app browser. Gives true once signed in, false when a newer attempt took
 * over; fails when the browser could not be opened or the redirect or the token exchange failed.
 */
export async function signInWithBrowser(session: SignInTarget, language: string, deps: SignInDeps): Promise<boolean> {
  const { config } = deps;
  let attempts = attemptsOf.get(session);
  if (!attempts) {
    attempts = { count: 0, endWait: null };
    attemptsOf.set(session, attempts);
  }
  const own = attempts;
  own.count += 1;
  const attempt = own.count;
  own.endWait?.();
  own.endWait = null;

  const request = await buildAuthRequest(config, deps.crypto, language);
  if (own.count !== attempt) return false;

  const address = await new Promise<string | null>((resolve, reject) => {
    let settled = false;
    let stop: () => void = () => undefined;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      stop();
      if (own.endWait === end) own.endWait = null;
      finish();
    };
    const end = (): void => settle(() => resolve(null));
    // Only our own redirect carrying this attempt's state counts; anything else is not for us.
    const consider = (url: string): void => {
      if (url.startsWith(config.redirectUri) && parseQuery(url).state === request.state) settle(() => resolve(url));
    };
    own.endWait = end;
    stop = deps.links.watch(consider);
    let opened: Promise<unknown>;
    try {
      opened = deps.browser.openAuthSession(request.url, config.redirectUri).then((result) => {
        // Where the phone hands the redirect to the browser's caller instead of the URL-open event.
        if (result.type === 'success') consider(result.url);
      });
    } catch (failure) {
      opened = Promise.reject(failure);
    }
    opened.catch((failure: unknown) => settle(() => reject(failure)));
  });
  if (address === null) return false;
  const code = readRedirect(config, address, request);
  await session.finish(code, request);
  return true;
}
