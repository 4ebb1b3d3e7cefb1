// The keys of a hardware keyboard (a browser, a tablet's keyboard), as each platform's own
// controls answer them: Space and Enter press, arrows move within a tab bar or a radio group.
import { useRef } from 'react';
import type { View } from 'react-native';

/** What reaches a key handler: the key's name and a way to stop the page from scrolling. */
export interface KeyPress {
  key: string;
  repeat?: boolean;
  preventDefault?: () => void;
  nativeEvent?: { key?: string; repeat?: boolean };
}

const keyOf = (event: KeyPress): string => event.key ?? event.nativeEvent?.key ?? '';

/**
 * Space for a control that is not a button to the browser (switch, radio, tab, row): buttons and
 * Enter are already pressed by the toolkit. Spread onto the pressable.
 */
export function spaceKey(onPress: (() => void) | undefined): object {
  if (!onPress) return {};
  return {
    onKeyDown: (event: KeyPress) => {
      if (keyOf(event) !== ' ') return;
      event.preventDefault?.();
      if (!event.repeat && !event.nativeEvent?.repeat) onPress();
    },
  };
}

/**
 * Where an arrow, Home or End key moves within a group of `count`, from `index`, passing over the
 * items that cannot be chosen; null for other keys or when no other item can be.
 */
export function stepInGroup(key: string, index: number, count: number, usable: (index: number) => boolean = () => true): number | null {
  if (count <= 0) return null;
  let from: number;
  let step: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      [from, step] = [index + 1, 1];
      break;
    case 'ArrowLeft':
    case 'ArrowUp':
      [from, step] = [index - 1, -1];
      break;
    case 'Home':
      [from, step] = [0, 1];
      break;
    case 'End':
      [from, step] = [count - 1, -1];
      break;
    default:
      return null;
  }
  for (let i = 0; i < count; i += 1) {
    const at = (((from + i * step) % count) + count) % count;
    if (usable(at)) return at;
  }
  return null;
}

/** Seconds a seek bar key moves by: arrows 5, Page keys 15; Home and End go to either end. */
export type SeekMove = { kind: 'by'; ms: number } | { kind: 'to'; where: 'start' | 'end' };

export const SEEK_STEP_MS = 5000;
export const SEEK_PAGE_MS = 15000;

export function seekKey(key: string): SeekMove | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return { kind: 'by', ms: SEEK_STEP_MS };
    case 'ArrowLeft':
    case 'ArrowDown':
      return { kind: 'by', ms: -SEEK_STEP_MS };
    case 'PageUp':
      return { kind: 'by', ms: SEEK_PAGE_MS };
    case 'PageDown':
      return { kind: 'by', ms: -SEEK_PAGE_MS };
    case 'Home':
      return { kind: 'to', where: 'start' };
    case 'End':
      return { kind: 'to', where: 'end' };
    default:
      return null;
  }
}

/** The props that make a seek bar answer its keys and take a tab stop; spread onto the view. */
export function seekKeys(usable: boolean, onMove: (move: SeekMove) => void): object {
  return {
    focusable: usable,
    onKeyDown: (event: KeyPress) => {
      const move = usable ? seekKey(keyOf(event)) : null;
      if (!move) return;
      event.preventDefault?.();
      onMove(move);
    },
  };
}

/**
 * One tab stop for a tab bar or a radio group: the chosen item takes it (the first when none is
 * chosen); arrows, Home and End move focus to the next item and choose it, and Space chooses too.
 * Give each item `item(index)` and call `choose` with the index the keys picked.
 */
export function useArrowGroup(
  count: number,
  chosen: number,
  choose: (index: number) => void,
  /** "focus" where a choice also closes what holds the group: arrows then only move. */
  arrows: 'choose' | 'focus' = 'choose',
  /** Items that cannot be chosen now; arrows pass over them. */
  usable: (index: number) => boolean = () => true,
): (index: number) => object {
  const nodes = useRef(new Map<number, { focus?: () => void } | null>());
  const stop = chosen >= 0 && chosen < count ? chosen : 0;
  return (index: number) => ({
    ref: (node: View | null) => {
      nodes.current.set(index, node as { focus?: () => void } | null);
    },
    tabIndex: index === stop ? 0 : -1,
    onKeyDown: (event: KeyPress) => {
      const key = keyOf(event);
      if (key === ' ') {
        event.preventDefault?.();
        if (!event.repeat && usable(index)) choose(index);
        return;
      }
      const next = stepInGroup(key, index, count, usable);
      if (next === null) return;
      event.preventDefault?.();
      if (arrows === 'choose') choose(next);
      nodes.current.get(next)?.focus?.();
    },
  });
}
