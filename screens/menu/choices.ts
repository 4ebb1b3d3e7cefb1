// What the meeting menu offers for a row, worked out afresh from the current meeting list.
import type { Meeting } from '../../core/meeting';
import type { MeetingRow } from '../../core/rows/rows';
import type { MessageKey } from '../../i18n';
import type { DuplicateChoice, RenameTarget, SendChoice } from '../../online/rules';
import { duplicateChoice, renameTarget, sendChoice } from '../../online/rules';

export interface MenuChoices {
  local: Meeting | null;
  /** None for a computer meeting, even when the service also knows it. */
  onlineId: string | null;
  rename: RenameTarget;
  send: SendChoice;
  duplicate: DuplicateChoice;
}

export interface MenuSources {
  meetings: readonly Meeting[];
  userId: string | null;
  pcOn: boolean;
  progressOf: (id: string) => number | null;
}

export function menuChoices(row: MeetingRow, sources: MenuSources): MenuChoices {
  const local = row.localId !== null ? (sources.meetings.find((meeting) => meeting.id === row.localId) ?? null) : null;
  const transferring = local !== null && sources.progressOf(local.id) !== null;
  return {
    local,
    onlineId: row.destination === 'pc' ? null : row.serverId,
    rename: renameTarget(row, local),
    send: sendChoice(local, sources.meetings, { userId: sources.userId, pcOn: sources.pcOn, transferring }),
    duplicate: duplicateChoice(row, sources.userId),
  };
}

/** The send button's label; none when sending is refused. */
export function sendLabel(send: SendChoice): MessageKey | null {
  if (send.kind === 'no') return null;
  if (send.kind === 'move') return send.to === 'pc' ? 'dest.moveToPc' : 'dest.moveToOnline';
  return send.to === 'pc' ? 'menu.copyPc' : 'menu.copyOnline';
}
