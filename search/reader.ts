// Reads, a few at a time, the details of done meetings whose words the phone has not kept yet, so
// that a search finds them without the user opening each one. It runs only while `allowed` holds
// (the app gives: on Wi-Fi and in the foreground) and stops taking new work as soon as it does not.
import type { KeptText } from './types';

export interface Unread {
  key: string;
  /** Reads the detail; null when there is nothing to keep. */
  load(): Promise<KeptText | null>;
}

export interface ReaderDeps {
  /** The done meetings whose text is not kept, newest first. */
  unread(): Unread[];
  allowed(): boolean;
  keep(text: KeptText): void;
  /** How many reads at once. */
  few?: number;
}

export interface TextReader {
  /** Starts reads up to `few` when allowed; call it on every change of network, foreground or lists. */
  kick(): void;
  /** Meetings that failed are tried again (for instance on a return to the foreground). */
  forgetFailures(): void;
  readonly running: number;
}

export const FEW = 3;

export function createTextReader({ unread, allowed, keep, few = FEW }: ReaderDeps): TextReader {
  const busy = new Set<string>();
  const failed = new Set<string>();

  function kick() {
    if (!allowed()) return;
    for (const item of unread()) {
      if (busy.size >= few) return;
      if (busy.has(item.key) || failed.has(item.key)) continue;
      busy.add(item.key);
      let asked: Promise<KeptText | null>;
      try {
        asked = Promise.resolve(item.load());
      } catch (error) {
        asked = Promise.reject(error);
      }
      asked
        .then(
          (text) => {
            if (text === null) failed.add(item.key);
            else keep(text);
          },
          () => {
            failed.add(item.key);
          },
        )
        .finally(() => {
          busy.delete(item.key);
          kick();
        });
    }
  }

  return {
    kick,
    forgetFailures() {
      failed.clear();
    },
    get running() {
      return busy.size;
    },
  };
}
