import * as fc from 'fast-check';

import {
  applyServerStatus,
  DEFAULT_CHOICE,
  isDefaultChoice,
  isShort,
  newId,
  newMeeting,
  parseMeetings,
  PLAIN,
  serverState,
  wantSummary,
} from './index';
import type { FinishedRecording, Meeting } from './index';
import { testMeeting, testTicket } from './testing/fixtures';

const finished: FinishedRecording = {
  id: 'm1',
  title: 'Weekly',
  language: 'en',
  languageCandidates: ['en'],
  startedAt: 1700000000000,
  durationMs: 60000,
  bytes: 1234,
  fileName: 'meeting-m1.m4a',
  marks: [{ startMs: 10, endMs: 20 }],
  ownerId: 'user-1',
};

const stored = { id: 'a', startedAt: 5 };

describe('newMeeting', () => {
  test('a plain online recording', () => {
    expect(newMeeting(finished)).toEqual({
      ...finished,
      destination: 'online',
      consent: false,
      pc: null,
      state: 'local',
      ticket: null,
      serverId: null,
      doneAt: null,
      attempts: 0,
      nextTryAt: 0,
      problem: null,
      blocked: false,
    });
  });

  test('a computer recording made while signed in has no owner and no appendTo, but keeps its want', () => {
    const m = newMeeting({ ...finished, destination: 'pc', appendTo: 'srv-9', summary: { template: 'x', extra: '' } });
    expect(m.ownerId).toBeNull();
    expect(m).not.toHaveProperty('appendTo');
    expect(m.summary).toEqual({ template: 'x', extra: '', attempts: 0, nextTryAt: 0, problem: null, blocked: false });
  });

  test('an online continuation keeps appendTo', () => {
    expect(newMeeting({ ...finished, appendTo: 'srv-9' }).appendTo).toBe('srv-9');
  });

  test.each([
    ['spaces only', '   ', undefined],
    ['a word between spaces', '  short  ', '  short  '],
  ])('the default template with extra of %s', (_label, extra, kept) => {
    const m = newMeeting({ ...finished, summary: { template: PLAIN, extra } });
    expect(m.summary?.extra).toBe(kept);
  });
});

test.each([
  [DEFAULT_CHOICE, true],
  [{ template: PLAIN, extra: ' \n\t' }, true],
  [{ template: PLAIN, extra: 'x' }, false],
  [{ template: 'action_items', extra: '' }, false],
])('isDefaultChoice(%j) is %s', (choice, expected) => {
  expect(isDefaultChoice(choice)).toBe(expected);
  expect(wantSummary(choice) === undefined).toBe(expected);
});

test('wantSummary of nothing is nothing', () => {
  expect(wantSummary(undefined)).toBeUndefined();
});

test.each([
  [299999, true],
  [300000, false],
  [0, true],
])('isShort(%d) is %s', (ms, expected) => {
  expect(isShort(ms)).toBe(expected);
});

test.each([
  ['ready', 'done'],
  ['failed', 'failed'],
  ['transcribing', 'processing'],
  ['READY', 'processing'],
  ['', 'processing'],
])('serverState(%j) is %s', (status, state) => {
  expect(serverState(status)).toBe(state);
});

describe('applyServerStatus', () => {
  const base = parseMeetings([{ ...stored, serverId: 's' }])[0];
  const at = (fields: Partial<Meeting>): Meeting => ({ ...base, ...fields });

  test.each(['local', 'uploading'] as const)('a %s meeting is left as it is', (state) => {
    const m = at({ state });
    expect(applyServerStatus(m, 'ready', 99)).toBe(m);
  });

  test.each([
    // state, doneAt, status, expected state, doneAt, problem
    ['processing', null, 'ready', 'done', 99, null],
    ['done', 7, 'ready', 'done', 7, null],
    ['done', 7, 'transcribing', 'processing', null, null],
    ['done', 7, 'failed', 'failed', null, 'error.processing'],
    ['failed', null, 'ready', 'done', 99, null],
  ] as const)('%s (doneAt %s) with %s', (state, doneAt, status, nextState, nextDoneAt, problem) => {
    const m = applyServerStatus(at({ state, doneAt, title: 'kept' }), status, 99);
    expect(m).toEqual({ ...at({ state, doneAt, title: 'kept' }), state: nextState, doneAt: nextDoneAt, problem });
  });
});

describe('newId', () => {
  test('time in base 36, a dash, six random base-36 characters', () => {
    const digits = [0, 0.5, 0.999999, 0.1, 0.2, 0.3];
    let i = 0;
    expect(newId(1700000000000, () => digits[i++])).toBe('loyw3v28-0iz37a');
  });

  test('any random source gives the form', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 45 }), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (now, r) => {
        expect(newId(now, () => r)).toMatch(new RegExp(`^${now.toString(36)}-[0-9a-z]{6}$`));
      }),
    );
  });
});

