// Whether a meeting can be renamed, sent to the other destination or duplicated, and the message that
// explains a refusal or a failure. The meeting menu shows these; the app's actions carry them out.
import { NO_AUDIO } from '../../core/meeting';
import type { Destination, Meeting } from '../../core/meeting';
import type { MeetingRow } from '../../core/rows/rows';
import { canMove } from '../../core/store/list';
import type { Locale, MessageKey } from '../../i18n';
import { SPOKEN } from '../../recording/spoken';
import { ApiError } from '../api/errors';

/** The longest title, in UTF-16 code units. */
export const MAX_TITLE = 200;

type Row = Pick<MeetingRow, 'localId' | 'serverId' | 'destination' | 'title' | 'state'>;

export type RenameTarget =
  | { kind: 'no'; key: MessageKey }
  | { kind: 'phone' }
  | { kind: 'server'; meetingId: string };

export type SendChoice = { kind: 'no'; key: MessageKey } | { kind: 'move' | 'copy'; to: Destination };

export type DuplicateChoice = { kind: 'no'; key: MessageKey } | { kind: 'server'; meetingId: string };

export interface SendContext {
  userId: string | null;
  /** The computer link is on. */
  pcOn: boolean;
  /** This meeting is being transferred right now. */
  transferring: boolean;
}

export function renameTarget(row: Row, meeting?: Meeting | null): RenameTarget {
  if (meeting && meeting.appendTo !== undefined) return { kind: 'no', key: 'menu.renamePart' };
  if (row.destination === 'pc') {
    // Before the computer has it, the title still travels with the recording.
    return meeting && meeting.pc === null ? { kind: 'phone' } : { kind: 'no', key: 'menu.renamePc' };
  }
  const meetingId = row.serverId ?? meeting?.ticket?.meetingId ?? null;
  return meetingId !== null ? { kind: 'server', meetingId } : { kind: 'phone' };
}

export function renameErrorKey(error: unknown): MessageKey {
  if (!(error instanceof ApiError)) return 'menu.renameOffline';
  if (error.status === 401) return 'menu.renameSignIn';
  if (error.status === 404 || error.status === 403) return 'menu.renameNoRight';
  return 'menu.renameFailed';
}

const copyGroup = (meeting: Meeting) => meeting.copyOf ?? meeting.id;

export function sendChoice(
  meeting: Meeting | null | undefined,
  list: readonly Meeting[],
  context: SendContext,
): SendChoice {
  if (!meeting || meeting.fileName === null) return { kind: 'no', key: 'menu.noFile' };
  if (meeting.problem === NO_AUDIO) return { kind: 'no', key: 'error.noAudio' };
  if (meeting.appendTo !== undefined) return { kind: 'no', key: 'menu.sendPart' };
  if (meeting.destination === 'online' && meeting.ownerId !== null && meeting.ownerId !== context.userId) {
    return { kind: 'no', key: 'menu.otherAccount' };
  }
  const to: Destination = meeting.destination === 'online' ? 'pc' : 'online';
  if (to === 'pc' && !context.pcOn) return { kind: 'no', key: 'menu.pcOff' };
  if (canMove(meeting)) return context.transferring ? { kind: 'no', key: 'menu.sending' } : { kind: 'move', to };
  if (meeting.ticket?.sent !== true && meeting.pc === null && meeting.state !== 'processing' && meeting.state !== 'done') {
    return { kind: 'no', key: 'menu.sending' };
  }
  const group = copyGroup(meeting);
  const taken = list.some((other) => other.id !== meeting.id && other.destination === to && copyGroup(other) === group);
  if (taken) return { kind: 'no', key: to === 'pc' ? 'menu.alreadyPc' : 'menu.alreadyOnline' };
  return { kind: 'copy', to };
}

export function duplicateChoice(row: Row, userId: string | null): DuplicateChoice {
  if (row.destination === 'pc') return { kind: 'no', key: 'menu.dupPc' };
  if (row.serverId !== null && row.state === 'done') {
    return userId !== null ? { kind: 'server', meetingId: row.serverId } : { kind: 'no', key: 'menu.dupSignIn' };
  }
  return { kind: 'no', key: 'menu.dupNotYet' };
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The copy's title: the source cut so that the framed title fits `MAX_TITLE`. A cut never splits a
 * character made of two code units; such a half would reach the server as a broken character.
 */
export function copyTitle(title: string, frame: (title: string) => string): string {
  const room = Math.max(0, MAX_TITLE - frame('').length);
  let cut = title.slice(0, room);
  if (cut.length > 0 && cut.length < title.length && isHighSurrogate(cut.charCodeAt(cut.length - 1))) {
    cut = cut.slice(0, -1);
  }
  return frame(cut);
}

export function copyLanguage(language: unknown, locale: Locale): string {
  return typeof language === 'string' && SPOKEN.some((spoken) => spoken.code === language) ? language : locale;
}

export function copyErrorKey(error: unknown): MessageKey {
  if (!(error instanceof ApiError)) return 'menu.dupOffline';
  if (error.status === 401) return 'menu.dupSignIn';
  if (error.code === 'email_not_verified') return 'menu.dupVerify';
  if (error.status === 429) return 'menu.dupLimit';
  if (error.status === 413) return 'menu.dupTooBig';
  if (error.status === 403 || error.status === 404) return 'menu.dupNoRight';
  return 'menu.dupFailed';
}
