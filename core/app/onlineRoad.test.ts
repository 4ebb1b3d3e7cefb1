import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FinishedRecording, Meeting } from '../meeting';
import { testMeeting, testWant } from '../meeting/testing/fixtures';
import { KEEP_MS } from '../store/settings';
import * as summaryRequests from '../../online/summaries/requests';
import type { OnlineService } from '../../peers/online-service/server';
import { createOnlineService } from '../../peers/online-service/server';
import { meetingsArea } from '../../peers/online-service/routes/meetings';
import { uploadArea } from '../../peers/online-service/routes/uploads';
import { OFFLINE, testPhone, WIFI } from './testing/harness';
import type { TestPhone } from './testing/harness';
import { settle, until } from './testing/wait';
import { WATCH_MS } from './watch';

// Real sockets and TLS: generous under a loaded machine; a stuck wait still names what it waited for.
jest.setTimeout(30000);

let service: OnlineService;
let phone: TestPhone;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  service = await createOnlineService();
  // Processing ends only when the test says so.
  uploadArea(service.control.state).plan = { queuedMs: 1e15, processingMs: 0, outcome: 'ready' };
  phone = testPhone({ service: service.url });
});

afterEach(async () => {
  phone.app().shutdown();
  jest.useRealTimers();
  // The file storage has a server of its own, which stopping the service leaves running.
  await uploadArea(service.control.state).close();
  await service.stop();
});

const count = (method: string, pattern: RegExp) => service.control.requests.filter((r) => r.method === method && pattern.test(r.rawPath)).length;
const listReads = () => count('GET', /^\/api\/v1\/meetings$/);
const summaryAsks = () => count('POST', /\/summarize$/);

/** A meeting of alice's whose phone copy is gone, as an earlier run of the app stored it. */
const aliceMeeting = (id: string, fields: Partial<Meeting>) =>
  testMeeting({ id, title: 'Plan', startedAt: 1, bytes: 10, fileName: null, ownerId: 'user-alice', ...fields });

test('the online road: stored, uploaded once, followed every 20 s in the foreground only, done, its summary asked for, and the phone copy deleted after 7 days', async () => {
  await phone.keepSignIn('user-alice');
  const app = phone.app();
  await app.start();
  const ctx = () => app.getSnapshot();
  const meeting = () => ctx().meetings.find((m) => m.id === 'a') as Meeting;
  const area = uploadArea(service.control.state);

  phone.record('a.m4a', 20000);
  const finished: FinishedRecording = {
    id: 'a', title: 'Retro', language: 'en', startedAt: Date.now(), durationMs: 600000, bytes: 20000, fileName: 'a.m4a', marks: [],
    ownerId: 'user-alice', summary: { template: 'retrospective', extra: '' },
  };
  expect(ctx().recordingFinished(finished)).toBe(true);
  await until(() => meeting().state === 'processing' && !ctx().refreshing, 'the upload');
  expect(area.puts).toHaveLength(1);
  expect(ctx().holdReason).toBeNull();

  // In the background nothing is re-read; back in front, at once.
  const reads = listReads();
  phone.appState.set('background');
  await jest.advanceTimersByTimeAsync(3 * WATCH_MS);
  await settle();
  expect(listReads()).toBe(reads);
  phone.appState.set('active');
  await until(() => listReads() === reads + 1 && !ctx().refreshing, 'the refresh on return');

  await jest.advanceTimersByTimeAsync(WATCH_MS);
  await until(() => listReads() === reads + 2 && !ctx().refreshing, 'the periodic refresh');
  expect(meeting().state).toBe('processing');

  // Done on the service: the next periodic refresh sees it; the summary is asked for, but the transcript is not ready.
  area.finishProcessing();
  service.control.replyNext({ method: 'POST', path: '/api/v1/meetings/*' }, 409, { code: 'not_ready', message: 'not yet' });
  await jest.advanceTimersByTimeAsync(WATCH_MS);
  await until(() => meeting().state === 'done' && summaryAsks() === 1 && meeting().summary?.attempts === 1, 'done and the first ask');
  const doneAt = meeting().doneAt as number;
  expect(doneAt).toBe(Date.now());

  // The periodic refresh has stopped; the summary waits for its time, and never in the background.
  const after = listReads();
  phone.appState.set('background');
  await jest.advanceTimersByTimeAsync(90000);
  await settle();
  expect(summaryAsks()).toBe(1);
  expect(listReads()).toBe(after);
  phone.appState.set('active');
  await until(() => summaryAsks() === 2 && meeting().summary === undefined, 'the second ask');
  await until(() => !ctx().refreshing, 'the refresh on return');
  const body = service.control.find({ method: 'POST', path: `/api/v1/meetings/${meeting().serverId}/summarize` })[1].json;
  expect(body).toMatchObject({ template: 'retrospective' });
  expect(area.puts).toHaveLength(1);

  // Seven days after it was done, the next refresh deletes the phone copy.
  jest.setSystemTime(doneAt + KEEP_MS);
  ctx().refresh();
  await until(() => meeting().fileName === null, 'retention');
  expect(fs.existsSync(path.join(phone.audioDir, 'a.m4a'))).toBe(false);
  expect(meeting().state).toBe('done');
});

