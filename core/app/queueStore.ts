// The meeting store as the upload queue and the computer link write to it: what the user changed
// while a queue waited outlives the queue's older copy of the meeting.
import { waiting } from '../../online/uploads/due';
import type { MeetingStore } from '../store/store';

export interface QueueWatch {
  /** A title kept over a copy that brings the first ticket: the service made its meeting under the old one. */
  retitled(serverMeetingId: string, title: string): void;
  /** Meetings whose transfer the user stopped so that it starts again; each is taken by its next end. */
  restarting: Set<string>;
  /** A stopped transfer was made due again. */
  restarted(): void;
}

/**
 * The store as the two queues see it. A queue writes back its own working copy of a meeting, taken
 * before its waits; what the user changed meanwhile (the title, the consent) is kept from the current
 * record, and a copy of a part that was saved apart meanwhile is not written back at all. A transfer
 * stopped by the user to start again records no failure: the meeting is due at once, its count as it was.
 */
export function queueStore(store: MeetingStore, watch: QueueWatch): Pick<MeetingStore, 'meetingsRef' | 'settingsRef' | 'mutate'> {
  return {
    meetingsRef: store.meetingsRef,
    settingsRef: store.settingsRef,
    mutate(change) {
      const renamed: [string, string][] = [];
      let restarted = false;
      const written = store.mutate((current) => {
        renamed.length = 0;
        restarted = false;
        const next = change(current);
        if (next === current) return current;
        const byId = new Map(current.map((m) => [m.id, m] as const));
        return next.map((meeting) => {
          const was = byId.get(meeting.id);
          if (!was || was === meeting) return meeting;
          if (was.appendTo === undefined && meeting.appendTo !== undefined) return was;
          let kept = meeting;
          if (was.title !== meeting.title || was.consent !== meeting.consent) {
            if (was.title !== meeting.title && was.ticket === null && meeting.ticket !== null) {
              renamed.push([meeting.ticket.meetingId, was.title]);
            }
            kept = { ...meeting, title: was.title, consent: was.consent };
          }
          if (watch.restarting.has(meeting.id)) {
            const failed = kept.problem !== null && waiting(kept);
            if (failed || !waiting(kept)) watch.restarting.delete(meeting.id);
            if (failed && !kept.blocked) {
              restarted = true;
              kept = { ...kept, attempts: was.attempts, nextTryAt: 0, problem: null };
            }
          }
          return kept;
        });
      });
      for (const [serverMeetingId, title] of renamed) watch.retitled(serverMeetingId, title);
      if (restarted) watch.restarted();
      return written;
    },
  };
}
