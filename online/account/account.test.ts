import * as fs from 'node:fs';

import { until } from '../../core/app/testing/wait';
import { keptStreamName } from '../../recording/speech';
import type { Meeting } from '../../core/meeting';
import { testTicket } from '../../core/meeting/testing/fixtures';
import { ApiError } from '../api';
import { offlineCopy } from './account';
import type { Online, TestPhone } from './testing/phone';
import { ALICE, BOB, startOnline, testPhone } from './testing/phone';

let online: Online;
let phone: TestPhone;

beforeEach(async () => {
  online = await startOnline();
  phone = testPhone(online);
});

afterEach(async () => {
  await online.stop();
});

const snapshot = () => phone.account.getSnapshot();
const copy = () => phone.data.readJson('server');
const states = (...ids: string[]) =>
  Object.fromEntries(ids.map((id) => [id, pick(phone.meeting(id))]));
const pick = (meeting: Meeting | undefined) =>
  meeting && { state: meeting.state, problem: meeting.problem, doneAt: meeting.doneAt };
const processing = (serverId: string, fields: Partial<Meeting> = {}): Partial<Meeting> => ({
  state: 'processing',
  serverId,
  ...fields,
});

test('with nobody signed in a refresh asks nothing and still runs retention and kicks the uploads', async () => {
  await phone.account.refresh();
  expect(online.calls()).toEqual([]);
  expect(phone.effects).toEqual(['retention', 'kick']);
  expect(snapshot()).toEqual({ me: null, server: [], refreshing: false, serverProblem: null });
});

test('a refresh re-grades the phone in order: the user, the first page, meetings missing from it, then continued meetings', async () => {
  await phone.signIn(ALICE);
  const m = online.meetings;
  const working = m.addMeeting(ALICE, { created_at: '2026-12-01T09:00:00Z' }, { queuedMs: 0, processingMs: 60000, outcome: 'ready' });
  const broken = m.addMeeting(ALICE, { status: 'failed', created_at: '2026-12-01T08:00:00Z' });
  // 49 more make 51: the oldest is not on the first page of 50.
  const older = m.addMeetings(ALICE, 49);
  const fiftyFirst = older[48];
  older[0].parts = [{ upload_id: 'up-part', status: 'done' }];
  const bobs = m.addMeeting(BOB);

  phone.add('ready', processing(older[1].id));
  phone.add('failed', processing(broken.id));
  phone.add('working', processing(working.id));
  phone.add('oldest', processing(fiftyFirst.id));
  phone.add('gone', processing('mt-nowhere'));
  phone.add('part', { state: 'processing', appendTo: older[0].id, appendUpload: 'up-part' });
  phone.add('bob', processing(bobs.id, { ownerId: BOB }));
  online.service.control.clearRequests();
  phone.effects.length = 0;
  online.clock.now += 5000;

  await phone.account.refresh();

  expect(online.calls()).toEqual([
    'GET /me',
    'GET /meetings?limit=50&offset=0',
    `GET /meetings/${fiftyFirst.id}`,
    'GET /meetings/mt-nowhere',
    `GET /meetings/${older[0].id}`,
  ]);
  const at = online.clock.now;
  expect(states('ready', 'failed', 'working', 'oldest', 'gone', 'part', 'bob')).toEqual({
    ready: { state: 'done', problem: null, doneAt: at },
    failed: { state: 'failed', problem: 'error.processing', doneAt: null },
    working: { state: 'processing', problem: null, doneAt: null },
    oldest: { state: 'done', problem: null, doneAt: at },
    gone: { state: 'failed', problem: 'error.gone', doneAt: null },
    part: { state: 'done', problem: null, doneAt: at },
    bob: { state: 'processing', problem: null, doneAt: null },
  });
  const { server, me, serverProblem, refreshing } = snapshot();
  expect(me).toMatchObject({ email: 'alice@example.com', terms_required: false });
  expect({ serverProblem, refreshing }).toEqual({ serverProblem: null, refreshing: false });
  expect(server.map((entry) => entry.id)).toEqual([working.id, broken.id, ...older.slice(0, 48).map((entry) => entry.id)]);
  expect(server[0]).toEqual({
    id: working.id,
    title: working.title,
    status: 'processing',
    started_at: working.started_at,
    created_at: working.created_at,
    duration_seconds: 600,
  });
  expect(copy()).toEqual({ userId: ALICE, meetings: server });
  expect(phone.effects).toEqual(['retention', 'kick']);
});

