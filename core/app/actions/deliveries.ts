// The actions on where and when a meeting is delivered: try again now, move to the other destination,
// keep the phone's copy apart from the online one, delete.
import type { Account } from '../../../online/account/account';
import { retryNow } from '../../../online/uploads/due';
import type { UploadQueue } from '../../../online/uploads/queue';
import type { PcController } from '../../../pc/transfers/controller';
import type { Destination, Meeting } from '../../meeting';
import { canMove, detach, moveTo } from '../../store/list';
import type { MeetingStore } from '../../store/store';
import type { ActionRow } from '../context';

export interface DeliveryParts {
  store: Pick<MeetingStore, 'mutate'>;
  uploads: Pick<UploadQueue, 'interrupt'>;
  pc: Pick<PcController, 'interrupt'>;
  account: Pick<Account, 'deleteMeeting'>;
  /**
   * Ids of meetings whose running send a rename stopped. Moving, detaching or deleting a meeting
   * takes its id out first, so the mark does not outlive the delivery it was set for.
   */
  restarting: Set<string>;
  find(id: string): Meeting | undefined;
  kickBoth(): void;
}

export function deliveryActions({ store, uploads, pc, account, restarting, find, kickBoth }: DeliveryParts) {
  function retry(id: string, consent = false) {
    if (!find(id)) return;
    // Consent is only ever added here: without the flag, the meeting goes to `retryNow` with
    // whatever consent it already had.
    store.mutate((list) => list.map((m) => (m.id === id ? retryNow(consent ? { ...m, consent: true } : m) : m)));
    kickBoth();
  }

  function move(id: string, destination: Destination) {
    const meeting = find(id);
    if (!meeting || !canMove(meeting)) return;
    restarting.delete(id);
    // Both queues are interrupted before the destination changes, so neither keeps working from
    // the old one; `kickBoth` then has them look at the changed list.
    uploads.interrupt(id);
    pc.interrupt(id);
    store.mutate((list) => moveTo(list, id, destination));
    kickBoth();
  }

  function saveApart(id: string) {
    restarting.delete(id);
    uploads.interrupt(id);
    store.mutate((list) => detach(list, id));
    kickBoth();
  }

  async function deleteMeeting(row: ActionRow): Promise<void> {
    if (row.localId !== null) {
      restarting.delete(row.localId);
      pc.interrupt(row.localId);
    }
    // A failure here rejects to the caller, with the transfer to the computer already interrupted.
    await account.deleteMeeting(row);
  }

  return { retry, move, saveApart, deleteMeeting };
}
