// The rules behind the Share dialog: the levels the app offers, reading typed e-mail addresses, what to
// confirm before a change, and the messages for a closed level or a failed change.
import type { MessageKey } from '../../i18n';
import { ApiError } from '../api/errors';

/** The service's share levels the app offers, in the order shown. */
export const SHARE_LEVELS: readonly number[] = Object.freeze([2, 3, 4, 5]);

/** The most addresses on the list of people to add at once. */
export const MAX_NEW_PEOPLE = 20;

const NAMES: Readonly<Record<number, MessageKey>> = { 2: 'share.name2', 3: 'share.name3', 4: 'share.name4', 5: 'share.name5' };
const HINTS: Readonly<Record<number, MessageKey>> = { 2: 'share.desc2', 3: 'share.desc3', 4: 'share.desc4', 5: 'share.desc5' };

/** The name of an offered level; a level the app does not offer reads as the most private one. */
export function levelName(level: number): MessageKey {
  return NAMES[level] ?? 'share.name2';
}

export function levelHint(level: number): MessageKey {
  return HINTS[level] ?? 'share.desc2';
}

// Blanks and the separators people type between addresses, full-width ones included.
const SEPARATORS = /[\s,;，、；]+/u;

function tokens(text: string): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(SEPARATORS)
    .filter((token) => token !== '')
    .map((token) => token.toLowerCase());
}

/** One at sign, something before it, and a domain with a dot that is neither its first nor its last character. */
function isAddress(token: string): boolean {
  const at = token.indexOf('@');
  if (at <= 0 || at !== token.lastIndexOf('@')) return false;
  const domain = token.slice(at + 1);
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

export interface ParsedEmails {
  emails: string[];
  bad: boolean;
}

export function parseEmails(text: string): ParsedEmails {
  const emails: string[] = [];
  let bad = false;
  for (const token of tokens(text)) {
    if (!isAddress(token)) bad = true;
    else if (!emails.includes(token)) emails.push(token);
  }
  return { emails, bad };
}

export interface AddedEmails extends ParsedEmails {
  tooMany: boolean;
}

export function addEmails(chosen: readonly string[], text: string): AddedEmails {
  const { emails: typed, bad } = parseEmails(text);
  const combined: string[] = [];
  for (const email of [...chosen, ...typed]) if (!combined.includes(email)) combined.push(email);
  return { emails: combined.slice(0, MAX_NEW_PEOPLE), bad, tooMany: combined.length > MAX_NEW_PEOPLE };
}

/** What the user must have read before the change, in order. */
export function confirmKeys(current: number, next: number, newLink: boolean, adding = 0): MessageKey[] {
  const keys: MessageKey[] = [];
  if ((current === 4 || current === 5) && (next === 2 || next === 3)) keys.push('share.confirm.removesPeople');
  if ((current === 5 && next <= 4) || newLink) keys.push('share.confirm.removesLinks');
  if (current === 3 && (next === 2 || next === 4)) keys.push('share.confirm.teamStops');
  if (next === 3) keys.push('share.confirm.team');
  if (next === 4 && adding === 0) keys.push('share.confirm.invite');
  if (next === 5 && (current !== 5 || newLink || adding === 0)) keys.push('share.confirm.link');
  if (next === 2 && keys.length === 0) keys.push('share.desc2');
  return keys;
}

const BLOCKED: Readonly<Record<string, MessageKey>> = {
  personal_workspace: 'share.blocked.personal',
  owner_only: 'share.blocked.owner',
  not_ready: 'share.blocked.notReady',
  links_off: 'share.blocked.linksOff',
};

/** Why a level is closed; null when it is not. */
export function blockedKey(reason?: string | null): MessageKey | null {
  if (reason === undefined || reason === null || reason === '') return null;
  return Object.prototype.hasOwnProperty.call(BLOCKED, reason) ? BLOCKED[reason] : 'share.blocked.other';
}

export function shareErrorKey(error: unknown): MessageKey {
  if (!(error instanceof ApiError)) return 'share.error.network';
  if (error.code === 'no_people') return 'share.error.noPeople';
  if (error.code === 'too_many_people' || error.code === 'too_many_shares') return 'share.error.tooMany';
  if (error.code === 'email_not_verified') return 'error.email';
  if (error.code !== '') return blockedKey(error.code) ?? 'share.blocked.other';
  return 'share.error.failed';
}

/** The share settings are not this user's to read: offer only the meeting's page. */
export function onlyPageAddress(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 404 || error.status === 403 || error.code === 'ephemeral');
}

export function webMeetingUrl(appUrl: string, meetingId: string): string {
  return `${appUrl}/meeting-details?id=${encodeURIComponent(meetingId)}`;
}
