// Uploads, storage and the meeting list of the online service's stand-in.
// Received bytes go to a folder the caller picks, never into memory; meetings move from "queued"
// to "processing" to "ready" (or "failed") after delays the caller picks.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import type { TLSSocket } from 'node:tls';

// Taken once at load, so a test that fakes the clock's timers still gets a storage that reads on.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export type StorageFault =
  | { kind: 'drop'; afterBytes: number }
  | { kind: 'stall' }
  | { kind: 'status'; status: number }
  | { kind: 'slow'; bytesPerSecond: number };

export interface ProcessingPlan {
  /** Time spent "queued" after completion. */
  queuedMs: number;
  /** Then time spent "processing". */
  processingMs: number;
  outcome: 'ready' | 'failed';
}

export interface UploadRoutesOptions {
  /** Where received recordings are written. */
  storageDir: string;
  /** Seconds a storage address stays valid. */
  expiresIn?: number;
  processing?: Partial<ProcessingPlan>;
  now?: () => number;
  /** Public address of the server, for storage addresses; taken from the request when absent. */
  publicUrl?: () => string;
  maxParts?: number;
}

interface Upload {
  id: string;
  userId: string;
  key: string;
  fingerprint: string;
  meetingId: string;
  appendTo: string | null;
  sizeBytes: number;
  contentType: string;
  token: string;
  urlExpiresAt: number;
  /** Bytes of the last complete PUT; 0 before one. */
  received: number;
  completedAt: number | null;
  summarize: boolean | null;
  expired: boolean;
}

export interface StoredMeeting {
  id: string;
  userId: string;
  title: string;
  language: string;
  durationSeconds: number;
  startedAt: string;
  createdAt: number;
  /** The upload that made the meeting; its completion starts processing. */
  uploadId: string;
  parts: string[];
  outcome: 'ready' | 'failed';
  deleted: boolean;
}

export interface ServerError {
  status: number;
  code: string;
  message?: string;
}

export interface UploadStats {
  creates: number;
  puts: number;
  completes: number;
  /** Bytes taken in by storage across every PUT, whole or not. */
  bytesIn: number;
}

export interface UploadControl {
  /** Faults applied to the next storage PUTs; `times` of them (every one when absent). */
  storageFault(fault: StorageFault | null, times?: number): void;
  /** Fails the next create of an upload with this error. */
  failNextCreate(error: ServerError | null): void;
  /** Fails the next completion with this error. */
  failNextComplete(error: ServerError | null): void;
  setQuotaExceeded(on: boolean): void;
  setConsentRequired(on: boolean): void;
  setProcessing(plan: Partial<ProcessingPlan>): void;
  /** Makes the upload's address expire now, or the whole upload when `whole` is set. */
  expire(uploadId: string, whole?: boolean): void;
  /** The meetings of the user as the list shows them (deleted ones left out). */
  meetings(userId?: string): { id: string; status: string; deleted: boolean }[];
  meeting(id: string): StoredMeeting | null;
  uploadsOf(meetingId: string): { id: string; received: number; completed: boolean; sizeBytes: number }[];
  /** The file holding an upload's complete recording, or null. */
  recordingPath(uploadId: string): string | null;
  stats(): UploadStats;
  statusOf(meetingId: string): string;
}

export interface RouteContext {
  /** The user of the bearer token, or null. */
  userId: string | null;
}

