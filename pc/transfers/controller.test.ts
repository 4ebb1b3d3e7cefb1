// The controller end to end: a real meeting store in a temp folder, the Node pinned bridge over real
// TLS, and the desktop stand-in on loopback behind the private addresses of its pairing code.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Meeting } from '../../core/meeting';
import { parseMeetings } from '../../core/meeting';
import { testMeeting } from '../../core/meeting/testing/fixtures';
import { createDataFiles } from '../../core/store/dataFiles';
import type { DataFiles } from '../../core/store/dataFiles';
import type { MeetingStore } from '../../core/store/store';
import { createMeetingStore } from '../../core/store/store';
import type { DesktopApp, DesktopAppOptions, Scripted } from '../../peers/desktop-app/desktopApp';
import type { DeviceInfo } from '../../platform';
import { createNodeFiles } from '../../platform/node/files';
import type { NodeSecureStore } from '../../platform/node/secureStore';
import { createNodeSecureStore } from '../../platform/node/secureStore';
import { createNodePinnedHttp } from '../../platform/node/pinnedHttp';
import type { PinnedHttp } from '../bridge';
import { pinnedHttp } from '../bridge';
import { closeDesktops, desktop, storedPairing } from '../testing/fixtures';
import type { PcController, PcProgress } from './controller';
import { createPc, phoneName } from './controller';
import * as policy from './policy';
import { PC_BUSY_MS, pcNews } from './policy';
import { PC_SLOT_KEY, pcSecretStore } from './slot';
import { tempFolder } from '../../platform/node/testing/tempFolder';

// Sockets and TLS need the event loop's own turns; only the clock and timers are faked.
const REAL_TIMERS_EXCEPT: Parameters<typeof jest.useFakeTimers>[0] = { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] };

interface Rig {
  app: DesktopApp;
  data: DataFiles;
  store: MeetingStore;
  keys: NodeSecureStore;
  pc: PcController;
  /** Every request the link handed to the bridge, as "METHOD path". */
  calls: string[];
  record(name: string, bytes: number): Buffer;
  meeting(id: string): Meeting;
  /** Resolves once the meeting satisfies the check (checked now and at every store change). */
  until(id: string, check: (m: Meeting) => boolean): Promise<Meeting>;
}

const rigs: Rig[] = [];

function pathOf(url: string): string {
  return new URL(url).pathname;
}

interface RigOptions {
  /** Where each address of the pairing code really is; the stand-in's own addresses by default. */
  connectTo?: Record<string, string>;
  /** Wraps the bridge, to watch or delay what the link asks of it. */
  wrap?: (http: PinnedHttp) => PinnedHttp;
  device?: DeviceInfo;
  now?: () => number;
  keys?: NodeSecureStore;
}

async function rig(app: DesktopApp, options: RigOptions = {}): Promise<Rig> {
  const root = tempFolder('corvanel-pc-');
  const data = createDataFiles(createNodeFiles(root));
  const now = options.now ?? (() => Date.now());
  const store = createMeetingStore({ data, recoverDraft: () => null, now });
  const keys = options.keys ?? createNodeSecureStore();
  const calls: string[] = [];
  const real = pinnedHttp(createNodePinnedHttp({ connectTo: options.connectTo ?? app.connectTo() }), data.recordingFile);
  const counted: PinnedHttp = {
    request: (o) => {
      calls.push(`${o.method} ${pathOf(o.url)}`);
      return real.request(o);
    },
    sha256File: (name) => real.sha256File(name),
    upload: (o, progress, signal) => {
      calls.push(`UPLOAD ${pathOf(o.url)}`);
      return real.upload(o, progress, signal);
    },
  };
  const pc = createPc({
    meetingsRef: store.meetingsRef,
    mutate: store.mutate,
    applyRetention: store.applyRetention,
    http: options.wrap ? options.wrap(counted) : counted,
    slot: pcSecretStore(keys),
    crypto: { randomBytes: (n) => new Uint8Array(randomBytes(n)) },
    device: options.device ?? { manufacturer: 'Google', modelName: 'Pixel 9', os: 'android' },
    recordingSize: data.recordingSize,
    now,
  });
  const r: Rig = {
    app,
    data,
    store,
    keys,
    pc,
    calls,
    record(name, bytes) {
      const content = randomBytes(bytes);
      fs.writeFileSync(path.join(data.recordingsDir(), name), content);
      return content;
    },
    meeting(id) {
      const found = store.meetingsRef.current.find((m) => m.id === id);
      if (!found) throw new Error(`no meeting ${id}`);
      return found;
    },
    until(id, check) {
      return new Promise((resolve) => {
        const look = () => {
          const m = store.meetingsRef.current.find((x) => x.id === id);
          if (m && check(m)) {
            stop();
            resolve(m);
            return true;
          }
          return false;
        };
        const stop = store.subscribe(() => void look());
        look();
      });
    },
  };
  rigs.push(r);
  return r;
}

