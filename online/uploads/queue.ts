// The background runner of online uploads: one pass at a time, one upload at a time, oldest first,
// then a wake-up timer for the earliest retry.
import { currentNetwork } from '../../core/app/network';
import type { NetworkState } from '../../core/app/network';
import type { Meeting, UploadTicket } from '../../core/meeting/types';
import type { DataFiles } from '../../core/store/dataFiles';
import type { MeetingStore } from '../../core/store/store';
import type { NetworkInfo, Transfers } from '../../platform';
import { observable } from '../../platform/listeners';
import { ApiError, failureText, NetworkError } from '../api';
import type { ApiClient } from '../api';
import { gate, nextDue, nextWake } from './due';
import { uploadOne } from './uploadOne';
import type { UploadDeps } from './uploadOne';

/** Inactivity limit of a file PUT. */
const PUT_IDLE_MS = 90000;
/** Retry delay after a pass that failed on its own account. */
const PASS_RETRY_MS = 60000;
/** Shortest wake-up delay. */
const MIN_WAKE_MS = 1000;

export interface UploadProgress {
  id: string;
  fraction: number;
}

export interface PutServices {
  transfers: Transfers;
  data: Pick<DataFiles, 'recordingFile'>;
}

/** Puts one recording file to the ticket's storage address; gives storage's status. */
export async function putRecording(
  services: PutServices,
  ticket: UploadTicket,
  fileName: string,
  onProgress: (fraction: number) => void,
  outer?: AbortSignal,
): Promise<number> {
  const controller = new AbortController();
  const onOuter = () => controller.abort(new Error('transfer interrupted'));
  if (outer?.aborted) onOuter();
  else outer?.addEventListener('abort', onOuter);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`no progress for ${PUT_IDLE_MS} ms`)), PUT_IDLE_MS);
  };
  arm();
  try {
    const result = await services.transfers.putFile({
      url: ticket.url,
      filePath: services.data.recordingFile(fileName),
      headers: { ...ticket.headers },
      method: 'PUT',
      signal: controller.signal,
      onProgress: ({ sent, total }) => {
        arm();
        if (total > 0) onProgress(Math.min(1, sent / total));
      },
    });
    return result.status;
  } catch (error) {
    // The abort's own reason says more than the transport's "aborted".
    throw new NetworkError(failureText(controller.signal.aborted ? (controller.signal.reason ?? error) : error));
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}

export interface UploadQueueDeps {
  store: Pick<MeetingStore, 'meetingsRef' | 'settingsRef' | 'mutate'>;
  session: { userId(): string | null };
  api: Pick<ApiClient, 'createUpload' | 'renewUpload' | 'completeUpload' | 'deleteMeeting' | 'rename'>;
  network: NetworkInfo;
  transfers: Transfers;
  data: Pick<DataFiles, 'recordingFile' | 'recordingSize'>;
  now?: () => number;
}

export interface UploadQueueSnapshot {
  progress: UploadProgress | null;
}

export interface UploadQueue {
  /** Starts a pass now, or one more after the running one; resolves when the passes are over. Never fails. */
  kick(): Promise<void>;
  /** Aborts the running transfer; with an id only when it is that meeting's. True when one was aborted. */
  interrupt(meetingId?: string): boolean;
  networkChanged(state: NetworkState): void;
  /** Cancels the wake-up timer; the queue is not used after this. */
  dispose(): void;
  readonly progress: UploadProgress | null;
  subscribe(listener: () => void): () => void;
  getSnapshot(): UploadQueueSnapshot;
}

class SaveRefused extends Error {
  constructor(reason: 'moved' | 'deleted' | 'changed') {
    super(reason);
    this.name = 'SaveRefused';
  }
}

/** The fields one upload writes; everything else of the meeting is the user's and the list's. */
type Delivery = Pick<
  Meeting,
  'state' | 'ticket' | 'serverId' | 'ownerId' | 'bytes' | 'attempts' | 'nextTryAt' | 'problem' | 'blocked' | 'appendUpload'
>;

function deliveryOf(m: Meeting): Delivery {
  const { state, ticket, serverId, ownerId, bytes, attempts, nextTryAt, problem, blocked } = m;
  const delivery: Delivery = { state, ticket, serverId, ownerId, bytes, attempts, nextTryAt, problem, blocked };
  if (m.appendUpload !== undefined) delivery.appendUpload = m.appendUpload;
  return delivery;
}

const serverMeetingOf = (m: Meeting): string | null => m.ticket?.meetingId ?? m.serverId;

/**
 * Whether the listed meeting's delivery was begun anew by someone other than the upload since its
 * last save: only the upload itself opens tickets, hands over, takes an owner or blocks.
 */
function startedOver(base: Meeting, there: Meeting): boolean {
  return (
    there.appendTo !== base.appendTo ||
    there.detached !== base.detached ||
    there.ownerId !== base.ownerId ||
    there.serverId !== base.serverId ||
    there.state !== base.state ||
    (there.ticket?.uploadId ?? null) !== (base.ticket?.uploadId ?? null) ||
    (there.blocked && !base.blocked)
  );
}

