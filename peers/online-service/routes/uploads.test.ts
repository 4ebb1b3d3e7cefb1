// The stand-in's uploads and storage as a client sees them over loopback: idempotency keys, the
// checks of the storage address, byte counting, appends and the processing plan.
import * as http from 'node:http';

import { ApiError, configFor, createApi } from '../../../online/api';
import type { UploadAnswer } from '../../../online/api';
import { ALICE, BOB, startOnline, testSignIn } from '../../../online/uploads/testing/fixture';
import type { Online } from '../../../online/uploads/testing/fixture';
import { nodeHttp } from '../../../online/uploads/testing/nodeHttp';

let online: Online;
let clock = Date.parse('2026-12-01T10:00:00Z');

beforeEach(async () => {
  online = await startOnline({ now: () => clock });
});
afterEach(() => online.stop());

const fields = (key: string, size = 10, extra: Record<string, unknown> = {}) => ({
  title: 'T',
  language: 'en',
  content_type: 'audio/mp4',
  size_bytes: size,
  duration_seconds: 5,
  started_at: '2026-12-01T09:00:00.000Z',
  idempotency_key: key,
  ...extra,
});

function put(url: string, headers: Record<string, string>, body: Buffer, declared = body.length): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { ...headers, 'Content-Length': String(declared) } });
    req.once('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end(body);
  });
}

async function failure(call: Promise<unknown>): Promise<[number, string, string]> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return [error.status, error.code, error.message];
}

async function uploaded(key: string, size = 10, extra: Record<string, unknown> = {}): Promise<UploadAnswer> {
  const answer = await online.api.createUpload(fields(key, size, extra));
  expect(await put(answer.upload_url, answer.headers, Buffer.alloc(size, 7))).toBe(200);
  await online.api.completeUpload(answer.upload_id);
  return answer;
}

test('one key, one upload: repeated, conflicting, then completed', async () => {
  const first = await online.api.createUpload(fields('phone-key-1'));
  const again = await online.api.createUpload(fields('phone-key-1'));
  expect([again.upload_id, again.meeting_id]).toEqual([first.upload_id, first.meeting_id]);
  // The earlier address was replaced by the new one.
  expect(await put(first.upload_url, first.headers, Buffer.alloc(10))).toBe(403);
  expect(await failure(online.api.createUpload(fields('phone-key-1', 11)))).toEqual([409, 'idempotency_conflict', expect.any(String)]);
  expect(await put(again.upload_url, again.headers, Buffer.alloc(10))).toBe(200);
  await online.api.completeUpload(again.upload_id);
  expect(await online.api.createUpload(fields('phone-key-1'))).toEqual({ status: 'completed', upload_id: first.upload_id, meeting_id: first.meeting_id });
  // The same key of another user is another recording.
  const bob = createApi(configFor(online.service.url, 'test'), testSignIn(online.service, BOB), nodeHttp());
  expect((await bob.createUpload(fields('phone-key-1'))).upload_id).not.toBe(first.upload_id);
  expect(online.copies()).toHaveLength(1);
});

describe('storage takes only what the address was made for', () => {
  test.each<[string, (a: UploadAnswer) => [string, Record<string, string>, Buffer, number?], number]>([
    ['the address as given', (a) => [a.upload_url, a.headers, Buffer.alloc(10)], 200],
    ['a changed signature', (a) => [a.upload_url.replace(/sig=./, 'sig=x'), a.headers, Buffer.alloc(10)], 403],
    ['without the headers it handed out', (a) => [a.upload_url, { 'Content-Type': 'audio/mp4' }, Buffer.alloc(10)], 403],
    ['another content type', (a) => [a.upload_url, { ...a.headers, 'Content-Type': 'audio/mpeg' }, Buffer.alloc(10)], 403],
    ['another length than announced', (a) => [a.upload_url, a.headers, Buffer.alloc(11)], 400],
  ])('%s', async (_name, make, status) => {
    const answer = await online.api.createUpload(fields('phone-key-2'));
    expect(await put(...make(answer))).toBe(status);
    expect(online.area.uploads.get(answer.upload_id)?.received).toBe(status === 200 ? 10 : 0);
  });

  test('an address past its time is refused until renewed', async () => {
    const answer = await online.api.createUpload(fields('phone-key-3'));
    clock += answer.expires_in * 1000;
    expect(await put(answer.upload_url, answer.headers, Buffer.alloc(10))).toBe(403);
    const renewed = await online.api.renewUpload(answer.upload_id);
    expect(await put(renewed.upload_url, renewed.headers, Buffer.alloc(10))).toBe(200);
  });

  test('completion counts the bytes that arrived whole', async () => {
    const answer = await online.api.createUpload(fields('phone-key-4', 200_000));
    expect(await failure(online.api.completeUpload(answer.upload_id))).toEqual([409, 'conflict', 'File not uploaded']);
    online.area.storageFault({ kind: 'drop', afterBytes: 50_000 });
    await expect(put(answer.upload_url, answer.headers, Buffer.alloc(200_000))).rejects.toThrow();
    expect(await failure(online.api.completeUpload(answer.upload_id))).toEqual([409, 'conflict', 'File not uploaded']);
    expect(await failure(online.api.renewUpload('up-none'))).toEqual([404, 'not_found', 'no such upload']);
    online.area.expire(answer.upload_id, true);
    expect(await failure(online.api.renewUpload(answer.upload_id))).toEqual([409, 'upload_expired', 'upload expired']);
    expect(await failure(online.api.completeUpload(answer.upload_id))).toEqual([409, 'upload_expired', 'upload expired']);
    expect(online.copies()).toEqual([]);
  });
});

