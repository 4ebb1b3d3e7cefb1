import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FinishedRecording, Meeting } from '../meeting';
import { newMeeting } from '../meeting';
import type { OnlineService } from '../../peers/online-service/server';
import { createOnlineService } from '../../peers/online-service/server';
import { meetingsArea } from '../../peers/online-service/routes/meetings';
import { uploadArea } from '../../peers/online-service/routes/uploads';
import type { ActionRow, AppContext } from './context';
import { CELLULAR, testPhone } from './testing/harness';
import type { PhoneOptions, TestPhone } from './testing/harness';
import { settle, until } from './testing/wait';

// Real sockets and TLS: generous under a loaded machine; a stuck wait still names what it waited for.
jest.setTimeout(30000);

let service: OnlineService;
const phones: TestPhone[] = [];

beforeEach(async () => {
  service = await createOnlineService();
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.app().shutdown();
  await uploadArea(service.control.state).close();
  await service.stop();
});

async function started(options: PhoneOptions = {}, signedIn: string | null = null) {
  const phone = testPhone({ service: service.url, ...options });
  phones.push(phone);
  if (signedIn) await phone.keepSignIn(signedIn);
  const app = phone.app();
  await app.start();
  await until(() => !app.getSnapshot().refreshing, 'the first refresh');
  return { phone, app, ctx: () => app.getSnapshot() };
}

function meeting(id: string, fields: Partial<Meeting> = {}): Meeting {
  const base = newMeeting({
    id,
    title: `Meeting ${id}`,
    language: 'en',
    startedAt: 1700000000000,
    durationMs: 600000,
    bytes: 4000,
    fileName: `${id}.m4a`,
    marks: [],
    ownerId: null,
  });
  return { ...base, ...fields };
}

function recording(id: string, fields: Partial<FinishedRecording> = {}): FinishedRecording {
  return { id, title: `Meeting ${id}`, language: 'en', startedAt: 1700000000000, durationMs: 600000, bytes: 4000, fileName: `${id}.m4a`, marks: [], ownerId: 'user-alice', ...fields };
}

/** Finishes a recording while the file storage takes only so many bytes a second; resolves once its transfer runs. */
async function slowUpload(ctx: () => AppContext, phone: TestPhone, finished: FinishedRecording, bytesPerSecond: number) {
  const area = uploadArea(service.control.state);
  area.storageFault({ kind: 'slow', bytesPerSecond });
  phone.record(finished.fileName, finished.bytes);
  ctx().recordingFinished(finished);
  await until(() => ctx().progressOf(finished.id) !== null, `the transfer of ${finished.id} to start`);
  return area;
}

const row = (m: Meeting): ActionRow => ({ localId: m.id, serverId: m.serverId, destination: m.destination, title: m.title, state: m.state });
const audio = (phone: TestPhone) => fs.readdirSync(phone.audioDir).sort();

