import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { ShareSheet } from '../browser';

/** A text file through the system's share sheet, written to the cache and removed once the sheet closes. */
export const expoShareFile: ShareSheet['shareFile'] = async ({ name, mimeType, text }) => {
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
};
