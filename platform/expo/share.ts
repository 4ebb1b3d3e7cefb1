import { Share } from 'react-native';
import type { ShareContent } from 'react-native';

import type { ShareSheet } from '../browser';

export function createExpoShare(): ShareSheet {
  return {
    async share({ message, url, title }) {
      let content: ShareContent;
      if (url !== undefined) content = { url, message, title };
      else content = { message: message ?? '', title };
      await Share.share(content);
    },
  };
}
