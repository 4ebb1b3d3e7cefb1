// What the Share dialog works out from its state; pure, so the dialog redraws from these alone.
import type { MessageKey } from '../../i18n';
import type { ShareLinkAnswer, ShareView } from '../../online/api/types';
import { blockedKey } from '../../online/sharing';

export type ShareLoaded =
  | { kind: 'loading' }
  | { kind: 'ready'; view: ShareView; link: ShareLinkAnswer | null }
  | { kind: 'plain' }
  | { kind: 'failed'; key: MessageKey };

export interface PendingChange {
  newLink: boolean;
  emails: string[];
}

export interface ShareState {
  loaded: ShareLoaded;
  chosen: number;
  typed: string;
  emails: string[];
  /** Addresses that, by the last change's answer, had access already. */
  already: string[];
  pending: PendingChange | null;
  busy: boolean;
  error: MessageKey | null;
  /** The address last put on the clipboard, there being no share sheet; null when the last share was not copied. */
  copied: string | null;
}

export const START: ShareState = Object.freeze<ShareState>({
  loaded: { kind: 'loading' },
  chosen: 2,
  typed: '',
  emails: [],
  already: [],
  pending: null,
  busy: false,
  error: null,
  copied: null,
});

export function currentLevel(state: ShareState): number {
  return state.loaded.kind === 'ready' ? state.loaded.view.level : 0;
}

/** The link at level 5, the page address at 3 and 4, otherwise nothing. */
export function addressToShow(state: ShareState, pageAddress: string): string | null {
  const level = currentLevel(state);
  if (level === 5) {
    const url = state.loaded.kind === 'ready' ? state.loaded.link?.link?.url : undefined;
    return typeof url === 'string' && url !== '' ? url : null;
  }
  return level === 3 || level === 4 ? pageAddress : null;
}

export function isChanged(state: ShareState): boolean {
  if (state.loaded.kind !== 'ready') return false;
  if (state.chosen !== currentLevel(state)) return true;
  return state.chosen === 4 && (state.emails.length > 0 || state.typed.trim() !== '');
}

const levelsOf = (view: ShareView) => (Array.isArray(view.levels) ? view.levels : []);

export function linksClosed(view: ShareView): boolean {
  return !levelsOf(view).some((entry) => entry && entry.level === 5 && entry.available === true);
}

/** Why a level cannot be chosen; the current level is always open, and so is a level the server does not list. */
export function closedReason(view: ShareView, level: number): MessageKey | null {
  if (level === view.level) return null;
  const entry = levelsOf(view).find((candidate) => candidate && candidate.level === level);
  if (!entry || entry.available === true) return null;
  // A closed level without a reason still has to say something.
  return blockedKey(typeof entry.reason === 'string' ? entry.reason : null) ?? 'share.blocked.other';
}
