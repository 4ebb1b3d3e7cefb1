import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

/** A control that appears this soon after a dialog closed may sit under the finger that closed it. */
export const APPEAR_MS = 1000;
/** For how long such a control ignores presses. */
export const SETTLE_MS = 600;

let closedAt = -Infinity;

/** True inside a dialog: its buttons appear with it, where the user is looking, and stay unguarded. */
export const InDialog = createContext(false);

/** Called by the dialog as it closes. */
export function noteDialogClosed(now = Date.now()): void {
  closedAt = now;
}

const now = () => Date.now();

/** A finger or a pointer pressed, at a place on the screen: only such a press can be a stray second one. */
function byPointer(event: unknown): boolean {
  const native = (event as { nativeEvent?: { pageX?: unknown } } | null)?.nativeEvent;
  return typeof native?.pageX === 'number';
}

/** Whether a control that appeared at `appearedAt` should take a press at `now`. */
export function takesPress(appearedAt: number, lastClose: number, now: number): boolean {
  const appearedAfterClose = appearedAt >= lastClose && appearedAt - lastClose <= APPEAR_MS;
  return !appearedAfterClose || now - appearedAt >= SETTLE_MS;
}

/**
 * `onPress`, except for a finger's or pointer's press in the first moment of a control that
 * appeared as a dialog closed: the second click of a double click on the dialog's button then
 * lands on nothing. Keys and assistive technology press at once.
 */
export function useSettledPress<A extends unknown[]>(onPress: ((...args: A) => void) | undefined): ((...args: A) => void) | undefined {
  const [appearedAt] = useState(now);
  const inDialog = useContext(InDialog);
  const latest = useRef(onPress);
  useEffect(() => {
    latest.current = onPress;
  });
  const guarded = useCallback(
    (...args: A) => {
      if (inDialog || !byPointer(args[0]) || takesPress(appearedAt, closedAt, Date.now())) latest.current?.(...args);
    },
    [appearedAt, inDialog],
  );
  return onPress ? guarded : undefined;
}
