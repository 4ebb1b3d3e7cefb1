// The phone's whole conversation with the paired computer: pairing, the identity check, sending a
// recording, and reading the computer's meetings. It decides nothing about retries; it raises `PcError`.
import { isoTime, parseServerTime } from '../../core/app/time';
import type { Meeting } from '../../core/meeting';
import type { PinnedAnswer, PinnedHttp, PinnedUploadAnswer } from '../bridge';
import { PcAnswerTooLargeError, PcNetworkError, PcPinError, PcUnsupportedError } from '../bridge';
import { base64UrlUtf8, cleanName, MAX_PORT, MIN_PORT, parseQr, privateHost } from '../pairing';

export { PcAnswerTooLargeError, PcNetworkError, PcPinError, PcUnsupportedError };

/** The computer holds the pairing request open while its user decides. */
export const PAIR_ANSWER_MS = 75000;
const CONNECT_MS = 5000;
const REQUEST_MS = 20000;
const STALL_MS = 90000;

export type PcErrorKind =
  | 'notPaired'
  | 'unauthorized'
  | 'identity'
  | 'unreachable'
  | 'unsupported'
  | 'busy'
  | 'conflict'
  | 'tooBig'
  | 'noSpace'
  | 'rate'
  | 'server'
  | 'rejected'
  | 'refused'
  | 'expired'
  | 'badResponse';

export class PcError extends Error {
  readonly kind: PcErrorKind;
  constructor(kind: PcErrorKind, message: string = kind) {
    super(message);
    this.name = 'PcError';
    this.kind = kind;
  }
}