afterEach(async () => {
  for (const r of rigs.splice(0)) r.pc.dispose();
  jest.useRealTimers();
  await closeDesktops();
});

/** A meeting for the computer whose recording is "<id>.m4a" in the rig's folder. */
function pcMeeting(id: string, fields: Partial<Meeting> = {}): Meeting {
  return testMeeting({
    id,
    title: `Meeting ${id}`,
    startedAt: Date.UTC(2026, 11, 1, 9, 0, 0),
    durationMs: 61500,
    bytes: 0,
    fileName: `${id}.m4a`,
    ownerId: null,
    destination: 'pc',
    ...fields,
  });
}

/** Pairs through the controller; the stand-in's user allows the phone. Gives the name the computer saw. */
async function pair(r: Rig, app: DesktopApp = r.app): Promise<string> {
  const asked = app.nextPairRequest().then((request) => {
    request.allow();
    return request.deviceName;
  });
  await expect(r.pc.pair(app.pairingText())).resolves.toBe('paired');
  return asked;
}

/** A fresh stand-in and a rig on it, already paired. */
async function paired(appOptions: DesktopAppOptions = {}, options: RigOptions = {}): Promise<{ app: DesktopApp; r: Rig }> {
  const app = await desktop(appOptions);
  const r = await rig(app, options);
  await pair(r);
  return { app, r };
}

/** A rig paired with the first of two computers; the second is reached at another private address. */
async function twoComputers(): Promise<{ first: DesktopApp; second: DesktopApp; r: Rig }> {
  const first = await desktop();
  const second = await desktop({ advertiseHosts: ['10.9.9.9'] });
  const r = await rig(first, { connectTo: { ...first.connectTo(), ...second.connectTo() } });
  await pair(r, first);
  return { first, second, r };
}

/** Starts a pass and waits until its upload is at the computer, which answers it as scripted. */
async function sendHeld(r: Rig, answer: Scripted, app: DesktopApp = r.app): Promise<{ sending: Promise<void> }> {
  app.script('recordings', answer);
  const reached = app.reached('recordings');
  const sending = r.pc.kick();
  await reached;
  return { sending };
}