test('a refresh with no news writes no data file', async () => {
  await phone.signIn(ALICE);
  const m = online.meetings;
  const working = m.addMeeting(ALICE, { created_at: '2026-12-01T09:00:00Z' }, { queuedMs: 0, processingMs: 600000, outcome: 'ready' });
  const older = m.addMeetings(ALICE, 50);
  // Still processing and not on the first page: read on its own at every refresh.
  older[49].status = 'processing';
  older[0].parts = [{ upload_id: 'up-part', status: 'processing' }];
  phone.add('working', processing(working.id));
  phone.add('done', { state: 'done', serverId: older[1].id, doneAt: 1 });
  phone.add('oldest', processing(older[49].id));
  phone.add('part', { state: 'processing', appendTo: older[0].id, appendUpload: 'up-part' });
  phone.add('held', { problem: 'error.sessionEnded', blocked: true });
  await phone.account.refresh();
  const list = phone.store.meetingsRef.current;
  const writes = jest.spyOn(phone.data, 'writeJson');

  online.clock.now += 20000;
  await phone.account.refresh();
  expect(online.calls().slice(-4)).toEqual([
    'GET /me',
    'GET /meetings?limit=50&offset=0',
    `GET /meetings/${older[49].id}`,
    `GET /meetings/${older[0].id}`,
  ]);
  expect(writes).not.toHaveBeenCalled();
  expect(phone.store.meetingsRef.current).toBe(list);

  // News is written: the copy when the service's list changed, the meetings when one of them did.
  m.advance(working.id);
  await phone.account.refresh();
  expect(writes.mock.calls.map(([name]) => name).sort()).toEqual(['meetings', 'server']);
});

describe('a refresh that fails', () => {
  test.each([
    ['the user record answers 500', { method: 'GET', path: '/api/v1/me' }, 'reply', 'error.server', 'old', 'Alice'],
    ['the list is cut off', { method: 'GET', path: '/api/v1/meetings' }, 'drop', 'error.network', 'old', 'Alice Renamed'],
    ['a continued meeting answers 500', { method: 'GET', path: '/api/v1/meetings/mt-target' }, 'reply', 'error.server', 'new', 'Alice Renamed'],
  ] as const)('when %s keeps the offline copy of the last full refresh', async (_name, match, fault, problem, list, name) => {
    await phone.signIn(ALICE);
    const first = online.meetings.addMeeting(ALICE, { id: 'mt-first' });
    online.meetings.addMeeting(ALICE, { id: 'mt-target', created_at: '2026-11-01T00:00:00Z' });
    await phone.account.refresh();
    const written = copy();
    expect(written).toMatchObject({ userId: ALICE, meetings: [{ id: 'mt-first' }, { id: 'mt-target' }] });

    online.clock.now += 1000;
    online.meetings.addMeeting(ALICE, { id: 'mt-new' });
    online.service.control.updateUser(ALICE, { display_name: 'Alice Renamed' });
    phone.add('done-now', processing(first.id));
    phone.add('part', { state: 'processing', appendTo: 'mt-target', appendUpload: 'up-x' });
    if (fault === 'reply') online.service.control.replyNext(match, 500, '<html>down</html>');
    else online.service.control.dropNext(match);
    await phone.account.refresh();

    const now = snapshot();
    expect(now.serverProblem).toBe(problem);
    expect(now.refreshing).toBe(false);
    expect(now.me).toMatchObject({ display_name: name });
    expect(copy()).toEqual(written);
    const ids = now.server.map((entry) => entry.id);
    expect(ids).toEqual(list === 'old' ? ['mt-first', 'mt-target'] : ['mt-new', 'mt-first', 'mt-target']);
    // What the earlier steps applied stays; the failed step and the later ones changed nothing.
    expect(phone.meeting('done-now')?.state).toBe(list === 'new' ? 'done' : 'processing');
    expect(phone.meeting('part')?.state).toBe('processing');

    await phone.account.refresh();
    expect(snapshot().serverProblem).toBeNull();
    expect(copy()).toMatchObject({ userId: ALICE, meetings: [{ id: 'mt-new' }, { id: 'mt-first' }, { id: 'mt-target' }] });
  });

  test('for a suspended account shows why, stays signed in and writes no copy', async () => {
    await phone.signIn('user-suspended');
    expect(snapshot()).toMatchObject({ me: { email: 'suspended@example.com' }, server: [], serverProblem: 'error.suspended' });
    expect(phone.client.session.userId()).toBe('user-suspended');
    expect(copy()).toBeUndefined();
  });

  test('with a deleted account signs out before it shows the problem', async () => {
    await phone.signIn(ALICE);
    online.service.control.updateUser(ALICE, { deleted: true });
    const seen: (string | null)[] = [];
    phone.account.subscribe(() => {
      if (snapshot().serverProblem === 'error.accountDeleted') seen.push(phone.client.getSnapshot().userId);
    });
    await phone.account.refresh();
    expect(seen[0]).toBeNull();
    expect(phone.client.session.userId()).toBeNull();
    expect(phone.secure.snapshot()).toEqual({});
    expect(snapshot()).toEqual({ me: null, server: [], refreshing: false, serverProblem: 'error.accountDeleted' });
    expect(copy()).toBeUndefined();
    expect(phone.effects.slice(-3)).toEqual(['interrupt', 'retention', 'kick']);
  });
});

