import type { ShareSheet } from '../browser';

export interface NodeShareSheet extends ShareSheet {
  /** Every content handed to the share sheet, oldest first. */
  readonly shared: readonly { message?: string; url?: string; title?: string }[];
  /** Makes the next shares fail with `error`; `null` lets them through again. */
  fail(error: Error | null): void;
}

export function createNodeShare(): NodeShareSheet {
  const shared: { message?: string; url?: string; title?: string }[] = [];
  let failure: Error | null = null;
  return {
    shared,
    share: async (content) => {
      if (failure) throw failure;
      shared.push({ ...content });
    },
    fail(error) {
      failure = error;
    },
  };
}