function seed(r: Rig, ...meetings: Meeting[]) {
  r.store.mutate(() => meetings);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => undefined as void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('a recording for the computer', () => {
  test('is paired for, sent whole, confirmed by digest and read back as done', async () => {
    const app = await desktop();
    const r = await rig(app);
    expect(await pair(r)).toBe('Google Pixel 9');
    expect(r.keys.snapshot()[PC_SLOT_KEY]).toBeDefined();
    expect(r.pc.getSnapshot().info).toEqual({ pcId: app.pcId, pcName: app.name, needsPairing: false, host: '192.168.1.20' });

    const content = r.record('m1.m4a', 300_000);
    seed(r, pcMeeting('m1'));
    const lists: Meeting[][] = [r.store.meetingsRef.current];
    r.store.subscribe(() => lists.push(r.store.meetingsRef.current));
    const progress: PcProgress[] = [];
    r.pc.subscribe(() => {
      const p = r.pc.getSnapshot().progress;
      if (p) progress.push(p);
    });

    await r.pc.kick();
    const done = await r.until('m1', (m) => m.state === 'done');

    // The computer holds exactly the phone's bytes, and its digest is the one the phone computed.
    expect(app.recordings).toHaveLength(1);
    const received = app.recordings[0];
    expect(fs.readFileSync(received.file).equals(content)).toBe(true);
    expect(received.sha256).toBe(sha256(content));
    expect(received).toMatchObject({ recordingId: 'm1______', title: 'Meeting m1', language: 'en', durationSeconds: 62 });

    expect(done).toMatchObject({
      state: 'done',
      bytes: 300_000,
      pc: { pcId: app.pcId, meetingId: received.meetingId },
      attempts: 0,
      problem: null,
      blocked: false,
    });
    expect(done.doneAt).not.toBeNull();
    // Written through the store: the data file says the same.
    expect(parseMeetings(r.data.readJson('meetings'))[0]).toEqual(done);

    // The states it went through, and the one notice the user gets.
    const states = lists.map((l) => l.find((m) => m.id === 'm1')?.state);
    expect(states).toEqual(['local', 'uploading', 'processing', 'done']);
    const confirmed = lists[2];
    expect(pcNews(lists[1], confirmed)).toEqual([{ id: 'm1', title: 'Meeting m1', kind: 'saved', problem: null }]);
    expect(pcNews(confirmed, lists[3])).toEqual([]);

    expect(progress.every((p) => p.id === 'm1')).toBe(true);
    expect(progress.at(-1)?.fraction).toBe(1);
    const snap = r.pc.getSnapshot();
    expect(snap).toMatchObject({ progress: null, checking: false, problem: null });
    expect(snap.list?.meetings).toEqual([expect.objectContaining({ id: received.meetingId, status: 'ready' })]);
    expect(r.calls).toEqual(['GET /v1/hello', 'POST /v1/pair', 'GET /v1/meetings', 'GET /v1/hello', 'UPLOAD /v1/recordings', 'GET /v1/meetings']);
  });

  test('the oldest goes first and only one is on its way at a time; a kick meanwhile folds into the pass', async () => {
    let uploading = 0;
    let most = 0;
    const { app, r } = await paired({}, {
      wrap: (http) => ({
        ...http,
        upload: async (o, p, s) => {
          uploading += 1;
          most = Math.max(most, uploading);
          try {
            return await http.upload(o, p, s);
          } finally {
            uploading -= 1;
          }
        },
      }),
    });
    r.record('new.m4a', 1000);
    r.record('old.m4a', 1000);
    r.record('late.m4a', 1000);
    seed(r, pcMeeting('new', { startedAt: 2000 }), pcMeeting('old', { startedAt: 1000 }));

    const hold = deferred();
    const { sending: first } = await sendHeld(r, { after: hold.promise });
    expect(r.pc.getSnapshot().progress?.id).toBe('old');

    // Recorded during the send; the running pass takes it after the current one.
    r.store.mutate((list) => [pcMeeting('late', { startedAt: 3000 }), ...list]);
    let folded = false;
    await r.pc.kick().then(() => (folded = true));
    expect(folded).toBe(true);

    hold.release();
    await first;
    expect(app.recordings.map((x) => x.recordingId)).toEqual(['old_____', 'new_____', 'late____']);
    expect(most).toBe(1);
    expect(r.calls.filter((c) => c.startsWith('UPLOAD'))).toHaveLength(3);
  });

  test('a title renamed during the send is kept, and the next send carries it', async () => {
    const { app, r } = await paired();
    r.record('a.m4a', 4_000_000);
    seed(r, pcMeeting('a'));
    const { sending } = await sendHeld(r, 'stall');
    // What a rename on the phone does: stop the transfer, then change the title.
    r.pc.interrupt('a');
    r.store.mutate((list) => list.map((m) => (m.id === 'a' ? { ...m, title: 'Budget review' } : m)));
    await sending;
    expect(r.meeting('a')).toMatchObject({ title: 'Budget review', state: 'local', problem: 'error.pcNotFound', attempts: 1 });

    r.store.mutate((list) => list.map((m) => ({ ...m, nextTryAt: 0 })));
    await r.pc.kick();
    expect(app.recordings.map((x) => x.title)).toEqual(['Budget review']);
    expect(r.meeting('a')).toMatchObject({ title: 'Budget review', state: 'processing' });
  });

  test.each<[string, (list: Meeting[]) => Meeting[], (list: Meeting[]) => void]>([
    ['deleted', (list) => list.filter((m) => m.id !== 'a'), (list) => expect(list.map((m) => m.id)).toEqual(['b'])],
    [
      'moved to the online service',
      (list) => list.map((m) => (m.id === 'a' ? { ...m, destination: 'online', state: 'local', problem: null } : m)),
      (list) => expect(list.find((m) => m.id === 'a')).toMatchObject({ destination: 'online', state: 'local', problem: null, attempts: 0 }),
    ],
  ])('a meeting %s during its send is not written back, and the loop goes on', async (_label, change, check) => {
    const { app, r } = await paired();
    r.record('a.m4a', 4_000_000);
    r.record('b.m4a', 1000);
    seed(r, pcMeeting('a', { startedAt: 1 }), pcMeeting('b', { startedAt: 2 }));
    const { sending } = await sendHeld(r, 'stall');
    r.pc.interrupt('a');
    r.store.mutate(change);
    await sending;
    check(r.store.meetingsRef.current);
    expect(r.meeting('b').pc).not.toBeNull();
    expect(app.recordings.map((x) => x.recordingId)).toEqual(['b_______']);
  });

  test('without a pairing nothing is sent and no timer is set', async () => {
    jest.useFakeTimers(REAL_TIMERS_EXCEPT);
    const app = await desktop();
    const r = await rig(app);
    r.record('a.m4a', 100);
    seed(r, pcMeeting('a', { nextTryAt: Date.now() + 5000 }), pcMeeting('b'));
    const before = r.store.meetingsRef.current;
    await r.pc.kick();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(600_000);
    await turn();
    expect(r.calls).toEqual([]);
    expect(r.store.meetingsRef.current).toBe(before);
  });
});

describe('when a send fails', () => {
  type Setup = (app: DesktopApp, r: Rig) => void | Promise<void>;
  const T = Date.UTC(2026, 11, 22, 12, 0, 0);

  // How far it got: no byte reached the computer, it was greeted, or the upload was tried.
  type Reach = 'nothing' | 'hello' | 'upload';
  test.each<[string, Setup, Partial<Meeting>, Reach]>([
    ['the computer is busy', (app) => void (app.busy = true), { problem: 'error.pcBusy', attempts: 0, nextTryAt: T + PC_BUSY_MS, blocked: false }, 'hello'],
    ['hello answers 409 busy', (app) => app.script('hello', { status: 409, code: 'busy' }), { problem: 'error.pcBusy', attempts: 0, nextTryAt: T + PC_BUSY_MS }, 'hello'],
    ['the upload is answered 429', (app) => app.script('recordings', { status: 429 }), { problem: 'error.pcBusy', attempts: 0, nextTryAt: T + PC_BUSY_MS }, 'upload'],
    ['the upload is answered 500', (app) => app.script('recordings', { status: 500 }), { problem: 'error.pcServer', attempts: 1, nextTryAt: T + 10000, blocked: false }, 'upload'],
    ['the upload is answered 409', (app) => app.script('recordings', { status: 409, code: 'duplicate' }), { problem: 'error.pcConflict', attempts: 1, nextTryAt: 0, blocked: true }, 'upload'],
    ['the upload is answered 413', (app) => app.script('recordings', { status: 413 }), { problem: 'error.pcTooBig', blocked: true }, 'upload'],
    ['the upload is answered 507', (app) => app.script('recordings', { status: 507 }), { problem: 'error.pcNoSpace', blocked: true }, 'upload'],
    ['the upload is answered 403', (app) => app.script('recordings', { status: 403 }), { problem: 'error.pcRejected', blocked: true }, 'upload'],
    ['the file is larger than the computer takes', (app) => void (app.maxBytes = 999), { problem: 'error.pcTooBig', attempts: 1, blocked: true }, 'hello'],
    ['the computer forgot the phone', (app) => app.revoke(), { problem: 'error.pcPairAgain', attempts: 1, nextTryAt: 0, blocked: false }, 'hello'],
    ['the computer is gone', (app) => app.close(), { problem: 'error.pcNotFound', attempts: 1, nextTryAt: T + 10000, blocked: false }, 'nothing'],
    ['another certificate is presented', async (app) => void (await app.presentOtherCertificate()), { problem: 'error.pcIdentity', attempts: 1, nextTryAt: T + 10000 }, 'nothing'],
    ['the recording file is gone', (_app, r) => fs.rmSync(r.data.recordingFile('a.m4a')), { problem: 'error.fileMissing', attempts: 0, blocked: true }, 'nothing'],
  ])('%s', async (_label, setup, expected, reach) => {
    const { app, r } = await paired({}, { now: () => T });
    r.record('a.m4a', 1000);
    seed(r, pcMeeting('a'));
    await setup(app, r);
    const bytes = app.bytesAfterHandshake;
    await r.pc.kick();
    expect(r.meeting('a')).toMatchObject({ state: 'local', pc: null, ...expected });
    expect(app.recordings).toEqual([]);
    expect(r.calls.includes('UPLOAD /v1/recordings')).toBe(reach === 'upload');
    if (reach === 'nothing') expect(app.bytesAfterHandshake).toBe(bytes);
  });

  test('a certificate changed between hello and the upload gets no byte of the recording', async () => {
    const app = await desktop();
    const r = await rig(app, {
      wrap: (http) => ({
        ...http,
        upload: async (o, p, s) => {
          await app.presentOtherCertificate();
          bytes = app.bytesAfterHandshake;
          return http.upload(o, p, s);
        },
      }),
    });
    let bytes = -1;
    await pair(r);
    r.record('a.m4a', 50_000);
    seed(r, pcMeeting('a'));
    await r.pc.kick();
    expect(r.meeting('a')).toMatchObject({ state: 'local', problem: 'error.pcIdentity', attempts: 1 });
    expect(app.bytesAfterHandshake).toBe(bytes);
    expect(app.requests.filter((q) => q.path === '/v1/recordings')).toEqual([]);
  });

  test('busy waits PC_BUSY_MS on the wake timer, then goes', async () => {
    jest.useFakeTimers(REAL_TIMERS_EXCEPT);
    const { app, r } = await paired();
    r.record('a.m4a', 1000);
    seed(r, pcMeeting('a'));
    app.busy = true;
    await r.pc.kick();
    expect(r.meeting('a')).toMatchObject({ problem: 'error.pcBusy', attempts: 0 });
    app.busy = false;
    const asked = r.calls.length;
    jest.advanceTimersByTime(PC_BUSY_MS - 1);
    await turn();
    expect(r.calls.length).toBe(asked);
    jest.advanceTimersByTime(1);
    await r.until('a', (m) => m.pc !== null);
    expect(app.recordings).toHaveLength(1);
  });

  test.each<[number, number]>([
    [400, 1000],
    [25000, 25000],
  ])('a meeting due in %i ms wakes the loop after %i ms', async (dueIn, wakeAfter) => {
    jest.useFakeTimers(REAL_TIMERS_EXCEPT);
    const { r } = await paired();
    r.record('a.m4a', 1000);
    seed(r, pcMeeting('a', { nextTryAt: Date.now() + dueIn, problem: 'error.pcNotFound', attempts: 1 }));
    await r.pc.kick();
    const asked = r.calls.length;
    jest.advanceTimersByTime(wakeAfter - 1);
    await turn();
    expect(r.calls.length).toBe(asked);
    jest.advanceTimersByTime(1);
    await turn();
    expect(r.calls.slice(asked)).toEqual(['GET /v1/hello']);
    await r.until('a', (m) => m.pc !== null);
  });

  test('a pass that ends after the controller was discarded sets no timer', async () => {
    jest.useFakeTimers(REAL_TIMERS_EXCEPT);
    const { r } = await paired();
    r.record('a.m4a', 1000);
    r.record('b.m4a', 1000);
    seed(r, pcMeeting('a'), pcMeeting('b', { nextTryAt: Date.now() + 5000 }));
    const hold = deferred();
    const { sending } = await sendHeld(r, { after: hold.promise });
    r.pc.dispose();
    hold.release();
    await sending;
    const asked = r.calls.length;
    jest.advanceTimersByTime(60_000);
    await turn();
    expect(r.calls.slice(asked)).toEqual([]);
  });

  test('a pass that fails on its own account looks again after 60 s, not sooner', async () => {
    jest.useFakeTimers(REAL_TIMERS_EXCEPT);
    const { app, r } = await paired();
    r.record('a.m4a', 1000);
    seed(r, pcMeeting('a'));
    // Each pass takes the next due meeting first, at once when it starts.
    const looks = jest.spyOn(policy, 'nextPcDue').mockImplementationOnce(() => {
      throw new Error('the list could not be read');
    });
    try {
      await r.pc.kick();
      expect(looks).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(59_999);
      expect(looks).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(1);
      expect(looks).toHaveBeenCalledTimes(2);
      await r.until('a', (m) => m.pc !== null);
      expect(app.recordings).toHaveLength(1);
    } finally {
      looks.mockRestore();
    }
  });

  test('unreachable climbs the ladder: 10, 30, 60, 120 and 300 seconds, then 300 again', async () => {
    jest.useFakeTimers(REAL_TIMERS_EXCEPT);
    const app = await desktop();
    const r = await rig(app, { connectTo: {} });
    await r.keys.set(
      PC_SLOT_KEY,
      JSON.stringify(storedPairing({ pcId: app.pcId, pcName: 'x', fingerprint: app.fingerprint, hosts: ['10.1.1.1'] })),
    );
    await r.pc.load();
    r.record('a.m4a', 1000);
    seed(r, pcMeeting('a'));
    await r.pc.kick();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const m = r.meeting('a');
      waits.push(m.nextTryAt - Date.now());
      const attempts = m.attempts;
      jest.advanceTimersByTime(m.nextTryAt - Date.now());
      await r.until('a', (x) => x.attempts === attempts + 1);
    }
    expect(waits).toEqual([10000, 30000, 60000, 120000, 300000, 300000]);
  });
});

