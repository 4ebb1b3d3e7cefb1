// One upload against the online stand-in over loopback, with real recording files: every stored
// state resumes at the first step not yet done, and each answer of the service lands in the meeting.
import * as fs from 'node:fs';

import type { Meeting } from '../../core/meeting';
import { NetworkError } from '../api';
import { createOnlineService } from '../../peers/online-service/server';
import { putRecording } from './queue';
import { ALICE, makePhone, startOnline } from './testing/fixture';
import type { Online, Phone } from './testing/fixture';
import { storageTicketOk, uploadOne } from './uploadOne';
import type { UploadDeps } from './uploadOne';

const SIZE = 300_000;
let online: Online;
let phone: Phone;
let digest: string;

beforeEach(async () => {
  online = await startOnline();
  phone = makePhone();
  digest = phone.recording('meeting-m1.m4a', SIZE);
});
afterEach(async () => {
  await online.stop();
  fs.rmSync(phone.root, { recursive: true, force: true });
});

function deps(change: Partial<UploadDeps> = {}): UploadDeps {
  return {
    now: () => Date.now(),
    api: online.api,
    fileSize: (name) => phone.data.recordingSize(name),
    put: (ticket, fileName, onProgress) =>
      putRecording({ transfers: phone.platform.transfers, data: phone.data }, ticket, fileName, onProgress),
    save: async (meeting) => {
      phone.store.mutate((list) => list.map((m) => (m.id === meeting.id ? meeting : m)));
    },
    ...change,
  };
}

const broken = () => Promise.reject(new NetworkError('socket hang up'));
const run = (meeting: Meeting, change: Partial<UploadDeps> = {}) => uploadOne(meeting, ALICE, deps(change));
const current = () => phone.meeting('m1') as Meeting;

/** Requests of one attempt, counted from a clean log. */
function counted() {
  return {
    create: online.calls('POST /uploads'),
    renew: online.calls('POST /uploads/*/url'),
    complete: online.calls('POST /uploads/*/complete'),
    puts: online.area.puts.length,
  };
}
function startCount() {
  online.service.control.clearRequests();
  online.area.puts.length = 0;
}

function expectHandedOver(meeting: Meeting) {
  expect(meeting).toMatchObject({ state: 'processing', ticket: null, attempts: 0, nextTryAt: 0, problem: null, blocked: false, ownerId: ALICE, bytes: SIZE });
  expect(online.copies()).toEqual([{ id: meeting.serverId, status: 'queued', digests: [digest] }]);
}

describe('resuming from each stored state', () => {
  // Each preparation leaves the meeting as a failed earlier attempt would have.
  const prepare: Record<string, () => Promise<void>> = {
    'no ticket': async () => undefined,
    'an unsent ticket': async () => {
      await run(current(), { put: broken });
    },
    'an unsent ticket expiring in 59 s': async () => {
      await run(current(), { put: broken });
      const ticket = current().ticket!;
      await deps().save({ ...current(), ticket: { ...ticket, expiresAt: Date.now() + 59_000 } });
    },
    'an unsent ticket expiring in 61 s': async () => {
      await run(current(), { put: broken });
      const ticket = current().ticket!;
      await deps().save({ ...current(), ticket: { ...ticket, expiresAt: Date.now() + 61_000 } });
    },
    'a sent ticket': async () => {
      await run(current(), { api: { ...online.api, completeUpload: broken } });
    },
  };
  test.each([
    ['no ticket', { create: 1, renew: 0, puts: 1, complete: 1 }],
    ['an unsent ticket', { create: 0, renew: 0, puts: 1, complete: 1 }],
    ['an unsent ticket expiring in 59 s', { create: 0, renew: 1, puts: 1, complete: 1 }],
    ['an unsent ticket expiring in 61 s', { create: 0, renew: 0, puts: 1, complete: 1 }],
    ['a sent ticket', { create: 0, renew: 0, puts: 0, complete: 1 }],
  ])('%s', async (state, steps) => {
    phone.addMeeting('m1');
    await prepare[state]();
    if (state !== 'no ticket') expect(current()).toMatchObject({ state: 'uploading', problem: 'error.network', attempts: 1 });
    startCount();
    const result = await run(current());
    expect(counted()).toEqual(steps);
    expect(result).toEqual(current());
    expectHandedOver(result);
  });
});

