// Which online meeting uploads next, whether uploading may run at all, and how long a failure waits.
// Pure decisions over records; nothing here talks to the network.
import { NO_AUDIO } from '../../core/meeting';
import type { Meeting } from '../../core/meeting/types';
import type { Settings } from '../../core/store/settings';

/** The recording's media type, sent as `content_type`. */
export const CONTENT_TYPE = 'audio/mp4';

/** Wait after the 1st, 2nd, ... 6th failed attempt; the last value holds for every later one. */
export const BACKOFF_MS: readonly number[] = Object.freeze([10000, 30000, 120000, 600000, 1800000, 3600000]);

/** Least wait after the server said "upload_busy". */
export const UPLOAD_BUSY_FLOOR_MS = 600000;

/** Wait while the earlier part of the same meeting is still in work. */
export const APPEND_BUSY_MS = 60000;

/** The longest wait a failed upload is given. */
export const LONGEST_UPLOAD_WAIT_MS = Math.max(...BACKOFF_MS, UPLOAD_BUSY_FLOOR_MS, APPEND_BUSY_MS);

/**
 * When a wait that ends at `nextTryAt` is over, seen at `now`. No wait is longer than `longest`, so a time
 * further ahead can only come from a clock set back since the wait began: that wait is over at once.
 */
export function dueAt(nextTryAt: number, now: number, longest: number): number {
  return nextTryAt - now > longest ? now : nextTryAt;
}

/** A ticket expiring within this margin is renewed before use. */
export const RENEW_MARGIN_MS = 60000;

/** Problems that a new sign-in clears. */
export const CLEARED_BY_SIGN_IN: readonly string[] = Object.freeze([
  'error.signIn',
  'error.sessionEnded',
  'error.terms',
  'error.email',
]);

/** The part of the network state that uploads depend on. */
export interface NetworkLike {
  connected: boolean;
  /** Wi-Fi or Ethernet. */
  wifi: boolean;
}

export type GateReason = 'error.signIn' | 'error.network' | 'error.waitWifi';

/** Why uploads must wait now, or null when they may run. */
export function gate(settings: Settings, network: NetworkLike, userId: string | null): GateReason | null {
  if (!userId) return 'error.signIn';
  if (!network.connected) return 'error.network';
  if (settings.wifiOnly && !network.wifi) return 'error.waitWifi';
  return null;
}

/** Not handed over yet and the phone still holds the file, which holds sound. */
export function waiting(meeting: Meeting): boolean {
  return (meeting.state === 'local' || meeting.state === 'uploading') && meeting.fileName !== null && meeting.problem !== NO_AUDIO;
}

function mayUpload(meeting: Meeting, userId: string | null): boolean {
  return (
    waiting(meeting) &&
    !meeting.blocked &&
    meeting.destination === 'online' &&
    (meeting.ownerId === null || meeting.ownerId === userId)
  );
}

/** The oldest recording due now; on equal start times the one earlier in the list. */
export function nextDue(list: readonly Meeting[], userId: string | null, now: number): Meeting | null {
  let best: Meeting | null = null;
  for (const meeting of list) {
    if (!mayUpload(meeting, userId) || dueAt(meeting.nextTryAt, now, LONGEST_UPLOAD_WAIT_MS) > now) continue;
    if (best === null || meeting.startedAt < best.startedAt) best = meeting;
  }
  return best;
}

/** The earliest retry time among the recordings that may upload later, or null. */
export function nextWake(list: readonly Meeting[], userId: string | null, now: number): number | null {
  let wake: number | null = null;
  for (const meeting of list) {
    if (!mayUpload(meeting, userId)) continue;
    const at = dueAt(meeting.nextTryAt, now, LONGEST_UPLOAD_WAIT_MS);
    if (wake === null || at < wake) wake = at;
  }
  return wake;
}

/** Makes a waiting meeting due at once; the attempt count stays so the backoff goes on where it stood. */
export function retryNow(meeting: Meeting): Meeting {
  if (!waiting(meeting)) return meeting;
  if (!meeting.blocked && meeting.nextTryAt === 0 && meeting.problem === null) return meeting;
  return { ...meeting, blocked: false, nextTryAt: 0, problem: null };
}

export function backoffMs(attempts: number): number {
  const n = Number.isFinite(attempts) ? Math.min(BACKOFF_MS.length, Math.max(1, Math.floor(attempts))) : BACKOFF_MS.length;
  return BACKOFF_MS[n - 1];
}

/** The key under which the server recognises a repeated create of the same recording. */
export function idempotencyKey(meetingId: string, fresh = false): string {
  let key = `phone-${meetingId}`.replace(/[^A-Za-z0-9._:-]/gu, '_');
  if (key.length < 8) key = key.padEnd(8, '_');
  key = key.slice(0, 128);
  if (fresh) key = `${key.slice(0, 124)}-new`;
  return key;
}
