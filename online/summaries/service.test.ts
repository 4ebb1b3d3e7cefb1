// Summary requests against the online stand-in over loopback, through the real API client.
import type { SummaryWant } from '../../core/meeting';
import { testMeeting, testWant } from '../../core/meeting/testing/fixtures';
import { settleSummary } from '../../core/store/list';
import { createNodeHttp } from '../../platform/node/http';
import type { Online, TestPhone } from '../account/testing/phone';
import { ALICE, startOnline, testPhone } from '../account/testing/phone';
import { configFor, createApi } from '../api';
import type { ApiClient } from '../api';
import { BUSY_WAIT_MS, nextSummary, NOT_READY_WAIT_MS, requestSummary, summaryErrorKey, summaryRunning } from './requests';

let online: Online;
let phone: TestPhone;

beforeEach(async () => {
  online = await startOnline();
  phone = testPhone(online);
  await phone.signIn(ALICE);
});

afterEach(async () => {
  await online.stop();
});

const want = (fields: Partial<SummaryWant> = {}) => testWant({ extra: 'Focus on the release.', attempts: 2, ...fields });

const NOW = 5_000_000;

type Setup = (online: Online) => { serverId: string; api?: ApiClient };

const ready: Setup = (o) => ({ serverId: o.meetings.addMeeting(ALICE).id });

describe('one request and what becomes of the want', () => {
  test.each<[string, Setup, Partial<SummaryWant> | null, string]>([
    ['made', ready, null, 'none'],
    ['the meeting is gone (404)', () => ({ serverId: 'mt-gone' }), null, 'summary.failed'],
    [
      'the transcript is not ready (409)',
      (o) => ({ serverId: o.meetings.addMeeting(ALICE, {}, { queuedMs: 0, processingMs: 60000, outcome: 'ready' }).id }),
      { attempts: 3, problem: null, blocked: false, nextTryAt: NOW + NOT_READY_WAIT_MS },
      'summary.notReady',
    ],
    [
      'the session ended (401)',
      (o) => ({
        ...ready(o),
        api: createApi(configFor(o.service.url, 'test'), { token: async () => 'expired', refresh: async () => null }, createNodeHttp()),
      }),
      { attempts: 3, problem: 'error.sessionEnded', blocked: false, nextTryAt: NOW + 120000 },
      'summary.failed',
    ],
    [
      'no cloud hours are left (402)',
      (o) => {
        o.meetings.outOfHours.add(ALICE);
        return ready(o);
      },
      { attempts: 3, problem: 'error.quota', blocked: true, nextTryAt: NOW + 120000 },
      'summary.quota',
    ],
    [
      'today’s summaries are used up (429)',
      (o) => {
        o.meetings.summariesLeft.set(ALICE, 0);
        return ready(o);
      },
      { attempts: 3, problem: 'error.busy', blocked: false, nextTryAt: NOW + BUSY_WAIT_MS },
      'summary.limit',
    ],
  ])('%s', async (_name, setup, outcome, dialogKey) => {
    const { serverId, api = phone.client.api } = setup(online);
    const sent = want();
    const meeting = testMeeting({ id: 'local', serverId, summary: sent });
    const result = await requestSummary(meeting, 'en', { now: () => NOW, api });
    expect(result).toEqual(outcome === null ? undefined : { ...sent, ...outcome });
    // The same refusal as the summary dialog shows it.
    const shown = await api.summarize(serverId, { template: 'standard', instructions: null }).then(
      () => 'none',
      (error: unknown) => summaryErrorKey(error),
    );
    expect(shown).toBe(dialogKey);
  });

  test('no connection shows the offline text', async () => {
    online.service.control.dropNext({ method: 'POST', path: '/api/v1/meetings/*' });
    const error = await phone.client.api.summarize('mt-any', { template: 'standard', instructions: null }).catch((e: unknown) => e);
    expect(summaryErrorKey(error)).toBe('summary.offline');
  });
});

test('a chosen summary is asked for once the meeting is transcribed, once only, and appears when its job ends', async () => {
  const server = online.meetings.addMeeting(ALICE, { title: 'Sprint review' }, { queuedMs: 0, processingMs: 60000, outcome: 'ready' });
  phone.add('review', { state: 'processing', serverId: server.id, summary: want({ attempts: 0 }) });
  const { api } = phone.client;

  // One turn of the app's summary loop: the due want, if any, is sent and its result settled.
  async function turn(): Promise<boolean> {
    const next = nextSummary(phone.store.meetingsRef.current, ALICE, online.clock.now);
    if (!next?.summary) return false;
    const sent = next.summary;
    const result = await requestSummary(next, 'en', { now: () => online.clock.now, api });
    phone.store.mutate((list) => settleSummary(list, next.id, sent, result));
    return true;
  }

  expect(await turn()).toBe(false);
  online.clock.now += 60000;
  await phone.account.refresh();
  expect(phone.meeting('review')?.state).toBe('done');
  expect(await turn()).toBe(true);
  expect(await turn()).toBe(false);
  expect(phone.meeting('review')?.summary).toBeUndefined();

  expect(online.meetings.jobs).toHaveLength(1);
  const [job] = online.meetings.jobs;
  expect(job.template).toBe('retrospective');
  expect(job.instructions?.startsWith('Focus on the release.\n\n## Period / Project\n')).toBe(true);

  const running = await api.getMeeting(server.id);
  expect(summaryRunning(running.jobs, job.id)).toBe(true);
  online.clock.now += 1000;
  const finished = await api.getMeeting(server.id);
  expect(summaryRunning(finished.jobs, job.id)).toBe(false);
  const made = finished.summaries[finished.summaries.length - 1];
  expect(made.template).toBe('retrospective');
  const headings = made.content.split('\n').filter((line) => line.startsWith('## '));
  expect(headings).toEqual(['## Period / Project', '## Went Well', '## To Improve', '## Ideas', '## Action Items']);
  expect(made.content).toContain('stand-in');
});