test.each([
  ['a refresh that finds the account deleted', 'refresh'],
  ['deleting the account', 'delete'],
] as const)('%s signs out on the phone and does not fail even when the key store refuses', async (_name, how) => {
  await phone.signIn(ALICE);
  phone.secure.fail(new Error('key store locked'));
  if (how === 'refresh') {
    online.service.control.updateUser(ALICE, { deleted: true });
    await expect(phone.account.refresh()).resolves.toBeUndefined();
    expect(snapshot().serverProblem).toBe('error.accountDeleted');
  } else {
    await expect(phone.account.deleteAccount()).resolves.toBeNull();
  }
  expect(phone.client.session.userId()).toBeNull();
  expect(phone.client.getSnapshot().userId).toBeNull();
});

describe('one refresh per user', () => {
  test('a second refresh while one runs only runs retention and kicks; after a change of user the first is dropped', async () => {
    await phone.signIn(ALICE);
    online.meetings.addMeeting(ALICE, { id: 'mt-alice' });
    online.meetings.addMeeting(BOB, { id: 'mt-bob' });
    phone.add('alice-1', processing('mt-alice'));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    online.service.control.script({ method: 'GET', path: '/api/v1/meetings' }, { kind: 'slow', headers: held });
    const asked = online.service.control.nextRequest({ method: 'GET', path: '/api/v1/meetings' });
    const first = phone.account.refresh();
    await asked;
    expect(snapshot().refreshing).toBe(true);

    phone.effects.length = 0;
    const meReads = online.calls().filter((call) => call === 'GET /me').length;
    await phone.account.refresh();
    expect(phone.effects).toEqual(['retention', 'kick']);
    expect(online.calls().filter((call) => call === 'GET /me')).toHaveLength(meReads);

    await phone.account.signOut();
    await phone.signIn(BOB);
    expect(snapshot()).toMatchObject({ server: [{ id: 'mt-bob' }], refreshing: false, serverProblem: null });

    // Alice's list arrives late and changes nothing.
    release();
    await first;
    expect(snapshot()).toMatchObject({ me: { email: 'bob@example.com' }, server: [{ id: 'mt-bob' }], refreshing: false, serverProblem: null });
    expect(copy()).toMatchObject({ userId: BOB, meetings: [{ id: 'mt-bob' }] });
    expect(phone.meeting('alice-1')?.state).toBe('processing');
  });

  test('a refresh made stale by a sign-out sets no problem, even when it then fails', async () => {
    await phone.signIn(ALICE);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    online.service.control.script({ method: 'GET', path: '/api/v1/me' }, { kind: 'hang', release: held });
    const asked = online.service.control.nextRequest({ method: 'GET', path: '/api/v1/me' });
    const running = phone.account.refresh();
    await asked;
    await phone.account.signOut();
    release();
    await running;
    expect(snapshot()).toEqual({ me: null, server: [], refreshing: false, serverProblem: null });
    expect(online.calls().filter((call) => call.startsWith('GET /meetings'))).toHaveLength(1);
  });
});

