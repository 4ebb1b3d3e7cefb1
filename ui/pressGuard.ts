import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

import { pointerDownCount } from './webPage';

/** A control that appears this soon after a dialog closed may sit under the finger that closed it. */
export const APPEAR_MS = 1000;
/** For how long such a control ignores presses. */
export const SETTLE_MS = 600;

/** How near the dialog's last pressed place a press must be to count as the same click again. */
const NEAR = 32;

let closedAt = -Infinity;
let pressedAt: { x: number; y: number } | null = null;
// In the browser, the pointer-downs counted when the dialog was pressed: a click elsewhere since
// then (Back, a tab) makes the next one a press of its own.
let downsAtDialogPress: number | null = null;

/** True inside a dialog: its buttons appear with it, where the user is looking, and stay unguarded. */
export const InDialog = createContext(false);

/** Called by the dialog as it closes. */
export function noteDialogClosed(now = Date.now()): void {
  closedAt = now;
}

const now = () => Date.now();

/** Where a finger or a pointer pressed; null for a key or assistive technology, never a stray click. */
function placeOf(event: unknown): { x: number; y: number } | null {
  const native = (event as { nativeEvent?: { pageX?: unknown; pageY?: unknown } } | null)?.nativeEvent;
  return typeof native?.pageX === 'number' && typeof native.pageY === 'number' ? { x: native.pageX, y: native.pageY } : null;
}

/**
 * Whether a control that appeared at `appearedAt` takes a press at `now`, `distance` points from
 * where the last dialog was pressed.
 */
export function takesPress(appearedAt: number, lastClose: number, now: number, distance: number): boolean {
  const appearedAfterClose = appearedAt >= lastClose && appearedAt - lastClose <= APPEAR_MS;
  return !appearedAfterClose || now - appearedAt >= SETTLE_MS || distance > NEAR;
}

/**
 * `onPress`, except for a finger's or pointer's press, in the first moment of a control that
 * appeared as a dialog closed, where the dialog's button was pressed: the second click of a
 * double click on that button then lands on nothing. Keys and assistive technology press at once.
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
      const place = placeOf(args[0]);
      if (inDialog) {
        pressedAt = place;
        downsAtDialogPress = pointerDownCount();
        latest.current?.(...args);
        return;
      }
      const downs = pointerDownCount();
      const between = downs !== null && downsAtDialogPress !== null && downs - downsAtDialogPress > 1;
      const distance = place && pressedAt && !between ? Math.hypot(place.x - pressedAt.x, place.y - pressedAt.y) : Infinity;
      if (takesPress(appearedAt, closedAt, Date.now(), distance)) latest.current?.(...args);
    },
    [appearedAt, inDialog],
  );
  return onPress ? guarded : undefined;
}
