// How a failed upload step becomes a problem key, a blocked flag and the time of the next try.
import type { Meeting } from '../../core/meeting/types';
import { ApiError, NetworkError } from '../api';
import { APPEND_BUSY_MS, backoffMs, UPLOAD_BUSY_FLOOR_MS } from './due';

export interface Classification {
  problem: string;
  blocked: boolean;
}

const blocking = (problem: string): Classification => ({ problem, blocked: true });
const passing = (problem: string): Classification => ({ problem, blocked: false });

export function classify(error: unknown): Classification {
  if (error instanceof NetworkError) return passing('error.network');
  if (!(error instanceof ApiError)) return passing('error.server');
  const { status, code } = error;
  if (code === 'account_deleted' || status === 410) return blocking('error.accountDeleted');
  if (status === 401) return blocking('error.sessionEnded');
  if (code === 'terms_required') return blocking('error.terms');
  if (code === 'email_not_verified') return blocking('error.email');
  if (code === 'account_suspended') return blocking('error.suspended');
  if (status === 402 || code === 'quota_exceeded' || code === 'payment_required') return blocking('error.quota');
  if (code === 'recording_consent_required') return blocking('error.consent');
  if (status === 426) return blocking('error.updateRequired');
  if (status === 413) return blocking('error.tooBig');
  if (code === 'idempotency_conflict' || status === 404) return blocking('error.rejected');
  if (status === 429) return passing('error.busy');
  if (status === 400 || status === 403 || status === 415 || status === 422) return blocking('error.rejected');
  return passing('error.server');
}

const apiCode = (error: unknown) => (error instanceof ApiError ? error.code : null);

/** The meeting after a failed attempt. */
export function failure(meeting: Meeting, error: unknown, now: number): Meeting {
  const code = apiCode(error);
  const isPart = meeting.appendTo !== undefined;
  if (isPart && (code === 'already_transcribing' || code === 'previous_part_pending')) {
    // The earlier part is still in work: not the recording's fault, so the attempt does not count.
    return { ...meeting, problem: 'error.appendBusy', blocked: false, nextTryAt: now + APPEND_BUSY_MS };
  }
  let { problem, blocked } = classify(error);
  if (
    isPart &&
    (code === 'cannot_append' || code === 'too_many_parts' || (code !== null && (problem === 'error.rejected' || problem === 'error.tooBig')))
  ) {
    problem = 'error.cannotAppend';
    blocked = true;
  }
  const attempts = meeting.attempts + 1;
  const wait = code === 'upload_busy' ? Math.max(UPLOAD_BUSY_FLOOR_MS, backoffMs(attempts)) : backoffMs(attempts);
  return { ...meeting, attempts, problem, blocked, nextTryAt: blocked ? 0 : now + wait };
}
