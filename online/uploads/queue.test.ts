// The upload runner against the online stand-in over loopback, with real files and faults on the
// way. The clock and the runner's timers are faked; sockets and files are real.
import * as fs from 'node:fs';

import type { Meeting } from '../../core/meeting';
import { afterAccountDeleted, afterSignIn, chooseSummary, detach, moveTo, renameLocal } from '../../core/store/list';
import type { UploadQueue } from './queue';
import { ALICE, BOB, fakeClock, makePhone, queueFor, startOnline, tick, until } from './testing/fixture';
import type { Online, Phone } from './testing/fixture';

const SIZE = 400_000;
let online: Online;
let phone: Phone;
let queue: UploadQueue;
const digests = new Map<string, string>();

beforeEach(async () => {
  fakeClock();
  online = await startOnline();
  phone = makePhone();
  queue = queueFor(phone, online);
  digests.clear();
});
afterEach(async () => {
  queue.dispose();
  jest.useRealTimers();
  await online.stop();
  fs.rmSync(phone.root, { recursive: true, force: true });
});

function add(id: string, fields: Partial<Meeting> = {}, size = SIZE): Meeting {
  digests.set(id, phone.recording(`meeting-${id}.m4a`, size));
  return phone.addMeeting(id, fields);
}
const get = (id: string) => phone.meeting(id) as Meeting;
const processing = (id: string) => () => phone.meeting(id)?.state === 'processing';

/** Runs `then` once, at the first progress of the transfer. */
function onFirstProgress(then: () => void) {
  let done = false;
  const stop = queue.subscribe(() => {
    if (done || queue.progress === null) return;
    done = true;
    stop();
    then();
  });
}

/** Exactly one copy of the recording on the service, whole, under the meeting's server id. */
function expectOneCopy(id: string) {
  const copies = online.copies().filter((copy) => copy.id === get(id).serverId);
  expect(copies).toEqual([{ id: get(id).serverId, status: 'queued', digests: [digests.get(id)] }]);
}

test('due meetings go one after the other, oldest first, with progress, and no timer is left', async () => {
  add('c', { startedAt: 3000 });
  add('a', { startedAt: 1000 });
  add('b', { startedAt: 2000 });
  const seen: string[] = [];
  queue.subscribe(() => {
    const progress = queue.progress;
    if (progress && seen[seen.length - 1] !== progress.id) seen.push(progress.id);
  });
  await queue.kick();
  expect(seen).toEqual(['a', 'b', 'c']);
  for (const id of ['a', 'b', 'c']) expectOneCopy(id);
  expect(online.copies()).toHaveLength(3);
  expect(queue.progress).toBeNull();
  expect(jest.getTimerCount()).toBe(0);
});

describe('a failed attempt waits its backoff, then the recording arrives whole, once', () => {
  test.each<[string, (o: Online) => void, string, number]>([
    ['the connection drops after 100 kB', (o) => o.area.storageFault({ kind: 'drop', afterBytes: 100_000 }), 'error.network', 0],
    ['storage refuses the address, which is renewed', (o) => o.area.storageFault({ kind: 'status', status: 403 }), 'error.server', 1],
    ['storage answers 500', (o) => o.area.storageFault({ kind: 'status', status: 500 }), 'error.server', 0],
    ['the service answers 503', (o) => o.service.control.replyNext({ path: '/api/v1/uploads/*' }, 503), 'error.server', 0],
  ])('%s', async (_name, arrange, problem, renewals) => {
    add('m1');
    arrange(online);
    const started = Date.now();
    await queue.kick();
    expect(get('m1')).toMatchObject({ problem, blocked: false, attempts: 1, nextTryAt: started + 10_000 });
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(9_999);
    await tick();
    expect(get('m1').state).not.toBe('processing');
    jest.advanceTimersByTime(1);
    await until(processing('m1'), 'the retry');
    expectOneCopy('m1');
    expect(online.calls('POST /uploads')).toBe(1);
    expect(online.calls('POST /uploads/*/url')).toBe(renewals);
  });
});

