import type { BackButton } from '../../platform';

/** A hardware back button for tests. Like the phone's, the handler added last is asked first
 * and the first one to answer true consumes the press. */
export function createTestBackButton(): BackButton & { press(): boolean; listeners(): number } {
  let handlers: (() => boolean)[] = [];
  return {
    watch(handler) {
      const entry = () => handler();
      handlers = [...handlers, entry];
      return () => {
        handlers = handlers.filter((h) => h !== entry);
      };
    },
    press() {
      for (const handler of [...handlers].reverse()) if (handler()) return true;
      return false;
    },
    listeners: () => handlers.length,
  };
}