describe('sendCopy', () => {
  test('a second copy of the same meeting while one is under way is refused; the copy lands in front', async () => {
    const { phone, app, ctx } = await started();
    phone.record('a.m4a');
    app.store.mutate(() => [meeting('a', { destination: 'pc', state: 'failed', copyOf: 'origin' })]);
    const first = ctx().sendCopy('a', 'online', 'Copy for the cloud');
    await expect(ctx().sendCopy('a', 'online', 'Again')).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    const [copy, source] = ctx().meetings;
    expect(source.id).toBe('a');
    expect(copy).toMatchObject({ destination: 'online', title: 'Copy for the cloud', copyOf: 'origin', state: 'local', ownerId: null });
    expect(copy.fileName).toBe(`${copy.id}.m4a`);
    expect(copy.id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    expect(audio(phone)).toEqual(['a.m4a', copy.fileName].sort());
    // Done: the next copy may start.
    await expect(ctx().sendCopy('a', 'online', 'Third')).resolves.toBe(true);
  });

  test.each([
    ['an unknown meeting', 'zz'],
    ['a meeting without its file', 'gone'],
  ])('nothing to copy: %s', async (_name, id) => {
    const { app, ctx } = await started();
    app.store.mutate(() => [meeting('gone', { fileName: null })]);
    await expect(ctx().sendCopy(id, 'pc', 't')).resolves.toBe(false);
    expect(ctx().meetings).toHaveLength(1);
  });

  test('a full phone: false, no meeting, and the half-written copy is gone', async () => {
    const { phone, app, ctx } = await started({
      wrapFiles: (real) => ({
        ...real,
        async copy(_from, to) {
          fs.writeFileSync(to, Buffer.alloc(100));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      }),
    });
    phone.record('a.m4a');
    app.store.mutate(() => [meeting('a')]);
    await expect(ctx().sendCopy('a', 'pc', 'Copy')).resolves.toBe(false);
    expect(ctx().meetings.map((m) => m.id)).toEqual(['a']);
    expect(audio(phone)).toEqual(['a.m4a']);
  });

  test('a list that cannot be written: false, the copy taken back and its file deleted', async () => {
    const { phone, app, ctx } = await started();
    phone.record('a.m4a');
    app.store.mutate(() => [meeting('a')]);
    fs.rmSync(phone.dataDir, { recursive: true });
    fs.writeFileSync(phone.dataDir, 'a file where the folder should be');
    await expect(ctx().sendCopy('a', 'pc', 'Copy')).resolves.toBe(false);
    expect(ctx().meetings.map((m) => m.id)).toEqual(['a']);
    expect(audio(phone)).toEqual(['a.m4a']);
  });
});

describe('guards of the other actions', () => {
  test('rename of a meeting the computer holds is refused; before it arrives only the phone title changes', async () => {
    const { app, ctx } = await started();
    const held = meeting('held', { destination: 'pc', state: 'processing', pc: { pcId: 'pc-1', meetingId: 'pm-1', sentAt: 1 } });
    const waiting = meeting('waiting', { destination: 'pc' });
    app.store.mutate(() => [held, waiting]);
    await expect(ctx().rename(row(held), 'New')).resolves.toBe('menu.renamePc');
    await expect(ctx().rename(row(waiting), 'New')).resolves.toBeNull();
    expect(ctx().meetings.map((m) => m.title)).toEqual(['Meeting held', 'New']);
    expect(service.control.find({ method: 'PATCH' })).toHaveLength(0);
  });

  test('move of a meeting whose file was already sent does nothing; a waiting one moves', async () => {
    const { app, ctx } = await started();
    const ticket = { uploadId: 'u', meetingId: 's', url: 'http://x', headers: {}, expiresAt: 0, sent: true };
    app.store.mutate(() => [meeting('sent', { ticket, state: 'uploading' }), meeting('free')]);
    const before = ctx().meetings;
    ctx().move('sent', 'pc');
    expect(ctx().meetings).toBe(before);
    ctx().move('free', 'pc');
    expect(ctx().meetings[1]).toMatchObject({ destination: 'pc', state: 'local' });
  });

  test('turning automatic deletion on deletes the phone copies that are due at once', async () => {
    const { phone, app, ctx } = await started();
    ctx().setSetting({ autoDelete: false });
    phone.record('old.m4a');
    const long = Date.now() - 8 * 86400000;
    app.store.mutate(() => [meeting('old', { state: 'done', serverId: 's-old', doneAt: long })]);
    await app.refresh();
    expect(audio(phone)).toEqual(['old.m4a']);
    ctx().setSetting({ autoDelete: true });
    expect(ctx().meetings[0].fileName).toBeNull();
    expect(audio(phone)).toEqual([]);
  });

  test('a recorder that found no audio: the draft goes and nothing is stored', async () => {
    const { phone, ctx } = await started();
    phone.stored('draft', { id: 'd' });
    expect(ctx().recordingFinished(null)).toBe(false);
    expect(fs.existsSync(path.join(phone.dataDir, 'draft.json'))).toBe(false);
    expect(ctx().meetings).toEqual([]);
  });

  test('duplicate pressed twice on the same online meeting: the second is busy', async () => {
    const { ctx } = await started({}, 'user-alice');
    const online: ActionRow = { localId: null, serverId: 's-1', destination: 'online', title: 'Budget', state: 'done' };
    const release = { go: () => {} };
    service.control.script({ method: 'GET', path: '/api/v1/meetings/s-1' }, { kind: 'hang', release: new Promise<void>((r) => (release.go = r)) });
    const first = ctx().duplicate(online);
    await until(() => service.control.find({ method: 'GET', path: '/api/v1/meetings/s-1' }).length === 1, 'the first look-up');
    await expect(ctx().duplicate(online)).resolves.toEqual({ kind: 'no', key: 'menu.dupBusy' });
    await expect(ctx().duplicate({ ...online, destination: 'pc' })).resolves.toEqual({ kind: 'no', key: 'menu.dupPc' });
    release.go();
    await expect(first).resolves.toEqual({ kind: 'no', key: 'menu.dupOffline' });
    expect(service.control.find({ method: 'GET', path: '/api/v1/meetings/s-1' })).toHaveLength(1);
  });
});

describe('deliveries to the service', () => {
  test('retry with consent clears "error.consent" and the meeting uploads once', async () => {
    const { phone, app, ctx } = await started({}, 'user-alice');
    const area = uploadArea(service.control.state);
    area.consentRequired = true;
    phone.record('a.m4a');
    expect(ctx().recordingFinished(recording('a'))).toBe(true);
    const get = () => ctx().meetings[0];
    await until(() => get().problem === 'error.consent', 'the refusal');
    expect(get()).toMatchObject({ blocked: true, consent: false, state: 'local' });
    ctx().retry('a', true);
    expect(get()).toMatchObject({ consent: true, problem: null, blocked: false });
    await until(() => get().state === 'processing', 'the upload');
    expect(area.puts).toHaveLength(1);
    expect(area.uploadsOf(get().serverId as string)).toHaveLength(1);
    expect(app.getSnapshot().holdReason).toBeNull();
  });

  test('a consent given while the upload runs is not undone when the upload records its end', async () => {
    const { phone, ctx } = await started({}, 'user-alice');
    await slowUpload(ctx, phone, recording('a', { bytes: 20000 }), 40000);
    ctx().retry('a', true);
    await until(() => ctx().meetings[0].state === 'processing', 'the upload');
    expect(ctx().meetings[0]).toMatchObject({ consent: true, title: 'Meeting a' });
  });

  test('sign-out stops the running upload of the old account, and the next user does not send it', async () => {
    const { phone, ctx } = await started({}, 'user-alice');
    const area = await slowUpload(ctx, phone, recording('a', { bytes: 400000 }), 2000);
    await ctx().signOut();
    await until(() => ctx().progressOf('a') === null, 'the transfer to stop');
    expect(ctx()).toMatchObject({ userId: null, holdReason: 'error.signIn', me: null, server: [] });
    expect(ctx().meetings[0]).toMatchObject({ ownerId: 'user-alice', serverId: null });

    phone.signInAs('user-bob');
    await expect(ctx().signIn('en')).resolves.toBe(true);
    await until(() => !ctx().refreshing, 'the refresh after sign-in');
    await settle();
    expect(ctx().userId).toBe('user-bob');
    expect(area.puts).toHaveLength(1);
    expect(service.control.find({ method: 'POST', path: '/api/v1/uploads' })).toHaveLength(1);
  });

  test('Wi-Fi only turned on while uploading over mobile data stops the upload, which then waits', async () => {
    const { phone, ctx } = await started({ network: CELLULAR }, 'user-alice');
    await slowUpload(ctx, phone, recording('a', { bytes: 400000 }), 2000);
    ctx().setSetting({ wifiOnly: true });
    expect(ctx().holdReason).toBe('error.waitWifi');
    await until(() => ctx().progressOf('a') === null, 'the transfer to stop');
    expect(ctx().meetings[0].state).not.toBe('processing');
  });
});

describe('online meetings', () => {
  async function withReady(title = 'Budget') {
    const env = await started({}, 'user-alice');
    const source = meetingsArea(service.control.state).addMeeting('user-alice', { title, language: 'fr' });
    const onlineRow: ActionRow = { localId: null, serverId: source.id, destination: 'online', title, state: 'done' };
    return { ...env, source, onlineRow };
  }

  test('duplicate: the copy, titled as a copy, goes to the front of the online list', async () => {
    const { ctx, source, onlineRow } = await withReady();
    const result = await ctx().duplicate(onlineRow);
    expect(result).toMatchObject({ kind: 'done', named: true, meeting: { title: 'Budget (copy)', language: 'fr', status: 'ready' } });
    expect(ctx().server[0]).toEqual(result.kind === 'done' ? result.meeting : null);
    expect(service.control.state.meetings.size).toBe(2);
    expect(source.title).toBe('Budget');
  });

  test('a duplication that ends after another user signed in is not put in their list', async () => {
    const { phone, ctx, onlineRow } = await withReady();
    let answer: () => void = () => {};
    service.control.script({ method: 'POST', path: '/api/v1/import/mtpkg' }, { kind: 'slow', headers: new Promise<void>((r) => (answer = r)) });
    const pending = ctx().duplicate(onlineRow);
    await until(() => service.control.find({ method: 'POST', path: '/api/v1/import/mtpkg' }).length === 1, 'the import');
    await ctx().signOut();
    phone.signInAs('user-bob');
    await ctx().signIn('en');
    await until(() => !ctx().refreshing, 'the refresh for the new user');
    answer();
    const result = await pending;
    expect(result).toMatchObject({ kind: 'done' });
    expect(ctx().userId).toBe('user-bob');
    expect(ctx().server.map((m) => m.id)).not.toContain(result.kind === 'done' ? result.meeting.id : '');
  });

  test.each([
    ['known to the service', true, null, 'Q3 plan'],
    ['gone from the service', false, 'menu.renameNoRight', 'Budget'],
  ])('rename of an online meeting %s', async (_name, exists, key, title) => {
    const { app, ctx, source, onlineRow } = await withReady();
    const serverId = exists ? source.id : 's-missing';
    app.store.mutate(() => [meeting('local', { ownerId: 'user-alice', serverId, state: 'done', title: 'Budget' })]);
    await app.refresh();
    await expect(ctx().rename({ ...onlineRow, localId: 'local', serverId }, 'Q3 plan')).resolves.toBe(key);
    expect(ctx().meetings[0].title).toBe(title);
    expect(service.control.state.meetings.get(source.id)?.title).toBe(exists ? 'Q3 plan' : 'Budget');
    if (exists) expect(ctx().server.find((m) => m.id === source.id)?.title).toBe('Q3 plan');
  });

  test('a template picked while its summary is being asked for is asked for next, not overwritten', async () => {
    const { app, ctx, source } = await withReady();
    let release: () => void = () => {};
    service.control.script({ method: 'POST', path: `/api/v1/meetings/${source.id}/summarize` }, { kind: 'hang', release: new Promise<void>((r) => (release = r)) });
    const want = { template: 'daily_standup', extra: '', attempts: 0, nextTryAt: 0, problem: null, blocked: false };
    app.store.mutate(() => [meeting('local', { ownerId: 'user-alice', serverId: source.id, state: 'done', summary: want })]);
    const asks = () => service.control.find({ method: 'POST', path: `/api/v1/meetings/${source.id}/summarize` });
    await until(() => asks().length === 1, 'the first ask');
    ctx().pickSummary('local', { template: 'retrospective', extra: '' });
    release();
    await until(() => asks().length === 2 && ctx().meetings[0].summary === undefined, 'the ask for the new template');
    expect(asks().map((r) => (r.json as { template: string }).template)).toEqual(['daily_standup', 'retrospective']);
  });

  test('a continuation part saved apart while it uploads stays apart and goes as a meeting of its own', async () => {
    const { phone, ctx, source } = await withReady();
    await slowUpload(ctx, phone, recording('part', { appendTo: source.id, bytes: 400000 }), 2000);
    ctx().saveApart('part');
    await until(() => ctx().progressOf('part') === null, 'the part to stop');
    expect(ctx().meetings[0]).toMatchObject({ detached: true, ticket: null });
    expect(ctx().meetings[0].appendTo).toBeUndefined();
    await until(() => ctx().meetings[0].state === 'processing', 'the upload on its own');
    expect(ctx().meetings[0].serverId).not.toBe(source.id);
    expect(ctx().meetings[0].appendTo).toBeUndefined();
  });

  test('delete: the meeting leaves the service and the phone, with its recording', async () => {
    const { phone, app, ctx, source } = await withReady();
    phone.record('local.m4a');
    app.store.mutate(() => [meeting('local', { ownerId: 'user-alice', serverId: source.id, state: 'done' })]);
    await ctx().deleteMeeting({ localId: 'local', serverId: source.id, destination: 'online', title: 'Budget', state: 'done' });
    expect(ctx().meetings).toEqual([]);
    expect(audio(phone)).toEqual([]);
    expect(service.control.state.meetings.has(source.id)).toBe(false);
  });
});
