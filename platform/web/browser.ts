import type { AuthSessionResult, Browser, Links, ShareSheet } from '../browser';

/** What the page at the end of the sign-in posts to the window that opened it. */
export interface RedirectMessage {
  corvanel: 'redirect';
  url: string;
}

function isRedirect(data: unknown): data is RedirectMessage {
  const value = data as Partial<RedirectMessage> | null;
  return typeof value === 'object' && value !== null && value.corvanel === 'redirect' && typeof value.url === 'string';
}

/**
 * The sign-in round trip in a popup. The sign-in server's redirect lands on a page of this origin,
 * which posts the redirect address back here; messages from any other origin are ignored.
 */
export function createWebBrowser(win: Window = window): Browser {
  let popup: Window | null = null;
  let ending: (() => void) | null = null;

  return {
    openAuthSession(url, returnUrl) {
      ending?.();
      return new Promise<AuthSessionResult>((resolve, reject) => {
        const opened = win.open(url, 'corvanel-sign-in', 'popup,width=480,height=680');
        if (!opened) {
          reject(new Error('the sign-in window was blocked'));
          return;
        }
        popup = opened;
        let watch: ReturnType<typeof setInterval> | undefined;
        const finish = (result: AuthSessionResult) => {
          win.removeEventListener('message', onMessage);
          clearInterval(watch);
          if (ending === end) ending = null;
          if (popup === opened) popup = null;
          resolve(result);
        };
        const end = () => finish({ type: 'dismiss' });
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== win.location.origin || event.source !== opened || !isRedirect(event.data)) return;
          if (!event.data.url.startsWith(returnUrl)) return;
          try {
            opened.close();
          } catch {
            // Closed by the user meanwhile.
          }
          finish({ type: 'success', url: event.data.url });
        };
        ending = end;
        win.addEventListener('message', onMessage);
        // A window closed by the user without signing in is a cancel.
        watch = setInterval(() => {
          if (opened.closed) finish({ type: 'cancel' });
        }, 500);
      });
    },
    dismiss() {
      try {
        popup?.close();
      } catch {
        // Gone already.
      }
      ending?.();
    },
    async openUrl(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    // A browser has no settings page of its own for a site; the address bar's site settings serve.
    openSettings: async () => undefined,
  };
}

/** A page is opened with no app link; the sign-in redirect comes back through the popup instead. */
export function createWebLinks(): Links {
  return {
    watch: () => () => undefined,
    initialUrl: async () => null,
  };
}

export function createWebShare(nav: Navigator = navigator, doc: Document | null = typeof document === 'undefined' ? null : document): ShareSheet {
  return {
    async shareFile({ name, mimeType, text }) {
      if (doc === null || typeof URL.createObjectURL !== 'function') throw new Error('no downloads here');
      const address = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
      const link = doc.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The download has taken the data by the next turn; the address goes then.
        setTimeout(() => URL.revokeObjectURL(address), 1000);
      }
      return 'downloaded';
    },
    async share(content) {
      const text = [content.message, content.url].filter(Boolean).join('\n');
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: content.title, text: content.message, url: content.url });
          return 'shared';
        } catch (error) {
          if ((error as Error)?.name === 'AbortError') return 'shared';
        }
      }
      // Without a clipboard nothing took the text: that is a failure, not a share.
      if (!nav.clipboard) throw new Error('no share sheet and no clipboard');
      await nav.clipboard.writeText(text);
      return 'copied';
    },
  };
}
