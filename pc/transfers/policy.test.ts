import * as fc from 'fast-check';

import type { Meeting } from '../../core/meeting';
import { testMeeting } from '../../core/meeting/testing/fixtures';
import type { HelloResult, PcErrorKind, PcLink, PcMeeting } from '../link';
import { PcError } from '../link';
import type { SendServices } from './policy';
import {
  afterPairing,
  applyPcList,
  LONGEST_PC_WAIT_MS,
  lookAgain,
  nextPcDue,
  nextPcWake,
  PC_BUSY_MS,
  pcFailure,
  pcGate,
  pcNews,
  pcProblemKey,
  sendOne,
} from './policy';

const NOW = 1_800_000_000_000;

function meeting(fields: Partial<Meeting> = {}): Meeting {
  return testMeeting({ id: 'a', title: 'A', bytes: 0, fileName: 'meeting-a.m4a', ownerId: null, destination: 'pc', ...fields });
}

describe('the failure table', () => {
  test.each<[PcErrorKind | 'other', string, boolean, boolean, number | 'ladder']>([
    ['unreachable', 'error.pcNotFound', false, true, 'ladder'],
    ['identity', 'error.pcIdentity', false, true, 'ladder'],
    ['notPaired', 'error.pcNotPaired', false, true, 0],
    ['unauthorized', 'error.pcPairAgain', false, true, 0],
    ['busy', 'error.pcBusy', false, false, NOW + PC_BUSY_MS],
    ['rate', 'error.pcBusy', false, false, NOW + PC_BUSY_MS],
    ['server', 'error.pcServer', false, true, 'ladder'],
    ['badResponse', 'error.pcServer', false, true, 'ladder'],
    ['conflict', 'error.pcConflict', true, true, 0],
    ['tooBig', 'error.pcTooBig', true, true, 0],
    ['noSpace', 'error.pcNoSpace', true, true, 0],
    ['unsupported', 'error.pcUnsupported', true, true, 0],
    ['rejected', 'error.pcRejected', true, true, 0],
    ['refused', 'error.pcRejected', true, true, 0],
    ['expired', 'error.pcRejected', true, true, 0],
    ['other', 'error.pcServer', false, true, 'ladder'],
  ])('%s', (kind, problem, blocked, counted, next) => {
    const error = kind === 'other' ? new TypeError('boom') : new PcError(kind);
    const before = meeting({ state: 'uploading', attempts: 2, bytes: 42, pc: null });
    const after = pcFailure(before, error, NOW);
    expect(after).toEqual({
      ...before,
      state: 'local',
      problem,
      blocked,
      attempts: counted ? 3 : 2,
      nextTryAt: next === 'ladder' ? NOW + 60000 : next,
    });
    if (kind !== 'other') expect(pcProblemKey(kind)).toBe(problem);
  });

  test('the ladder climbs to five minutes and stays there', () => {
    let m = meeting();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      m = pcFailure(m, new PcError('unreachable'), NOW);
      waits.push(m.nextTryAt - NOW);
    }
    expect(waits).toEqual([10000, 30000, 60000, 120000, 300000, 300000]);
  });
});

describe('choosing', () => {
  test('the gate', () => {
    expect(pcGate(null)).toBe('error.pcNotPaired');
    expect(pcGate({ pcId: 'p', pcName: '', host: '10.0.0.1', needsPairing: true })).toBe('error.pcPairAgain');
    expect(pcGate({ pcId: 'p', pcName: '', host: '10.0.0.1', needsPairing: false })).toBeNull();
  });

  test('the oldest waiting meeting goes first, whatever the list order; equal times keep list order', () => {
    const list = [
      meeting({ id: 'new', startedAt: 3000 }),
      meeting({ id: 'tie1', startedAt: 2000 }),
      meeting({ id: 'tie2', startedAt: 2000 }),
      meeting({ id: 'old-online', startedAt: 1, destination: 'online' }),
      meeting({ id: 'old-blocked', startedAt: 1, blocked: true }),
      meeting({ id: 'old-sent', startedAt: 1, state: 'processing' }),
      meeting({ id: 'old-nofile', startedAt: 1, fileName: null }),
      meeting({ id: 'old-later', startedAt: 1, nextTryAt: NOW + 1 }),
    ];
    expect(nextPcDue(list, NOW)?.id).toBe('tie1');
    expect(nextPcDue(list, NOW + 1)?.id).toBe('old-later');
    expect(nextPcWake(list, NOW)).toBe(0);
    expect(nextPcWake([meeting({ nextTryAt: NOW + 5 }), meeting({ nextTryAt: NOW + 3 }), meeting({ nextTryAt: 1, blocked: true })], NOW)).toBe(NOW + 3);
    expect(nextPcWake([meeting({ state: 'done' })], NOW)).toBeNull();
  });

  test('a retry further ahead than the longest wait (the clock set back since) is due now', () => {
    const longest = meeting({ id: 'longest', startedAt: 1, nextTryAt: NOW + LONGEST_PC_WAIT_MS });
    const back = meeting({ id: 'back', startedAt: 2, nextTryAt: NOW + 86_400_000 });
    expect(nextPcDue([longest], NOW)).toBeNull();
    expect(nextPcWake([longest], NOW)).toBe(NOW + LONGEST_PC_WAIT_MS);
    expect(nextPcDue([longest, back], NOW)?.id).toBe('back');
    expect(nextPcWake([longest, back], NOW)).toBe(NOW);
  });
});