describe('storage addresses', () => {
  test.each<[string, string]>([
    ['HTTPS', 'https://storage.example/put/u1?sig=abc'],
    ['HTTPS in capitals', 'HTTPS://STORAGE.EXAMPLE:8443/put'],
    ['plain HTTP to the loopback address', 'http://127.0.0.1:4000/put?sig=abc'],
    ['plain HTTP to another loopback address', 'http://127.8.9.10/put'],
    ['plain HTTP to the IPv6 loopback', 'http://[::1]:4000/put'],
  ])('%s is taken', (_name, url) => {
    expect(storageTicketOk({ url, headers: { 'Content-Type': 'audio/mp4', 'x-upload-id': 'u1' } })).toBe(true);
  });

  test.each<[string, string, Record<string, string>]>([
    ['a file address', 'file:///data/user/0/meeting.m4a', {}],
    ['a data address', 'data:audio/mp4;base64,AAAA', {}],
    ['an FTP address', 'ftp://storage.example/put', {}],
    ['a script address', 'javascript:alert(1)', {}],
    ['plain HTTP to the home network', 'http://192.168.1.5:9/put', {}],
    ['plain HTTP to a name', 'http://localhost:9/put', {}],
    ['a user part before the host', 'https://storage.example@192.168.1.5/put', {}],
    ['a backslash', 'https://storage.example\\@192.168.1.5/put', {}],
    ['a line break in the address', 'https://storage.example/put\r\nX-Injected: 1', {}],
    ['a header value with a line break', '', { 'x-meta': 'a\r\nX-Injected: 1' }],
    ['a header value with a bare line feed', '', { 'x-meta': 'a\nb' }],
    ['a header name with a colon', '', { 'x-meta: a': 'b' }],
  ])("a ticket with %s is the server's fault, goes nowhere and a new one is asked for", async (_name, url, headers) => {
    phone.addMeeting('m1');
    const real = online.api;
    // The service's own answer, with the address or headers changed; the stand-in's storage address is taken otherwise.
    const createUpload = async (fields: Record<string, unknown>) => {
      const answer = await real.createUpload(fields);
      return { ...answer, upload_url: url === '' ? answer.upload_url : url, headers: { ...answer.headers, ...headers } };
    };
    const renewUpload = jest.fn(broken);
    const failed = await run(current(), { api: { ...real, createUpload, renewUpload } });
    expect(failed).toMatchObject({ state: 'uploading', problem: 'error.server', blocked: false, attempts: 1 });
    expect(failed.ticket).toMatchObject({ expiresAt: 0, sent: false });
    expect(online.area.puts).toEqual([]);
    await run(current(), { api: { ...real, createUpload, renewUpload } });
    expect(renewUpload).toHaveBeenCalledWith(failed.ticket?.uploadId);
  });
});