test('a completed meeting goes queued, processing, then the outcome planned at its completion, by the service clock', async () => {
  online.area.plan = { queuedMs: 1000, processingMs: 2000, outcome: 'ready' };
  const ready = await uploaded('phone-key-5');
  online.area.plan = { ...online.area.plan, outcome: 'failed' };
  const failed = await uploaded('phone-key-6');
  const statuses = async () => {
    const listed = await online.api.listMeetings();
    return [ready.meeting_id, failed.meeting_id].map((id) => listed.find((m) => m.id === id)?.status);
  };
  expect(await statuses()).toEqual(['queued', 'queued']);
  clock += 1000;
  expect(await statuses()).toEqual(['processing', 'processing']);
  clock += 2000;
  expect(await statuses()).toEqual(['ready', 'failed']);
  const detail = await online.api.getMeeting(ready.meeting_id);
  expect(detail.segments.length).toBeGreaterThan(0);
  expect(detail.summaries).toHaveLength(1);
  expect(detail.append).toEqual({ allowed: true, reason: '' });

  // Completed with a summary of the phone's own choice to come: the service writes none.
  online.area.plan = { queuedMs: 0, processingMs: 0, outcome: 'ready' };
  const answer = await online.api.createUpload(fields('phone-key-9'));
  expect(await put(answer.upload_url, answer.headers, Buffer.alloc(10))).toBe(200);
  await online.api.completeUpload(answer.upload_id, false);
  expect(await online.api.getMeeting(answer.meeting_id)).toMatchObject({ status: 'ready', summaries: [] });
});

test("the phone's own recording, once ready, offers its owner summaries of any template", async () => {
  online.area.plan = { queuedMs: 0, processingMs: 0, outcome: 'ready' };
  const answer = await uploaded('phone-key-10');
  expect(await online.api.getMeeting(answer.meeting_id)).toMatchObject({ status: 'ready', can_edit_summary: true });
  await expect(online.api.summarize(answer.meeting_id, { template: 'retrospective' })).resolves.toMatchObject({ job_id: expect.any(String) });
});

describe('a part joins a meeting only when that meeting can take it', () => {
  test.each<[string, (target: string) => void | Promise<unknown>, [number, string] | null]>([
    ['ready, no parts', () => undefined, null],
    ['still in work', (t) => void (online.service.control.state.meetings.get(t)!.status = 'processing'), [409, 'already_transcribing']],
    ['failed', (t) => void (online.service.control.state.meetings.get(t)!.status = 'failed'), [409, 'cannot_append']],
    ['an earlier part in work', (t) => uploaded('phone-part-0', 10, { append_to_meeting_id: t }), [409, 'previous_part_pending']],
    [
      'as many parts as it may',
      async (t) => {
        online.area.maxParts = 1;
        await uploaded('phone-part-0', 10, { append_to_meeting_id: t });
        online.area.finishProcessing(t);
      },
      [409, 'too_many_parts'],
    ],
    ['of another user', (t) => void (online.service.control.state.meetings.get(t)!.ownerId = BOB), [409, 'cannot_append']],
  ])('%s', async (_name, arrange, refusal) => {
    const target = (await uploaded('phone-key-7')).meeting_id;
    online.area.finishProcessing(target);
    await arrange(target);
    const call = online.api.createUpload(fields('phone-part-1', 10, { append_to_meeting_id: target }));
    if (refusal) {
      expect((await failure(call)).slice(0, 2)).toEqual(refusal);
    } else {
      const answer = await call;
      expect(answer.meeting_id).toBe(target);
      expect(online.copies(ALICE)).toHaveLength(1);
    }
  });
});

test.each<[string, (o: Online) => void, [number, string]]>([
  ['quota', (o) => (o.area.quotaExceeded = true), [402, 'quota_exceeded']],
  ['consent', (o) => (o.area.consentRequired = true), [403, 'recording_consent_required']],
  ['over six hours', () => undefined, [413, 'too_large']],
  ['a suspended account', (o) => o.service.control.updateUser(ALICE, { suspended: true }), [403, 'account_suspended']],
])('a create refused for %s', async (name, arrange, refusal) => {
  arrange(online);
  const call = online.api.createUpload(fields('phone-key-8', 10, name === 'over six hours' ? { duration_seconds: 6 * 3600 + 1 } : {}));
  expect((await failure(call)).slice(0, 2)).toEqual(refusal);
});