/** A secure slot of the key store: one text. */
export interface PcSlot {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

export interface PairedPc {
  deviceId: string;
  deviceKey: string;
  pcId: string;
  pcName: string;
  fingerprint: string;
  hosts: string[];
  port: number;
  needsPairing: boolean;
}

/** What the rest of the app sees of the pairing: never the key or the fingerprint. */
export interface PcInfo {
  pcId: string;
  pcName: string;
  needsPairing: boolean;
  host: string;
}

export interface PcHello {
  pcId: string;
  pcName: string;
  appVersion: string;
  maxBytes: number;
  busy: boolean;
}

export interface HelloResult {
  host: string;
  pcId: string;
  hello: PcHello;
  generation: number;
}

export type PcStatus = 'ready' | 'failed' | 'processing';

export interface PcMeeting {
  id: string;
  title: string;
  startedAt: number;
  durationSeconds: number;
  status: PcStatus;
}

export interface PcMeetingList {
  pcId: string;
  meetings: PcMeeting[];
}

export interface PcSegment {
  start: number;
  end: number;
  speaker: string | null;
  text: string;
}

export interface PcMeetingDetail {
  id: string;
  title: string;
  startedAt: number;
  summaryMarkdown: string;
  segments: PcSegment[];
  updatedAt: string;
}

export interface PcLinkDeps {
  http: PinnedHttp;
  store: PcSlot;
  crypto: { randomBytes(count: number): Uint8Array };
  onChange?: (info: PcInfo | null) => void;
}

export interface PcLink {
  info(): PcInfo | null;
  load(): Promise<void>;
  pair(text: string, phoneName: string): Promise<'paired' | 'updated'>;
  forget(): Promise<void>;
  hello(): Promise<HelloResult>;
  meetings(): Promise<PcMeetingList>;
  meeting(id: string): Promise<PcMeetingDetail>;
  sha256File(fileName: string): Promise<string>;
  send(
    hello: HelloResult,
    meeting: Meeting,
    fileName: string,
    digest: string,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<string>;
}

const DEVICE_KEY = /^[A-Za-z0-9_-]{32,128}$/;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Meeting ids as the computer accepts them in a header: a safe alphabet, 8 to 128 characters. */
export function recordingId(meetingId: string): string {
  let id = meetingId.replace(/[^A-Za-z0-9._:-]/g, '_');
  while (id.length < 8) id += '_';
  return id.slice(0, 128);
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new PcError('badResponse', 'the computer answer was not JSON');
  }
}

function statusCode(body: string): string {
  try {
    const value = JSON.parse(body) as unknown;
    return isObject(value) && typeof value.code === 'string' ? value.code : '';
  } catch {
    return '';
  }
}

/** The error of a non-success answer. */
function statusError(answer: PinnedAnswer): PcError {
  const { status } = answer;
  const code = statusCode(answer.body);
  const message = `HTTP ${status} ${code}`;
  if (status === 409) return new PcError(code === 'busy' ? 'busy' : 'conflict', message);
  if (status === 413) return new PcError('tooBig', message);
  if (status === 507) return new PcError('noSpace', message);
  if (status === 429) return new PcError('rate', message);
  // A redirect is never followed: the computer answered something it should not.
  if (status >= 500 || (status >= 300 && status <= 399)) return new PcError('server', message);
  return new PcError('rejected', message);
}

function readTime(value: unknown): number {
  return typeof value === 'string' ? (parseServerTime(value) ?? 0) : 0;
}

export function readHello(value: unknown): PcHello {
  if (!isObject(value) || textOf(value.pc_id) === '') throw new PcError('badResponse', 'no pc_id');
  return {
    pcId: value.pc_id as string,
    pcName: cleanName(textOf(value.pc_name)),
    appVersion: textOf(value.app_version),
    maxBytes: positive(value.max_bytes),
    busy: value.busy === true,
  };
}

/** The hello an answer body carries, or null when it carries none. */
function helloIn(body: string): PcHello | null {
  try {
    return readHello(JSON.parse(body));
  } catch {
    return null;
  }
}

export function readMeetings(value: unknown): PcMeeting[] {
  if (!Array.isArray(value)) throw new PcError('badResponse', 'not a list');
  const meetings: PcMeeting[] = [];
  for (const entry of value) {
    if (!isObject(entry) || textOf(entry.id) === '') continue;
    const status = entry.status === 'ready' || entry.status === 'failed' ? entry.status : 'processing';
    meetings.push({
      id: entry.id as string,
      title: textOf(entry.title),
      startedAt: readTime(entry.started_at),
      durationSeconds: positive(entry.duration_seconds),
      status,
    });
  }
  return meetings;
}

export function readMeeting(value: unknown): PcMeetingDetail {
  if (!isObject(value) || textOf(value.id) === '') throw new PcError('badResponse', 'no id');
  const segments = Array.isArray(value.segments) ? value.segments : [];
  return {
    id: value.id as string,
    title: textOf(value.title),
    startedAt: readTime(value.started_at),
    summaryMarkdown: textOf(value.summary_markdown),
    segments: segments.map((raw): PcSegment => {
      const s = isObject(raw) ? raw : {};
      const speaker = textOf(s.speaker);
      return { start: positive(s.start), end: positive(s.end), speaker: speaker === '' ? null : speaker, text: textOf(s.text) };
    }),
    updatedAt: textOf(value.updated_at),
  };
}

/** A stored pairing, or null when any rule is broken: a half-valid pairing is no pairing. */
export function readPaired(stored: string | null): PairedPc | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const hosts = Array.isArray(value.hosts)
    ? value.hosts.map((h) => privateHost(textOf(h))).filter((h): h is string => h !== null)
    : [];
  const port = value.port;
  if (
    textOf(value.deviceId) === '' ||
    !DEVICE_KEY.test(textOf(value.deviceKey)) ||
    textOf(value.pcId) === '' ||
    textOf(value.fingerprint) === '' ||
    hosts.length === 0 ||
    typeof port !== 'number' ||
    !Number.isFinite(port) ||
    port < MIN_PORT ||
    port > MAX_PORT
  ) {
    return null;
  }
  return {
    deviceId: value.deviceId as string,
    deviceKey: value.deviceKey as string,
    pcId: value.pcId as string,
    pcName: textOf(value.pcName),
    fingerprint: value.fingerprint as string,
    hosts,
    port,
    needsPairing: value.needsPairing === true,
  };
}

function infoOf(record: PairedPc | null): PcInfo | null {
  if (!record) return null;
  return { pcId: record.pcId, pcName: record.pcName, needsPairing: record.needsPairing, host: record.hosts[0] };
}