describe('the offline copy', () => {
  test.each([
    ['the user’s own copy', { userId: ALICE, meetings: [{ id: 's1', title: 'Budget', status: 'ready' }] }, ['s1']],
    ['another user’s copy', { userId: BOB, meetings: [{ id: 's1', title: 'Budget', status: 'ready' }] }, []],
    ['a copy without a user', { meetings: [{ id: 's1' }] }, []],
    ['meetings that are no list', { userId: ALICE, meetings: { id: 's1' } }, []],
    ['a bare list', [{ id: 's1' }], []],
    ['nothing', undefined, []],
  ])('restores %s', async (_name, stored, ids) => {
    await phone.signIn(ALICE);
    if (stored === undefined) phone.data.removeJson('server');
    else phone.data.writeJson('server', stored);
    phone.account.restore();
    expect(snapshot().server.map((entry) => entry.id)).toEqual(ids);
  });

  test('entries are read field by field: no text id, no entry; a field of the wrong type takes its default', () => {
    const read = offlineCopy({ userId: ALICE, meetings: [{ id: 7 }, { title: 'x' }, null, { id: 's2', title: 5, status: 'ready', duration_seconds: '60' }] }, ALICE);
    expect(read).toEqual([{ id: 's2', title: '', status: 'ready', started_at: '', created_at: '', duration_seconds: 0 }]);
    expect(offlineCopy({ userId: ALICE, meetings: [{ id: 's1' }] }, null)).toEqual([]);
  });

  test('is restored when the phone starts again, before any request', async () => {
    await phone.signIn(ALICE);
    online.meetings.addMeeting(ALICE, { id: 'mt-kept', title: 'Kept' });
    await phone.account.refresh();
    online.service.control.clearRequests();

    const again = testPhone(online, phone);
    await again.client.session.load();
    again.account.restore();
    expect(again.account.getSnapshot().server).toMatchObject([{ id: 'mt-kept', title: 'Kept' }]);
    expect(online.calls()).toEqual([]);
  });

  test('of one user is never shown to the next, not even before the next one’s first refresh ends', async () => {
    await phone.signIn(ALICE);
    online.meetings.addMeeting(ALICE, { id: 'mt-alice' });
    online.meetings.addMeeting(BOB, { id: 'mt-bob' });
    await phone.account.refresh();
    expect(copy()).toMatchObject({ userId: ALICE });

    await phone.account.signOut();
    expect(copy()).toBeUndefined();
    phone.data.writeJson('server', { userId: ALICE, meetings: [{ id: 'mt-alice' }] });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    online.service.control.script({ method: 'GET', path: '/api/v1/me' }, { kind: 'slow', headers: held });
    phone.signInAs(BOB);
    expect(await phone.account.signIn('en')).toBe(true);
    expect(snapshot()).toMatchObject({ me: null, server: [], refreshing: true });
    expect(copy()).toBeUndefined();
    phone.account.restore();
    expect(snapshot().server).toEqual([]);

    release();
    await until(() => !snapshot().refreshing, 'Bob’s first refresh');
    expect(snapshot().server.map((entry) => entry.id)).toEqual(['mt-bob']);
    expect(copy()).toMatchObject({ userId: BOB, meetings: [{ id: 'mt-bob' }] });
  });

  test('follows renames and duplicates made on the phone, for the signed-in user only', async () => {
    await phone.signIn(ALICE);
    online.meetings.addMeeting(ALICE, { id: 'mt-a', title: 'A' });
    online.meetings.addMeeting(ALICE, { id: 'mt-b', title: 'B', created_at: '2026-11-01T00:00:00Z' });
    await phone.account.refresh();

    phone.account.renamed('mt-b', 'B, renamed');
    const duplicate = { id: 'mt-a', title: 'A (copy)', status: 'ready', started_at: '', created_at: '2026-12-01T10:00:00Z', duration_seconds: 600, language: 'en' };
    phone.account.added(duplicate);
    const expected = [
      { id: 'mt-a', title: 'A (copy)', language: 'en' },
      { id: 'mt-b', title: 'B, renamed' },
    ];
    expect(snapshot().server).toMatchObject(expected);
    expect(snapshot().server).toHaveLength(2);
    expect(copy()).toMatchObject({ userId: ALICE, meetings: expected });

    await phone.account.signOut();
    phone.account.renamed('mt-a', 'Signed out');
    phone.account.added({ ...duplicate, id: 'mt-c' });
    expect(snapshot().server).toEqual([]);
    expect(copy()).toBeUndefined();
  });
});