describe('one send', () => {
  const helloResult = (fields: Partial<HelloResult['hello']> = {}): HelloResult => ({
    host: '10.0.0.1',
    pcId: 'pc-1',
    generation: 1,
    hello: { pcId: 'pc-1', pcName: 'Mac', appVersion: '1', maxBytes: 0, busy: false, ...fields },
  });

  function services(over: { hello?: HelloResult; size?: number | null; send?: PcLink['send'] } = {}) {
    const saved: Meeting[] = [];
    const calls: string[] = [];
    const s: SendServices = {
      now: () => NOW,
      link: {
        hello: async () => {
          calls.push('hello');
          return over.hello ?? helloResult();
        },
        sha256File: async () => {
          calls.push('digest');
          return 'd'.repeat(64);
        },
        send:
          over.send ??
          (async (_h, _m, _f, _d, progress) => {
            calls.push('send');
            progress(0.5);
            return 'pc-meeting-1';
          }),
      },
      fileSize: () => (over.size === undefined ? 1001 : over.size),
      progress: (id, fraction) => calls.push(`progress ${id} ${fraction}`),
      save: (m) => {
        saved.push(m);
      },
    };
    return { s, saved, calls };
  }

  test.each<[string, Partial<Meeting>, number | null]>([
    ['no file name', { fileName: null }, 1001],
    ['a missing file', {}, null],
    ['an empty file', {}, 0],
  ])('%s: blocked without any request, attempts unchanged', async (_label, fields, size) => {
    const { s, saved, calls } = services({ size });
    const result = await sendOne(meeting({ attempts: 2, ...fields }), s);
    expect(calls).toEqual([]);
    expect(result).toMatchObject({ state: 'local', problem: 'error.fileMissing', blocked: true, attempts: 2 });
    expect(saved).toEqual([result]);
  });

  test('a confirmed send goes through uploading to processing', async () => {
    const { s, saved, calls } = services();
    const result = await sendOne(meeting({ attempts: 3, problem: 'error.pcNotFound', nextTryAt: 5 }), s);
    expect(calls).toEqual(['hello', 'digest', 'send', 'progress a 0.5']);
    expect(saved.map((m) => m.state)).toEqual(['uploading', 'processing']);
    expect(saved[0]).toMatchObject({ bytes: 1001, problem: null });
    expect(result).toMatchObject({
      state: 'processing',
      bytes: 1001,
      pc: { pcId: 'pc-1', meetingId: 'pc-meeting-1', sentAt: NOW },
      attempts: 0,
      nextTryAt: 0,
      problem: null,
      blocked: false,
      doneAt: null,
    });
  });

  test.each<[string, Partial<HelloResult['hello']>, number, Partial<Meeting> | null]>([
    ['no limit', { maxBytes: 0 }, 1001, null],
    ['a limit above the file', { maxBytes: 1001 }, 1001, null],
    ['a file over the limit', { maxBytes: 1000 }, 1001, { problem: 'error.pcTooBig', blocked: true, attempts: 1 }],
    ['busy', { busy: true }, 10, { problem: 'error.pcBusy', blocked: false, attempts: 0, nextTryAt: NOW + 30000 }],
  ])('hello with %s', async (_label, hello, size, failed) => {
    const { s, calls } = services({ hello: helloResult(hello), size });
    const result = await sendOne(meeting(), s);
    if (failed) {
      expect(calls).toEqual(['hello']);
      expect(result).toMatchObject({ state: 'local', ...failed });
    } else {
      expect(result.state).toBe('processing');
    }
  });

  test('a failure during the upload keeps the refreshed size and lands in the meeting', async () => {
    const { s, saved } = services({
      send: async () => {
        throw new PcError('unreachable', 'cancelled');
      },
    });
    const result = await sendOne(meeting(), s);
    expect(saved.map((m) => m.state)).toEqual(['uploading', 'local']);
    expect(result).toMatchObject({ state: 'local', bytes: 1001, problem: 'error.pcNotFound', attempts: 1, nextTryAt: NOW + 10000 });
  });

  test('a meeting moved away during the send makes sendOne fail', async () => {
    const { s } = services();
    let saves = 0;
    s.save = () => {
      saves += 1;
      if (saves > 1) throw new Error('changed');
    };
    await expect(sendOne(meeting(), s)).rejects.toThrow('changed');
  });
});

