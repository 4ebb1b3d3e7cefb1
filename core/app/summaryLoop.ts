// The summary requests: one at a time, for the signed-in user's meetings, while the app is ready, in
// the foreground and online; otherwise a timer for the next one that comes due.
import type { ApiClient } from '../../online/api';
import { nextSummary, nextSummaryWake, requestSummary } from '../../online/summaries/requests';
import type { Meeting, SummaryWant } from '../meeting';
import { settleSummary } from '../store/list';
import type { ApplyChange, CoreState } from './coreState';

export interface SummaryLoopParts {
  api: ApiClient;
  now: () => number;
  meetings(): Meeting[];
  userId(): string | null;
  core(): CoreState;
  disposed(): boolean;
  apply: ApplyChange;
  /** Looks at everything again once a request ended or a wait is over. */
  again(): void;
}

export interface SummaryLoop {
  /** Sends the request that is due or waits for the next; does nothing when none of its inputs changed. */
  run(): void;
}

export function createSummaryLoop({ api, now, meetings, userId, core, disposed, apply, again }: SummaryLoopParts): SummaryLoop {
  let busy = false;
  let tick = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inputs: unknown[] = [];

  function stopTimer() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function run() {
    const list = meetings();
    const user = userId();
    const { network, locale, ready, active } = core();
    const gone = disposed();
    const next = [list, user, network.connected, locale, tick, ready, active, gone];
    if (next.every((value, i) => value === inputs[i])) return;
    inputs = next;
    stopTimer();
    if (gone || !ready || !active || user === null || !network.connected || busy) return;
    const due = nextSummary(list, user, now());
    if (due) {
      busy = true;
      const want = due.summary as SummaryWant;
      requestSummary(due, locale, { now, api })
        // It reports through its outcome; anything else waits a minute like an unexpected failure.
        .catch((): SummaryWant => ({ ...want, nextTryAt: now() + 60000 }))
        .then((outcome) => {
          busy = false;
          tick += 1;
          apply((current) => settleSummary(current, due.id, want, outcome));
          // Runs again even when the want was replaced meanwhile and nothing was settled.
          again();
        });
      return;
    }
    const wake = nextSummaryWake(list, user, now());
    if (wake !== null) {
      timer = setTimeout(() => {
        timer = null;
        tick += 1;
        again();
      }, Math.max(0, wake - now()));
    }
  }

  return { run };
}
