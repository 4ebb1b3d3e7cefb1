// What the phone does with recordings meant for the paired computer: which goes next and when, one send
// step by step, what each failure does to the meeting, and how the computer's list re-grades them.
import type { Meeting, MeetingState } from '../../core/meeting';
import { dueAt, retryNow, waiting } from '../../online/uploads/due';
import type { HelloResult, PcErrorKind, PcInfo, PcLink, PcMeeting } from '../link';
import { PcError } from '../link';

/** The computer said it is busy: wait this long, and do not count it. */
export const PC_BUSY_MS = 30000;

/** Wait after a counted failure, by the attempt count after it. */
const PC_RETRY_MS: readonly number[] = Object.freeze([10000, 30000, 60000, 120000, 300000]);

/** The longest wait a failed send is given. */
export const LONGEST_PC_WAIT_MS = Math.max(...PC_RETRY_MS, PC_BUSY_MS);

type Wait = 'ladder' | 'busy' | 'none';

const FAILURES: Record<PcErrorKind, { problem: string; blocked: boolean; counted: boolean; wait: Wait }> = {
  unreachable: { problem: 'error.pcNotFound', blocked: false, counted: true, wait: 'ladder' },
  identity: { problem: 'error.pcIdentity', blocked: false, counted: true, wait: 'ladder' },
  notPaired: { problem: 'error.pcNotPaired', blocked: false, counted: true, wait: 'none' },
  unauthorized: { problem: 'error.pcPairAgain', blocked: false, counted: true, wait: 'none' },
  busy: { problem: 'error.pcBusy', blocked: false, counted: false, wait: 'busy' },
  rate: { problem: 'error.pcBusy', blocked: false, counted: false, wait: 'busy' },
  server: { problem: 'error.pcServer', blocked: false, counted: true, wait: 'ladder' },
  badResponse: { problem: 'error.pcServer', blocked: false, counted: true, wait: 'ladder' },
  conflict: { problem: 'error.pcConflict', blocked: true, counted: true, wait: 'none' },
  tooBig: { problem: 'error.pcTooBig', blocked: true, counted: true, wait: 'none' },
  noSpace: { problem: 'error.pcNoSpace', blocked: true, counted: true, wait: 'none' },
  unsupported: { problem: 'error.pcUnsupported', blocked: true, counted: true, wait: 'none' },
  rejected: { problem: 'error.pcRejected', blocked: true, counted: true, wait: 'none' },
  refused: { problem: 'error.pcRejected', blocked: true, counted: true, wait: 'none' },
  expired: { problem: 'error.pcRejected', blocked: true, counted: true, wait: 'none' },
};

const HEALED_BY_PAIRING = ['error.pcNotPaired', 'error.pcPairAgain', 'error.pcNotFound', 'error.pcIdentity', 'error.pcBusy', 'error.pcServer'];

/** The kind of a failure; anything but the link's own error counts as the computer's fault. */
export function kindOf(error: unknown): PcErrorKind {
  return error instanceof PcError ? error.kind : 'server';
}

/** The message key shown for a kind of failure. */
export function pcProblemKey(kind: PcErrorKind): string {
  return (FAILURES[kind] ?? FAILURES.server).problem;
}

/** The wait after the given count of failures; past the end of the ladder it stays on its last step. */
function pcRetryMs(attempts: number): number {
  const n = Math.min(PC_RETRY_MS.length, Math.max(1, Math.floor(attempts)));
  return PC_RETRY_MS[n - 1];
}

/** Why sending cannot go on now, or null. */
export function pcGate(info: PcInfo | null): 'error.pcNotPaired' | 'error.pcPairAgain' | null {
  if (!info) return 'error.pcNotPaired';
  if (info.needsPairing) return 'error.pcPairAgain';
  return null;
}

const mayGo = (m: Meeting) => m.destination === 'pc' && waiting(m) && !m.blocked;

/** The meeting to send now: the oldest recording that may go and whose wait is over. */
export function nextPcDue(list: readonly Meeting[], now: number): Meeting | null {
  let best: Meeting | null = null;
  for (const meeting of list) {
    if (!mayGo(meeting) || dueAt(meeting.nextTryAt, now, LONGEST_PC_WAIT_MS) > now) continue;
    if (best === null || meeting.startedAt < best.startedAt) best = meeting;
  }
  return best;
}

/** When the next waiting meeting falls due, or null when none waits. */
export function nextPcWake(list: readonly Meeting[], now: number): number | null {
  let wake: number | null = null;
  for (const meeting of list) {
    if (!mayGo(meeting)) continue;
    const at = dueAt(meeting.nextTryAt, now, LONGEST_PC_WAIT_MS);
    if (wake === null || at < wake) wake = at;
  }
  return wake;
}

/** The meeting after a failed send: back to local, with the problem, the count and the wait of its kind. */
export function pcFailure(meeting: Meeting, error: unknown, now: number): Meeting {
  const rule = FAILURES[kindOf(error)];
  const attempts = rule.counted ? meeting.attempts + 1 : meeting.attempts;
  const nextTryAt = rule.wait === 'ladder' ? now + pcRetryMs(attempts) : rule.wait === 'busy' ? now + PC_BUSY_MS : 0;
  return { ...meeting, state: 'local', problem: rule.problem, blocked: rule.blocked, attempts, nextTryAt };
}

