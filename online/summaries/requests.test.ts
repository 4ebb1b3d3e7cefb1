import type { Meeting } from '../../core/meeting';
import { testMeeting, testWant } from '../../core/meeting/testing/fixtures';
import { ApiError, NetworkError } from '../api';
import { LONGEST_SUMMARY_WAIT_MS, nextSummary, nextSummaryWake, summaryErrorKey, summaryRunning } from './requests';

const meeting = (id: string, fields: Partial<Meeting> = {}): Meeting =>
  testMeeting({ id, title: id, durationMs: 600000, bytes: 10, state: 'done', serverId: `s-${id}`, summary: testWant(), ...fields });

describe('which want goes next', () => {
  test.each([
    ['another user', { ownerId: 'u2' }],
    ['signed out', { ownerId: null }],
    ['the computer', { destination: 'pc' as const }],
    ['not done yet', { state: 'processing' as const }],
    ['no server id', { serverId: null }],
    ['a blocked want', { summary: testWant({ blocked: true }) }],
    ['no want', { summary: undefined }],
  ])('a meeting of %s is never sent nor waited for', (_name, fields) => {
    const list = [meeting('a', fields)];
    expect(nextSummary(list, 'u1', 10 ** 12)).toBeNull();
    expect(nextSummaryWake(list, 'u1', 10 ** 12)).toBeNull();
  });

  test('the first due meeting in list order; the wake is the earliest want, due or not', () => {
    const list = [
      meeting('later', { summary: testWant({ nextTryAt: 5000 }) }),
      meeting('due', { summary: testWant({ nextTryAt: 2000 }) }),
      meeting('also-due', { summary: testWant({ nextTryAt: 1000 }) }),
    ];
    expect(nextSummary(list, 'u1', 2000)?.id).toBe('due');
    expect(nextSummary(list, 'u1', 999)).toBeNull();
    expect(nextSummaryWake(list, 'u1', 999)).toBe(1000);
    expect(nextSummary(list, null, 10 ** 12)).toBeNull();
  });

  test('a want further ahead than the longest wait (the clock set back since) is due now', () => {
    const now = 10 ** 12;
    const longest = meeting('longest', { summary: testWant({ nextTryAt: now + LONGEST_SUMMARY_WAIT_MS }) });
    const back = meeting('back', { summary: testWant({ nextTryAt: now + 86_400_000 }) });
    expect(nextSummary([longest], 'u1', now)).toBeNull();
    expect(nextSummaryWake([longest], 'u1', now)).toBe(now + LONGEST_SUMMARY_WAIT_MS);
    expect(nextSummary([longest, back], 'u1', now)?.id).toBe('back');
    expect(nextSummaryWake([longest, back], 'u1', now)).toBe(now);
  });
});

describe('summaryRunning', () => {
  test.each([
    ['no jobs, no job id', undefined, undefined, false],
    ['no jobs, a job just started', [], 'j1', true],
    ['a running summary job', [{ id: 'j0', kind: 'summarize', status: 'running' }], undefined, true],
    ['a running job of another kind', [{ id: 'j0', kind: 'transcribe', status: 'running' }], undefined, false],
    ['the started job listed as done', [{ id: 'j1', kind: 'summarize', status: 'done' }], 'j1', false],
    ['the started job listed as failed', [{ id: 'j1', kind: 'summarize', status: 'failed' }], 'j1', false],
    ['the started job not listed yet', [{ id: 'j0', kind: 'summarize', status: 'done' }], 'j1', true],
  ])('%s', (_name, jobs, started, expected) => {
    expect(summaryRunning(jobs, started)).toBe(expected);
  });
});

test.each([
  ['no connection', new NetworkError('socket hang up'), 'summary.offline'],
  ['409', new ApiError(409, 'not_ready', 'transcript not ready'), 'summary.notReady'],
  ['429', new ApiError(429, '', 'busy'), 'summary.limit'],
  ['402', new ApiError(402, 'payment_required', 'pay'), 'summary.quota'],
  ['500', new ApiError(500, '', 'HTTP 500'), 'summary.failed'],
  ['something else', new Error('boom'), 'summary.failed'],
])('a request that failed with %s shows its own text', (_name, error, key) => {
  expect(summaryErrorKey(error)).toBe(key);
});