describe('pairing and forgetting', () => {
  test('a new pairing sends at once what waited for it; the computer unpairing holds everything', async () => {
    jest.useFakeTimers(REAL_TIMERS_EXCEPT);
    const { app, r } = await paired();
    r.record('a.m4a', 1000);
    seed(r, pcMeeting('a'));
    app.revoke();
    await r.pc.kick();
    expect(r.meeting('a')).toMatchObject({ problem: 'error.pcPairAgain', nextTryAt: 0 });
    expect(r.pc.getSnapshot().info?.needsPairing).toBe(true);
    // The gate is closed: no timer, and nothing goes however long it waits.
    jest.advanceTimersByTime(3_600_000);
    await turn();
    expect(app.recordings).toEqual([]);
    await expect(r.pc.refresh()).resolves.toBeUndefined();
    expect(r.calls.filter((c) => c === 'GET /v1/meetings')).toHaveLength(1);

    await pair(r);
    const sent = await r.until('a', (m) => m.pc !== null);
    expect(sent.problem).toBeNull();
    expect(app.recordings).toHaveLength(1);
  });

  test('a new computer clears the list; the same computer keeps it', async () => {
    const { first, second, r } = await twoComputers();
    await r.pc.refresh();
    const list = r.pc.getSnapshot().list;
    expect(list?.pcId).toBe(first.pcId);

    await expect(r.pc.pair(first.pairingText())).resolves.toBe('updated');
    expect(r.pc.getSnapshot().list).toBe(list);

    await pair(r, second);
    expect(r.pc.getSnapshot().list).toBeNull();
    await r.pc.refresh();
    expect(r.pc.getSnapshot().list?.pcId).toBe(second.pcId);
  });

  test('a read of the earlier computer that ends after a new pairing is dropped', async () => {
    const { first, second, r } = await twoComputers();
    // Let the read that pairing starts end first, so the held one below is ours.
    await r.pc.refresh();
    const hold = deferred();
    first.script('meetings', { after: hold.promise });
    const reached = first.reached('meetings');
    const stale = r.pc.refresh();
    await reached;
    await pair(r, second);
    await r.pc.refresh();
    hold.release();
    await stale;
    expect(r.pc.getSnapshot()).toMatchObject({ list: { pcId: second.pcId }, problem: null, checking: false });
  });

  test('pairing the same computer again during a read: the read it spoils is dropped and a fresh one is made', async () => {
    const { app, r } = await paired();
    await r.pc.refresh();
    const list = r.pc.getSnapshot().list;
    const hold = deferred();
    app.script('meetings', { after: hold.promise });
    const reached = app.reached('meetings');
    const spoilt = r.pc.refresh();
    await reached;
    await expect(r.pc.pair(app.pairingText())).resolves.toBe('updated');
    const fresh = r.pc.refresh();
    hold.release();
    await Promise.all([spoilt, fresh]);
    expect(r.pc.getSnapshot()).toMatchObject({ problem: null, checking: false, list: { pcId: app.pcId } });
    expect(r.pc.getSnapshot().list).not.toBe(list);
  });

  test('pairing another computer during a send stops it; the recording then goes to the new one only', async () => {
    jest.useFakeTimers(REAL_TIMERS_EXCEPT);
    const { first, second, r } = await twoComputers();
    r.record('a.m4a', 4_000_000);
    seed(r, pcMeeting('a'));
    const { sending } = await sendHeld(r, 'stall', first);
    await pair(r, second);
    await sending;
    expect(r.meeting('a')).toMatchObject({ state: 'local', problem: 'error.pcNotFound', pc: null });

    jest.advanceTimersByTime(10000);
    const sent = await r.until('a', (m) => m.pc !== null);
    expect(sent.pc?.pcId).toBe(second.pcId);
    expect(first.recordings).toEqual([]);
    expect(second.recordings.map((x) => x.recordingId)).toEqual(['a_______']);
  });

  test('forgetting cancels the send under way and clears the key store', async () => {
    const { app, r } = await paired();
    await r.pc.refresh();
    r.record('a.m4a', 4_000_000);
    seed(r, pcMeeting('a'));
    const { sending } = await sendHeld(r, 'stall');
    await r.pc.forget();
    await sending;
    expect(r.meeting('a')).toMatchObject({ state: 'local', problem: 'error.pcNotFound', pc: null });
    expect(r.pc.getSnapshot()).toMatchObject({ info: null, list: null, problem: null, progress: null });
    expect(r.keys.snapshot()[PC_SLOT_KEY]).toBeUndefined();
    expect(app.recordings).toEqual([]);
    const asked = r.calls.length;
    await r.pc.kick();
    expect(r.calls.length).toBe(asked);
  });

  test('interrupt stops only the named send', async () => {
    const { r } = await paired();
    r.record('a.m4a', 1000);
    seed(r, pcMeeting('a'));
    const hold = deferred();
    const { sending } = await sendHeld(r, { after: hold.promise });
    r.pc.interrupt('someone-else');
    hold.release();
    await sending;
    expect(r.meeting('a').pc).not.toBeNull();

    r.record('b.m4a', 4_000_000);
    r.store.mutate((list) => [pcMeeting('b'), ...list]);
    const { sending: second } = await sendHeld(r, 'stall');
    r.pc.interrupt('b');
    await second;
    expect(r.meeting('b')).toMatchObject({ problem: 'error.pcNotFound', attempts: 1 });
  });

  test('a failed pairing changes nothing', async () => {
    const app = await desktop();
    const r = await rig(app);
    app.script('pair', { status: 403 });
    await expect(r.pc.pair(app.pairingText())).rejects.toMatchObject({ kind: 'refused' });
    await expect(r.pc.pair('https://example.com')).rejects.toMatchObject({ reason: 'notOurs' });
    expect(r.pc.getSnapshot().info).toBeNull();
    expect(r.keys.snapshot()).toEqual({});
  });
});

