import type { Meeting } from '../../core/meeting/types';
import { testMeeting } from '../../core/meeting/testing/fixtures';
import { DEFAULT_SETTINGS } from '../../core/store/settings';
import { ApiError, NetworkError } from '../api';
import { classify, failure } from './classify';
import { backoffMs, gate, idempotencyKey, LONGEST_UPLOAD_WAIT_MS, nextDue, nextWake, retryNow, waiting } from './due';

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

const meeting = (fields: Partial<Meeting> = {}): Meeting =>
  testMeeting({ title: '', startedAt: 100, durationMs: 1000, bytes: 10, fileName: 'meeting-m1.m4a', ownerId: null, ...fields });

const api = (status: number, code = '', message = 'x') => new ApiError(status, code, message);

describe('gate', () => {
  const on = { connected: true, wifi: true };
  test.each<[string, boolean, { connected: boolean; wifi: boolean }, string | null, string | null]>([
    ['signed out wins over offline', false, { connected: false, wifi: false }, null, 'error.signIn'],
    ['offline', true, { connected: false, wifi: true }, 'u1', 'error.network'],
    ['cellular with wifiOnly', true, { connected: true, wifi: false }, 'u1', 'error.waitWifi'],
    ['cellular without wifiOnly', false, { connected: true, wifi: false }, 'u1', null],
    ['wifi with wifiOnly', true, on, 'u1', null],
  ])('%s', (_name, wifiOnly, network, user, expected) => {
    expect(gate({ ...DEFAULT_SETTINGS, wifiOnly }, network, user)).toBe(expected);
  });
});

describe('nextDue and nextWake', () => {
  test.each<[string, Partial<Meeting>[], string | null, number | null]>([
    ['oldest start wins', [{ id: 'a', startedAt: 5 }, { id: 'b', startedAt: 3 }], 'b', 0],
    ['equal start: earlier in the list', [{ id: 'a', startedAt: 3 }, { id: 'b', startedAt: 3 }], 'a', 0],
    ['blocked is skipped', [{ id: 'a', blocked: true }], null, null],
    ['computer meeting is skipped', [{ id: 'a', destination: 'pc' }], null, null],
    ['another user is skipped', [{ id: 'a', ownerId: 'u2' }], null, null],
    ['own and signed-out recordings count', [{ id: 'a', ownerId: 'u1', startedAt: 200 }, { id: 'b', ownerId: null }], 'b', 0],
    ['processing is not waiting', [{ id: 'a', state: 'processing' }], null, null],
    ['no file is not waiting', [{ id: 'a', fileName: null }], null, null],
    ['due exactly now', [{ id: 'a', nextTryAt: NOW }], 'a', NOW],
    ['later retry wakes', [{ id: 'a', nextTryAt: NOW + 5 }, { id: 'b', nextTryAt: NOW + 2, state: 'uploading' }], null, NOW + 2],
    ['a retry the longest wait ahead waits', [{ id: 'a', nextTryAt: NOW + LONGEST_UPLOAD_WAIT_MS }], null, NOW + LONGEST_UPLOAD_WAIT_MS],
    // Only a clock set back since the wait began puts a retry further ahead than any wait there is.
    ['a retry a day ahead is due now', [{ id: 'a', nextTryAt: NOW + DAY }, { id: 'b', nextTryAt: NOW + 5 }], 'a', NOW],
  ])('%s', (_name, fields, due, wake) => {
    const list = fields.map((f) => meeting(f));
    expect(nextDue(list, 'u1', NOW)?.id ?? null).toBe(due);
    expect(nextWake(list, 'u1', NOW)).toBe(wake);
  });
});

describe('retryNow', () => {
  test('a waiting meeting is made due, keeping its attempts', () => {
    const before = meeting({ blocked: true, nextTryAt: 9, problem: 'error.quota', attempts: 4 });
    expect(retryNow(before)).toEqual({ ...before, blocked: false, nextTryAt: 0, problem: null });
    expect(waiting(before)).toBe(true);
  });
  test('a processing meeting is left alone', () => {
    const before = meeting({ state: 'processing', problem: 'error.network', nextTryAt: 5 });
    expect(retryNow(before)).toBe(before);
  });
});

test.each([
  [-3, 10000],
  [0, 10000],
  [1, 10000],
  [2, 30000],
  [3, 120000],
  [4, 600000],
  [5, 1800000],
  [6, 3600000],
  [7, 3600000],
  [1000, 3600000],
])('backoffMs(%d) = %d', (attempts, wait) => {
  expect(backoffMs(attempts)).toBe(wait);
});

describe('idempotencyKey', () => {
  test.each([
    ['lx3k2a1b-4f9z0q', false, 'phone-lx3k2a1b-4f9z0q'],
    ['lx3k2a1b-4f9z0q', true, 'phone-lx3k2a1b-4f9z0q-new'],
    ['a', false, 'phone-a_'],
    ['', false, 'phone-__'],
    ['a/b c?é', false, 'phone-a_b_c__'],
    ['x:y.z_w', false, 'phone-x:y.z_w'],
    ['🎤', false, 'phone-__'],
  ])('%j fresh=%s', (id, fresh, key) => {
    expect(idempotencyKey(id, fresh)).toBe(key);
  });

  test('long ids are cut to 128, and to 124 plus "-new" when fresh', () => {
    const id = 'k'.repeat(300);
    expect(idempotencyKey(id)).toHaveLength(128);
    const fresh = idempotencyKey(id, true);
    expect(fresh).toHaveLength(128);
    expect(fresh.endsWith('k-new')).toBe(true);
    expect(fresh.slice(0, 124)).toBe(idempotencyKey(id).slice(0, 124));
  });
});

