import * as ExpoLinking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import type { AuthSessionResult, Browser } from '../browser';

export function createExpoBrowser(): Browser {
  return {
    async openAuthSession(url, returnUrl): Promise<AuthSessionResult> {
      const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
      if (result.type === 'success') return { type: 'success', url: result.url };
      return { type: result.type === 'dismiss' ? 'dismiss' : 'cancel' };
    },
    dismiss() {
      // Only some phones can close the sign-in sheet from the app; elsewhere it stays for the user.
      try {
        WebBrowser.dismissAuthSession();
      } catch {
        // dismissBrowser may be missing, throw, or give no promise; none of it is the caller's concern.
        Promise.resolve()
          .then(() => WebBrowser.dismissBrowser())
          .catch(() => undefined);
      }
    },
    openUrl: async (url) => {
      await ExpoLinking.openURL(url);
    },
    openSettings: () => ExpoLinking.openSettings(),
  };
}
