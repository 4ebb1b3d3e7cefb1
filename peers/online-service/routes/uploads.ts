// Uploads and storage of the online stand-in. The JSON routes live on the service; storage is a
// server of its own on another port, as a real object store is on another host, so a recording is
// streamed to disk as it arrives and never passes through the service's body buffer or request log.
// After completion a meeting moves "queued" → "processing" → "ready" (or "failed") on a plan the
// caller sets, by the service's clock.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Obj, Reply, RouteModule, ServiceRequest } from '../kit';
import { API_PATH, fail, fieldsOf, json, perService, requireReadyUser } from '../kit';
import type { ServiceState, StoredMeeting } from '../state';
import { meetingsArea } from './meetings';

// Taken at load, so a test that fakes timers still has a storage that keeps its own pace.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export type StorageFault =
  /** Close the connection once this many bytes of the body have arrived. */
  | { kind: 'drop'; afterBytes: number }
  /** Stop reading after this many bytes (the whole body when absent) and never answer. */
  | { kind: 'stall'; afterBytes?: number }
  /** Answer this status at once, without reading the body; a redirect names where to. */
  | { kind: 'status'; status: number; location?: string }
  /** Read at this steady pace. */
  | { kind: 'slow'; bytesPerSecond: number };

export interface ProcessingPlan {
  /** Time spent "queued" after completion. */
  queuedMs: number;
  /** Then time spent "processing". */
  processingMs: number;
  outcome: 'ready' | 'failed';
}

/** What became of one storage PUT. */
export interface StoragePut {
  uploadId: string;
  /** Body bytes that arrived. */
  bytes: number;
  outcome: 'running' | 'stored' | 'refused' | 'dropped' | 'stalled' | 'cut';
  status: number | null;
}

export interface UploadRecord {
  id: string;
  userId: string;
  key: string;
  meetingId: string;
  appendTo: string | null;
  sizeBytes: number;
  /** Bytes of the last whole PUT; 0 before one. */
  received: number;
  completed: boolean;
  summarize: boolean | null;
  expired: boolean;
}

export interface UploadArea {
  /** Starts storage if needed; gives its base address. */
  storageUrl(): Promise<string>;
  /** Received recordings go here (a temporary folder unless set before the first upload). */
  storageDir: string;
  /** Seconds a storage address stays valid. */
  expiresIn: number;
  plan: ProcessingPlan;
  maxParts: number;
  quotaExceeded: boolean;
  consentRequired: boolean;
  /** Applies a fault to the next `times` storage PUTs (1 by default; Infinity for all). */
  storageFault(fault: StorageFault | null, times?: number): void;
  /** Every storage PUT, oldest first. */
  puts: StoragePut[];
  /** Resolves with the first PUT (already seen or still to come) that satisfies the test. */
  nextPut(test: (put: StoragePut) => boolean): Promise<StoragePut>;
  uploads: Map<string, UploadRecord>;
  /** Uploads of a server meeting (an appended part's upload counts for the meeting it joins). */
  uploadsOf(meetingId: string): UploadRecord[];
  /** The file holding an upload's whole recording, or null. */
  recordingPath(uploadId: string): string | null;
  /** Makes an upload's address expire now, or the whole upload when `whole` is set. */
  expire(uploadId: string, whole?: boolean): void;
  /** Ends processing of a completed meeting (or of every one) at once, with the outcome planned at its completion. */
  finishProcessing(meetingId?: string): void;
  /** Stops storage and the processing timers; removes the storage folder when this area made it. */
  close(): Promise<void>;
}

const MAX_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_SECONDS = 6 * 3600;
const KEY = /^[A-Za-z0-9._:-]{8,128}$/;
const UPLOAD_HEADER = 'x-corvanel-upload';

interface Upload extends UploadRecord {
  fingerprint: string;
  contentType: string;
  /** Secret of the address handed out last; earlier ones stop working. */
  signature: string;
  urlExpiresAt: number;
}

interface Area extends UploadArea {
  uploadsById: Map<string, Upload>;
  keys: Map<string, string>;
  answer(upload: Upload): Promise<Obj>;
  complete(upload: Upload, summarize: boolean): void;
}

const areaOf = perService(makeArea);

/** The upload area of one running stand-in, made on first use. */
export function uploadArea(state: ServiceState): UploadArea {
  return areaOf(state);
}

