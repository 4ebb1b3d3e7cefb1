import type { PcNews } from '../../pc/transfers/policy';
import type { ContinueTarget } from '../record/types';

/** How many computer notices show at once; closing one brings an older one back. */
const SHOWN_NOTICES = 3;

/** News about a meeting replaces its older notice and moves to the end, in the order of the news. */
export function mergeNotices(notices: readonly PcNews[], news: readonly PcNews[]): PcNews[] {
  if (news.length === 0) return [...notices];
  const fresh = new Set(news.map((item) => item.id));
  return [...notices.filter((notice) => !fresh.has(notice.id)), ...news];
}

export function shownNotices(notices: readonly PcNews[]): PcNews[] {
  return notices.slice(-SHOWN_NOTICES);
}

export interface Continuation {
  meeting: ContinueTarget;
  /** Who was signed in when it was chosen. */
  owner: string | null;
}

/** A continuation chosen under one account is not offered under another, nor after signing out. */
export function continuingFor(continuation: Continuation | null, userId: string | null): ContinueTarget | null {
  return continuation !== null && continuation.owner === userId ? continuation.meeting : null;
}

export type Tab = 'meetings' | 'record' | 'me';
export const TABS: readonly Tab[] = Object.freeze(['meetings', 'record', 'me']);

export interface NavState {
  tab: Tab;
  rowKey: string | null;
  scanOpen: boolean;
}

export const START_NAV: NavState = Object.freeze({ tab: 'record', rowKey: null, scanOpen: false });

/** A second press on Meetings leaves a detail; any press closes the scan screen. */
export function pressTab(nav: NavState, tab: Tab): NavState {
  const rowKey = tab === 'meetings' && nav.tab === 'meetings' ? null : nav.rowKey;
  return { tab, rowKey, scanOpen: false };
}

/** What the hardware back button does in the shell, or null when it is left to the phone. */
export function backFrom(nav: NavState): NavState | null {
  if (nav.tab === 'meetings' && nav.rowKey !== null) return { ...nav, rowKey: null };
  if (nav.tab === 'me' && nav.scanOpen) return { ...nav, scanOpen: false };
  return null;
}
