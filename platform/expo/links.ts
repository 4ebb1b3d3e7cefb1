import * as ExpoLinking from 'expo-linking';

import type { Links } from '../browser';

/** The addresses of the app's own scheme that the phone opens the app with. */
export function createExpoLinks(): Links {
  return {
    watch(callback) {
      const subscription = ExpoLinking.addEventListener('url', (event) => callback(event.url));
      return () => subscription.remove();
    },
    initialUrl: () => ExpoLinking.getInitialURL(),
  };
}