function makeArea(state: ServiceState): Area {
  const uploadsById = new Map<string, Upload>();
  const keys = new Map<string, string>();
  const puts: StoragePut[] = [];
  const putWaiters: { test: (put: StoragePut) => boolean; resolve: (put: StoragePut) => void }[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();
  let fault: { fault: StorageFault; times: number } | null = null;
  let server: http.Server | null = null;
  let base: Promise<string> | null = null;
  let ownDir: string | null = null;
  let dir: string | null = null;
  let putCount = 0;

  const storageDir = () => {
    if (dir === null) {
      ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-storage-'));
      dir = ownDir;
    }
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const wholeFile = (uploadId: string) => path.join(storageDir(), `${uploadId}.m4a`);

  function notify(put: StoragePut) {
    for (const waiter of [...putWaiters]) {
      if (waiter.test(put)) {
        putWaiters.splice(putWaiters.indexOf(waiter), 1);
        waiter.resolve(put);
      }
    }
  }

  function later(ms: number, run: () => void) {
    const timer = realSetTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timer.unref?.();
    timers.add(timer);
  }

  // ---- processing of completed uploads ----
  // A meeting is handed to the meetings area, whose plans follow the service's clock. A part
  // appended to a meeting has a status of its own in that meeting's parts, moved here.

  const outcomes = new Map<string, ProcessingPlan['outcome']>();
  const settled = new Set<string>();
  // A plan that never ends is one far beyond any test, so that it can still be moved on by hand.
  const finite = (ms: number) => (Number.isFinite(ms) && ms >= 0 ? ms : 1e15);

  function setPart(upload: Upload, status: string) {
    const meeting = state.meetings.get(upload.meetingId);
    if (!meeting || settled.has(upload.id)) return;
    if (status === 'done' || status === 'failed') settled.add(upload.id);
    meeting.parts = meeting.parts.map((part) => (part.upload_id === upload.id ? { ...part, status } : part));
  }

  function complete(upload: Upload, summarize: boolean) {
    upload.completed = true;
    upload.summarize = summarize;
    const meeting = state.meetings.get(upload.meetingId);
    if (!meeting) return;
    const plan = { queuedMs: finite(area.plan.queuedMs), processingMs: finite(area.plan.processingMs), outcome: area.plan.outcome };
    if (upload.appendTo === null) {
      meetingsArea(state).addMeeting(meeting.ownerId, { ...meeting, status: 'queued' }, { ...plan, summarize });
      return;
    }
    outcomes.set(upload.id, plan.outcome);
    meeting.parts = [...meeting.parts, { upload_id: upload.id, status: 'queued' }];
    if (plan.queuedMs + plan.processingMs >= 1e15) return;
    later(plan.queuedMs, () => {
      setPart(upload, 'processing');
      later(plan.processingMs, () => setPart(upload, plan.outcome === 'ready' ? 'done' : 'failed'));
    });
  }

  function finish(upload: Upload) {
    if (upload.appendTo !== null) {
      setPart(upload, outcomes.get(upload.id) === 'failed' ? 'failed' : 'done');
      return;
    }
    const meetings = meetingsArea(state);
    for (let step = 0; step < 2; step++) {
      const status = state.meetings.get(upload.meetingId)?.status;
      if (status === undefined || status === 'ready' || status === 'failed') return;
      meetings.advance(upload.meetingId);
    }
  }

  // ---- storage ----

  function takeFault(): StorageFault | null {
    if (!fault || fault.times <= 0) return null;
    const taken = fault.fault;
    fault.times -= 1;
    if (fault.times <= 0) fault = null;
    return taken;
  }

  function cors(res: http.ServerResponse) {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'PUT, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', `Content-Type, ${UPLOAD_HEADER}`);
  }

  function storage(req: http.IncomingMessage, res: http.ServerResponse) {
    cors(res);
    const target = new URL(req.url ?? '/', 'http://storage');
    const segments = target.pathname.split('/').filter(Boolean);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const uploadId = segments.length === 2 && segments[0] === 'storage' ? decodeURIComponent(segments[1]) : '';
    const record: StoragePut = { uploadId, bytes: 0, outcome: 'running', status: null };
    puts.push(record);
    const settle = (outcome: StoragePut['outcome'], status: number | null = null) => {
      if (record.outcome !== 'running' && record.outcome !== 'stalled') return;
      record.outcome = outcome;
      record.status = status;
      notify(record);
    };
    const refuse = (status: number, text: string, more: Record<string, string> = {}) => {
      settle('refused', status);
      req.resume();
      if (!res.headersSent) res.writeHead(status, { ...more, 'Content-Type': 'text/plain', Connection: 'close' }).end(text);
    };
    if (req.method !== 'PUT') return refuse(405, 'only PUT');
    const active = takeFault();
    if (active?.kind === 'status') {
      return refuse(active.status, 'refused by the test', active.location === undefined ? {} : { Location: active.location });
    }
    const upload = uploadsById.get(uploadId);
    // Storage refuses what it cannot vouch for with 403, as object stores do.
    if (!upload || upload.expired || upload.completed || !state.meetings.has(upload.meetingId)) return refuse(403, 'no such upload');
    if (target.searchParams.get('sig') !== upload.signature) return refuse(403, 'signature does not match');
    if (state.now() >= upload.urlExpiresAt) return refuse(403, 'address expired');
    if (req.headers['content-type'] !== upload.contentType || req.headers[UPLOAD_HEADER] !== upload.id) {
      return refuse(403, 'headers differ from the signed ones');
    }
    const declared = Number(req.headers['content-length']);
    if (req.headers['content-length'] !== undefined && declared !== upload.sizeBytes) return refuse(400, 'length differs from the announced size');

    putCount += 1;
    const partial = path.join(storageDir(), `${uploadId}.${putCount}.part`);
    const out = fs.createWriteStream(partial);
    let stopped = false;
    let pace: ReturnType<typeof setTimeout> | null = null;
    const stop = (outcome: StoragePut['outcome']) => {
      if (stopped) return;
      stopped = true;
      if (pace) realClearTimeout(pace);
      out.destroy();
      fs.rmSync(partial, { force: true });
      settle(outcome);
    };
    // A write still on its way when a broken PUT is dropped fails here; the PUT is over by then.
    out.on('error', () => stop('cut'));
    req.on('close', () => {
      if (!req.complete) stop('cut');
    });
    // A paused (stalled or paced) request hears of a closed connection only through its answer.
    res.on('close', () => {
      if (!res.writableFinished) stop('cut');
    });
    const stallAt = active?.kind === 'stall' ? (active.afterBytes ?? upload.sizeBytes) : Infinity;
    const stall = () => {
      req.pause();
      record.outcome = 'stalled';
      notify(record);
    };
    if (stallAt <= 0) return stall();
    req.on('data', (chunk: Buffer) => {
      if (stopped || record.outcome === 'stalled') return;
      let piece = chunk;
      const room = Math.min(stallAt, active?.kind === 'drop' ? active.afterBytes : Infinity) - record.bytes;
      if (piece.length > room) piece = piece.subarray(0, Math.max(0, room));
      record.bytes += piece.length;
      if (record.bytes > upload.sizeBytes) {
        stop('refused');
        if (!res.headersSent) res.writeHead(400, { Connection: 'close' }).end('more bytes than announced');
        return;
      }
      out.write(piece);
      if (active?.kind === 'drop' && record.bytes >= active.afterBytes) {
        stop('dropped');
        req.socket.destroy();
        return;
      }
      if (record.bytes >= stallAt) return stall();
      if (active?.kind === 'slow') {
        req.pause();
        pace = realSetTimeout(() => {
          pace = null;
          if (!stopped) req.resume();
        }, Math.max(1, Math.round((chunk.length / active.bytesPerSecond) * 1000)));
      } else if (out.writableNeedDrain) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      // A stalled storage has the whole body and still never answers.
      if (stopped || record.outcome === 'stalled') return;
      out.end(() => {
        if (stopped) return;
        stopped = true;
        if (record.bytes !== upload.sizeBytes || upload.completed || upload.expired) {
          fs.rmSync(partial, { force: true });
          settle('refused', 400);
          res.writeHead(400, { 'Content-Type': 'text/plain' }).end('incomplete body');
          return;
        }
        fs.renameSync(partial, wholeFile(uploadId));
        upload.received = record.bytes;
        settle('stored', 200);
        res.writeHead(200, { ETag: `"${uploadId}-${putCount}"` }).end();
      });
    });
  }

  function storageUrl(): Promise<string> {
    if (!base) {
      const made = http.createServer(storage);
      server = made;
      made.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      base = new Promise<string>((resolve, reject) => {
        made.once('error', reject);
        made.listen(0, '127.0.0.1', () => {
          made.off('error', reject);
          // A stand-in left running by a test must not keep the process alive.
          made.unref();
          resolve(`http://127.0.0.1:${(made.address() as AddressInfo).port}`);
        });
      });
    }
    return base;
  }

  async function answer(upload: Upload): Promise<Obj> {
    if (upload.completed) return { status: 'completed', upload_id: upload.id, meeting_id: upload.meetingId };
    upload.signature = crypto.randomBytes(16).toString('hex');
    upload.urlExpiresAt = state.now() + area.expiresIn * 1000;
    const address = `${await storageUrl()}/storage/${encodeURIComponent(upload.id)}?sig=${upload.signature}`;
    return {
      status: 'pending',
      upload_id: upload.id,
      meeting_id: upload.meetingId,
      upload_url: address,
      headers: { 'Content-Type': upload.contentType, [UPLOAD_HEADER]: upload.id },
      expires_in: area.expiresIn,
    };
  }

  const area: Area = {
    get storageDir() {
      return storageDir();
    },
    set storageDir(value: string) {
      dir = value;
    },
    expiresIn: 3600,
    plan: { queuedMs: 1000, processingMs: 2000, outcome: 'ready' },
    maxParts: 10,
    quotaExceeded: false,
    consentRequired: false,
    storageUrl,
    storageFault(next, times = 1) {
      fault = next ? { fault: next, times } : null;
    },
    puts,
    nextPut(test) {
      const seen = puts.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => putWaiters.push({ test, resolve }));
    },
    uploads: uploadsById as Map<string, UploadRecord>,
    uploadsById,
    keys,
    uploadsOf: (meetingId) => [...uploadsById.values()].filter((upload) => upload.meetingId === meetingId),
    recordingPath(uploadId) {
      const upload = uploadsById.get(uploadId);
      const file = upload && upload.received > 0 ? wholeFile(uploadId) : null;
      return file && fs.existsSync(file) ? file : null;
    },
    expire(uploadId, whole = false) {
      const upload = uploadsById.get(uploadId);
      if (!upload) return;
      upload.urlExpiresAt = 0;
      if (!whole || upload.completed) return;
      upload.expired = true;
      // An abandoned upload's meeting never held a recording; the service drops it.
      if (upload.appendTo === null) state.meetings.delete(upload.meetingId);
    },
    finishProcessing(meetingId) {
      for (const upload of uploadsById.values()) {
        if (upload.completed && (meetingId === undefined || upload.meetingId === meetingId)) finish(upload);
      }
    },
    answer,
    complete,
    async close() {
      for (const timer of timers) realClearTimeout(timer);
      timers.clear();
      if (server) {
        const closing = new Promise<void>((resolve) => (server as http.Server).close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closing;
        server = null;
        base = null;
      }
      if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
      ownDir = null;
      dir = null;
    },
  };
  return area;
}

// ---- the JSON routes ----

function ownUpload(request: ServiceRequest, area: Area): Upload {
  const upload = area.uploadsById.get(request.params.id);
  if (!upload || upload.userId !== request.user.id) fail(404, 'not_found', 'no such upload');
  if (upload.expired) fail(409, 'upload_expired', 'upload expired');
  // An upload whose meeting was deleted went with it.
  if (!request.state.meetings.has(upload.meetingId)) fail(404, 'not_found', 'no such upload');
  return upload;
}

function appendRefusal(state: ServiceState, area: Area, userId: string, targetId: string): [number, string, string] | null {
  const target = state.meetings.get(targetId);
  if (!target || target.ownerId !== userId) return [409, 'cannot_append', 'no such meeting to add to'];
  if (target.status === 'failed') return [409, 'cannot_append', 'the meeting failed'];
  if (target.status !== 'ready') return [409, 'already_transcribing', 'the meeting is still being transcribed'];
  if (target.parts.some((part) => part.status !== 'done' && part.status !== 'failed')) {
    return [409, 'previous_part_pending', 'the previous part is still in work'];
  }
  if (target.parts.length >= area.maxParts) return [409, 'too_many_parts', 'this meeting has as many parts as it may'];
  return null;
}

async function createUpload(request: ServiceRequest): Promise<Reply> {
  const { state, user } = request;
  const area = areaOf(state);
  requireReadyUser(user);
  const body = fieldsOf(request.json);
  const key = body.idempotency_key;
  const size = body.size_bytes;
  const seconds = body.duration_seconds;
  if (typeof key !== 'string' || !KEY.test(key)) fail(422, 'invalid_key', 'idempotency_key must be 8 to 128 of A-Z a-z 0-9 . _ : -');
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) fail(422, 'invalid', 'size_bytes');
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1) fail(422, 'invalid', 'duration_seconds');
  if (body.content_type !== 'audio/mp4') fail(415, 'unsupported_media', 'content_type');
  if (body.purpose !== 'meeting') fail(422, 'invalid', 'purpose');
  if (size > MAX_BYTES || seconds > MAX_SECONDS) fail(413, 'too_large', 'over 2 GB or 6 hours');
  const appendTo = typeof body.append_to_meeting_id === 'string' ? body.append_to_meeting_id : null;
  const fingerprint = JSON.stringify([size, body.content_type, seconds, body.started_at, appendTo]);

  const knownId = area.keys.get(`${user.id}\n${key}`);
  const known = knownId === undefined ? undefined : area.uploadsById.get(knownId);
  if (known) {
    if (known.fingerprint !== fingerprint) fail(409, 'idempotency_conflict', 'this key was used for another recording');
    // The same recording again: the same upload and meeting, unless the meeting was deleted meanwhile.
    if (!known.expired && state.meetings.has(known.meetingId)) return json(200, await area.answer(known));
  }
  if (area.quotaExceeded) fail(402, 'quota_exceeded', 'not enough cloud hours');
  if (area.consentRequired && body.consent_confirmed !== true) {
    fail(403, 'recording_consent_required', 'this workspace requires everyone to agree to the recording');
  }
  if (appendTo !== null) {
    // The meeting to join is judged as it stands by the service's clock.
    meetingsArea(state).settle();
    const refusal = appendRefusal(state, area, user.id, appendTo);
    if (refusal) fail(...refusal);
  }
  const upload: Upload = {
    id: state.newId('up'),
    userId: user.id,
    key,
    fingerprint,
    meetingId: appendTo ?? state.newId('mt'),
    appendTo,
    sizeBytes: size,
    contentType: 'audio/mp4',
    signature: '',
    urlExpiresAt: 0,
    received: 0,
    completed: false,
    summarize: null,
    expired: false,
  };
  area.uploadsById.set(upload.id, upload);
  area.keys.set(`${user.id}\n${key}`, upload.id);
  if (appendTo === null) {
    const now = new Date(state.now()).toISOString();
    const meeting: StoredMeeting = {
      id: upload.meetingId,
      ownerId: user.id,
      title: typeof body.title === 'string' ? body.title : '',
      status: 'uploading',
      language: typeof body.language === 'string' ? body.language : 'auto',
      duration_seconds: seconds,
      started_at: typeof body.started_at === 'string' ? body.started_at : now,
      created_at: now,
      parts: [],
      segments: [],
      summaries: [],
      jobs: [],
      append: { allowed: false, reason: 'uploading' },
      // Its owner may ask for summaries, as of any meeting of theirs; a transcript is still needed first.
      can_edit_summary: true,
    };
    state.meetings.set(meeting.id, meeting);
  }
  return json(201, await area.answer(upload));
}

