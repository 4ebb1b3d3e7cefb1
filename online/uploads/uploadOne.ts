// One upload of one recording, resumed at the first step not yet done: create the upload, put the
// file to storage, complete. Every step is kept in the meeting list before the next one starts.
import { isoTime } from '../../core/app/time';
import { fieldsOf, numberOr, textFields, textOr } from '../../core/meeting/json';
import type { Meeting, UploadTicket } from '../../core/meeting/types';
import { ApiError } from '../api';
import { failure } from './classify';
import { CONTENT_TYPE, idempotencyKey, RENEW_MARGIN_MS } from './due';

/** The calls of the API client that an upload uses; answers are read defensively. */
export interface UploadApi {
  createUpload(fields: Record<string, unknown>): Promise<unknown>;
  renewUpload(uploadId: string): Promise<unknown>;
  completeUpload(uploadId: string, summarize?: boolean): Promise<unknown>;
}

export interface UploadDeps {
  now(): number;
  api: UploadApi;
  /** Bytes of the recording file; null when it does not exist. */
  fileSize(fileName: string): number | null;
  /** Puts the file; gives the status storage answered; fails with a NetworkError when the transfer breaks. */
  put(ticket: UploadTicket, fileName: string, onProgress: (fraction: number) => void): Promise<number>;
  /** Stores the whole meeting in the list; fails when it must not be stored. */
  save(meeting: Meeting): Promise<void>;
  progress?(meetingId: string, fraction: number): void;
}

interface Answer {
  completed: boolean;
  uploadId: string;
  meetingId: string;
  ticket: UploadTicket | null;
}

// An answer without the ids cannot be followed; one without an address can only be a completed upload.
function readAnswer(value: unknown, now: number): Answer {
  const answer = fieldsOf(value);
  const uploadId = textOr(answer.upload_id, '');
  const meetingId = textOr(answer.meeting_id, '');
  const completed = answer.status === 'completed';
  if (!uploadId || !meetingId) throw new ApiError(502, 'bad_response', 'no upload in the answer');
  if (completed) return { completed, uploadId, meetingId, ticket: null };
  if (typeof answer.upload_url !== 'string' || answer.upload_url === '') {
    throw new ApiError(502, 'bad_response', 'no upload address in the answer');
  }
  const headers = textFields(answer.headers);
  const expiresIn = numberOr(answer.expires_in, 0);
  return {
    completed,
    uploadId,
    meetingId,
    ticket: { uploadId, meetingId, url: answer.upload_url, headers, expiresAt: now + expiresIn * 1000, sent: false },
  };
}

function createFields(meeting: Meeting, size: number): Record<string, unknown> {
  const fields: Record<string, unknown> = { title: meeting.title, language: meeting.language };
  if (meeting.languageCandidates && meeting.languageCandidates.length > 0) fields.language_candidates = meeting.languageCandidates;
  if (meeting.appendTo !== undefined) fields.append_to_meeting_id = meeting.appendTo;
  fields.content_type = CONTENT_TYPE;
  fields.size_bytes = size;
  fields.duration_seconds = Math.max(1, Math.ceil(meeting.durationMs / 1000));
  // A start no Date can hold is left out: the service then takes the time of the upload.
  const started = isoTime(meeting.startedAt);
  if (started !== null) fields.started_at = started;
  fields.idempotency_key = idempotencyKey(meeting.id, meeting.detached === true);
  if (meeting.consent) fields.consent_confirmed = true;
  return fields;
}

