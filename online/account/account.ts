// What the app knows of the online account, and the operations that change it. The refresh is where
// the phone follows the service: it re-grades the phone's meetings and keeps an offline copy of the
// service's list in the data file "server", for one user only.
import type { Meeting } from '../../core/meeting';
import { applyServerStatus } from '../../core/meeting';
import { isObject, numberOr, textOr } from '../../core/meeting/json';
import type { DataFiles, MeetingStore } from '../../core/store';
import {
  afterAccountDeleted,
  afterSignIn,
  appendedTo,
  applyParts,
  applyServerList,
  markGone,
  partsGone,
  unlisted,
} from '../../core/store/list';
import type { Locale, MessageKey } from '../../i18n';
import { observable } from '../../platform/listeners';
import { keptStreamName } from '../../recording/speech';
import type { ApiClient, MeetingDetail, ServerMeeting } from '../api';
import { ApiError } from '../api';
import { classify } from '../uploads';

export type MeAnswer = Awaited<ReturnType<ApiClient['me']>>;

export type AccountApi = Pick<ApiClient, 'me' | 'acceptTerms' | 'deleteAccount' | 'listMeetings' | 'getMeeting' | 'deleteMeeting'>;

export interface AccountSession {
  userId(): string | null;
  signOut(): Promise<void>;
}

export interface AccountSnapshot {
  me: MeAnswer | null;
  server: ServerMeeting[];
  refreshing: boolean;
  serverProblem: string | null;
}

/** What `deleteMeeting` reads of a meeting row. */
export interface RowRef {
  localId: string | null;
  serverId: string | null;
}

export interface AccountDeps {
  store: Pick<MeetingStore, 'meetingsRef' | 'mutate' | 'applyRetention'>;
  uploads: { kick(): void; interrupt(id?: string): void };
  client: { session: AccountSession; api: AccountApi };
  data: Pick<DataFiles, 'readJson' | 'writeJson' | 'removeJson' | 'deleteRecording'>;
  /** The browser round trip of a sign-in: true when signed in, false when superseded; fails otherwise. */
  signInWithBrowser: (locale: Locale) => Promise<boolean>;
  now: () => number;
}

export interface Account {
  restore(): void;
  refresh(): Promise<void>;
  signIn(locale: Locale): Promise<boolean>;
  signOut(): Promise<void>;
  acceptTerms(): Promise<void>;
  deleteAccount(): Promise<MessageKey | null>;
  deleteMeeting(row: RowRef): Promise<void>;
  renamed(serverId: string, title: string): void;
  added(meeting: ServerMeeting): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): AccountSnapshot;
}

/** One entry as the app reads it: a field of the wrong type takes its default; no text id, no entry. */
function readEntry(value: unknown): ServerMeeting | null {
  if (!isObject(value) || typeof value.id !== 'string') return null;
  const entry: ServerMeeting = {
    id: value.id,
    title: textOr(value.title, ''),
    status: textOr(value.status, ''),
    started_at: textOr(value.started_at, ''),
    created_at: textOr(value.created_at, ''),
    duration_seconds: numberOr(value.duration_seconds, 0),
  };
  if (typeof value.language === 'string') entry.language = value.language;
  return entry;
}

/** Entries without a text id cannot be matched to anything and are left out. */
function readServerList(value: unknown): ServerMeeting[] {
  if (!Array.isArray(value)) return [];
  return value.map(readEntry).filter((entry): entry is ServerMeeting => entry !== null);
}

/** The offline copy counts only for the user it was written for. */
export function offlineCopy(value: unknown, userId: string | null): ServerMeeting[] {
  if (userId === null || !isObject(value) || value.userId !== userId || !Array.isArray(value.meetings)) return [];
  return readServerList(value.meetings);
}

const isNotFound = (error: unknown) => error instanceof ApiError && error.status === 404;

/** Entries as `readEntry` makes them: flat, so field by field is whole. */
function sameEntries(a: readonly ServerMeeting[], b: readonly ServerMeeting[]): boolean {
  const same = (x: ServerMeeting, y: ServerMeeting) => {
    const keys = Object.keys(x) as (keyof ServerMeeting)[];
    return keys.length === Object.keys(y).length && keys.every((key) => x[key] === y[key]);
  };
  return a.length === b.length && a.every((entry, i) => same(entry, b[i]));
}