test('a storage address silent for 90 s is abandoned, and the next attempt delivers', async () => {
  add('m1', {}, 200_000);
  online.area.storageFault({ kind: 'stall' });
  const pass = queue.kick();
  await until(() => online.area.puts[0]?.outcome === 'stalled', 'the stall');
  for (let i = 0; i < 5; i++) await tick();
  jest.advanceTimersByTime(89_999);
  for (let i = 0; i < 5; i++) await tick();
  expect(online.area.puts[0].outcome).toBe('stalled');
  jest.advanceTimersByTime(1);
  await pass;
  expect(get('m1')).toMatchObject({ state: 'uploading', problem: 'error.network', attempts: 1 });
  await until(() => online.area.puts[0].outcome === 'cut', 'the cut');
  jest.advanceTimersByTime(10_000);
  await until(processing('m1'), 'the retry');
  expectOneCopy('m1');
});

test('a storage address that reads slowly but steadily is never abandoned', async () => {
  add('m1', {}, 8 << 20);
  online.area.storageFault({ kind: 'slow', bytesPerSecond: 16 << 20 });
  let faked = 0;
  // Each progress comes less than 90 s after the one before, however long the whole transfer takes.
  queue.subscribe(() => {
    if (queue.progress === null) return;
    jest.advanceTimersByTime(60_000);
    faked += 60_000;
  });
  await queue.kick();
  expect(faked).toBeGreaterThan(10 * 90_000);
  expect(get('m1').state).toBe('processing');
  expectOneCopy('m1');
});

test('a change of account during the transfer ends it as the earlier user’s, until they sign in again', async () => {
  add('m1');
  onFirstProgress(() => online.signIn.signIn(BOB));
  await queue.kick();
  expect(get('m1')).toMatchObject({ state: 'uploading', ownerId: ALICE, problem: 'error.sessionEnded', blocked: true });
  expect(online.calls('POST /uploads/*/complete')).toBe(0);
  // Bob's runner leaves Alice's upload alone.
  await queue.kick();
  expect(get('m1').problem).toBe('error.sessionEnded');

  online.signIn.signIn(ALICE);
  phone.store.mutate(afterSignIn);
  await queue.kick();
  expectOneCopy('m1');
  expect(online.copies(BOB)).toEqual([]);
});

describe('a meeting deleted during its transfer', () => {
  test.each<[string, Partial<Meeting>, boolean]>([
    ['its server meeting is deleted too', {}, true],
    ['a part never deletes the meeting it was to join', { appendTo: 'JOINED' }, false],
  ])('%s, and the pass goes on', async (_name, fields, deletes) => {
    let target = '';
    if (fields.appendTo) {
      add('first');
      await queue.kick();
      target = get('first').serverId!;
      online.area.finishProcessing(target);
    }
    add('m1', fields.appendTo ? { appendTo: target, startedAt: 1 } : { startedAt: 1 });
    add('m2', { startedAt: 2 });
    onFirstProgress(() => {
      phone.store.mutate((list) => list.filter((m) => m.id !== 'm1'));
      queue.interrupt('m2');
      expect(queue.progress?.id).toBe('m1');
      queue.interrupt('m1');
    });
    online.service.control.clearRequests();
    await queue.kick();
    const made = online.area.uploads.size;
    const partUpload = [...online.area.uploads.values()].find((u) => u.appendTo !== null);
    const deleted = online.service.control.find({ method: 'DELETE', path: '/api/v1/meetings/*' }).map((r) => r.segments[3]);
    const meetings = online.service.control.state.meetings;
    if (deletes) {
      const first = [...online.area.uploads.values()][0];
      expect(deleted).toEqual([first.meetingId]);
      expect(meetings.has(first.meetingId)).toBe(false);
    } else {
      expect(partUpload?.meetingId).toBe(target);
      expect(deleted).toEqual([]);
      expect(meetings.has(target)).toBe(true);
    }
    expect(phone.meeting('m1')).toBeUndefined();
    expect(get('m2').state).toBe('processing');
    expect(made).toBe(fields.appendTo ? 3 : 2);
  });
});

