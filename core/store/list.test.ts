import type { Meeting, SummaryWant } from '../meeting';
import { testMeeting, testTicket, testWant } from '../meeting/testing/fixtures';
import {
  afterAccountDeleted,
  afterReconnect,
  afterSignIn,
  appendedTo,
  applyParts,
  applyServerList,
  canDetach,
  canMove,
  chooseSummary,
  copyRecording,
  detach,
  forgetSummary,
  markGone,
  moveTo,
  partsGone,
  renameLocal,
  settleSummary,
  unlisted,
} from './list';

const NOW = 1_700_000_000_000;

const meeting = (fields: Partial<Meeting> = {}): Meeting =>
  testMeeting({ languageCandidates: ['en'], bytes: 480000, fileName: 'meeting-m1.m4a', ...fields });

const ticket = (sent: boolean) =>
  testTicket({ url: 'https://storage.example/x', headers: { 'Content-Type': 'audio/mp4' }, expiresAt: NOW + 3600000, sent });

const want = (template = 'action_items') => testWant({ template, attempts: 2, nextTryAt: 5, problem: 'error.network' });

describe('afterReconnect', () => {
  test.each<[string, Partial<Meeting>, boolean]>([
    ['network problem, waiting', { problem: 'error.network', nextTryAt: 99, attempts: 3 }, true],
    ['computer not found', { problem: 'error.pcNotFound', destination: 'pc', nextTryAt: 99 }, true],
    ['blocked with network problem', { problem: 'error.network', blocked: true, nextTryAt: 99 }, false],
    ['processing with network problem', { problem: 'error.network', state: 'processing', nextTryAt: 99 }, false],
    ['other problem', { problem: 'error.server', nextTryAt: 99 }, false],
  ])('%s', (_name, fields, retried) => {
    const before = meeting(fields);
    const [after] = afterReconnect([before]);
    if (retried) {
      expect(after).toEqual({ ...before, nextTryAt: 0, problem: null, blocked: false });
    } else {
      expect(after).toBe(before);
    }
  });
});

describe('afterSignIn', () => {
  test.each<[string, Partial<Meeting>, boolean]>([
    ['session ended, blocked', { problem: 'error.sessionEnded', blocked: true, attempts: 2 }, true],
    ['terms', { problem: 'error.terms', blocked: true }, true],
    ['email', { problem: 'error.email', blocked: true }, true],
    ['sign in', { problem: 'error.signIn' }, true],
    ['quota stays', { problem: 'error.quota', blocked: true }, false],
    ['not waiting', { problem: 'error.sessionEnded', blocked: true, state: 'processing' }, false],
    ['no file', { problem: 'error.sessionEnded', blocked: true, fileName: null }, false],
  ])('%s', (_name, fields, retried) => {
    const before = meeting(fields);
    const [after] = afterSignIn([before]);
    if (retried) {
      expect(after).toMatchObject({ blocked: false, problem: null, nextTryAt: 0, attempts: before.attempts });
    } else {
      expect(after).toBe(before);
    }
  });
});

describe('afterAccountDeleted', () => {
  const other = meeting({ id: 'other', ownerId: 'u2', state: 'done', serverId: 's9' });
  const signedOut = meeting({ id: 'out', ownerId: null });
  const gone = meeting({ id: 'gone', state: 'done', serverId: 's2', fileName: null });
  const kept = meeting({
    id: 'kept',
    state: 'processing',
    serverId: 's3',
    consent: true,
    attempts: 3,
    summary: want(),
    doneAt: 4,
  });
  const part = meeting({ id: 'part', state: 'processing', appendTo: 's7', appendUpload: 'up7', serverId: 's7' });
  const pc = meeting({ id: 'pc', destination: 'pc', ticket: ticket(false), state: 'done' });
  const result = afterAccountDeleted([other, signedOut, gone, kept, part, pc], 'u1');

  test('keeps others untouched, drops service-only recordings, resets the rest', () => {
    expect(result.map((m) => m.id)).toEqual(['other', 'out', 'kept', 'part', 'pc']);
    expect(result[0]).toBe(other);
    expect(result[1]).toBe(signedOut);
    expect(result[2]).toEqual({
      ...meeting({ id: 'kept' }),
      ownerId: null,
      problem: 'error.accountDeleted',
      blocked: true,
    });
    expect(result[2]).not.toHaveProperty('summary');
  });

  test('a continuation part becomes a detached recording of its own', () => {
    expect(result[3]).toMatchObject({ detached: true, ownerId: null, serverId: null, state: 'local', blocked: true });
    expect(result[3]).not.toHaveProperty('appendTo');
    expect(result[3]).not.toHaveProperty('appendUpload');
  });

  test('a computer meeting loses owner and ticket only', () => {
    expect(result[4]).toEqual({ ...pc, ownerId: null, ticket: null });
  });
});

