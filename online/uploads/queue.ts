// The background runner of online uploads: one pass at a time, one upload at a time, oldest first,
// then a wake-up timer for the earliest retry.
import { currentNetwork } from '../../core/app/network';
import type { NetworkState } from '../../core/app/network';
import type { Meeting, UploadTicket } from '../../core/meeting/types';
import type { DataFiles } from '../../core/store/dataFiles';
import type { MeetingStore } from '../../core/store/store';
import type { NetworkInfo, Transfers } from '../../platform';
import { ApiError, failureText, NetworkError } from '../api';
import type { ApiClient } from '../api';
import { gate, nextDue, nextWake } from './due';
import { uploadOne } from './uploadOne';
import type { UploadDeps } from './uploadOne';

/** Inactivity limit of a file PUT. */
export const PUT_IDLE_MS = 90000;
/** Retry delay after a pass that failed on its own account. */
export const PASS_RETRY_MS = 60000;
/** Shortest wake-up delay. */
export const MIN_WAKE_MS = 1000;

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
  api: Pick<ApiClient, 'createUpload' | 'renewUpload' | 'completeUpload' | 'deleteMeeting'>;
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
  /** Aborts the running transfer; with an id only when it is that meeting's. */
  interrupt(meetingId?: string): void;
  networkChanged(state: NetworkState): void;
  /** Cancels the wake-up timer; the queue is not used after this. */
  dispose(): void;
  readonly progress: UploadProgress | null;
  subscribe(listener: () => void): () => void;
  getSnapshot(): UploadQueueSnapshot;
}

class SaveRefused extends Error {
  constructor(reason: 'moved' | 'deleted') {
    super(reason);
    this.name = 'SaveRefused';
  }
}

export function createUploadQueue(deps: UploadQueueDeps): UploadQueue {
  const { store, session, api } = deps;
  const now = deps.now ?? (() => Date.now());
  const listeners = new Set<() => void>();
  let snapshot: UploadQueueSnapshot = { progress: null };
  let running: Promise<void> | null = null;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wakeAt: number | null = null;
  let current: { id: string; abort: AbortController } | null = null;
  let disposed = false;

  function setProgress(progress: UploadProgress | null) {
    const old = snapshot.progress;
    if (progress === null ? old === null : old !== null && old.id === progress.id && old.fraction === progress.fraction) return;
    snapshot = { progress };
    for (const listener of [...listeners]) listener();
  }

  const listed = (id: string) => store.meetingsRef.current.find((m) => m.id === id);

  function saver() {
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
      store.mutate((list) =>
        list.map((m) => {
          if (m.id !== meeting.id) return m;
          // The summary choice is the user's; the upload never writes over it.
          const { summary: _ignored, ...rest } = meeting;
          return m.summary === undefined ? rest : { ...rest, summary: m.summary };
        }),
      );
    };
  }

  function uploadDeps(meetingId: string, userId: string, abort: AbortController): UploadDeps {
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
      save: saver(),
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
        wakeAt = nextWake(store.meetingsRef.current, userId);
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
        await uploadOne(due, userId, uploadDeps(due.id, userId, abort));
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

  function interrupt(meetingId?: string) {
    if (current && (meetingId === undefined || current.id === meetingId)) current.abort.abort();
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
      return snapshot.progress;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
  };
}