test('a meeting moved to the computer during its upload keeps the server upload and is not taken again', async () => {
  add('m1');
  // Moved while the create is on the way: the listed meeting has no ticket yet.
  const create = online.service.control.script(
    { method: 'POST', path: '/api/v1/uploads' },
    { kind: 'slow', headers: online.service.control.nextRequest({ path: '/api/v1/uploads' }).then(() => {
      phone.store.mutate((list) => moveTo(list, 'm1', 'pc'));
      queue.interrupt('m1');
    }) },
  );
  await queue.kick();
  expect(create.taken).toBe(1);
  const upload = [...online.area.uploads.values()][0];
  expect(get('m1')).toMatchObject({ destination: 'pc', state: 'local', ownerId: ALICE, ticket: { uploadId: upload.id, sent: false } });
  expect(online.area.puts).toHaveLength(0);
  await queue.kick();
  expect(online.area.puts).toHaveLength(0);
});

describe('the summary choice made during the upload survives its saves and decides the flag', () => {
  test.each<[string, Partial<Meeting>, boolean, boolean]>([
    ['a template picked', {}, true, false],
    ['back to the default', { summary: { template: 'retro', extra: '', attempts: 0, nextTryAt: 0, problem: null, blocked: false } }, false, true],
  ])('%s', async (_name, fields, wants, summarize) => {
    add('m1', fields);
    onFirstProgress(() =>
      phone.store.mutate((list) => chooseSummary(list, 'm1', wants ? { template: 'retro', extra: 'actions' } : { template: 'standard_meeting', extra: '' })),
    );
    await queue.kick();
    expect(get('m1').state).toBe('processing');
    expect(get('m1').summary?.template).toBe(wants ? 'retro' : undefined);
    const [complete] = online.service.control.find({ method: 'POST', path: '/api/v1/uploads/*' }).filter((r) => r.rawPath.endsWith('/complete'));
    expect(complete.json).toEqual({ summarize, template: 'standard' });
  });
});

describe('what the user changes during the transfer outlives the upload’s saves', () => {
  test.each<[string, (list: Meeting[]) => Meeting[], Partial<Meeting>]>([
    ['a new title', (list) => renameLocal(list, 'm1', 'Budget review'), { title: 'Budget review' }],
    ['the consent', (list) => list.map((m) => (m.id === 'm1' ? { ...m, consent: true } : m)), { consent: true }],
  ])('%s', async (_name, edit, kept) => {
    add('m1');
    onFirstProgress(() => phone.store.mutate(edit));
    await queue.kick();
    expect(get('m1')).toMatchObject({ state: 'processing', ...kept });
    expectOneCopy('m1');
  });
});

test('a title given while the service makes the meeting is passed on to it', async () => {
  add('m1', { title: 'Weekly' });
  online.service.control.script(
    { method: 'POST', path: '/api/v1/uploads' },
    { kind: 'slow', headers: online.service.control.nextRequest({ path: '/api/v1/uploads' }).then(() => {
      phone.store.mutate((list) => renameLocal(list, 'm1', 'Weekly sync'));
    }) },
  );
  await queue.kick();
  expect(get('m1')).toMatchObject({ state: 'processing', title: 'Weekly sync' });
  expect(online.service.control.state.meetings.get(get('m1').serverId!)?.title).toBe('Weekly sync');
  expect(online.calls('PATCH /meetings/*')).toBe(1);
});