describe('canMove', () => {
  test.each<[string, Partial<Meeting>, boolean]>([
    ['local', {}, true],
    ['uploading with unsent ticket', { state: 'uploading', ticket: ticket(false) }, true],
    ['waiting with sent ticket', { state: 'uploading', ticket: ticket(true) }, false],
    ['continuation part', { appendTo: 's1' }, false],
    ['no file', { fileName: null }, false],
    ['failed computer meeting', { destination: 'pc', state: 'failed' }, true],
    ['failed online meeting', { state: 'failed' }, false],
    ['processing', { state: 'processing' }, false],
    ['done computer meeting', { destination: 'pc', state: 'done' }, false],
  ])('%s', (_name, fields, expected) => {
    expect(canMove(meeting(fields))).toBe(expected);
  });
});

describe('moveTo', () => {
  test('resets the delivery state but keeps ticket and owner', () => {
    const before = meeting({
      state: 'uploading',
      ticket: ticket(false),
      attempts: 4,
      nextTryAt: 9,
      problem: 'error.server',
      blocked: true,
    });
    const [after] = moveTo([before], 'm1', 'pc');
    expect(after).toEqual({
      ...before,
      destination: 'pc',
      state: 'local',
      attempts: 0,
      nextTryAt: 0,
      problem: null,
      blocked: false,
    });
  });

  test('a failed computer meeting may be sent to the computer again', () => {
    const before = meeting({ destination: 'pc', state: 'failed', pc: { pcId: 'p', meetingId: 'x', sentAt: 1 }, problem: 'error.pcGone' });
    expect(moveTo([before], 'm1', 'pc')[0]).toMatchObject({ destination: 'pc', state: 'local', pc: null, problem: null });
  });

  test('a meeting whose guard fails leaves the list as it is', () => {
    const list = [meeting({ state: 'processing' }), meeting({ id: 'm2' })];
    expect(moveTo(list, 'm1', 'pc')).toBe(list);
  });
});

test('renameLocal changes only the title of that meeting', () => {
  const list = [meeting(), meeting({ id: 'm2' })];
  const after = renameLocal(list, 'm2', 'Board');
  expect(after[0]).toBe(list[0]);
  expect(after[1]).toEqual({ ...list[1], title: 'Board' });
});

describe('copyRecording', () => {
  const source = meeting({
    consent: true,
    state: 'done',
    serverId: 's1',
    summary: want(),
    marks: [{ startMs: 1, endMs: 2 }],
    appendTo: 's0',
  });

  test.each<[string, Partial<Meeting>, 'online' | 'pc', string | null, Partial<Meeting>]>([
    ['first copy, online', {}, 'online', 'u1', { copyOf: 'm1', ownerId: 'u1', destination: 'online' }],
    ['copy of a copy keeps the first of the chain', { id: 'c1', copyOf: 'm0' }, 'online', 'u1', { copyOf: 'm0' }],
    ['to the computer has no owner', {}, 'pc', 'u1', { ownerId: null, destination: 'pc' }],
  ])('%s', (_name, fields, destination, owner, expected) => {
    const copy = copyRecording({ ...source, ...fields }, 'n1', 'n1.m4a', destination, owner, 'Copy');
    expect(copy).toMatchObject({
      id: 'n1',
      fileName: 'n1.m4a',
      title: 'Copy',
      consent: true,
      state: 'local',
      serverId: null,
      language: 'en',
      languageCandidates: ['en'],
      marks: [{ startMs: 1, endMs: 2 }],
      startedAt: source.startedAt,
      ...expected,
    });
    expect(copy).not.toHaveProperty('summary');
    expect(copy).not.toHaveProperty('appendTo');
  });
});

