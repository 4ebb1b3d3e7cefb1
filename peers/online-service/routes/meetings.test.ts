// The stand-in's meeting routes as the app's API client meets them over loopback.
import { configFor, createApi } from '../../../online/api';
import type { ApiClient } from '../../../online/api';
import { createNodeHttp } from '../../../platform/node/http';
import { createOnlineService } from '../server';
import type { OnlineService } from '../server';
import { issueTokens } from './auth';
import { meetingsArea } from './meetings';
import type { MeetingsArea } from './meetings';

let service: OnlineService;
let area: MeetingsArea;
const clock = { now: Date.parse('2026-12-01T10:00:00Z') };

function apiAs(userId: string): ApiClient {
  const token = issueTokens(service.control.state, service.urls, userId).access_token;
  return createApi(configFor(service.url, 'test'), { token: async () => token, refresh: async () => null }, createNodeHttp());
}

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { status?: number; code?: string }) => ({ status: error.status, code: error.code }),
  );

beforeEach(async () => {
  service = await createOnlineService({ now: () => clock.now, accessTokenSeconds: 86400 });
  area = meetingsArea(service.control.state);
});

afterEach(async () => {
  await service.stop();
});

test('a planned meeting moves queued, processing, ready by the clock and then has a transcript and a summary', async () => {
  const api = apiAs('user-alice');
  const meeting = area.addMeeting('user-alice', { title: 'Board', duration_seconds: 300 }, { queuedMs: 1000, processingMs: 5000, outcome: 'ready' });
  const seen: string[] = [];
  for (const step of [0, 1000, 5000]) {
    clock.now += step;
    seen.push((await api.getMeeting(meeting.id)).status);
  }
  expect(seen).toEqual(['queued', 'processing', 'ready']);
  const detail = await api.getMeeting(meeting.id);
  expect(detail.append).toEqual({ allowed: true, reason: '' });
  expect(detail.segments.map((s) => [s.seq, s.start_ms, s.speaker_label])).toEqual([
    [1, 0, 'Speaker 1'],
    [2, 60000, 'Speaker 2'],
    [3, 120000, 'Speaker 1'],
    [4, 180000, 'Speaker 2'],
    [5, 240000, 'Speaker 1'],
  ]);
  expect(detail.segments[0].text).toContain('stand-in');
  expect(detail.summaries).toMatchObject([{ template: 'standard' }]);
  expect(detail.summaries[0].content).toMatch(/^# Board\n/);

  const bare = area.addMeeting('user-alice', {}, { queuedMs: 0, processingMs: 1000, outcome: 'ready', summarize: false });
  clock.now += 1000;
  expect(await api.getMeeting(bare.id)).toMatchObject({ status: 'ready', summaries: [] });

  const failing = area.addMeeting('user-alice', {}, { queuedMs: 1000, processingMs: 1000, outcome: 'failed' });
  expect(area.advance(failing.id).status).toBe('processing');
  expect(area.advance(failing.id).status).toBe('failed');
});

test('the list gives the user’s own meetings newest first, page by page', async () => {
  const mine = area.addMeetings('user-alice', 55);
  area.addMeeting('user-bob');
  const api = apiAs('user-alice');
  const first = await api.listMeetings();
  expect(first.map((m) => m.id)).toEqual(mine.slice(0, 50).map((m) => m.id));
  const response = await fetch(`${service.urls.api}/meetings?limit=10&offset=50`, {
    headers: { Authorization: `Bearer ${issueTokens(service.control.state, service.urls, 'user-alice').access_token}` },
  });
  expect(((await response.json()) as { id: string }[]).map((m) => m.id)).toEqual(mine.slice(50).map((m) => m.id));
});

test.each([
  ['a new title', 'user-alice', 'Budget 2027', null],
  ['an empty title', 'user-alice', '   ', { status: 422, code: 'invalid' }],
  ['a title over 200 characters', 'user-alice', 'x'.repeat(201), { status: 422, code: 'title_too_long' }],
  ['someone else’s meeting', 'user-bob', 'Mine now', { status: 404, code: 'not_found' }],
])('rename with %s', async (_name, user, title, refused) => {
  const meeting = area.addMeeting('user-alice', { title: 'Budget' });
  expect(await failure(apiAs(user).rename(meeting.id, title))).toEqual(refused);
  expect(service.control.state.meetings.get(meeting.id)?.title).toBe(refused ? 'Budget' : title);
});

test.each([
  ['an unknown template', { template: 'weekly', instructions: null }, { status: 422, code: 'invalid_template' }],
  ['instructions over 4000 characters', { template: 'standard', instructions: '會'.repeat(4001) }, { status: 422, code: 'instructions_too_long' }],
  ['4000 characters outside the basic plane', { template: 'lecture_notes', instructions: '😀'.repeat(4000) }, null],
])('a summary request with %s', async (_name, request, refused) => {
  const meeting = area.addMeeting('user-alice');
  expect(await failure(apiAs('user-alice').summarize(meeting.id, request))).toEqual(refused);
});

test.each([
  ['a suspended account', 'user-suspended', { status: 403, code: 'account_suspended' }],
  ['a deleted account', 'user-alice', { status: 410, code: 'account_deleted' }],
])('%s is refused the meeting list', async (_name, user, refused) => {
  const api = apiAs(user);
  if (refused.status === 410) service.control.updateUser(user, { deleted: true });
  expect(await failure(api.listMeetings())).toEqual(refused);
});
