import type { AuthSessionResult, Browser, Links } from '../browser';

export interface NodeLinks extends Links {
  /** The app is opened with `url`: every watcher hears it. */
  open(url: string): void;
  /** How many watchers listen now. */
  readonly watchers: number;
}

export function createNodeLinks(initial: string | null = null): NodeLinks {
  const watchers = new Set<(url: string) => void>();
  return {
    watch(callback) {
      const entry = (url: string): void => callback(url);
      watchers.add(entry);
      return () => {
        watchers.delete(entry);
      };
    },
    initialUrl: () => Promise.resolve(initial),
    open(url) {
      for (const watcher of [...watchers]) watcher(url);
    },
    get watchers() {
      return watchers.size;
    },
  };
}

/** Where the sign-in ends: the address the browser is sent back to, or null when the user closes it. */
export type FollowSignIn = (url: string, returnUrl: string) => Promise<string | null>;

export interface NodeBrowserOptions {
  /** The URL-open event the redirect is emitted on. */
  links?: NodeLinks;
  /** How the sign-in page is gone through; by default `signInAs()` with the first offered user. */
  follow?: FollowSignIn;
  /** Where the redirect arrives: as the URL-open event (Android), as the browser's result (iOS), or both. */
  deliver?: 'link' | 'result' | 'both';
}

export interface NodeBrowser extends Browser {
  /** Addresses the in-app browser was opened at. */
  readonly authUrls: readonly string[];
  /** Addresses opened in the phone's own browser. */
  readonly opened: readonly string[];
  readonly settingsOpened: number;
  readonly dismissed: number;
  /** Makes the next `openAuthSession` calls fail with `error`; `null` lets them open again. */
  failOpen(error: Error | null): void;
}

const MAX_HOPS = 10;

function attribute(tag: string, name: string): string | null {
  const found = new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(tag);
  return found ? unescapeHtml(found[1]) : null;
}

function unescapeHtml(value: string): string {
  return value
    .replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Reads the first form of a page: its action and the fields a person would send, picking `user`. */
function fillForm(page: string, user: string | undefined): { action: string; fields: URLSearchParams } | null {
  const form = /<form\b[^>]*>([\s\S]*?)<\/form>/i.exec(page);
  if (!form) return null;
  const action = attribute(form[0].slice(0, form[0].indexOf('>') + 1), 'action') ?? '';
  const fields = new URLSearchParams();
  for (const input of form[1].match(/<input\b[^>]*>/gi) ?? []) {
    const name = attribute(input, 'name');
    if (name && attribute(input, 'type') === 'hidden') fields.append(name, attribute(input, 'value') ?? '');
  }
  const select = /<select\b[^>]*name="([^"]*)"[^>]*>([\s\S]*?)<\/select>/i.exec(form[1]);
  if (select) {
    const offered = (select[2].match(/<option\b[^>]*>/gi) ?? []).map((option) => attribute(option, 'value') ?? '');
    const chosen = user ?? offered[0];
    if (chosen !== undefined) fields.append(unescapeHtml(select[1]), chosen);
  }
  fields.append('action', 'approve');
  return { action, fields };
}

/**
 * Goes through a sign-in page as a person would: follows redirects, fills the page's form choosing
 * `user` (the first offered when not given) and submits it, until the browser is sent to `returnUrl`.
 * Gives null when the page leads nowhere (the user would close the browser).
 */
export function signInAs(user?: string): FollowSignIn {
  return async (start, returnUrl) => {
    let url = start;
    let init: RequestInit = { method: 'GET' };
    for (let hop = 0; hop < MAX_HOPS; hop += 1) {
      if (url.startsWith(returnUrl)) return url;
      const answer = await fetch(url, { ...init, redirect: 'manual' });
      const location = answer.headers.get('location');
      if (answer.status >= 300 && answer.status < 400 && location) {
        await answer.arrayBuffer();
        url = location.startsWith(returnUrl) ? location : new URL(location, url).toString();
        init = { method: 'GET' };
        continue;
      }
      const form = fillForm(await answer.text(), user);
      if (!form || init.method === 'POST') return null;
      url = new URL(form.action, url).toString();
      init = {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.fields.toString(),
      };
    }
    return null;
  };
}

/** The in-app browser of tests: a sign-in is followed over real HTTP and its redirect handed back. */
export function createNodeBrowser(options: NodeBrowserOptions = {}): NodeBrowser {
  const follow = options.follow ?? signInAs();
  const deliver = options.deliver ?? 'both';
  const authUrls: string[] = [];
  const opened: string[] = [];
  let settingsOpened = 0;
  let dismissed = 0;
  let openFailure: Error | null = null;
  return {
    async openAuthSession(url, returnUrl): Promise<AuthSessionResult> {
      if (openFailure) throw openFailure;
      authUrls.push(url);
      const back = await follow(url, returnUrl);
      if (back === null) return { type: 'cancel' };
      if (deliver !== 'result') options.links?.open(back);
      return deliver === 'link' ? { type: 'dismiss' } : { type: 'success', url: back };
    },
    dismiss() {
      dismissed += 1;
    },
    openUrl: async (url) => {
      opened.push(url);
    },
    openSettings: async () => {
      settingsOpened += 1;
    },
    failOpen(error) {
      openFailure = error;
    },
    authUrls,
    opened,
    get settingsOpened() {
      return settingsOpened;
    },
    get dismissed() {
      return dismissed;
    },
  };
}