describe('a delivery begun anew by someone else during the transfer is not undone by it', () => {
  test('a part saved apart keeps nothing of its old upload and then goes as a meeting of its own', async () => {
    add('first');
    await queue.kick();
    const target = get('first').serverId!;
    online.area.finishProcessing(target);
    add('m1', { appendTo: target });
    onFirstProgress(() => {
      phone.store.mutate((list) => detach(list, 'm1'));
      queue.interrupt('m1');
    });
    await queue.kick();
    expect(get('m1')).toMatchObject({ state: 'local', ticket: null, serverId: null, problem: null, attempts: 0, detached: true });
    expect(get('m1').appendTo).toBeUndefined();
    // Due again at once, it waits for the shortest wake-up rather than being taken twice in one round.
    jest.advanceTimersByTime(1000);
    await until(processing('m1'), 'the upload as a meeting of its own');
    expect(get('m1').serverId).not.toBe(target);
    expect(get('m1').appendUpload).toBeUndefined();
    expectOneCopy('m1');
    const [, fresh] = online.service.control.find({ method: 'POST', path: '/api/v1/uploads' }).slice(-2);
    expect(fresh.json).toMatchObject({ idempotency_key: 'phone-m1-new' });
    expect(fresh.json).not.toHaveProperty('append_to_meeting_id');
  });

  test('a recording detached from a deleted account stays detached and held', async () => {
    add('m1');
    onFirstProgress(() => {
      queue.interrupt();
      phone.store.mutate((list) => afterAccountDeleted(list, ALICE));
      online.signIn.signIn(null);
    });
    await queue.kick();
    expect(get('m1')).toMatchObject({ state: 'local', ticket: null, ownerId: null, problem: 'error.accountDeleted', blocked: true, attempts: 0 });
  });
});

test('two kicks during a pass give exactly one more pass', async () => {
  add('m1');
  let reads = 0;
  const read = phone.network.read;
  phone.network.read = () => {
    reads += 1;
    return read();
  };
  const first = queue.kick();
  onFirstProgress(() => {
    expect(queue.kick()).toBe(first);
    expect(queue.kick()).toBe(first);
  });
  await first;
  // Two steps in the first round (the upload, then nothing due), one in the extra round.
  expect(reads).toBe(3);
  await queue.kick();
  expect(reads).toBe(4);
});

test('losing Wi-Fi with wifiOnly aborts the transfer and sets no timer; Wi-Fi back and a kick deliver', async () => {
  phone.store.updateSettings({ wifiOnly: true });
  add('m1');
  onFirstProgress(() => {
    phone.network.set({ isConnected: true, isInternetReachable: true, type: 'cellular' });
    queue.networkChanged({ connected: true, wifi: false });
  });
  await queue.kick();
  expect(get('m1')).toMatchObject({ state: 'uploading', problem: 'error.network', blocked: false });
  expect(jest.getTimerCount()).toBe(0);
  phone.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi' });
  jest.setSystemTime(get('m1').nextTryAt);
  await queue.kick();
  expectOneCopy('m1');
});

test('offline nothing is sent and no timer is set; back online a kick delivers', async () => {
  add('m1');
  phone.network.set({ isConnected: false, isInternetReachable: false, type: 'none' });
  await queue.kick();
  expect(online.service.control.requests).toHaveLength(0);
  expect(get('m1')).toMatchObject({ state: 'local', problem: null });
  expect(jest.getTimerCount()).toBe(0);
  phone.network.set({ isConnected: true, isInternetReachable: true, type: 'cellular' });
  await queue.kick();
  expectOneCopy('m1');
});

/** How long the one timer left waits: the clock is moved on to it and it runs. */
function wakeUpAfter(): number {
  expect(jest.getTimerCount()).toBe(1);
  const from = Date.now();
  jest.advanceTimersToNextTimer();
  return Date.now() - from;
}

test.each<[string, number, number]>([
  ['a retry 500 ms away waits the shortest wake-up of 1 s', 500, 1000],
  ['a retry 5 s away waits 5 s', 5000, 5000],
])('%s', async (_name, ahead, wait) => {
  add('m1', { nextTryAt: Date.now() + ahead, attempts: 1, problem: 'error.network' });
  await queue.kick();
  expect(wakeUpAfter()).toBe(wait);
  await until(processing('m1'), 'the wake-up');
});

test('a pass that cannot read the network retries in 60 s and never fails the kick', async () => {
  add('m1');
  phone.network.failReads(new Error('no network service'));
  await expect(queue.kick()).resolves.toBeUndefined();
  expect(online.service.control.requests).toHaveLength(0);
  phone.network.failReads(null);
  expect(wakeUpAfter()).toBe(60_000);
  await until(processing('m1'), 'the retry');
});