test('recorded offline, the meeting waits with no timer; back online it uploads at once', async () => {
  await phone.keepSignIn('user-alice');
  phone.network.set(OFFLINE);
  const app = phone.app();
  await app.start();
  await until(() => !app.getSnapshot().refreshing, 'the first refresh');
  phone.record('a.m4a', 20000);
  const finished: FinishedRecording = {
    id: 'a', title: 'Offline', language: 'en', startedAt: Date.now(), durationMs: 600000, bytes: 20000, fileName: 'a.m4a', marks: [], ownerId: 'user-alice',
  };
  expect(app.getSnapshot().recordingFinished(finished)).toBe(true);
  await settle();
  await jest.advanceTimersByTimeAsync(3600000);
  expect(app.getSnapshot()).toMatchObject({ holdReason: 'error.network', meetings: [{ id: 'a', state: 'local', problem: null }] });
  expect(count('POST', /^\/api\/v1\/uploads$/)).toBe(0);

  phone.network.set(WIFI);
  await until(() => app.getSnapshot().meetings[0].state === 'processing', 'the upload after the reconnection');
  expect(uploadArea(service.control.state).puts).toHaveLength(1);
});

test('a summary want due in a minute is asked for once when its wake-up timer fires, not before', async () => {
  await phone.keepSignIn('user-alice');
  const source = meetingsArea(service.control.state).addMeeting('user-alice', { title: 'Plan' });
  const at = Date.now() + 60000;
  phone.stored('meetings', [
    aliceMeeting('a', { state: 'done', serverId: source.id, doneAt: Date.now(), summary: testWant({ template: 'daily_standup', attempts: 1, nextTryAt: at }) }),
  ]);
  const app = phone.app();
  await app.start();
  await until(() => !app.getSnapshot().refreshing, 'the first refresh');
  await jest.advanceTimersByTimeAsync(59999);
  await settle();
  expect(summaryAsks()).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  await until(() => app.getSnapshot().meetings[0].summary === undefined, 'the ask');
  expect(summaryAsks()).toBe(1);
  expect(meetingsArea(service.control.state).jobs).toMatchObject([{ meetingId: source.id, template: 'daily_standup' }]);
});

test('a summary request that fails on its own account is asked again after 60 s, not sooner', async () => {
  await phone.keepSignIn('user-alice');
  const source = meetingsArea(service.control.state).addMeeting('user-alice', { title: 'Plan' });
  phone.stored('meetings', [
    aliceMeeting('a', { state: 'done', serverId: source.id, doneAt: Date.now(), summary: testWant({ template: 'daily_standup' }) }),
  ]);
  const asks = jest.spyOn(summaryRequests, 'requestSummary').mockRejectedValueOnce(new Error('unexpected'));
  try {
    const app = phone.app();
    const failedAt = Date.now();
    await app.start();
    await until(() => asks.mock.calls.length >= 1 && !app.getSnapshot().refreshing, 'the first ask');
    await settle();
    expect(asks).toHaveBeenCalledTimes(1);
    expect(app.getSnapshot().meetings[0].summary).toMatchObject({ template: 'daily_standup', nextTryAt: failedAt + 60000 });
    await jest.advanceTimersByTimeAsync(59999);
    expect(asks).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(asks).toHaveBeenCalledTimes(2);
    await until(() => app.getSnapshot().meetings[0].summary === undefined, 'the ask');
    expect(summaryAsks()).toBe(1);
  } finally {
    asks.mockRestore();
  }
});

test('sent to the background while starting: no re-read and no summary ask until it comes back', async () => {
  await phone.keepSignIn('user-alice');
  const source = meetingsArea(service.control.state).addMeeting('user-alice', { title: 'Plan' });
  phone.stored('meetings', [
    aliceMeeting('a', { state: 'processing', serverId: source.id }),
    aliceMeeting('b', {
      state: 'done',
      serverId: source.id,
      doneAt: Date.now(),
      summary: testWant({ template: 'daily_standup', attempts: 1, nextTryAt: Date.now() + 60000 }),
    }),
  ]);
  const app = phone.app();
  const starting = app.start();
  // The phone is locked before start-up reaches ready; that change is not reported again.
  phone.appState.set('background');
  await starting;
  expect(app.active).toBe(false);
  await until(() => !app.getSnapshot().refreshing, 'the first refresh');
  const reads = listReads();
  await jest.advanceTimersByTimeAsync(3 * WATCH_MS);
  await settle();
  expect(listReads()).toBe(reads);
  expect(summaryAsks()).toBe(0);
  phone.appState.set('active');
  await until(() => listReads() === reads + 1 && summaryAsks() === 1, 'the refresh and the ask on return');
});
