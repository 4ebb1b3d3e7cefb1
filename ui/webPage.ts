// The browser build's share of what a phone's modal window and screen reader do by themselves:
// the page behind an open dialog is out of reach, and focus never falls to the bare page.
import { Platform } from 'react-native';

function page(): Document | null {
  return Platform.OS === 'web' && typeof document !== 'undefined' ? document : null;
}

interface Saved {
  count: number;
  ariaHidden: string | null;
  inert: boolean;
}

const hiddenBy = new Map<Element, Saved>();

/**
 * Hides every part of the page but the layer holding `element` (the dialog's own) from assistive
 * technology and from focus. Dialogs over dialogs nest: each undo gives back only its own share.
 */
export function hideAllBut(element: unknown): () => void {
  const doc = page();
  if (!doc || !(element instanceof Element)) return () => undefined;
  let layer: Element = element;
  while (layer.parentElement && layer.parentElement !== doc.body) layer = layer.parentElement;
  const others = Array.from(doc.body.children).filter((child) => child !== layer && !['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(child.tagName));
  for (const other of others) {
    const saved = hiddenBy.get(other);
    if (saved) {
      saved.count += 1;
      continue;
    }
    hiddenBy.set(other, { count: 1, ariaHidden: other.getAttribute('aria-hidden'), inert: other.hasAttribute('inert') });
    other.setAttribute('aria-hidden', 'true');
    other.setAttribute('inert', '');
  }
  return () => {
    for (const other of others) {
      const saved = hiddenBy.get(other);
      if (!saved) continue;
      saved.count -= 1;
      if (saved.count > 0) continue;
      hiddenBy.delete(other);
      if (saved.ariaHidden === null) other.removeAttribute('aria-hidden');
      else other.setAttribute('aria-hidden', saved.ariaHidden);
      if (!saved.inert) other.removeAttribute('inert');
    }
  };
}

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && element.closest('[aria-hidden="true"],[inert]') === null;
}

/** Puts focus on the title of the screen in view (its first-level heading). False when there is none. */
export function focusScreenTitle(): boolean {
  const doc = page();
  if (!doc) return false;
  const titles = Array.from(doc.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]'));
  const title = titles.find(shown);
  if (!title) return false;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
  return doc.activeElement === title;
}

function lost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || active === doc.documentElement || !active.isConnected;
}

// The modal gives focus back to its opener when its fade ends; the opener may be gone by then, or
// go a moment later (the Stop button once the recording has stopped).
const WATCH_MS = [0, 450, 1000, 1800];

/** After a dialog closed: where focus has nowhere to go, it goes to the screen's title. */
export function keepFocusAfterClose(): void {
  const doc = page();
  if (!doc) return;
  for (const ms of WATCH_MS) {
    setTimeout(() => {
      if (lost(doc) && doc.querySelector('[aria-modal="true"][role="dialog"]') === null) focusScreenTitle();
    }, ms);
  }
}

/** After a move to another screen: focus starts at its title. */
export function focusTitleSoon(): void {
  const doc = page();
  if (!doc) return;
  setTimeout(() => {
    if (doc.querySelector('[aria-modal="true"][role="dialog"]') === null) focusScreenTitle();
  }, 0);
}

/** The theme's own focus ring in the browser build, thick enough to show on the red buttons too. */
export function installFocusRing(ring: string): void {
  const doc = page();
  if (!doc || doc.getElementById('focus-ring')) return;
  const style = doc.createElement('style');
  style.id = 'focus-ring';
  style.textContent = `:focus-visible { outline: 3px solid ${ring} !important; outline-offset: 2px !important; box-shadow: 0 0 0 2px #FFFFFF; }`;
  doc.head.appendChild(style);
}

let pointerDowns = 0;
let counting = false;

/** How many times a pointer went down on the page so far; null where there is no page. */
export function pointerDownCount(): number | null {
  const doc = page();
  if (!doc) return null;
  if (!counting) {
    counting = true;
    doc.addEventListener('pointerdown', () => (pointerDowns += 1), true);
  }
  return pointerDowns;
}