describe("reading the computer's list", () => {
  test('two reads in a row make one request and end together', async () => {
    const { r } = await paired();
    await r.pc.refresh();
    const before = r.calls.length;
    const one = r.pc.refresh();
    const two = r.pc.refresh();
    expect(two).toBe(one);
    expect(r.pc.getSnapshot().checking).toBe(true);
    await Promise.all([one, two]);
    expect(r.calls.slice(before)).toEqual(['GET /v1/meetings']);
    expect(r.pc.getSnapshot().checking).toBe(false);
  });

  test('a failed read shows its problem and keeps the last list', async () => {
    const { app, r } = await paired();
    await r.pc.refresh();
    const list = r.pc.getSnapshot().list;
    expect(list).not.toBeNull();
    app.script('meetings', { status: 503 });
    await r.pc.refresh();
    expect(r.pc.getSnapshot()).toMatchObject({ problem: 'server', list });
    await app.close();
    await r.pc.refresh();
    expect(r.pc.getSnapshot()).toMatchObject({ problem: 'unreachable', list, checking: false });
  });

  test('the computer grades what it holds: processing, failed, then gone', async () => {
    const { app, r } = await paired({ processingMs: 3_600_000 });
    r.record('a.m4a', 1000);
    seed(r, pcMeeting('a'));
    await r.pc.kick();
    const sent = await r.until('a', (m) => m.pc !== null);
    const meetingId = sent.pc?.meetingId ?? '';
    await r.pc.refresh();
    expect(r.meeting('a')).toBe(sent);

    app.failMeeting(meetingId);
    await r.pc.refresh();
    const failed = r.meeting('a');
    expect(failed).toMatchObject({ state: 'failed', problem: 'error.pcProcessing', doneAt: null });
    expect(pcNews([sent], [failed])).toEqual([{ id: 'a', title: 'Meeting a', kind: 'failed', problem: 'error.pcProcessing' }]);

    app.dropMeeting(meetingId);
    await r.pc.refresh();
    const gone = r.meeting('a');
    expect(gone).toMatchObject({ state: 'failed', problem: 'error.pcGone', doneAt: null });
    expect(pcNews([failed], [gone])).toEqual([]);
  });
});

