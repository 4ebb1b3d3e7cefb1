// The re-reads: the refresh of all sources, and the periodic re-reads of the online list and of the
// computer's list while something there is still being processed.
import type { Account } from '../../online/account/account';
import type { PcController } from '../../pc/transfers/controller';
import { lookAgain } from '../../pc/transfers/policy';
import type { Meeting } from '../meeting';
import type { ApplyChange } from './coreState';
import { AFTER_SEND_MS, onlineWatchWanted, pcProcessing, pcWatchWanted, sendCompleted, WATCH_MS } from './watch';

export interface RefreshParts {
  account: Pick<Account, 'refresh' | 'getSnapshot'>;
  pc: Pick<PcController, 'kick' | 'refresh' | 'getSnapshot'>;
  meetings(): Meeting[];
  userId(): string | null;
  apply: ApplyChange;
}

export interface Refreshes {
  /** The refresh of all sources; never fails. */
  refresh(): Promise<void>;
  /** The computer link sends what is due and re-reads its list. */
  computerRound(): Promise<void>;
  /**
   * Starts or stops each periodic re-read as it is wanted, and reads the computer's list a few
   * times soon after a send completed; none runs unless `on` (the app ready and in the foreground).
   */
  keepWatches(on: boolean): void;
}

interface Watch {
  timer: ReturnType<typeof setInterval> | null;
  tick: () => void;
}

export function createRefreshes({ account, pc, meetings, userId, apply }: RefreshParts): Refreshes {
  const online: Watch = { timer: null, tick: () => void account.refresh() };
  const computer: Watch = { timer: null, tick: () => void pc.refresh() };

  function keep(watch: Watch, wanted: boolean) {
    if (wanted && watch.timer === null) watch.timer = setInterval(watch.tick, WATCH_MS);
    else if (!wanted && watch.timer !== null) {
      clearInterval(watch.timer);
      watch.timer = null;
    }
  }

  // The reads soon after a send: a few, each only while something is still processing there.
  let soon: ReturnType<typeof setTimeout>[] = [];
  // Null until the first look, so the meetings loaded at start-up do not count as just sent.
  let processing: Set<string> | null = null;
  function stopSoon() {
    for (const timer of soon) clearTimeout(timer);
    soon = [];
  }
  function readSoon() {
    stopSoon();
    soon = AFTER_SEND_MS.map((ms) =>
      setTimeout(() => {
        const pcs = pc.getSnapshot();
        if (pcWatchWanted(meetings(), pcs.info, pcs.list)) void pc.refresh();
      }, ms),
    );
  }

  function computerRound(): Promise<void> {
    void pc.kick();
    return pc.refresh();
  }

  async function refresh(): Promise<void> {
    try {
      apply(lookAgain);
      await Promise.all([account.refresh(), computerRound()]);
    } catch {
      // Background work reports through the meetings and the account, never by failing.
    }
  }

  function keepWatches(on: boolean) {
    const list = meetings();
    const pcs = pc.getSnapshot();
    keep(online, on && onlineWatchWanted(list, userId(), account.getSnapshot().server));
    keep(computer, on && pcWatchWanted(list, pcs.info, pcs.list));
    const now = pcProcessing(list);
    const sent = processing !== null && sendCompleted(processing, now);
    processing = now;
    if (!on) stopSoon();
    else if (sent) readSoon();
  }

  return { refresh, computerRound, keepWatches };
}