export function createUploadQueue(deps: UploadQueueDeps): UploadQueue {
  const { store, session, api } = deps;
  const now = deps.now ?? (() => Date.now());
  const published = observable<UploadQueueSnapshot>({ progress: null });
  let running: Promise<void> | null = null;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wakeAt: number | null = null;
  let current: { id: string; abort: AbortController } | null = null;
  let disposed = false;

  function setProgress(progress: UploadProgress | null) {
    const old = published.getSnapshot().progress;
    if (progress === null ? old === null : old !== null && old.id === progress.id && old.fraction === progress.fraction) return;
    published.set({ progress });
  }

  const listed = (id: string) => store.meetingsRef.current.find((m) => m.id === id);

  /**
   * Stores each step of one upload. Only the delivery is written: the title, the consent, the summary
   * choice and everything else the user may change meanwhile stay as they are in the list. A meeting
   * whose delivery someone else started over meanwhile (saved apart from the meeting it was to join,
   * detached from a deleted account) is not written at all, so the old upload never comes back on it.
   */
  function saver(picked: Meeting) {
    let base = picked;
    let serverMeetingDeleted = false;
    return async (meeting: Meeting) => {
      const there = listed(meeting.id);
      if (there && there.destination !== meeting.destination) {
        // Sent elsewhere meanwhile: only the server-side upload is recorded, so it is not lost.
        if (meeting.ticket && !there.ticket) {
          const { ticket, ownerId } = meeting;
          store.mutate((list) => list.map((m) => (m.id === meeting.id && !m.ticket ? { ...m, ticket, ownerId } : m)));
        }
        throw new SaveRefused('moved');
      }
      if (!there) {
        // A continuation part feeds the earlier meeting, which stays.
        const made = meeting.appendTo !== undefined ? null : (meeting.ticket?.meetingId ?? meeting.serverId);
        if (made && !serverMeetingDeleted) {
          serverMeetingDeleted = true;
          try {
            await api.deleteMeeting(made);
          } catch {
            // The user deleted it on the phone; a server copy left over is shown in the server list.
          }
        }
        throw new SaveRefused('deleted');
      }
      if (startedOver(base, there)) throw new SaveRefused('changed');
      const delivery = deliveryOf(meeting);
      store.mutate((list) => list.map((m) => (m.id === meeting.id ? { ...m, ...delivery } : m)));
      const madeAt = serverMeetingOf(meeting);
      const first = meeting.appendTo === undefined && madeAt !== null && serverMeetingOf(base) === null;
      base = listed(meeting.id) ?? base;
      // The service made its meeting under the title the upload started with; a part has no title of its own there.
      if (first && madeAt !== null) await passTitleOn(meeting.id, madeAt, meeting.title);
    };
  }

  /** Tells the service a title the user gave while it was making the meeting; it keeps the first one when it refuses. */
  async function passTitleOn(meetingId: string, serverMeetingId: string, sent: string) {
    let told = sent;
    for (let round = 0; round < 3; round++) {
      const title = listed(meetingId)?.title;
      if (title === undefined || title === told) return;
      try {
        await api.rename(serverMeetingId, title);
      } catch {
        return;
      }
      told = title;
    }
  }

  function uploadDeps(picked: Meeting, userId: string, abort: AbortController): UploadDeps {
    const meetingId = picked.id;
    const sameUser = () => {
      if (session.userId() !== userId) throw new ApiError(401, 'session_ended', 'account changed');
    };
    return {
      now,
      api: {
        async createUpload(fields) {
          sameUser();
          return api.createUpload(fields);
        },
        async renewUpload(uploadId) {
          sameUser();
          return api.renewUpload(uploadId);
        },
        async completeUpload(uploadId) {
          sameUser();
          // The choice as it stands now decides, not the one the upload started with.
          return api.completeUpload(uploadId, listed(meetingId)?.summary === undefined);
        },
      },
      fileSize: (fileName) => {
        try {
          return deps.data.recordingSize(fileName);
        } catch {
          return null;
        }
      },
      put: (ticket, fileName, onProgress) =>
        putRecording({ transfers: deps.transfers, data: deps.data }, ticket, fileName, onProgress, abort.signal),
      save: saver(picked),
      progress: (id, fraction) => setProgress({ id, fraction: Math.round(fraction * 1000) / 1000 }),
    };
  }

  async function round() {
    const tried = new Set<string>();
    for (;;) {
      const userId = session.userId();
      if (!userId) return;
      const network = await currentNetwork(deps.network);
      if (gate(store.settingsRef.current, network, userId) !== null) return;
      const due = nextDue(store.meetingsRef.current, userId, now());
      if (!due) {
        wakeAt = nextWake(store.meetingsRef.current, userId, now());
        return;
      }
      if (tried.has(due.id)) {
        // Still due right after its own attempt: leave it to the timer rather than spin.
        wakeAt = now();
        return;
      }
      tried.add(due.id);
      const abort = new AbortController();
      current = { id: due.id, abort };
      try {
        await uploadOne(due, userId, uploadDeps(due, userId, abort));
      } catch {
        // Only the last save can fail out of an upload; the meeting was moved or deleted.
      } finally {
        current = null;
        setProgress(null);
      }
    }
  }

  async function pass() {
    clearTimeout(timer);
    timer = undefined;
    wakeAt = null;
    try {
      do {
        again = false;
        await round();
      } while (again);
    } catch {
      wakeAt = now() + PASS_RETRY_MS;
    } finally {
      running = null;
      if (wakeAt !== null && !disposed) {
        timer = setTimeout(() => void kick(), Math.max(MIN_WAKE_MS, wakeAt - now()));
      }
    }
  }

  function kick(): Promise<void> {
    if (disposed) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = pass();
    return running;
  }

  function interrupt(meetingId?: string): boolean {
    if (!current || (meetingId !== undefined && current.id !== meetingId)) return false;
    current.abort.abort();
    return true;
  }

  return {
    kick,
    interrupt,
    networkChanged(state) {
      if (store.settingsRef.current.wifiOnly && !state.wifi) interrupt();
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
      timer = undefined;
    },
    get progress() {
      return published.getSnapshot().progress;
    },
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
  };
}