const codeOf = (error: unknown) => (error instanceof ApiError ? error.code : null);

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const LINE_BREAK = /[\r\n\0]/;
const LOOPBACK_V4 = /^127(\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;

/**
 * Whether the ticket's address and headers may carry a recording: HTTPS, or plain HTTP to this machine's own
 * loopback address (where the stand-in's storage runs), with no user part and header lines that cannot split.
 */
export function storageTicketOk(ticket: Pick<UploadTicket, 'url' | 'headers'>): boolean {
  const { url, headers } = ticket;
  if (/[\s\\\u0000-\u001f\u007f]/.test(url)) return false;
  const parts = /^(https?):\/\/([^/?#]*)(?:[/?#]|$)/i.exec(url);
  if (!parts) return false;
  const authority = /^(\[[0-9A-Fa-f:.]+\]|[^:@[\]]+)(?::[0-9]{1,5})?$/.exec(parts[2]);
  if (!authority) return false;
  const host = authority[1].toLowerCase();
  if (parts[1].toLowerCase() === 'http' && host !== '[::1]' && !LOOPBACK_V4.test(host)) return false;
  return Object.entries(headers).every(([name, value]) => TOKEN.test(name) && !LINE_BREAK.test(value));
}

/** Runs the upload of one meeting as far as it goes; gives the meeting as last saved. */
export async function uploadOne(meeting: Meeting, userId: string, deps: UploadDeps): Promise<Meeting> {
  let work: Meeting = meeting;
  const keep = async (fields: Partial<Meeting>) => {
    work = { ...work, ...fields };
    await deps.save(work);
  };
  const handedOver = (serverId: string, uploadId: string): Partial<Meeting> => ({
    state: 'processing',
    serverId,
    ticket: null,
    attempts: 0,
    nextTryAt: 0,
    problem: null,
    blocked: false,
    ...(work.appendTo !== undefined ? { appendUpload: uploadId } : {}),
  });

  try {
    // 1. The file must be there and not empty.
    const size = work.fileName === null ? null : deps.fileSize(work.fileName);
    if (work.fileName === null || size === null || size === 0) {
      await keep({ problem: 'error.fileMissing', blocked: true });
      return work;
    }
    const fileName = work.fileName;

    // 2. An unsent ticket close to expiry gets a fresh address first.
    const old = work.ticket;
    if (old && !old.sent && old.expiresAt - RENEW_MARGIN_MS <= deps.now()) {
      let ticket: UploadTicket | null;
      try {
        const answer = readAnswer(await deps.api.renewUpload(old.uploadId), deps.now());
        ticket = answer.completed ? { ...old, sent: true } : answer.ticket;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'upload_completed') ticket = { ...old, sent: true };
        else if (code === 'upload_expired') ticket = null;
        else throw error;
      }
      await keep({ ticket });
    }

    // 3. Create the upload, unless one is open already.
    if (work.ticket === null) {
      const answer = readAnswer(await deps.api.createUpload(createFields(work, size)), deps.now());
      if (answer.completed) {
        await keep({ ...handedOver(answer.meetingId, answer.uploadId), ownerId: userId, bytes: size });
        return work;
      }
      await keep({ ticket: answer.ticket, ownerId: userId, bytes: size, state: 'uploading', problem: null });
    } else {
      await keep({ state: 'uploading', problem: null });
    }

    // 4. Put the whole file.
    let ticket = work.ticket as UploadTicket;
    if (!ticket.sent) {
      if (!storageTicketOk(ticket)) {
        // Not an address a recording may go to: the server's fault, and the next attempt asks for a new one.
        await keep({ ticket: { ...ticket, expiresAt: 0 } });
        throw new ApiError(502, 'bad_response', 'the storage address is not one a recording may go to');
      }
      const status = await deps.put(ticket, fileName, (fraction) => deps.progress?.(work.id, fraction));
      if (status >= 200 && status <= 299) {
        ticket = { ...ticket, sent: true };
        await keep({ ticket });
      } else {
        // A refused address is renewed at the next attempt.
        if (status === 400 || status === 403) await keep({ ticket: { ...ticket, expiresAt: 0 } });
        throw new ApiError(502, 'storage', `storage answered ${status}`);
      }
    }

    // 5. Complete.
    try {
      await deps.api.completeUpload(ticket.uploadId, work.summary === undefined);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      const message = error.message.toLowerCase();
      if (error.status === 409 && message.includes('already completed')) {
        // The server has it: handed over all the same.
      } else if (error.status === 409 && (message.includes('not uploaded') || message.includes('size'))) {
        // Storage holds no whole copy after all: the file goes again at the next attempt.
        await keep({ ticket: { ...ticket, sent: false } });
        throw new ApiError(502, 'resend', error.message);
      } else if (error.code === 'upload_expired') {
        // The upload itself is gone: the next attempt creates a new one.
        await keep({ ticket: null });
        throw new ApiError(502, 'gone', error.message);
      } else {
        throw error;
      }
    }

    // 6. Handed over.
    await keep(handedOver(ticket.meetingId, ticket.uploadId));
    return work;
  } catch (error) {
    work = failure(work, error, deps.now());
    await deps.save(work);
    return work;
  }
}