describe('answers of the service', () => {
  test('a missing or empty recording blocks without a request', async () => {
    fs.writeFileSync(phone.data.recordingFile('meeting-m1.m4a'), '');
    phone.addMeeting('m1', { attempts: 2, nextTryAt: 5 });
    phone.addMeeting('m2', { fileName: 'meeting-gone.m4a' });
    for (const id of ['m1', 'm2']) await run(phone.meeting(id)!);
    expect(phone.meeting('m1')).toMatchObject({ problem: 'error.fileMissing', blocked: true, attempts: 2, nextTryAt: 5, state: 'local' });
    expect(phone.meeting('m2')).toMatchObject({ problem: 'error.fileMissing', blocked: true });
    expect(online.service.control.requests).toHaveLength(0);
  });

  test('storage refusing the address leads to a renewal at the next attempt', async () => {
    phone.addMeeting('m1');
    online.area.storageFault({ kind: 'status', status: 403 });
    const failed = await run(current());
    expect(failed).toMatchObject({ state: 'uploading', problem: 'error.server', blocked: false, attempts: 1 });
    expect(failed.ticket).toMatchObject({ expiresAt: 0, sent: false });
    startCount();
    expectHandedOver(await run(current()));
    expect(counted()).toEqual({ create: 0, renew: 1, puts: 1, complete: 1 });
  });

  test.each([301, 302, 307, 308])('storage answering %i is a server fault, and the file goes nowhere else', async (status) => {
    const elsewhere = await createOnlineService({ host: '127.0.0.2' });
    try {
      phone.addMeeting('m1');
      online.area.storageFault({ kind: 'status', status, location: `${elsewhere.url}/put` });
      const failed = await run(current());
      expect(failed).toMatchObject({ state: 'uploading', problem: 'error.server', blocked: false, attempts: 1 });
      expect(failed.ticket).toMatchObject({ sent: false });
      expect(elsewhere.control.requests).toEqual([]);
    } finally {
      await elsewhere.stop();
    }
  });

  test('an upload the service already completed goes straight to the hand-over', async () => {
    phone.addMeeting('m1');
    await run(current(), { put: broken });
    // An earlier run put and completed it, and died before keeping either.
    const ticket = current().ticket!;
    const status = await putRecording({ transfers: phone.platform.transfers, data: phone.data }, ticket, 'meeting-m1.m4a', () => undefined);
    expect(status).toBe(200);
    await online.api.completeUpload(ticket.uploadId);
    await deps().save({ ...current(), ticket: { ...ticket, expiresAt: 0 } });
    startCount();
    expectHandedOver(await run(current()));
    // The renewal says "upload_completed"; completing again says "already completed".
    expect(counted()).toEqual({ create: 0, renew: 1, puts: 0, complete: 1 });
  });

  test('a create answered "completed" hands over without a put or a completion', async () => {
    const before = phone.addMeeting('m1');
    expectHandedOver(await run(before));
    // The phone lost the hand-over: the same recording is offered again under the same key.
    await deps().save(before);
    startCount();
    expectHandedOver(await run(current()));
    expect(counted()).toEqual({ create: 1, renew: 0, puts: 0, complete: 0 });
  });

  test('a completion saying the file did not arrive makes the next attempt put it again', async () => {
    phone.addMeeting('m1');
    await run(current(), { put: broken });
    await deps().save({ ...current(), ticket: { ...current().ticket!, sent: true } });
    const failed = await run(current());
    expect(failed).toMatchObject({ problem: 'error.server', blocked: false, attempts: 2 });
    expect(failed.ticket?.sent).toBe(false);
    startCount();
    expectHandedOver(await run(current()));
    expect(counted()).toEqual({ create: 0, renew: 0, puts: 1, complete: 1 });
  });

  test('an expired upload at completion makes the next attempt create a new one', async () => {
    phone.addMeeting('m1');
    await run(current(), { api: { ...online.api, completeUpload: broken } });
    const first = current().ticket!;
    online.area.expire(first.uploadId, true);
    const failed = await run(current());
    expect(failed).toMatchObject({ ticket: null, problem: 'error.server', blocked: false });
    const done = await run(current());
    expectHandedOver(done);
    expect(done.serverId).not.toBe(first.meetingId);
  });

  test.each<[string, (o: Online) => void, Partial<Meeting>, Partial<Meeting>]>([
    ['quota', (o) => (o.area.quotaExceeded = true), {}, { problem: 'error.quota', blocked: true, state: 'local' }],
    ['consent required', (o) => (o.area.consentRequired = true), {}, { problem: 'error.consent', blocked: true }],
    ['consent required and given', (o) => (o.area.consentRequired = true), { consent: true }, { state: 'processing' }],
    ['terms', (o) => o.service.control.updateUser(ALICE, { terms_required: true }), {}, { problem: 'error.terms', blocked: true }],
    ['email', (o) => o.service.control.updateUser(ALICE, { email_verified: false }), {}, { problem: 'error.email', blocked: true }],
    [
      'busy service',
      (o) => o.service.control.replyNext({ path: '/api/v1/uploads' }, 429, { detail: { code: 'upload_busy', message: 'slow down' } }),
      {},
      { problem: 'error.busy', blocked: false, attempts: 1 },
    ],
    ['a part for a meeting that is not there', () => undefined, { appendTo: 'mt-none' }, { problem: 'error.cannotAppend', blocked: true }],
  ])('%s', async (_name, arrange, fields, expected) => {
    arrange(online);
    const result = await run(phone.addMeeting('m1', fields));
    expect(result).toMatchObject(expected);
    expect(current()).toEqual(result);
  });

  test('a start no Date can hold is sent as unknown, and the recording goes', async () => {
    expectHandedOver(await run(phone.addMeeting('m1', { startedAt: 1e300 })));
    const [create] = online.service.control.find({ method: 'POST', path: '/api/v1/uploads' });
    expect(create.json).not.toHaveProperty('started_at');
  });

  test('a recording whose key was used for other content is rejected', async () => {
    expectHandedOver(await run(phone.addMeeting('m1')));
    phone.recording('meeting-m1.m4a', SIZE + 1);
    await deps().save({ ...current(), state: 'local', serverId: null });
    expect(await run(current())).toMatchObject({ problem: 'error.rejected', blocked: true });
  });

  test('a part waits while the meeting it joins is still in work, without counting an attempt', async () => {
    phone.recording('meeting-p1.m4a', 1000);
    expectHandedOver(await run(phone.addMeeting('m1')));
    const target = current().serverId!;
    const part = phone.addMeeting('p1', { appendTo: target, attempts: 2 });
    const now = Date.now();
    const waited = await uploadOne(part, ALICE, deps());
    expect(waited).toMatchObject({ problem: 'error.appendBusy', blocked: false, attempts: 2 });
    expect(waited.nextTryAt).toBeGreaterThanOrEqual(now + 60_000);

    online.area.finishProcessing(target);
    const joined = await uploadOne(phone.meeting('p1')!, ALICE, deps());
    expect(joined).toMatchObject({ state: 'processing', serverId: target, appendTo: target });
    expect(joined.appendUpload).toBe(online.area.uploadsOf(target)[1].id);
    expect(online.service.control.state.meetings.get(target)?.parts).toEqual([{ upload_id: joined.appendUpload, status: 'queued' }]);
  });
});