export interface SendServices {
  now: () => number;
  link: Pick<PcLink, 'hello' | 'sha256File' | 'send'>;
  fileSize: (fileName: string) => number | null;
  cancel?: AbortSignal;
  progress: (id: string, fraction: number) => void;
  /** Stores the record; throws when the meeting left the list or is no longer meant for the computer. */
  save: (meeting: Meeting) => void | Promise<void>;
}

function sizeOf(services: SendServices, fileName: string | null): number | null {
  if (fileName === null) return null;
  try {
    return services.fileSize(fileName);
  } catch {
    return null;
  }
}

/** One send of a due meeting; gives its latest record. Fails only when even the failure cannot be saved. */
export async function sendOne(meeting: Meeting, services: SendServices): Promise<Meeting> {
  let latest = meeting;
  const save = async (next: Meeting) => {
    await services.save(next);
    latest = next;
    return next;
  };
  const size = sizeOf(services, meeting.fileName);
  if (meeting.fileName === null || size === null || size === 0) {
    return save({ ...meeting, state: 'local', problem: 'error.fileMissing', blocked: true });
  }
  const fileName = meeting.fileName;
  try {
    const hello: HelloResult = await services.link.hello();
    if (hello.hello.maxBytes > 0 && size > hello.hello.maxBytes) throw new PcError('tooBig');
    if (hello.hello.busy) throw new PcError('busy');
    const digest = await services.link.sha256File(fileName);
    await save({ ...latest, state: 'uploading', bytes: size, problem: null });
    const meetingId = await services.link.send(
      hello,
      latest,
      fileName,
      digest,
      (fraction) => services.progress(meeting.id, fraction),
      services.cancel,
    );
    return await save({
      ...latest,
      state: 'processing',
      pc: { pcId: hello.pcId, meetingId, sentAt: services.now() },
      ticket: null,
      doneAt: null,
      attempts: 0,
      nextTryAt: 0,
      problem: null,
      blocked: false,
    });
  } catch (error) {
    return save(pcFailure(latest, error, services.now()));
  }
}

/** Re-grades the meetings this computer holds by its list; the very same list when nothing changed. */
export function applyPcList(list: Meeting[], pcId: string, entries: readonly PcMeeting[], askedAt: number, now: number): Meeting[] {
  const byId = new Map(entries.map((e) => [e.id, e] as const));
  let changed = false;
  const next = list.map((meeting) => {
    if (meeting.destination !== 'pc' || meeting.pc === null || meeting.pc.pcId !== pcId) return meeting;
    const entry = byId.get(meeting.pc.meetingId);
    // A list asked for before the computer confirmed may simply not know the meeting yet.
    if (!entry && meeting.pc.sentAt >= askedAt) return meeting;
    const state: MeetingState = !entry ? 'failed' : entry.status === 'ready' ? 'done' : entry.status === 'failed' ? 'failed' : 'processing';
    const problem = !entry ? 'error.pcGone' : entry.status === 'failed' ? 'error.pcProcessing' : null;
    const doneAt = state === 'done' ? (meeting.doneAt ?? now) : null;
    if (state === meeting.state && problem === meeting.problem && doneAt === meeting.doneAt) return meeting;
    changed = true;
    return { ...meeting, state, problem, doneAt };
  });
  return changed ? next : list;
}

function retryWhere(list: Meeting[], pick: (m: Meeting) => boolean): Meeting[] {
  let changed = false;
  const next = list.map((m) => {
    if (m.destination !== 'pc' || !pick(m)) return m;
    const retried = retryNow(m);
    if (retried !== m) changed = true;
    return retried;
  });
  return changed ? next : list;
}

/** After a reconnection: meetings that only missed the computer go at once. */
export function lookAgain(list: Meeting[]): Meeting[] {
  return retryWhere(list, (m) => !m.blocked && m.problem === 'error.pcNotFound');
}

/** After a pairing: meetings held by pairing or reachability problems go at once. */
export function afterPairing(list: Meeting[]): Meeting[] {
  return retryWhere(list, (m) => m.problem !== null && HEALED_BY_PAIRING.includes(m.problem));
}

export interface PcNews {
  id: string;
  title: string;
  kind: 'saved' | 'retrying' | 'failed';
  problem: string | null;
}

/** What is worth telling the user about a change of the list. */
export function pcNews(before: readonly Meeting[], after: readonly Meeting[]): PcNews[] {
  const earlier = new Map(before.map((m) => [m.id, m] as const));
  const news: PcNews[] = [];
  for (const meeting of after) {
    const old = earlier.get(meeting.id);
    if (!old || old === meeting || meeting.destination !== 'pc') continue;
    if (meeting.pc && (old.pc === null || meeting.pc.sentAt !== old.pc.sentAt)) {
      news.push({ id: meeting.id, title: meeting.title, kind: 'saved', problem: null });
      continue;
    }
    if (meeting.problem === null || meeting.problem === 'error.pcGone' || meeting.problem === old.problem) continue;
    if (meeting.state === 'failed' || meeting.blocked) {
      news.push({ id: meeting.id, title: meeting.title, kind: 'failed', problem: meeting.problem });
    } else if (old.state === 'uploading' || (old.attempts === 0 && meeting.attempts > 0)) {
      news.push({ id: meeting.id, title: meeting.title, kind: 'retrying', problem: meeting.problem });
    }
  }
  return news;
}