async function renewUpload(request: ServiceRequest): Promise<Reply> {
  const area = areaOf(request.state);
  const upload = ownUpload(request, area);
  if (upload.completed) fail(409, 'upload_completed', 'upload already completed');
  return json(200, await area.answer(upload));
}

function completeUpload(request: ServiceRequest): Reply {
  const area = areaOf(request.state);
  const upload = ownUpload(request, area);
  const body = fieldsOf(request.json);
  if (upload.completed) fail(409, 'conflict', 'Upload already completed');
  if (upload.received === 0) fail(409, 'conflict', 'File not uploaded');
  if (upload.received !== upload.sizeBytes) fail(409, 'conflict', `Size mismatch: ${upload.received} of ${upload.sizeBytes} bytes`);
  area.complete(upload, body.summarize !== false);
  return json(200, { status: 'completed', upload_id: upload.id, meeting_id: upload.meetingId });
}

export const uploadsRoutes: RouteModule = {
  name: 'uploads',
  routes: [
    { method: 'POST', path: `${API_PATH}/uploads`, handle: createUpload },
    { method: 'POST', path: `${API_PATH}/uploads/:id/url`, handle: renewUpload },
    { method: 'POST', path: `${API_PATH}/uploads/:id/complete`, handle: completeUpload },
  ],
  close: (state) => uploadArea(state).close(),
};
