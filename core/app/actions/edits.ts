// The actions on what a meeting says: its title (on the phone, online or both), its summary choice,
// and a duplicate of an online meeting.
import type { Locale, MessageKey, Translate } from '../../../i18n';
import type { Account } from '../../../online/account/account';
import type { ApiClient, ServiceConfig } from '../../../online/api';
import { duplicateChoice, duplicateMeeting, renameErrorKey, renameTarget, transferMeeting } from '../../../online/rules';
import type { TransferAnswer } from '../../../online/rules';
import type { Session } from '../../../online/session';
import type { UploadQueue } from '../../../online/uploads/queue';
import type { PcController } from '../../../pc/transfers/controller';
import type { Platform } from '../../../platform';
import type { Meeting, SummaryChoice } from '../../meeting';
import { chooseSummary, forgetSummary, renameLocal, setBookmarkText } from '../../store/list';
import type { MeetingStore } from '../../store/store';
import type { ActionRow, DuplicateOutcome } from '../context';

export interface EditParts {
  platform: Pick<Platform, 'files' | 'transfers'>;
  config: ServiceConfig;
  api: ApiClient;
  session: Pick<Session, 'token' | 'userId'>;
  store: Pick<MeetingStore, 'mutate'>;
  uploads: Pick<UploadQueue, 'interrupt'>;
  pc: Pick<PcController, 'interrupt'>;
  account: Pick<Account, 'renamed' | 'added'>;
  restarting: Set<string>;
  find(id: string | null): Meeting | undefined;
  userId(): string | null;
  locale(): Locale;
  /** The translator of the locale shown. */
  words(): Translate;
  now: () => number;
  kickBoth(): void;
}

export function editActions(parts: EditParts) {
  const { platform, config, api, session, store, uploads, pc, account, restarting, find, userId, now, kickBoth } = parts;
  // The online meetings a duplicate is being made of.
  const duplications = new Set<string>();

  async function rename(row: ActionRow, title: string): Promise<MessageKey | null> {
    // Settles where the title may change. A refusal ends the rename with its message key, before
    // anything is sent or stored.
    const target = renameTarget(row, find(row.localId) ?? null);
    if (target.kind === 'no') return target.key;
    if (target.kind === 'server') {
      try {
        // The service is asked first: if it fails, the error's key is returned and neither the
        // account's list nor the phone's copy has taken the new title.
        await api.rename(target.meetingId, title);
      } catch (error) {
        return renameErrorKey(error);
      }
      account.renamed(target.meetingId, title);
    }
    const id = row.localId;
    // Looked up again because the meeting may have left the list during the request. After an
    // online rename the phone's copy, if there is one, gets the title too, without its send being
    // interrupted.
    if (id !== null && find(id)) {
      if (target.kind === 'phone') {
        // Only a send the rename stopped starts again at once; a meeting that merely waits keeps its wait.
        const uploading = uploads.interrupt(id);
        // Called on its own line rather than inside the `||` below: once an upload was stopped,
        // short-circuiting would skip this call and leave the computer transfer running.
        const sending = pc.interrupt(id);
        if (uploading || sending) restarting.add(id);
      }
      store.mutate((list) => renameLocal(list, id, title));
      kickBoth();
    }
    return null;
  }

  async function transfer(meetingId: string, language: string): Promise<TransferAnswer> {
    const token = await session.token();
    // Without a token no transfer is tried; the caller gets an answer of the usual shape, as a
    // 401.
    if (!token) return { status: 401, body: '' };
    return transferMeeting(config.apiUrl, token, meetingId, language, {
      files: platform.files,
      transfers: platform.transfers,
      now,
    });
  }

  async function duplicate(row: ActionRow): Promise<DuplicateOutcome> {
    // Kept from before the waiting starts, to compare with the session's user afterwards.
    const who = userId();
    const choice = duplicateChoice(row, who);
    if (choice.kind === 'no') return choice;
    const meetingId = choice.meetingId;
    // No await lies between this check and the add, so a second press for the same online meeting
    // is refused until the first ends. Other meetings can be duplicated meanwhile.
    if (duplications.has(meetingId)) return { kind: 'no', key: 'menu.dupBusy' };
    duplications.add(meetingId);
    const words = parts.words();
    try {
      const result = await duplicateMeeting(
        { api, transfer, now },
        meetingId,
        parts.locale(),
        words('meetings.untitled'),
        (title) => words('menu.dupTitle', { title }),
      );
      // If the account changed while the duplicate was made, say user A left and B signed in, the
      // new meeting is not added to B's list. The caller still gets the result.
      if (result.kind === 'done' && session.userId() === who) account.added(result.meeting);
      return result;
    } finally {
      // Runs after a throw as well; otherwise that meeting would keep answering `menu.dupBusy` for
      // as long as this set lives.
      duplications.delete(meetingId);
    }
  }

  function pickSummary(id: string, choice: SummaryChoice) {
    store.mutate((list) => chooseSummary(list, id, choice));
  }

  function summaryAsked(serverId: string) {
    store.mutate((list) => forgetSummary(list, serverId));
  }

  // The words of a mark stay on the phone: nothing is sent, no delivery is disturbed.
  function noteMark(id: string, index: number, text: string) {
    store.mutate((list) => setBookmarkText(list, id, index, text));
  }

  return { rename, duplicate, pickSummary, summaryAsked, noteMark };
}
