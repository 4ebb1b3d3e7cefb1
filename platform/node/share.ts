import type { SharedFile, ShareSheet } from '../browser';

export interface NodeShareSheet extends ShareSheet {
  /** Every content handed to the share sheet, oldest first. */
  readonly shared: readonly { message?: string; url?: string; title?: string }[];
  /** Every file handed over, oldest first. */
  readonly files: readonly SharedFile[];
  /** Makes the next shares fail with `error`; `null` lets them through again. */
  fail(error: Error | null): void;
  /** Behaves as a browser without a share sheet: the text goes to the clipboard. */
  copyInstead(on: boolean): void;
}

export function createNodeShare(): NodeShareSheet {
  const shared: { message?: string; url?: string; title?: string }[] = [];
  let failure: Error | null = null;
  let copying = false;
  const files: SharedFile[] = [];
  return {
    shared,
    files,
    shareFile: async (file) => {
      if (failure) throw failure;
      files.push({ ...file });
      return 'shared';
    },
    share: async (content) => {
      if (failure) throw failure;
      shared.push({ ...content });
      return copying ? 'copied' : 'shared';
    },
    fail(error) {
      failure = error;
    },
    copyInstead(on) {
      copying = on;
    },
  };
}
