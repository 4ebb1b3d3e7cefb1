import { Platform, Share } from 'react-native';
import type { ShareContent } from 'react-native';

import type { ShareSheet } from '../browser';

// Android's share sheet carries only the message, so an address given on its own goes into it there.
function contentFor({ message, url, title }: { message?: string; url?: string; title?: string }): ShareContent {
  if (url === undefined) return { message: message ?? '', title };
  if (Platform.OS === 'android') {
    const text = !message ? url : message.includes(url) ? message : `${message}\n${url}`;
    return { message: text, title };
  }
  return { url, message, title };
}

const noFiles: ShareSheet['shareFile'] = () => Promise.reject(new Error('files cannot be shared here'));

/** The share sheet; files go through `shareFile` (expo-sharing on the phone). */
export function createExpoShare(shareFile: ShareSheet['shareFile'] = noFiles): ShareSheet {
  return {
    async share(content) {
      await Share.share(contentFor(content));
      return 'shared';
    },
    shareFile,
  };
}