describe('applyServerList', () => {
  const processing = meeting({ id: 'a', state: 'processing', serverId: 's1' });
  const part = meeting({ id: 'b', state: 'processing', serverId: 's2', appendTo: 's2' });
  const foreign = meeting({ id: 'c', state: 'processing', serverId: 's3', ownerId: 'u2' });
  const unknown = meeting({ id: 'd', state: 'processing', serverId: 's4' });
  const done = meeting({ id: 'e', state: 'done', serverId: 's5', doneAt: 77 });
  const local = meeting({ id: 'f', state: 'local', serverId: 's6' });
  const list = [processing, part, foreign, unknown, done, local];
  const server = [
    { id: 's1', status: 'ready' },
    { id: 's2', status: 'ready' },
    { id: 's3', status: 'ready' },
    { id: 's5', status: 'ready' },
    { id: 's6', status: 'ready' },
  ];

  test('re-grades only own handed-over meetings that the service lists', () => {
    const after = applyServerList(list, 'u1', server, NOW);
    expect(after[0]).toMatchObject({ state: 'done', doneAt: NOW });
    for (const i of [1, 2, 3, 4, 5]) expect(after[i]).toBe(list[i]);
  });

  test.each([
    ['failed', { state: 'failed', problem: 'error.processing', doneAt: null }],
    ['transcribing', { state: 'processing', problem: null }],
    ['', { state: 'processing' }],
  ])('status %j', (status, expected) => {
    const after = applyServerList([processing], 'u1', [{ id: 's1', status }], NOW);
    expect(after[0]).toMatchObject(expected);
  });

  test('malformed entries are ignored', () => {
    const bad = [null, { id: 5, status: 'ready' }, { id: 's1' }] as unknown as { id: string; status: string }[];
    expect(applyServerList([processing], 'u1', bad, NOW)[0]).toBe(processing);
  });
});

test('unlisted gives own processing meetings the service no longer lists', () => {
  const list = [
    meeting({ id: 'a', state: 'processing', serverId: 's1' }),
    meeting({ id: 'b', state: 'processing', serverId: 's2' }),
    meeting({ id: 'c', state: 'processing', serverId: 's3', appendTo: 's3' }),
    meeting({ id: 'd', state: 'processing', serverId: 's4', ownerId: 'u2' }),
    meeting({ id: 'e', state: 'done', serverId: 's5' }),
    meeting({ id: 'f', state: 'processing', serverId: null }),
  ];
  expect(unlisted(list, 'u1', [{ id: 's1', status: 'queued' }]).map((m) => m.id)).toEqual(['b']);
});

test('markGone fails the meeting', () => {
  const [after] = markGone([meeting({ state: 'done', doneAt: 3 })], 'm1');
  expect(after).toMatchObject({ state: 'failed', doneAt: null, problem: 'error.gone' });
});

test('appendedTo gives distinct targets in order of first appearance', () => {
  const list = [
    meeting({ id: 'a', state: 'processing', appendTo: 'x' }),
    meeting({ id: 'b', state: 'processing', appendTo: 'y' }),
    meeting({ id: 'c', state: 'processing', appendTo: 'x' }),
    meeting({ id: 'd', state: 'local', appendTo: 'z' }),
    meeting({ id: 'e', state: 'processing', appendTo: 'w', ownerId: 'u2' }),
    meeting({ id: 'f', state: 'processing' }),
  ];
  expect(appendedTo(list, 'u1')).toEqual(['x', 'y']);
});

describe('applyParts', () => {
  const part = (fields: Partial<Meeting>) => meeting({ state: 'processing', appendTo: 'x', ...fields });

  test.each<[string, Partial<Meeting>, { upload_id: string; status: string }[], Partial<Meeting> | 'same']>([
    ['done part', { appendUpload: 'u7' }, [{ upload_id: 'u7', status: 'done' }], { state: 'done', doneAt: NOW, problem: null }],
    ['failed part', { appendUpload: 'u7' }, [{ upload_id: 'u7', status: 'failed' }], { state: 'failed', problem: 'error.processing' }],
    ['part in work', { appendUpload: 'u7' }, [{ upload_id: 'u7', status: 'transcribing' }], 'same'],
    ['part not listed', { appendUpload: 'u7' }, [{ upload_id: 'u8', status: 'done' }], { state: 'failed', problem: 'error.gone' }],
    ['empty parts list', { appendUpload: 'u7' }, [], { state: 'failed', problem: 'error.gone' }],
    ['no upload id kept', {}, [{ upload_id: 'u7', status: 'done' }], { state: 'failed', problem: 'error.gone' }],
    ['other meeting', { appendTo: 'y', appendUpload: 'u7' }, [], 'same'],
    ['not processing', { state: 'done', appendUpload: 'u7' }, [], 'same'],
  ])('%s', (_name, fields, parts, expected) => {
    const before = part(fields);
    const [after] = applyParts([before], 'x', { parts }, NOW);
    if (expected === 'same') expect(after).toBe(before);
    else expect(after).toMatchObject(expected);
  });

  test('an online meeting without a parts field changes nothing', () => {
    const list = [part({ appendUpload: 'u7' })];
    expect(applyParts(list, 'x', {}, NOW)).toBe(list);
  });
});

