// The app's part of the search: the kept texts over the phone's files, the rows it searches, the
// reader of unread details on Wi-Fi in the foreground, and the texts that go with a deleted
// meeting, a user who signed out or deleted the account, and an unpaired computer.
import type { Account } from '../../online/account/account';
import type { ApiClient } from '../../online/api';
import type { PcController } from '../../pc/transfers/controller';
import type { Platform } from '../../platform';
import { keptFromOnline, keptFromPc } from '../../search/fromDetail';
import { createKeptTexts } from '../../search/keptTexts';
import { ofComputers, ofMeeting, ofUser } from '../../search/lifeCycle';
import { createTextReader } from '../../search/reader';
import { createSearch, type SearchController } from '../../search/searchController';
import { textKeyOf, type SearchableRow } from '../../search/types';
import type { Meeting } from '../meeting';
import { rows } from '../rows/rows';
import type { MeetingRow } from '../rows/rows';
import type { CoreState } from './coreState';

export interface SearchingParts {
  platform: Platform;
  api: Pick<ApiClient, 'getMeeting'>;
  account: Pick<Account, 'getSnapshot'>;
  pc: Pick<PcController, 'getSnapshot' | 'meeting'>;
  meetings(): Meeting[];
  userId(): string | null;
  core(): CoreState;
  now(): number;
}

export interface Searching {
  readonly search: SearchController;
  /** After any change of the app's state: new rows to search, and the reader looks for work. */
  changed(): void;
  /** A meeting was deleted: its texts go. */
  deleted(row: { serverId: string | null; pcMeetingId: string | null }): void;
  /** The user signed out or deleted the account: that user's online texts go. */
  leftAccount(userId: string): void;
}

/** The rows with the words of their phone copy's marks, which the search looks in too. */
function withMarks(list: readonly MeetingRow[], meetings: readonly Meeting[]): readonly SearchableRow[] {
  const marked = new Map(meetings.filter((m) => m.bookmarks && m.bookmarks.length > 0).map((m) => [m.id, m.bookmarks ?? []]));
  if (marked.size === 0) return list;
  return list.map((row) => {
    const marks = row.localId === null ? undefined : marked.get(row.localId);
    return marks ? { ...row, marks: marks.filter((mark) => mark.text !== '') } : row;
  });
}

export function createSearching(parts: SearchingParts): Searching {
  const { platform, api, account, pc, meetings, userId, core, now } = parts;
  const search = createSearch({
    texts: createKeptTexts(platform.files),
    later: (work) => setTimeout(work, 0),
  });

  let current: MeetingRow[] = [];
  let seen: unknown[] = [];
  let pcId: string | null = pc.getSnapshot().info?.pcId ?? null;

  function currentRows(): MeetingRow[] {
    const list = meetings();
    const server = account.getSnapshot().server;
    const user = userId();
    const pcList = pc.getSnapshot().list;
    const inputs = [list, server, user, pcList];
    if (inputs.some((v, i) => v !== seen[i])) {
      seen = inputs;
      current = rows(list, server, user, pcList);
      search.setRows(withMarks(current, list));
    }
    return current;
  }

  const reader = createTextReader({
    allowed: () => {
      const state = core();
      return state.ready && state.active && state.network.connected && state.network.wifi;
    },
    unread: () =>
      currentRows().flatMap((row) => {
        const key = textKeyOf(row);
        if (row.state !== 'done' || key === null || search.isKept(key)) return [];
        if (row.pcMeetingId !== null) {
          const id = row.pcMeetingId;
          const computer = pc.getSnapshot().info?.pcId;
          if (!computer) return [];
          return [{ key, load: async () => keptFromPc(await pc.meeting(id), computer, now()) }];
        }
        const user = userId();
        if (row.serverId === null || user === null) return [];
        const id = row.serverId;
        return [{ key, load: async () => keptFromOnline(await api.getMeeting(id), user, now()) }];
      }),
    keep: (text) => search.keep(text),
  });

  let active = core().active;

  return {
    search,
    changed() {
      currentRows();
      const state = core();
      if (state.active && !active) reader.forgetFailures();
      active = state.active;
      // Unpaired: the computer's texts go; a computer paired in its place starts afresh.
      const paired = pc.getSnapshot().info?.pcId ?? null;
      if (paired !== pcId) {
        if (pcId !== null) search.drop(ofComputers());
        pcId = paired;
      }
      reader.kick();
    },
    deleted(row) {
      search.drop(ofMeeting(row));
    },
    leftAccount(user) {
      search.drop(ofUser(user));
    },
  };
}