describe('classify', () => {
  test.each<[string, unknown, string, boolean]>([
    ['network', new NetworkError('reset'), 'error.network', false],
    ['plain error', new Error('boom'), 'error.server', false],
    ['not an error at all', 'boom', 'error.server', false],
    ['account deleted by code', api(403, 'account_deleted'), 'error.accountDeleted', true],
    ['410', api(410), 'error.accountDeleted', true],
    ['401', api(401, 'session_ended'), 'error.sessionEnded', true],
    ['terms', api(403, 'terms_required'), 'error.terms', true],
    ['email', api(403, 'email_not_verified'), 'error.email', true],
    ['suspended', api(403, 'account_suspended'), 'error.suspended', true],
    ['402', api(402), 'error.quota', true],
    ['quota code on 403', api(403, 'quota_exceeded'), 'error.quota', true],
    ['payment', api(400, 'payment_required'), 'error.quota', true],
    ['consent', api(403, 'recording_consent_required'), 'error.consent', true],
    ['426', api(426), 'error.updateRequired', true],
    ['413', api(413), 'error.tooBig', true],
    ['idempotency conflict', api(409, 'idempotency_conflict'), 'error.rejected', true],
    ['404', api(404), 'error.rejected', true],
    ['429', api(429), 'error.busy', false],
    ['400', api(400), 'error.rejected', true],
    ['403 without code', api(403), 'error.rejected', true],
    ['415', api(415), 'error.rejected', true],
    ['422', api(422), 'error.rejected', true],
    ['500', api(500), 'error.server', false],
    ['409 other', api(409, 'conflict'), 'error.server', false],
    ['storage 502', api(502, 'storage', 'storage answered 403'), 'error.server', false],
    ['bad response', api(502, 'bad_response'), 'error.server', false],
  ])('%s', (_name, error, problem, blocked) => {
    expect(classify(error)).toEqual({ problem, blocked });
  });
});

describe('failure', () => {
  test.each<[string, Partial<Meeting>, unknown, Partial<Meeting>]>([
    ['first network failure waits 10 s', {}, new NetworkError('x'), { attempts: 1, problem: 'error.network', blocked: false, nextTryAt: NOW + 10000 }],
    ['7th failure waits an hour like the 6th', { attempts: 6 }, api(500), { attempts: 7, nextTryAt: NOW + 3600000 }],
    ['429 keeps the normal backoff', { attempts: 1 }, api(429), { attempts: 2, problem: 'error.busy', nextTryAt: NOW + 30000 }],
    ['upload_busy waits at least 10 min', {}, api(429, 'upload_busy'), { attempts: 1, problem: 'error.busy', nextTryAt: NOW + 600000 }],
    ['upload_busy late in the backoff keeps it', { attempts: 5 }, api(503, 'upload_busy'), { attempts: 6, nextTryAt: NOW + 3600000 }],
    ['blocked failures have no retry time', { nextTryAt: 77 }, api(402), { attempts: 1, problem: 'error.quota', blocked: true, nextTryAt: 0 }],
    [
      'part waiting for the previous part',
      { appendTo: 's1', attempts: 3 },
      api(409, 'previous_part_pending'),
      { attempts: 3, problem: 'error.appendBusy', blocked: false, nextTryAt: NOW + 60000 },
    ],
    ['part while transcribing', { appendTo: 's1' }, api(409, 'already_transcribing'), { attempts: 0, problem: 'error.appendBusy' }],
    ['append codes on a plain meeting', {}, api(409, 'already_transcribing'), { attempts: 1, problem: 'error.server', blocked: false }],
    ['part too big cannot append', { appendTo: 's1' }, api(413), { problem: 'error.cannotAppend', blocked: true, attempts: 1 }],
    ['part rejected cannot append', { appendTo: 's1' }, api(404), { problem: 'error.cannotAppend', blocked: true }],
    ['part with cannot_append', { appendTo: 's1' }, api(409, 'cannot_append'), { problem: 'error.cannotAppend', blocked: true }],
    ['part with too_many_parts', { appendTo: 's1' }, api(409, 'too_many_parts'), { problem: 'error.cannotAppend', blocked: true }],
    ['part with a network failure', { appendTo: 's1' }, new NetworkError('x'), { problem: 'error.network', blocked: false }],
  ])('%s', (_name, fields, error, expected) => {
    const before = meeting(fields);
    const after = failure(before, error, NOW);
    expect(after).toMatchObject(expected);
    expect(after).toEqual({ ...before, attempts: after.attempts, problem: after.problem, blocked: after.blocked, nextTryAt: after.nextTryAt });
    expect(before).toEqual(meeting(fields));
  });
});