describe('parseMeetings', () => {
  test.each([[undefined], [{}], ['[]'], [null], [42]])('%j gives an empty list', (value) => {
    expect(parseMeetings(value)).toEqual([]);
  });

  test('entries without a string id or a numeric start are skipped, the rest keep their order', () => {
    const list = parseMeetings([
      { id: 'a', startedAt: 1 },
      { id: 2, startedAt: 1 },
      { id: 'b', startedAt: '1' },
      'c',
      null,
      [],
      { id: 'd', startedAt: 2 },
      // A start no Date can hold still names a recording whose audio is on the phone.
      ...[1e300, -8.64e15 - 1, 8.64e15].map((startedAt, i) => ({ id: `far${i}`, startedAt, fileName: `far${i}.m4a` })),
    ]);
    expect(list.map((m) => [m.id, m.startedAt])).toEqual([
      ['a', 1],
      ['d', 2],
      ['far0', 1e300],
      ['far1', -8.64e15 - 1],
      ['far2', 8.64e15],
    ]);
    expect(list.at(-1)?.fileName).toBe('far2.m4a');
  });

  describe('entries that share an id', () => {
    const entry = (fileName: string, fields: Partial<Meeting> = {}) => testMeeting({ id: 'x', fileName, ...fields });
    const done = { state: 'done', serverId: 's1', doneAt: 9 } as const;
    const sentToPc = { destination: 'pc', state: 'done', pc: { pcId: 'pc1', meetingId: 'p1', sentAt: 9 }, doneAt: 9 } as const;

    test('each later one gets an id of its own, unused in the list and the same at every read', () => {
      const stored = [entry('a.m4a'), entry('b.m4a'), testMeeting({ id: 'x-2' }), entry('c.m4a')];
      const list = parseMeetings(JSON.parse(JSON.stringify(stored)));
      expect(list.map((m) => [m.id, m.fileName])).toEqual([
        ['x', 'a.m4a'],
        ['x-3', 'b.m4a'],
        ['x-2', 'meeting-x-2.m4a'],
        ['x-4', 'c.m4a'],
      ]);
      expect(parseMeetings(JSON.parse(JSON.stringify(stored)))).toEqual(list);
      expect(parseMeetings(list)).toEqual(list);
    });

    test.each<[string, Partial<Meeting>, Partial<Meeting>, Partial<Meeting>]>([
      ['waiting behind a delivered one: only the id changes', done, {}, { state: 'local', serverId: null }],
      ['marked done with the other one\'s server id: delivered afresh', done, done, { state: 'local', serverId: null, doneAt: null }],
      ['marked sent with the other one\'s computer copy: sent afresh', sentToPc, sentToPc, { state: 'local', pc: null, doneAt: null }],
      ['uploading with a ticket made under the shared id: uploaded afresh', {}, { state: 'uploading', ticket: testTicket() }, { state: 'local', ticket: null }],
      ['delivered on its own: kept', done, { state: 'done', serverId: 's2', doneAt: 9 }, { state: 'done', serverId: 's2', doneAt: 9 }],
    ])('the later one %s', (_case, earlier, later, expected) => {
      const [first, second] = parseMeetings([entry('a.m4a', earlier), entry('b.m4a', later)]);
      expect(first).toEqual(entry('a.m4a', earlier));
      expect(second).toEqual({ ...entry('b.m4a', later), ...expected, id: 'x-2' });
    });

    test('the same recording listed twice keeps the delivery they share', () => {
      const [, second] = parseMeetings([entry('a.m4a', done), entry('a.m4a', done)]);
      expect(second).toEqual(entry('a.m4a', { ...done, id: 'x-2' }));
    });
  });

  test('a bare entry reads with every default', () => {
    expect(parseMeetings([stored])[0]).toEqual({
      id: 'a',
      startedAt: 5,
      title: '',
      language: 'zh-TW',
      durationMs: 0,
      bytes: 0,
      fileName: null,
      marks: [],
      ownerId: null,
      consent: false,
      destination: 'online',
      pc: null,
      state: 'local',
      ticket: null,
      serverId: null,
      doneAt: null,
      attempts: 0,
      nextTryAt: 0,
      problem: null,
      blocked: false,
    });
  });

  const one = (fields: Record<string, unknown>) => parseMeetings([{ ...stored, ...fields }])[0] as unknown as Record<string, unknown>;

  test.each([
    ['title', 7, ''],
    ['language', null, 'zh-TW'],
    ['durationMs', '60', 0],
    ['bytes', 12, 12],
    ['attempts', true, 0],
    ['fileName', 5, null],
    ['ownerId', 'u', 'u'],
    ['consent', 'true', false],
    ['consent', true, true],
    ['blocked', 1, false],
    ['destination', 'PC', 'online'],
    ['destination', 'pc', 'pc'],
    ['state', 'Done', 'local'],
    ['state', 'failed', 'failed'],
    ['doneAt', '5', null],
    ['doneAt', 5, 5],
    ['ticket', 'x', null],
    ['ticket', [1], null],
    ['marks', {}, []],
    ['pc', { pcId: 'p' }, null],
    ['pc', { pcId: 'p', meetingId: 'q', sentAt: '3' }, { pcId: 'p', meetingId: 'q', sentAt: 0 }],
  ])('%s stored as %j reads as %j', (field, value, expected) => {
    expect(one({ [field]: value })[field]).toEqual(expected);
  });

  test.each([
    ['languageCandidates', ['en', 3, 'fr'], ['en', 'fr']],
    ['languageCandidates', 'en', undefined],
    ['appendTo', 's1', 's1'],
    ['appendTo', 5, undefined],
    ['appendUpload', 'u1', 'u1'],
    ['copyOf', null, undefined],
    ['detached', true, true],
    ['detached', 'yes', undefined],
    ['summary', { template: 3 }, undefined],
    ['summary', { template: 't' }, { template: 't', extra: '', attempts: 0, nextTryAt: 0, problem: null, blocked: false }],
  ])('optional %s stored as %j reads as %j', (field, value, expected) => {
    const m = one({ [field]: value });
    if (expected === undefined) expect(m).not.toHaveProperty(field);
    else expect(m[field]).toEqual(expected);
  });

  test('a want keeps its retry state; non-finite counters read as 0', () => {
    const want = { template: 't', extra: ' x ', attempts: 2, nextTryAt: 1e30 * 1e300, problem: 'error.network', blocked: true };
    expect(one({ summary: want }).summary).toEqual({ ...want, nextTryAt: 0 });
  });

  test('marks keep only two ordered numbers; a ticket needs its ids and address', () => {
    const m = one({
      marks: [{ startMs: 1, endMs: 2 }, { startMs: 5, endMs: 3 }, { startMs: '1', endMs: 2 }, 7, { startMs: 3, endMs: 4, x: 1 }],
      ticket: { uploadId: 'u', meetingId: 'm', url: 'https://s/x', headers: { a: 'b', c: 1 }, expiresAt: 'soon', sent: true },
    });
    expect(m.marks).toEqual([
      { startMs: 1, endMs: 2 },
      { startMs: 3, endMs: 4 },
    ]);
    expect(m.ticket).toEqual({ uploadId: 'u', meetingId: 'm', url: 'https://s/x', headers: { a: 'b' }, expiresAt: 0, sent: true });
    expect(one({ ticket: { uploadId: 'u', meetingId: 'm' } }).ticket).toBeNull();
  });

  test('a stored meeting reads back as it was written', () => {
    const m = { ...newMeeting({ ...finished, summary: { template: 'x', extra: 'e' }, appendTo: 's' }), copyOf: 'z', detached: true as const };
    expect(parseMeetings(JSON.parse(JSON.stringify([m])))).toEqual([m]);
  });

  test('never throws on any JSON value, and every entry has the record shape', () => {
    const entry = fc.record(
      {
        id: fc.oneof(fc.string(), fc.integer()),
        startedAt: fc.oneof(fc.integer(), fc.double(), fc.string()),
        title: fc.jsonValue(),
        state: fc.oneof(fc.constantFrom('local', 'done', 'x'), fc.jsonValue()),
        pc: fc.jsonValue(),
        summary: fc.oneof(fc.record({ template: fc.jsonValue(), extra: fc.jsonValue() }), fc.jsonValue()),
        marks: fc.oneof(fc.array(fc.record({ startMs: fc.jsonValue(), endMs: fc.jsonValue() })), fc.jsonValue()),
        ticket: fc.jsonValue(),
        languageCandidates: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.array(fc.oneof(entry, fc.jsonValue()))), (value) => {
        const list = parseMeetings(value);
        for (const m of list) {
          expect(typeof m.id).toBe('string');
          expect(typeof m.title).toBe('string');
          expect(typeof m.startedAt).toBe('number');
          expect(['local', 'uploading', 'processing', 'done', 'failed']).toContain(m.state);
          expect(Array.isArray(m.marks)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });
});