describe('signing in', () => {
  async function signedInWithCopy() {
    await phone.signIn(ALICE);
    online.meetings.addMeeting(ALICE, { id: 'mt-alice' });
    await phone.account.refresh();
    phone.add('held', { problem: 'error.sessionEnded', blocked: true });
    return { server: snapshot().server, copy: copy() };
  }

  test('a sign-in that fails passes the failure on and leaves the account as it was', async () => {
    const before = await signedInWithCopy();
    phone.browser.failOpen(new Error('no browser on this phone'));
    await expect(phone.account.signIn('en')).rejects.toThrow('no browser on this phone');
    expect(snapshot().server).toBe(before.server);
    expect(copy()).toEqual(before.copy);
    expect(phone.meeting('held')).toMatchObject({ problem: 'error.sessionEnded', blocked: true });
  });

  test('of two sign-ins the older gives false and changes nothing; the newer clears the account, frees held meetings and refreshes', async () => {
    await signedInWithCopy();
    phone.signInAs(BOB);
    online.meetings.addMeeting(BOB, { id: 'mt-bob' });
    const older = phone.account.signIn('en');
    const newer = phone.account.signIn('en');
    expect(await older).toBe(false);
    expect(await newer).toBe(true);
    expect(phone.meeting('held')).toMatchObject({ problem: null, blocked: false });
    await until(() => !snapshot().refreshing, 'the refresh after sign-in');
    expect(snapshot()).toMatchObject({ me: { email: 'bob@example.com' }, server: [{ id: 'mt-bob' }], serverProblem: null });
    expect(copy()).toMatchObject({ userId: BOB });
  });
});

