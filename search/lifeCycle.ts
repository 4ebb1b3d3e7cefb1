// Which kept texts go when: with their meeting, with the user who signed out or deleted the
// account, with the computer that was unpaired.
import type { KeptEntry } from './keptTexts';
import { onlineTextKey, pcTextKey, type SearchableRow } from './types';

export function ofMeeting(row: Pick<SearchableRow, 'serverId' | 'pcMeetingId'>, pcMeetingOfLocal?: string | null) {
  const keys = new Set<string>();
  if (row.serverId !== null) keys.add(onlineTextKey(row.serverId));
  if (row.pcMeetingId !== null) keys.add(pcTextKey(row.pcMeetingId));
  if (pcMeetingOfLocal) keys.add(pcTextKey(pcMeetingOfLocal));
  return (entry: KeptEntry) => keys.has(entry.key);
}

export const ofUser = (userId: string) => (entry: KeptEntry) => entry.source === 'online' && entry.owner === userId;

export const ofComputers = () => (entry: KeptEntry) => entry.source === 'pc';
