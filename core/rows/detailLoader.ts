// Loads one online meeting's detail from the service and keeps it while it is read again.
import type { ApiClient, MeetingDetail } from '../../online/api';
import { observable } from '../../platform/listeners';
import { isObject } from '../meeting/json';

export type Loaded =
  | { kind: 'none' }
  | { kind: 'loading' }
  | { kind: 'ok'; detail: MeetingDetail }
  | { kind: 'failed' };

/** What a load depends on; a change of any of them reads the detail again. */
export interface DetailInputs {
  api: Pick<ApiClient, 'getMeeting'>;
  userId: string | null;
  meetingId: string | null;
  reloadKey: unknown;
}

export interface DetailLoader {
  /** Takes the current inputs; a load starts only when one of them changed (and on the first call). */
  update(inputs: DetailInputs): void;
  /** Reads the detail again with the same inputs. */
  reload(): void;
  /** Drops the answer of a request still under way; a later `update` starts afresh. */
  cancel(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): Loaded;
}

const NONE: Loaded = Object.freeze({ kind: 'none' });
const LOADING: Loaded = Object.freeze({ kind: 'loading' });
const FAILED: Loaded = Object.freeze({ kind: 'failed' });

const sameInputs = (a: DetailInputs, b: DetailInputs) =>
  a.api === b.api && a.userId === b.userId && a.meetingId === b.meetingId && Object.is(a.reloadKey, b.reloadKey);

export function createDetailLoader(): DetailLoader {
  const published = observable<Loaded>(NONE);
  // Whose detail is published: a good detail is kept on screen only for the same meeting and user.
  let holder: { meetingId: string; userId: string } | null = null;
  let inputs: DetailInputs | null = null;
  // Only the answer to the latest request counts.
  let version = 0;

  function set(next: Loaded) {
    published.set(next);
  }

  function load() {
    version += 1;
    const mine = version;
    const current = inputs;
    if (!current || current.meetingId === null || current.userId === null) {
      holder = null;
      set(NONE);
      return;
    }
    const { api, meetingId, userId } = current;
    const keeps = published.getSnapshot().kind === 'ok' && holder?.meetingId === meetingId && holder.userId === userId;
    if (!keeps) {
      holder = null;
      set(LOADING);
    }
    let asked: Promise<MeetingDetail>;
    try {
      asked = Promise.resolve(api.getMeeting(meetingId));
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (detail) => {
        if (mine !== version) return;
        // An answer that is no meeting record cannot be shown; it counts as a failure.
        if (!isObject(detail)) {
          if (published.getSnapshot().kind !== 'ok') set(FAILED);
          return;
        }
        holder = { meetingId, userId };
        set({ kind: 'ok', detail });
      },
      () => {
        if (mine !== version) return;
        if (published.getSnapshot().kind !== 'ok') set(FAILED);
      },
    );
  }

  return {
    update(next) {
      if (inputs && sameInputs(inputs, next)) return;
      inputs = { ...next };
      load();
    },
    reload() {
      load();
    },
    cancel() {
      version += 1;
      inputs = null;
    },
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
  };
}