describe('loading the pairing', () => {
  test.each<[string, (keys: NodeSecureStore) => Promise<void> | void, boolean]>([
    ['a stored pairing', (keys) => keys.set(PC_SLOT_KEY, JSON.stringify({ deviceId: 'd'.repeat(32), deviceKey: 'k'.repeat(43), pcId: 'pc-9', pcName: 'Mac', fingerprint: 'f', hosts: ['10.0.0.2'], port: 50000 })), true],
    ['a damaged one', (keys) => keys.set(PC_SLOT_KEY, '{"deviceId":'), false],
    ['one with a public address', (keys) => keys.set(PC_SLOT_KEY, JSON.stringify({ deviceId: 'd', deviceKey: 'k'.repeat(43), pcId: 'p', fingerprint: 'f', hosts: ['1.1.1.1'], port: 50000 })), false],
    ['a key store that fails', (keys) => keys.fail(new Error('locked')), false],
  ])('%s', async (_label, prepare, paired) => {
    const app = await desktop();
    const keys = createNodeSecureStore();
    await prepare(keys);
    const r = await rig(app, { keys });
    await expect(r.pc.load()).resolves.toBeUndefined();
    expect(r.pc.getSnapshot().info !== null).toBe(paired);
  });
});

describe('the name the computer is told', () => {
  test.each<[string | null, string | null, string]>([
    ['Google', 'Pixel 9', 'Google Pixel 9'],
    ['Apple', 'iPhone 15', 'Apple iPhone 15'],
    ['', 'SM-S918B', 'SM-S918B'],
    ['samsung', null, 'samsung'],
    [null, null, 'Android'],
    [' ', '', 'Android'],
  ])('%j and %j give %j', (manufacturer, modelName, name) => {
    expect(phoneName({ manufacturer, modelName, os: 'android' })).toBe(name);
  });
});