describe("the computer's list", () => {
  const ASKED = NOW - 1000;
  const sent = (fields: Partial<Meeting>, sentAt = ASKED - 1) => meeting({ state: 'processing', pc: { pcId: 'pc-1', meetingId: 'x', sentAt }, ...fields });
  const entry = (status: PcMeeting['status']): PcMeeting => ({ id: 'x', title: '', startedAt: 0, durationSeconds: 0, status });

  test.each<[string, Meeting, PcMeeting[], Partial<Meeting> | 'same']>([
    ['ready', sent({}), [entry('ready')], { state: 'done', doneAt: NOW, problem: null }],
    ['failed', sent({}), [entry('failed')], { state: 'failed', problem: 'error.pcProcessing', doneAt: null }],
    ['other', sent({ state: 'done', doneAt: 5 }), [entry('processing')], { state: 'processing', doneAt: null }],
    ['absent, sent before the list was asked for', sent({}), [], { state: 'failed', problem: 'error.pcGone' }],
    ['absent, sent after', sent({}, ASKED), [], 'same'],
    ['ready again keeps the first doneAt', sent({ state: 'done', doneAt: 5 }), [entry('ready')], 'same'],
    ['another computer', meeting({ state: 'processing', pc: { pcId: 'pc-2', meetingId: 'x', sentAt: 0 } }), [], 'same'],
    ['an online meeting', meeting({ destination: 'online', state: 'processing', pc: { pcId: 'pc-1', meetingId: 'x', sentAt: 0 } }), [], 'same'],
    ['not sent', meeting(), [], 'same'],
  ])('%s', (_label, m, entries, expected) => {
    const list = [m];
    const result = applyPcList(list, 'pc-1', entries, ASKED, NOW);
    if (expected === 'same') expect(result).toBe(list);
    else expect(result[0]).toEqual({ ...m, ...expected });
  });
});

describe('due and wake agree, for any list', () => {
  test('nothing due now means the wake lies ahead, and at the wake something is due', () => {
    const arb = fc.record({
      destination: fc.constantFrom<Meeting['destination']>('pc', 'online'),
      state: fc.constantFrom<Meeting['state']>('local', 'uploading', 'processing', 'done', 'failed'),
      fileName: fc.constantFrom<string | null>('f.m4a', null),
      blocked: fc.boolean(),
      nextTryAt: fc.integer({ min: 0, max: 100 }),
      startedAt: fc.integer({ min: 0, max: 5 }),
    });
    fc.assert(
      fc.property(fc.array(arb, { maxLength: 8 }), fc.integer({ min: 0, max: 100 }), (fields, now) => {
        const list = fields.map((f, i) => meeting({ id: `m${i}`, ...f }));
        const due = nextPcDue(list, now);
        const wake = nextPcWake(list, now);
        if (due !== null) return wake !== null && wake <= now && due.nextTryAt <= now;
        return wake === null || (wake > now && nextPcDue(list, wake) !== null);
      }),
    );
  });
});

describe("the computer's list, for any list", () => {
  const ids = fc.constantFrom('x', 'y', 'z');
  const arbMeeting = fc.record({
    destination: fc.constantFrom<Meeting['destination']>('pc', 'online'),
    state: fc.constantFrom<Meeting['state']>('processing', 'done', 'failed'),
    pc: fc.option(fc.record({ pcId: fc.constantFrom('pc-1', 'pc-2'), meetingId: ids, sentAt: fc.integer({ min: 0, max: 20 }) }), { nil: null }),
    doneAt: fc.option(fc.integer({ min: 1, max: 9 }), { nil: null }),
    problem: fc.constantFrom(null, 'error.pcGone', 'error.pcProcessing'),
  });
  const arbEntry = fc.record({ id: ids, status: fc.constantFrom<PcMeeting['status']>('ready', 'failed', 'processing') });

  test('applying the same answer twice changes nothing more, and touches only what this computer holds', () => {
    fc.assert(
      fc.property(fc.array(arbMeeting, { maxLength: 6 }), fc.array(arbEntry, { maxLength: 4 }), fc.integer({ min: 0, max: 20 }), (fields, raw, askedAt) => {
        const list = fields.map((f, i) => meeting({ id: `m${i}`, ...f }));
        const entries = raw.map((e) => ({ ...e, title: '', startedAt: 0, durationSeconds: 0 }));
        const once = applyPcList(list, 'pc-1', entries, askedAt, NOW);
        if (applyPcList(once, 'pc-1', entries, askedAt, NOW) !== once) return false;
        return once.every((after, i) => {
          const before = list[i];
          if (after === before) return true;
          const ours = before.destination === 'pc' && before.pc?.pcId === 'pc-1';
          const onlyGraded = JSON.stringify({ ...after, state: before.state, problem: before.problem, doneAt: before.doneAt }) === JSON.stringify(before);
          return ours && onlyGraded && (after.state === 'done') === (after.doneAt !== null);
        });
      }),
    );
  });
});