function address(host: string, port: number, path: string): string {
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}${path}`;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function metaHeader(meeting: Meeting): string {
  const durationMs = Number.isFinite(meeting.durationMs) ? meeting.durationMs : 0;
  return base64UrlUtf8(
    JSON.stringify({
      title: meeting.title,
      // Null for a start no Date can hold: unknown, rather than a made-up time.
      started_at: isoTime(meeting.startedAt),
      language: meeting.language,
      duration_seconds: Math.max(1, Math.ceil(durationMs / 1000)),
    }),
  );
}

/** A transport failure of one request or upload, as the link reports it. */
function transportError(error: unknown): PcError {
  if (error instanceof PcError) return error;
  if (error instanceof PcUnsupportedError) return new PcError('unsupported');
  if (error instanceof PcPinError) return new PcError('identity', error.message);
  if (error instanceof PcAnswerTooLargeError) return new PcError('badResponse', error.message);
  return new PcError('unreachable', error instanceof Error ? error.message : String(error));
}

export function createPcLink({ http, store, crypto, onChange }: PcLinkDeps): PcLink {
  let current: PairedPc | null = null;
  let generation = 0;
  let pairing = false;

  const changed = () => new PcError('unreachable', 'the pairing changed');
  const authorization = (record: PairedPc) => `Bearer ${record.deviceId}.${record.deviceKey}`;

  async function save(record: PairedPc): Promise<void> {
    current = record;
    onChange?.(infoOf(record));
    await store.write(JSON.stringify(record));
  }

  async function loseKey(): Promise<void> {
    if (!current || current.needsPairing) return;
    await save({ ...current, needsPairing: true }).catch(() => undefined);
  }

  /** The first address that answers with the pinned certificate, with its answer. */
  async function reach(
    hosts: string[],
    port: number,
    fingerprint: string,
    path: string,
    headers: Record<string, string>,
  ): Promise<{ host: string; answer: PinnedAnswer }> {
    let mismatch = false;
    for (const host of hosts) {
      try {
        const answer = await http.request({
          url: address(host, port, path),
          method: 'GET',
          headers: { Accept: 'application/json', ...headers },
          body: null,
          fingerprint,
          connectTimeoutMs: CONNECT_MS,
          timeoutMs: REQUEST_MS,
        });
        return { host, answer };
      } catch (error) {
        if (error instanceof PcUnsupportedError) throw new PcError('unsupported');
        // The pinned computer did answer, only too much: another address would give the same.
        if (error instanceof PcAnswerTooLargeError) throw transportError(error);
        if (error instanceof PcPinError) mismatch = true;
      }
    }
    throw new PcError(mismatch ? 'identity' : 'unreachable');
  }

  async function authorisedRead(path: string): Promise<{ host: string; body: unknown; record: PairedPc; generation: number }> {
    const record = current;
    const at = generation;
    if (!record) throw new PcError('notPaired');
    if (record.needsPairing) throw new PcError('unauthorized');
    const { host, answer } = await reach(record.hosts, record.port, record.fingerprint, path, {
      Authorization: authorization(record),
    });
    if (generation !== at) throw changed();
    if (answer.status === 401) {
      await loseKey();
      throw new PcError('unauthorized');
    }
    if (answer.status !== 200) throw statusError(answer);
    // The address that answered is tried first next time.
    if (current && current.hosts[0] !== host) {
      const hosts = [host, ...current.hosts.filter((h) => h !== host)];
      await save({ ...current, hosts }).catch(() => undefined);
    }
    const body = parseJson(answer.body);
    return { host, body, record, generation: at };
  }

  async function pairWith(text: string, phoneName: string): Promise<'paired' | 'updated'> {
    const offer = parseQr(text);
    if (pairing) throw new PcError('busy', 'already pairing');
    pairing = true;
    try {
      // The computer paired already: while its hello still takes our key, only the addresses and the
      // port are updated and its user is not asked again.
      const earlier = current && current.fingerprint === offer.fingerprint ? current : null;
      const { host, answer } = await reach(
        offer.hosts,
        offer.port,
        offer.fingerprint,
        '/v1/hello',
        earlier ? { Authorization: authorization(earlier) } : {},
      );
      const hosts = [host, ...offer.hosts.filter((h) => h !== host)];

      if (earlier) {
        if (answer.status === 200) {
          const hello = helloIn(answer.body);
          if (hello && hello.pcId === earlier.pcId) {
            generation += 1;
            await save({ ...earlier, hosts, port: offer.port, pcName: hello.pcName || earlier.pcName, needsPairing: false });
            return 'updated';
          }
        } else if (answer.status !== 401) {
          throw statusError(answer);
        }
      }

      const deviceId = earlier?.deviceId ?? hex(crypto.randomBytes(16));
      let reply: PinnedAnswer;
      try {
        reply = await http.request({
          url: address(host, offer.port, '/v1/pair'),
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: offer.code, device_id: deviceId, device_name: cleanName(phoneName) || 'Phone' }),
          fingerprint: offer.fingerprint,
          connectTimeoutMs: CONNECT_MS,
          timeoutMs: PAIR_ANSWER_MS,
        });
      } catch (error) {
        throw transportError(error);
      }
      if (reply.status !== 200) {
        if (reply.status === 403) throw new PcError('refused');
        if ([400, 401, 408, 410].includes(reply.status)) throw new PcError('expired');
        throw statusError(reply);
      }
      const body = parseJson(reply.body);
      if (!isObject(body) || !DEVICE_KEY.test(textOf(body.device_key)) || textOf(body.pc_id) === '') {
        throw new PcError('badResponse', 'pairing answer');
      }
      generation += 1;
      await save({
        deviceId,
        deviceKey: body.device_key as string,
        pcId: body.pc_id as string,
        pcName: cleanName(textOf(body.pc_name)) || offer.name,
        fingerprint: offer.fingerprint,
        hosts,
        port: offer.port,
        needsPairing: false,
      });
      return 'paired';
    } finally {
      pairing = false;
    }
  }

  return {
    info: () => infoOf(current),

    async load() {
      const at = generation;
      const record = readPaired(await store.read());
      // A pairing made or dropped while the slot was read wins over what was stored.
      if (generation !== at || current !== null || record === null) return;
      current = record;
      onChange?.(infoOf(record));
    },

    pair: pairWith,

    async forget() {
      generation += 1;
      current = null;
      onChange?.(null);
      await store.clear();
    },

    async hello() {
      const { host, body, record, generation: at } = await authorisedRead('/v1/hello');
      const hello = readHello(body);
      if (hello.pcId !== record.pcId) throw new PcError('identity', 'another computer id');
      return { host, pcId: hello.pcId, hello, generation: at };
    },

    async meetings() {
      const { body, record } = await authorisedRead('/v1/meetings');
      return { pcId: record.pcId, meetings: readMeetings(body) };
    },

    async meeting(id) {
      const { body } = await authorisedRead(`/v1/meetings/${encodeURIComponent(id)}`);
      return readMeeting(body);
    },

    sha256File: (fileName) => http.sha256File(fileName),

    async send(hello, meeting, fileName, digest, onProgress, signal) {
      const record = current;
      if (!record || generation !== hello.generation) throw changed();
      let answer: PinnedUploadAnswer;
      try {
        answer = await http.upload(
          {
            url: address(hello.host, record.port, '/v1/recordings'),
            headers: {
              Accept: 'application/json',
              Authorization: authorization(record),
              'Content-Type': 'audio/mp4',
              'X-Recording-Id': recordingId(meeting.id),
              'X-Sha256': digest,
              'X-Meta': metaHeader(meeting),
            },
            fingerprint: record.fingerprint,
            connectTimeoutMs: CONNECT_MS,
            stallTimeoutMs: STALL_MS,
            fileName,
          },
          onProgress,
          signal,
        );
      } catch (error) {
        throw transportError(error);
      }
      if (answer.status === 401) {
        if (generation === hello.generation) await loseKey();
        throw new PcError('unauthorized');
      }
      if (answer.status !== 200 && answer.status !== 201) throw statusError(answer);
      const body = parseJson(answer.body);
      const meetingId = isObject(body) ? textOf(body.meeting_id) : '';
      // Only the computer's id together with our own digest of what went out proves the recording arrived whole.
      if (meetingId === '' || answer.sha256 !== digest) throw new PcError('badResponse', 'not confirmed');
      return meetingId;
    },
  };
}
