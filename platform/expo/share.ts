import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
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

export function createExpoShare(): ShareSheet {
  return {
    async share(content) {
      await Share.share(contentFor(content));
      return 'shared';
    },
    async shareFile({ name, mimeType, text }) {
      const folder = new Directory(Paths.cache, 'shared');
      folder.create({ intermediates: true, idempotent: true });
      const file = new File(folder, name);
      file.create({ overwrite: true });
      file.write(text, { encoding: 'utf8' });
      try {
        await shareAsync(file.uri, { mimeType, dialogTitle: name });
        return 'shared';
      } finally {
        // The sheet has handed the file over by the time it closes; the cache keeps no copy.
        try {
          file.delete();
        } catch {
          // The cache folder is the phone's to clear as well.
        }
      }
    },
  };
}