describe('retrying at once', () => {
  const problems = ['error.pcNotPaired', 'error.pcPairAgain', 'error.pcNotFound', 'error.pcIdentity', 'error.pcBusy', 'error.pcServer', 'error.pcTooBig', 'error.network'];

  test('after a pairing: the six pairing and reachability problems, blocked or not', () => {
    const list = problems.map((problem, i) => meeting({ id: String(i), problem, nextTryAt: NOW, blocked: problem === 'error.pcTooBig' }));
    const after = afterPairing(list);
    expect(after.filter((m) => m.problem === null).map((m) => m.id)).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(after[6]).toBe(list[6]);
    expect(afterPairing(after)).toBe(after);
  });

  test('on reconnection: only computers not found, not blocked, still waiting', () => {
    const list = [
      meeting({ id: 'go', problem: 'error.pcNotFound', nextTryAt: NOW }),
      meeting({ id: 'blocked', problem: 'error.pcNotFound', blocked: true }),
      meeting({ id: 'sent', problem: 'error.pcNotFound', state: 'processing' }),
      meeting({ id: 'online', problem: 'error.pcNotFound', destination: 'online' }),
      meeting({ id: 'busy', problem: 'error.pcBusy', nextTryAt: NOW }),
    ];
    const after = lookAgain(list);
    expect(after[0]).toMatchObject({ problem: null, nextTryAt: 0 });
    expect(after.slice(1)).toEqual(list.slice(1));
  });
});

describe('notices', () => {
  test.each<[string, Partial<Meeting>, Partial<Meeting>, string | null]>([
    ['confirmed', { state: 'uploading' }, { state: 'processing', pc: { pcId: 'p', meetingId: 'x', sentAt: 5 } }, 'saved'],
    [
      'processing failed on the computer',
      { state: 'processing', pc: { pcId: 'p', meetingId: 'x', sentAt: 5 } },
      { state: 'failed', problem: 'error.pcProcessing', pc: { pcId: 'p', meetingId: 'x', sentAt: 5 } },
      'failed',
    ],
    ['no longer listed', { state: 'processing' }, { state: 'failed', problem: 'error.pcGone' }, null],
    ['first failure', { attempts: 0 }, { attempts: 1, problem: 'error.pcNotFound' }, 'retrying'],
    ['later failure with the same problem', { attempts: 1, problem: 'error.pcNotFound' }, { attempts: 2, problem: 'error.pcNotFound' }, null],
    ['later failure with another problem', { attempts: 1, problem: 'error.pcNotFound' }, { attempts: 2, problem: 'error.pcServer' }, null],
    ['failure during the upload', { state: 'uploading', attempts: 3 }, { attempts: 4, problem: 'error.pcServer' }, 'retrying'],
    ['a failure that needs the user', { attempts: 2 }, { attempts: 3, problem: 'error.pcTooBig', blocked: true }, 'failed'],
    ['an online meeting', { destination: 'online' }, { destination: 'online', attempts: 1, problem: 'error.network' }, null],
  ])('%s', (_label, before, after, kind) => {
    const old = meeting(before);
    const news = pcNews([old], [meeting(after)]);
    expect(news.map((n) => n.kind)).toEqual(kind ? [kind] : []);
    if (kind) expect(news[0]).toMatchObject({ id: 'a', title: 'A', problem: kind === 'saved' ? null : after.problem });
  });

  test('new and unchanged meetings give nothing', () => {
    const same = meeting({ problem: 'error.pcBusy', attempts: 1 });
    expect(pcNews([same], [same, meeting({ id: 'new', problem: 'error.pcTooBig', blocked: true })])).toEqual([]);
  });
});