describe('terms and sign-in problems', () => {
  test.each([
    ['terms still to accept', 'user-terms', 'error.terms', false],
    ['an address not verified', 'user-unverified', 'error.email', false],
    ['a user who may work', ALICE, 'error.sessionEnded', true],
  ])('a refresh for a user with %s (%s) clears meetings held by %s: %s', async (_name, user, problem, cleared) => {
    await phone.signIn(user);
    phone.add('held', { ownerId: user, problem, blocked: true, attempts: 3 });
    await phone.account.refresh();
    expect(phone.meeting('held')).toMatchObject(cleared ? { problem: null, blocked: false } : { problem, blocked: true });
  });

  test('accepting the terms tells the service their version, clears the held meetings and refreshes', async () => {
    await phone.signIn('user-terms');
    phone.add('held', { ownerId: 'user-terms', problem: 'error.terms', blocked: true });
    const reads = online.calls().filter((call) => call === 'GET /me').length;
    await phone.account.acceptTerms();
    expect(online.service.control.find({ method: 'POST', path: '/api/v1/me/accept-terms' }).map((r) => r.json)).toEqual([
      { age_16: true, version: '2026-01' },
    ]);
    expect(snapshot().me).toMatchObject({ terms_required: false, terms_version: '2026-01' });
    expect(phone.meeting('held')).toMatchObject({ problem: null, blocked: false });
    await until(() => !snapshot().refreshing, 'the refresh after accepting');
    expect(online.calls().filter((call) => call === 'GET /me')).toHaveLength(reads + 1);
    expect(online.service.control.state.users.get('user-terms')?.terms_required).toBe(false);
  });

  test('a refused acceptance fails to the caller and changes nothing', async () => {
    await phone.signIn('user-terms');
    online.service.control.state.termsVersion = '2027-01';
    phone.add('held', { ownerId: 'user-terms', problem: 'error.terms', blocked: true });
    await expect(phone.account.acceptTerms()).rejects.toMatchObject({ status: 409, code: 'terms_outdated' });
    expect(snapshot().me).toMatchObject({ terms_required: true });
    expect(phone.meeting('held')).toMatchObject({ problem: 'error.terms', blocked: true });
  });
});

describe('deleting the account', () => {
  test('signed out gives "error.signIn" and asks nothing', async () => {
    expect(await phone.account.deleteAccount()).toBe('error.signIn');
    expect(online.calls()).toEqual([]);
  });

  test.each([
    ['a team workspace owner', 'user-team', null, 'error.deleteTeam'],
    ['a failing service', ALICE, 500, 'error.deleteLater'],
    ['an unreachable service', ALICE, 'drop', 'error.deleteLater'],
  ] as const)('%s gives its key and the user stays signed in', async (_name, user, fault, key) => {
    await phone.signIn(user);
    phone.add('mine', processing('mt-x', { ownerId: user }));
    const before = phone.store.meetingsRef.current;
    const match = { method: 'DELETE', path: '/api/v1/me' };
    if (fault === 'drop') online.service.control.dropNext(match);
    else if (fault !== null) online.service.control.replyNext(match, fault);
    expect(await phone.account.deleteAccount()).toBe(key);
    expect(phone.client.session.userId()).toBe(user);
    expect(phone.store.meetingsRef.current).toBe(before);
    expect(online.service.control.state.users.get(user)?.deleted).toBe(false);
  });

  test.each([
    ['deleted from the phone', 'delete'],
    ['found deleted by a refresh', 'refresh'],
  ] as const)('an account %s leaves the phone’s recordings on the phone, detached from it', async (_name, how) => {
    await phone.signIn(ALICE);
    const onServer = online.meetings.addMeeting(ALICE);
    phone.add('uploaded', { state: 'done', serverId: onServer.id, doneAt: 1 });
    phone.add('server-only', { state: 'done', serverId: 'mt-elsewhere', fileName: null });
    phone.add('unsent', { state: 'uploading', ticket: testTicket() });
    phone.add('bobs', { ownerId: BOB });
    phone.effects.length = 0;

    if (how === 'delete') {
      expect(await phone.account.deleteAccount()).toBeNull();
      expect(online.service.control.state.meetings.has(onServer.id)).toBe(false);
    } else {
      online.service.control.updateUser(ALICE, { deleted: true });
      await phone.account.refresh();
    }

    expect(phone.client.session.userId()).toBeNull();
    expect(phone.secure.snapshot()).toEqual({});
    expect(phone.store.meetingsRef.current.map((m) => m.id)).toEqual(['uploaded', 'unsent', 'bobs']);
    for (const id of ['uploaded', 'unsent']) {
      expect(phone.meeting(id)).toMatchObject({ ownerId: null, state: 'local', serverId: null, ticket: null, problem: 'error.accountDeleted', blocked: true });
    }
    expect(phone.hasRecording('meeting-uploaded.m4a')).toBe(true);
    expect(phone.meeting('bobs')?.ownerId).toBe(BOB);
    expect(snapshot()).toMatchObject({ me: null, server: [], refreshing: false });
    expect(phone.effects[0]).toBe('interrupt');
    expect(phone.data.readJson('meetings')).toEqual(phone.store.meetingsRef.current);
  });
});