export function createAccount(deps: AccountDeps): Account {
  const { store, uploads, client, data, now } = deps;
  const { session, api } = client;

  const published = observable<AccountSnapshot>({ me: null, server: [], refreshing: false, serverProblem: null });
  // Raised by every sign-in and sign-out, so that work begun before one never lands after it,
  // even when the same user is signed in again meanwhile.
  let epoch = 0;
  let running: { user: string; epoch: number } | null = null;
  // What the data file "server" holds, when known, so that a refresh with no news writes nothing.
  let onDisk: { userId: string; meetings: ServerMeeting[] } | null = null;

  function publish(next: Partial<AccountSnapshot>) {
    published.set({ ...published.getSnapshot(), ...next });
  }

  function clearAccount() {
    epoch += 1;
    // A refresh of the earlier account is stale from now on; a new one may start at once.
    running = null;
    publish({ me: null, server: [], serverProblem: null, refreshing: false });
    onDisk = null;
    try {
      data.removeJson('server');
    } catch {
      // A copy left behind still counts only for its own user.
    }
  }

  function writeCopy(userId: string, meetings: ServerMeeting[]) {
    if (onDisk !== null && onDisk.userId === userId && sameEntries(onDisk.meetings, meetings)) return;
    onDisk = null;
    try {
      data.writeJson('server', { userId, meetings });
      onDisk = { userId, meetings };
    } catch {
      // The copy is only for offline viewing; the next refresh writes it again.
    }
  }

  function restore() {
    const userId = session.userId();
    const stored = data.readJson('server');
    const server = offlineCopy(stored, userId);
    onDisk = userId !== null && isObject(stored) && stored.userId === userId ? { userId, meetings: server } : null;
    publish({ server });
  }

  function afterwards() {
    store.applyRetention();
    uploads.kick();
  }

  /** The meeting read in full, or null when the service no longer has it. */
  async function detailOrGone(serverId: string): Promise<MeetingDetail | null> {
    try {
      return await api.getMeeting(serverId);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async function refresh(): Promise<void> {
    const user = session.userId();
    if (user === null || (running !== null && running.user === user && running.epoch === epoch)) {
      afterwards();
      return;
    }
    const run = { user, epoch };
    running = run;
    publish({ refreshing: true });
    const stale = () => session.userId() !== user || epoch !== run.epoch;
    try {
      const me = await api.me();
      if (stale()) return;
      publish({ me });
      if (me && me.terms_required !== true && me.email_verified === true) store.mutate(afterSignIn);

      const list = readServerList(await api.listMeetings());
      if (stale()) return;
      publish({ server: list });
      store.mutate((meetings) => applyServerList(meetings, user, list, now()));

      for (const meeting of unlisted(store.meetingsRef.current, user, list)) {
        const detail = await detailOrGone(meeting.serverId as string);
        if (stale()) return;
        if (detail === null) {
          store.mutate((meetings) => markGone(meetings, meeting.id));
        } else {
          const status = textOr((detail as { status?: unknown }).status, '');
          const at = now();
          store.mutate((meetings) =>
            meetings.map((m) => (m.id === meeting.id ? applyServerStatus(m, status, at) : m)),
          );
        }
      }

      for (const serverId of appendedTo(store.meetingsRef.current, user)) {
        const detail = await detailOrGone(serverId);
        if (stale()) return;
        store.mutate((meetings) =>
          detail === null ? partsGone(meetings, serverId) : applyParts(meetings, serverId, detail, now()),
        );
      }

      publish({ serverProblem: null });
      writeCopy(user, list);
    } catch (error) {
      if (!stale()) {
        const { problem } = classify(error);
        // Deleted elsewhere: the phone's recordings are handed back as after a deletion made here.
        if (problem === 'error.accountDeleted') await handBack(user);
        publish({ serverProblem: problem });
      }
    } finally {
      if (running === run) {
        running = null;
        publish({ refreshing: false });
      }
      afterwards();
    }
  }

  async function signIn(locale: Locale): Promise<boolean> {
    const done = await deps.signInWithBrowser(locale);
    if (!done) return false;
    clearAccount();
    store.mutate(afterSignIn);
    void refresh();
    return true;
  }

  async function signOut(): Promise<void> {
    uploads.interrupt();
    clearAccount();
    await session.signOut();
  }

  // For work that must not fail: the session has forgotten the tokens even when the key store
  // refused to let go of them, and the account was cleared before that.
  async function signOutQuietly(): Promise<void> {
    try {
      await signOut();
    } catch {
      // Signed out on this phone all the same.
    }
  }

  async function acceptTerms(): Promise<void> {
    const me = published.getSnapshot().me;
    if (!me) return;
    const at = epoch;
    await api.acceptTerms(me.terms_version);
    // An answer that arrives after a sign-out belongs to nobody on this phone any more.
    if (epoch !== at) return;
    publish({ me: { ...(published.getSnapshot().me ?? me), terms_required: false } });
    store.mutate(afterSignIn);
    void refresh();
  }

  async function deleteAccount(): Promise<MessageKey | null> {
    const user = session.userId();
    if (user === null) return 'error.signIn';
    try {
      await api.deleteAccount();
    } catch (error) {
      if (error instanceof ApiError && error.code === 'transfer_workspace_ownership') return 'error.deleteTeam';
      return 'error.deleteLater';
    }
    await handBack(user);
    return null;
  }

  /** After the account of `user` is gone: its unsent recordings belong to nobody and the phone signs out. */
  async function handBack(user: string): Promise<void> {
    uploads.interrupt();
    store.mutate((meetings) => afterAccountDeleted(meetings, user));
    await signOutQuietly();
  }

  function removeLocally(meeting: Meeting) {
    // Stop a transfer of this recording before its file goes.
    uploads.interrupt(meeting.id);
    if (meeting.fileName !== null) {
      // The stream kept beside a damaged recording goes with it: the user asked for the meeting to go.
      for (const name of [meeting.fileName, keptStreamName(meeting.fileName)]) {
        try {
          data.deleteRecording(name);
        } catch {
          // A file that resists stays behind unlisted.
        }
      }
    }
    store.mutate((meetings) => meetings.filter((m) => m.id !== meeting.id));
  }

  async function deleteMeeting(row: RowRef): Promise<void> {
    if (row.serverId) {
      const serverId = row.serverId;
      try {
        await api.deleteMeeting(serverId);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      publish({ server: published.getSnapshot().server.filter((entry) => entry.id !== serverId) });
      for (const part of store.meetingsRef.current.filter((m) => m.appendTo === serverId)) removeLocally(part);
    }
    if (!row.localId) return;
    const meeting = store.meetingsRef.current.find((m) => m.id === row.localId);
    if (!meeting) return;
    removeLocally(meeting);
    if (meeting.serverId === null && meeting.ticket !== null && meeting.appendTo === undefined) {
      // The upload was created but never completed: its half-made server meeting goes too.
      try {
        await api.deleteMeeting(meeting.ticket.meetingId);
      } catch {
        // Nothing the user can do about it; the service expires unfinished uploads.
      }
    }
  }

  function rewriteCopy(change: (list: ServerMeeting[]) => ServerMeeting[]) {
    const user = session.userId();
    if (user === null) return;
    writeCopy(user, change(offlineCopy(data.readJson('server'), user)));
  }

  function renamed(serverId: string, title: string) {
    if (session.userId() === null) return;
    const retitle = (list: ServerMeeting[]) =>
      list.map((entry) => (entry.id === serverId ? { ...entry, title } : entry));
    publish({ server: retitle(published.getSnapshot().server) });
    rewriteCopy(retitle);
  }

  function added(meeting: ServerMeeting) {
    if (session.userId() === null) return;
    const front = (list: ServerMeeting[]) => [meeting, ...list.filter((entry) => entry.id !== meeting.id)];
    publish({ server: front(published.getSnapshot().server) });
    rewriteCopy(front);
  }

  return {
    restore,
    refresh,
    signIn,
    signOut,
    acceptTerms,
    deleteAccount,
    deleteMeeting,
    renamed,
    added,
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
  };
}
