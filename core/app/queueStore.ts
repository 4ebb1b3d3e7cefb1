// The meeting store as the upload queue and the computer link write to it. Both write back only their
// delivery fields, so what the user changes meanwhile already outlives their copies; what is left
// here is the restart of a transfer the user stopped.
import { waiting } from '../../online/uploads/due';
import type { MeetingStore } from '../store/store';

export interface QueueWatch {
  /** Meetings whose transfer the user stopped so that it starts again; each is taken by its next end. */
  restarting: Set<string>;
  /** A stopped transfer was made due again. */
  restarted(): void;
}

/**
 * The store as the two queues see it. A transfer stopped by the user to start again (a rename) records
 * no failure: the meeting is due at once, its count as it was.
 */
export function queueStore(store: MeetingStore, watch: QueueWatch): Pick<MeetingStore, 'meetingsRef' | 'settingsRef' | 'mutate'> {
  return {
    meetingsRef: store.meetingsRef,
    settingsRef: store.settingsRef,
    mutate(change) {
      let restarted = false;
      const written = store.mutate((current) => {
        restarted = false;
        const next = change(current);
        if (next === current) return current;
        const byId = new Map(current.map((m) => [m.id, m] as const));
        return next.map((meeting) => {
          const was = byId.get(meeting.id);
          if (!was || was === meeting) return meeting;
          let kept = meeting;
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
      if (restarted) watch.restarted();
      return written;
    },
  };
}