test.each<[string, Partial<Meeting>, Record<string, unknown>]>([
  [
    'a short plain recording',
    { durationMs: 200 },
    { duration_seconds: 1, idempotency_key: 'phone-lx3k2a1b-4f9z0q' },
  ],
  [
    'candidates, consent and a fresh key',
    { durationMs: 60001, languageCandidates: ['fr', 'en'], consent: true, detached: true },
    { duration_seconds: 61, language_candidates: ['fr', 'en'], consent_confirmed: true, idempotency_key: 'phone-lx3k2a1b-4f9z0q-new' },
  ],
])('the create request of %s', async (_name, fields, expected) => {
  phone.recording('meeting-lx3k2a1b-4f9z0q.m4a', 10);
  const meeting = phone.addMeeting('lx3k2a1b-4f9z0q', { title: 'Weekly', ...fields });
  await uploadOne(meeting, ALICE, deps());
  const [create] = online.service.control.find({ method: 'POST', path: '/api/v1/uploads' });
  expect(create.json).toEqual({
    title: 'Weekly',
    language: 'en',
    ...('languageCandidates' in fields ? { language_candidates: expected.language_candidates } : {}),
    content_type: 'audio/mp4',
    size_bytes: 10,
    started_at: '2026-12-01T09:00:00.000Z',
    ...expected,
    purpose: 'meeting',
  });
  expect(Object.keys(create.json as object)).toEqual([
    'title',
    'language',
    ...('languageCandidates' in fields ? ['language_candidates'] : []),
    'content_type',
    'size_bytes',
    'duration_seconds',
    'started_at',
    'idempotency_key',
    ...(fields.consent ? ['consent_confirmed'] : []),
    'purpose',
  ]);
});