describe('deleting a meeting', () => {
  beforeEach(async () => {
    await phone.signIn(ALICE);
  });

  test.each([
    ['the service deletes it', false],
    ['the service no longer has it', true],
  ])('when %s, it goes from the phone with its file and the parts waiting to join it', async (_name, goneAlready) => {
    const target = online.meetings.addMeeting(ALICE);
    await phone.account.refresh();
    if (goneAlready) online.service.control.state.meetings.delete(target.id);
    phone.add('local', { state: 'done', serverId: target.id });
    phone.add('waiting-part', { appendTo: target.id });
    phone.add('other', { state: 'done', serverId: 'mt-other' });

    await phone.account.deleteMeeting({ localId: 'local', serverId: target.id });

    expect(phone.store.meetingsRef.current.map((m) => m.id)).toEqual(['other']);
    expect(phone.hasRecording('meeting-local.m4a')).toBe(false);
    expect(phone.hasRecording('meeting-waiting-part.m4a')).toBe(false);
    expect(phone.hasRecording('meeting-other.m4a')).toBe(true);
    expect(snapshot().server).toEqual([]);
    expect(online.service.control.state.meetings.has(target.id)).toBe(false);
    expect(phone.effects).toEqual(expect.arrayContaining(['interrupt waiting-part', 'interrupt local']));
  });

  test('a refusal fails to the caller and leaves the phone as it was', async () => {
    const target = online.meetings.addMeeting(ALICE);
    await phone.account.refresh();
    phone.add('local', { state: 'done', serverId: target.id });
    online.service.control.replyNext({ method: 'DELETE', path: `/api/v1/meetings/${target.id}` }, 403, { detail: { code: 'owner_only' } });
    const failure = phone.account.deleteMeeting({ localId: 'local', serverId: target.id });
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    expect(phone.meeting('local')).toBeDefined();
    expect(phone.hasRecording('meeting-local.m4a')).toBe(true);
    expect(snapshot().server).toHaveLength(1);
  });

  test.each([
    ['answers', null],
    ['fails', 500],
  ])('an upload that was never completed takes its half-made server meeting along; whether the service %s does not matter', async (_name, fault) => {
    const half = online.meetings.addMeeting(ALICE, { status: 'uploading' });
    const ticket = { uploadId: 'up-1', meetingId: half.id, url: 'http://127.0.0.1:9/storage', headers: {}, expiresAt: 0, sent: false };
    phone.add('half', { state: 'uploading', ticket });
    if (fault !== null) online.service.control.replyNext({ method: 'DELETE', path: `/api/v1/meetings/${half.id}` }, fault);
    await phone.account.deleteMeeting({ localId: 'half', serverId: null });
    expect(phone.meeting('half')).toBeUndefined();
    expect(online.calls().filter((call) => call.startsWith('DELETE'))).toEqual([`DELETE /meetings/${half.id}`]);
    expect(online.service.control.state.meetings.has(half.id)).toBe(fault !== null);
  });

  test('a phone-only meeting is removed without asking the service, with the stream kept beside its damaged file', async () => {
    phone.add('local-only');
    phone.add('other');
    fs.writeFileSync(phone.data.recordingFile(keptStreamName('meeting-local-only.m4a')), 'stream');
    fs.writeFileSync(phone.data.recordingFile(keptStreamName('meeting-other.m4a')), 'stream');
    online.service.control.clearRequests();
    await phone.account.deleteMeeting({ localId: 'local-only', serverId: null });
    expect(phone.meeting('local-only')).toBeUndefined();
    expect(phone.hasRecording('meeting-local-only.m4a')).toBe(false);
    expect(phone.hasRecording(keptStreamName('meeting-local-only.m4a'))).toBe(false);
    expect(phone.hasRecording(keptStreamName('meeting-other.m4a'))).toBe(true);
    expect(online.calls()).toEqual([]);
  });
});