export interface UploadRoutes {
  /** Answers the request when it is one of these routes; false otherwise. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, context: RouteContext): Promise<boolean>;
  control: UploadControl;
}

const MAX_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_SECONDS = 6 * 3600;
const KEY = /^[A-Za-z0-9._:-]{8,128}$/;

function send(res: http.ServerResponse, status: number, body?: unknown) {
  if (res.headersSent) return;
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }).end(text);
}

function fail(res: http.ServerResponse, error: ServerError) {
  send(res, error.status, { detail: { code: error.code, message: error.message ?? error.code } });
}

function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 1 << 20) chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as unknown;
        resolve(typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
    req.on('error', () => resolve({}));
  });
}

const newId = (prefix: string) => `${prefix}_${crypto.randomBytes(8).toString('hex')}`;

export function createUploadRoutes(options: UploadRoutesOptions): UploadRoutes {
  const now = options.now ?? (() => Date.now());
  const expiresIn = options.expiresIn ?? 3600;
  const maxParts = options.maxParts ?? 10;
  let plan: ProcessingPlan = { queuedMs: 2000, processingMs: 5000, outcome: 'ready', ...options.processing };
  fs.mkdirSync(options.storageDir, { recursive: true });

  const uploads = new Map<string, Upload>();
  const meetings = new Map<string, StoredMeeting>();
  const keys = new Map<string, string>();
  let fault: { fault: StorageFault; times: number } | null = null;
  let nextCreateError: ServerError | null = null;
  let nextCompleteError: ServerError | null = null;
  let quotaExceeded = false;
  let consentRequired = false;
  const stats: UploadStats = { creates: 0, puts: 0, completes: 0, bytesIn: 0 };

  const filePath = (uploadId: string) => path.join(options.storageDir, `${uploadId}.m4a`);

  function status(upload: Upload | undefined, outcome: 'ready' | 'failed'): string {
    if (!upload || upload.completedAt === null) return 'uploading';
    const age = now() - upload.completedAt;
    if (age < plan.queuedMs) return 'queued';
    if (age < plan.queuedMs + plan.processingMs) return 'processing';
    return outcome;
  }

  function meetingStatus(meeting: StoredMeeting): string {
    return status(uploads.get(meeting.uploadId), meeting.outcome);
  }

  function partStatus(uploadId: string, outcome: 'ready' | 'failed'): string {
    const s = status(uploads.get(uploadId), outcome);
    return s === 'ready' ? 'done' : s;
  }

  function storageAddress(req: http.IncomingMessage, upload: Upload): string {
    const base =
      options.publicUrl?.() ?? `${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${req.headers.host ?? 'localhost'}`;
    return `${base}/storage/${encodeURIComponent(upload.id)}`;
  }

  function answer(req: http.IncomingMessage, upload: Upload) {
    if (upload.completedAt !== null) return { status: 'completed', upload_id: upload.id, meeting_id: upload.meetingId };
    upload.token = crypto.randomBytes(16).toString('hex');
    upload.urlExpiresAt = now() + expiresIn * 1000;
    return {
      status: 'pending',
      upload_id: upload.id,
      meeting_id: upload.meetingId,
      upload_url: storageAddress(req, upload),
      headers: { 'Content-Type': upload.contentType, 'x-upload-token': upload.token },
      expires_in: expiresIn,
    };
  }

  function appendRefusal(userId: string, targetId: string): ServerError | null {
    const target = meetings.get(targetId);
    if (!target || target.deleted || target.userId !== userId) return { status: 409, code: 'cannot_append', message: 'no such meeting to add to' };
    const state = meetingStatus(target);
    if (state === 'failed') return { status: 409, code: 'cannot_append', message: 'the meeting failed' };
    if (state !== 'ready') return { status: 409, code: 'already_transcribing', message: 'the meeting is still being transcribed' };
    for (const partId of target.parts) {
      const part = uploads.get(partId);
      if (part && part.completedAt !== null && partStatus(partId, target.outcome) !== 'done' && partStatus(partId, target.outcome) !== 'failed') {
        return { status: 409, code: 'previous_part_pending', message: 'the previous part is still in work' };
      }
    }
    if (target.parts.length >= maxParts) return { status: 409, code: 'too_many_parts', message: 'too many parts' };
    return null;
  }

  async function createUpload(req: http.IncomingMessage, res: http.ServerResponse, userId: string) {
    const body = await readJson(req);
    stats.creates += 1;
    if (nextCreateError) {
      const error = nextCreateError;
      nextCreateError = null;
      return fail(res, error);
    }
    const key = body.idempotency_key;
    const size = body.size_bytes;
    const seconds = body.duration_seconds;
    if (typeof key !== 'string' || !KEY.test(key)) return fail(res, { status: 422, code: 'invalid_key', message: 'idempotency_key' });
    if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) return fail(res, { status: 422, code: 'invalid', message: 'size_bytes' });
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1) {
      return fail(res, { status: 422, code: 'invalid', message: 'duration_seconds' });
    }
    if (body.content_type !== 'audio/mp4') return fail(res, { status: 415, code: 'unsupported_media', message: 'content_type' });
    if (body.purpose !== 'meeting') return fail(res, { status: 422, code: 'invalid', message: 'purpose' });
    if (size > MAX_BYTES || seconds > MAX_SECONDS) return fail(res, { status: 413, code: 'too_large', message: 'over 2 GB or 6 hours' });
    const appendTo = typeof body.append_to_meeting_id === 'string' ? body.append_to_meeting_id : null;
    const fingerprint = JSON.stringify([size, body.content_type, seconds, body.started_at, appendTo]);

    const known = keys.get(`${userId}\n${key}`);
    if (known) {
      const upload = uploads.get(known) as Upload;
      if (upload.fingerprint !== fingerprint) {
        return fail(res, { status: 409, code: 'idempotency_conflict', message: 'key used for another recording' });
      }
      if (!upload.expired && !meetings.get(upload.meetingId)?.deleted) return send(res, 200, answer(req, upload));
    }
    if (quotaExceeded) return fail(res, { status: 402, code: 'quota_exceeded', message: 'not enough hours' });
    if (consentRequired && body.consent_confirmed !== true) {
      return fail(res, { status: 403, code: 'recording_consent_required', message: 'consent required' });
    }
    if (appendTo !== null) {
      const refusal = appendRefusal(userId, appendTo);
      if (refusal) return fail(res, refusal);
    }
    const upload: Upload = {
      id: newId('up'),
      userId,
      key,
      fingerprint,
      meetingId: appendTo ?? newId('mt'),
      appendTo,
      sizeBytes: size,
      contentType: 'audio/mp4',
      token: '',
      urlExpiresAt: 0,
      received: 0,
      completedAt: null,
      summarize: null,
      expired: false,
    };
    uploads.set(upload.id, upload);
    keys.set(`${userId}\n${key}`, upload.id);
    if (appendTo !== null) {
      (meetings.get(appendTo) as StoredMeeting).parts.push(upload.id);
    } else {
      meetings.set(upload.meetingId, {
        id: upload.meetingId,
        userId,
        title: typeof body.title === 'string' ? body.title : '',
        language: typeof body.language === 'string' ? body.language : 'auto',
        durationSeconds: seconds,
        startedAt: typeof body.started_at === 'string' ? body.started_at : '',
        createdAt: now(),
        uploadId: upload.id,
        parts: [],
        outcome: plan.outcome,
        deleted: false,
      });
    }
    send(res, 201, answer(req, upload));
  }

  function ownUpload(res: http.ServerResponse, userId: string, id: string): Upload | null {
    const upload = uploads.get(id);
    if (!upload || upload.userId !== userId || meetings.get(upload.meetingId)?.deleted) {
      fail(res, { status: 404, code: 'not_found', message: 'no such upload' });
      return null;
    }
    return upload;
  }

  function renew(req: http.IncomingMessage, res: http.ServerResponse, userId: string, id: string) {
    const upload = ownUpload(res, userId, id);
    if (!upload) return;
    if (upload.completedAt !== null) return fail(res, { status: 409, code: 'upload_completed', message: 'upload already completed' });
    if (upload.expired) return fail(res, { status: 409, code: 'upload_expired', message: 'upload expired' });
    send(res, 200, answer(req, upload));
  }

  async function complete(req: http.IncomingMessage, res: http.ServerResponse, userId: string, id: string) {
    const body = await readJson(req);
    stats.completes += 1;
    if (nextCompleteError) {
      const error = nextCompleteError;
      nextCompleteError = null;
      return fail(res, error);
    }
    const upload = ownUpload(res, userId, id);
    if (!upload) return;
    if (upload.completedAt !== null) return fail(res, { status: 409, code: 'conflict', message: 'Upload already completed' });
    if (upload.expired) return fail(res, { status: 409, code: 'upload_expired', message: 'upload expired' });
    if (upload.received === 0) return fail(res, { status: 409, code: 'conflict', message: 'File not uploaded' });
    if (upload.received !== upload.sizeBytes) {
      return fail(res, { status: 409, code: 'conflict', message: `Size mismatch: ${upload.received} of ${upload.sizeBytes} bytes` });
    }
    upload.completedAt = now();
    upload.summarize = body.summarize !== false;
    send(res, 200, { status: 'completed', meeting_id: upload.meetingId });
  }

  // Storage: checks the address and headers it handed out and writes the body to disk as it comes.
  function put(req: http.IncomingMessage, res: http.ServerResponse, id: string) {
    stats.puts += 1;
    const upload = uploads.get(id);
    const refuse = (status: number, text: string) => {
      req.resume();
      if (!res.headersSent) res.writeHead(status, { 'Content-Type': 'text/plain', Connection: 'close' }).end(text);
    };
    let active: StorageFault | null = null;
    if (fault && fault.times > 0) {
      active = fault.fault;
      fault.times -= 1;
      if (fault.times === 0) fault = null;
    }
    if (active?.kind === 'status') return refuse(active.status, 'refused');
    if (!upload || upload.expired || upload.completedAt !== null) return refuse(404, 'no such upload');
    if (req.headers['x-upload-token'] !== upload.token || now() >= upload.urlExpiresAt) return refuse(403, 'address expired or token wrong');
    if (req.headers['content-type'] !== upload.contentType) return refuse(403, 'content type differs from the signed one');
    if (active?.kind === 'stall') {
      req.pause();
      return;
    }
    upload.received = 0;
    const partial = `${filePath(id)}.part`;
    const out = fs.createWriteStream(partial);
    let taken = 0;
    let failed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      if (timer) realClearTimeout(timer);
      failed = true;
      out.destroy();
      fs.rmSync(partial, { force: true });
    };
    req.on('close', () => {
      if (!req.complete) stop();
    });
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      taken += chunk.length;
      stats.bytesIn += chunk.length;
      if (active?.kind === 'drop' && taken >= active.afterBytes) {
        const keepBytes = chunk.length - (taken - active.afterBytes);
        out.write(chunk.subarray(0, Math.max(0, keepBytes)));
        stop();
        req.socket.destroy();
        return;
      }
      if (taken > upload.sizeBytes) {
        stop();
        refuse(400, 'more bytes than announced');
        return;
      }
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
      if (active?.kind === 'slow') {
        // Reads at the given pace: pause for as long as this chunk should have taken.
        req.pause();
        const wait = Math.max(1, Math.round((chunk.length / active.bytesPerSecond) * 1000));
        timer = realSetTimeout(() => {
          timer = null;
          if (!failed) req.resume();
        }, wait);
      }
    });
    req.on('end', () => {
      if (failed) return;
      out.end(() => {
        if (failed) return;
        if (taken !== upload.sizeBytes) {
          fs.rmSync(partial, { force: true });
          send(res, 400, { detail: 'incomplete body' });
          return;
        }
        fs.renameSync(partial, filePath(id));
        upload.received = taken;
        res.writeHead(200, { ETag: `"${id}"` }).end();
      });
    });
  }

  function listMeetings(res: http.ServerResponse, userId: string, query: URLSearchParams) {
    const limit = Math.min(100, Math.max(1, Number(query.get('limit') ?? 50) || 50));
    const offset = Math.max(0, Number(query.get('offset') ?? 0) || 0);
    const own = [...meetings.values()]
      .filter((m) => m.userId === userId && !m.deleted)
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(offset, offset + limit)
      .map((m) => ({
        id: m.id,
        title: m.title,
        status: meetingStatus(m),
        started_at: m.startedAt,
        created_at: new Date(m.createdAt).toISOString(),
        duration_seconds: m.durationSeconds,
        language: m.language,
      }));
    send(res, 200, own);
  }

  function deleteMeeting(res: http.ServerResponse, userId: string, id: string) {
    const meeting = meetings.get(id);
    if (!meeting || meeting.deleted || meeting.userId !== userId) return fail(res, { status: 404, code: 'not_found', message: 'Meeting not found' });
    meeting.deleted = true;
    for (const upload of uploads.values()) {
      if (upload.meetingId === id) fs.rmSync(filePath(upload.id), { force: true });
    }
    send(res, 204);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, context: RouteContext): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const parts = url.pathname.split('/').filter(Boolean).map((p) => decodeURIComponent(p));
    const method = req.method ?? 'GET';
    if (parts[0] === 'storage' && parts.length === 2 && method === 'PUT') {
      put(req, res, parts[1]);
      return true;
    }
    if (parts[0] !== 'api' || parts[1] !== 'v1') return false;
    const [, , area, id, action] = parts;
    const route =
      area === 'uploads'
        ? parts.length === 3 && method === 'POST'
          ? 'create'
          : parts.length === 5 && method === 'POST' && action === 'url'
            ? 'renew'
            : parts.length === 5 && method === 'POST' && action === 'complete'
              ? 'complete'
              : null
        : area === 'meetings'
          ? parts.length === 3 && method === 'GET'
            ? 'list'
            : parts.length === 4 && method === 'DELETE'
              ? 'delete'
              : null
          : null;
    if (route === null) return false;
    const userId = context.userId;
    if (userId === null) {
      send(res, 401, { detail: 'Not authenticated' });
      return true;
    }
    if (route === 'create') await createUpload(req, res, userId);
    else if (route === 'renew') renew(req, res, userId, id);
    else if (route === 'complete') await complete(req, res, userId, id);
    else if (route === 'list') listMeetings(res, userId, url.searchParams);
    else deleteMeeting(res, userId, id);
    return true;
  }

  const control: UploadControl = {
    storageFault(next, times) {
      fault = next ? { fault: next, times: times ?? Infinity } : null;
    },
    failNextCreate(error) {
      nextCreateError = error;
    },
    failNextComplete(error) {
      nextCompleteError = error;
    },
    setQuotaExceeded(on) {
      quotaExceeded = on;
    },
    setConsentRequired(on) {
      consentRequired = on;
    },
    setProcessing(next) {
      plan = { ...plan, ...next };
      for (const meeting of meetings.values()) if (next.outcome) meeting.outcome = next.outcome;
    },
    expire(uploadId, whole) {
      const upload = uploads.get(uploadId);
      if (!upload) return;
      upload.urlExpiresAt = 0;
      if (whole) upload.expired = true;
    },
    meetings(userId) {
      return [...meetings.values()]
        .filter((m) => userId === undefined || m.userId === userId)
        .map((m) => ({ id: m.id, status: meetingStatus(m), deleted: m.deleted }));
    },
    meeting: (id) => meetings.get(id) ?? null,
    uploadsOf(meetingId) {
      return [...uploads.values()]
        .filter((u) => u.meetingId === meetingId)
        .map((u) => ({ id: u.id, received: u.received, completed: u.completedAt !== null, sizeBytes: u.sizeBytes }));
    },
    recordingPath(uploadId) {
      const upload = uploads.get(uploadId);
      return upload && upload.received > 0 && fs.existsSync(filePath(uploadId)) ? filePath(uploadId) : null;
    },
    stats: () => ({ ...stats }),
    statusOf(meetingId) {
      const meeting = meetings.get(meetingId);
      return meeting ? meetingStatus(meeting) : 'missing';
    },
  };

  return { handle, control };
}