test('partsGone fails every processing part of that meeting', () => {
  const list = [
    meeting({ id: 'a', state: 'processing', appendTo: 'x' }),
    meeting({ id: 'b', state: 'done', appendTo: 'x' }),
    meeting({ id: 'c', state: 'processing', appendTo: 'y' }),
  ];
  const after = partsGone(list, 'x');
  expect(after[0]).toMatchObject({ state: 'failed', problem: 'error.gone' });
  expect(after[1]).toBe(list[1]);
  expect(after[2]).toBe(list[2]);
});

describe('canDetach and detach', () => {
  test.each<[string, Partial<Meeting>, boolean]>([
    ['not a part', { appendTo: undefined }, false],
    ['no file', { fileName: null, state: 'failed' }, false],
    ['failed part', { state: 'failed' }, true],
    ['waiting, no ticket', {}, true],
    ['waiting, unsent ticket', { state: 'uploading', ticket: ticket(false) }, true],
    ['waiting, sent ticket', { state: 'uploading', ticket: ticket(true) }, false],
    ['sent ticket but cannot append', { state: 'uploading', ticket: ticket(true), problem: 'error.cannotAppend' }, true],
    ['sent ticket but append busy', { state: 'uploading', ticket: ticket(true), problem: 'error.appendBusy' }, true],
    ['processing', { state: 'processing' }, false],
  ])('%s', (_name, fields, expected) => {
    const before = meeting({ appendTo: 's0', appendUpload: 'u0', ...fields });
    expect(canDetach(before)).toBe(expected);
    const [after] = detach([before], 'm1');
    if (!expected) {
      expect(after).toBe(before);
      return;
    }
    expect(after).toMatchObject({ detached: true, ticket: null, serverId: null, state: 'local', problem: null, blocked: false, attempts: 0 });
    expect(after).not.toHaveProperty('appendTo');
    expect(after).not.toHaveProperty('appendUpload');
  });
});

describe('chooseSummary', () => {
  const plain = { template: 'standard_meeting', extra: '  ' };
  const fresh = { attempts: 0, nextTryAt: 0, problem: null, blocked: false };

  test.each<[string, Partial<Meeting>, { template: string; extra: string }, SummaryWant | undefined]>([
    ['a template sets a fresh want', { summary: want() }, { template: 'lecture', extra: ' x ' }, { template: 'lecture', extra: ' x ', ...fresh }],
    ['default without want stays without', { state: 'done' }, plain, undefined],
    ['default on a done meeting that had a want', { state: 'done', summary: want() }, plain, { template: 'standard_meeting', extra: '', ...fresh }],
    ['default with sent ticket', { state: 'uploading', ticket: ticket(true), summary: want() }, plain, { template: 'standard_meeting', extra: '', ...fresh }],
    ['default while waiting with unsent ticket', { state: 'uploading', ticket: ticket(false), summary: want() }, plain, undefined],
    ['default while waiting without ticket', { summary: want() }, plain, undefined],
  ])('%s', (_name, fields, choice, expected) => {
    const [after] = chooseSummary([meeting(fields)], 'm1', choice);
    expect(after.summary).toEqual(expected);
    if (expected === undefined) expect(after).not.toHaveProperty('summary');
  });
});

describe('settleSummary', () => {
  const asked = want();
  test('the requested want takes the outcome, or goes', () => {
    const outcome = { ...asked, attempts: 3 };
    expect(settleSummary([meeting({ summary: asked })], 'm1', asked, outcome)[0].summary).toBe(outcome);
    expect(settleSummary([meeting({ summary: asked })], 'm1', asked, null)[0]).not.toHaveProperty('summary');
  });

  test('a want picked during the request stays', () => {
    const [picked] = chooseSummary([meeting({ summary: asked })], 'm1', { template: 'lecture', extra: '' });
    const [after] = settleSummary([picked], 'm1', asked, null);
    expect(after).toBe(picked);
    // Even an equal-looking want made afresh is not the one that was asked.
    const [same] = chooseSummary([meeting({ summary: asked })], 'm1', { template: asked.template, extra: '' });
    expect(settleSummary([same], 'm1', asked, null)[0]).toBe(same);
  });
});

test('forgetSummary drops the want of every meeting of that server id', () => {
  const list = [meeting({ id: 'a', serverId: 's1', summary: want() }), meeting({ id: 'b', serverId: 's2', summary: want() })];
  const after = forgetSummary(list, 's1');
  expect(after[0]).not.toHaveProperty('summary');
  expect(after[1]).toBe(list[1]);
});
