import type { Meeting, SummaryWant } from '../../core/meeting';
import type { MessageKey } from '../../i18n';
import { ApiError, NetworkError } from '../api';
import { BACKOFF_MS, backoffMs, classify, CLEARED_BY_SIGN_IN, dueAt } from '../uploads';
import type { SummaryRequest } from './templates';
import { summaryRequest } from './templates';

/** Wait after the service says the transcript is not ready yet. */
export const NOT_READY_WAIT_MS = 60000;
/** Least wait after the service says too many jobs are waiting. */
export const BUSY_WAIT_MS = 3600000;

/** The longest wait a want is given, the loop's own minute after an unexpected failure included. */
export const LONGEST_SUMMARY_WAIT_MS = Math.max(...BACKOFF_MS, BUSY_WAIT_MS, NOT_READY_WAIT_MS);

export interface SummaryDeps {
  now: () => number;
  api: { summarize(meetingId: string, request: SummaryRequest): Promise<unknown> };
}

export interface SummaryJob {
  id?: unknown;
  kind?: unknown;
  status?: unknown;
}

function eligible(meeting: Meeting, userId: string | null): boolean {
  const want = meeting.summary;
  return (
    want !== undefined &&
    !want.blocked &&
    meeting.state === 'done' &&
    meeting.serverId !== null &&
    userId !== null &&
    meeting.ownerId === userId &&
    meeting.destination === 'online'
  );
}

/** The first meeting in list order whose want may be sent now. */
export function nextSummary(list: readonly Meeting[], userId: string | null, now: number): Meeting | null {
  for (const meeting of list) {
    if (eligible(meeting, userId) && dueAt((meeting.summary as SummaryWant).nextTryAt, now, LONGEST_SUMMARY_WAIT_MS) <= now) return meeting;
  }
  return null;
}

/** When the earliest pending want becomes due; null when none is pending. */
export function nextSummaryWake(list: readonly Meeting[], userId: string | null, now: number): number | null {
  let earliest: number | null = null;
  for (const meeting of list) {
    if (!eligible(meeting, userId)) continue;
    const at = dueAt((meeting.summary as SummaryWant).nextTryAt, now, LONGEST_SUMMARY_WAIT_MS);
    if (earliest === null || at < earliest) earliest = at;
  }
  return earliest;
}

const statusOf = (error: unknown): number | null => (error instanceof ApiError ? error.status : null);

/** Sends the meeting's want. Nothing back means the want is settled (made, or its meeting is gone);
 * otherwise the want to keep, with its next try. Never fails. */
export async function requestSummary(
  meeting: Meeting,
  locale: string,
  { now, api }: SummaryDeps,
): Promise<SummaryWant | undefined> {
  const want = meeting.summary;
  if (want === undefined) return undefined;
  // Nothing to address yet; the want stays as it is until the meeting has its server id.
  if (meeting.serverId === null) return want;
  try {
    await api.summarize(meeting.serverId, summaryRequest({ template: want.template, extra: want.extra }, locale));
    return undefined;
  } catch (error) {
    const status = statusOf(error);
    if (status === 404) return undefined;
    const attempts = want.attempts + 1;
    if (status === 409) {
      return { ...want, attempts, problem: null, blocked: false, nextTryAt: now() + NOT_READY_WAIT_MS };
    }
    const verdict = classify(error);
    // A new sign-in frees held uploads but no summary want, so a sign-in problem only makes it wait.
    const blocked = verdict.blocked && !CLEARED_BY_SIGN_IN.includes(verdict.problem);
    let wait = backoffMs(attempts);
    if (status === 429) wait = Math.max(wait, BUSY_WAIT_MS);
    return { ...want, attempts, problem: verdict.problem, blocked, nextTryAt: now() + wait };
  }
}

const finished = (status: unknown): boolean => status === 'done' || status === 'failed';

/** Whether a summary job is still running; a job just started counts until it is listed as ended. */
export function summaryRunning(jobs?: readonly SummaryJob[] | null, startedJob?: string | null): boolean {
  const list = Array.isArray(jobs) ? jobs : [];
  if (list.some((job) => job && job.kind === 'summarize' && !finished(job.status))) return true;
  if (startedJob) return !list.some((job) => job && job.id === startedJob && finished(job.status));
  return false;
}

export function summaryErrorKey(error: unknown): MessageKey {
  if (error instanceof NetworkError) return 'summary.offline';
  const status = statusOf(error);
  if (status === 409) return 'summary.notReady';
  if (status === 429) return 'summary.limit';
  if (status === 402) return 'summary.quota';
  return 'summary.failed';
}
