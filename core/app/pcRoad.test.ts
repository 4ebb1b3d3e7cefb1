import type { Meeting } from '../meeting';
import { newMeeting } from '../meeting';
import type { DesktopApp } from '../../peers/desktop-app/desktopApp';
import { createDesktopApp } from '../../peers/desktop-app/desktopApp';
import { LONGEST_PC_WAIT_MS, pcNews } from '../../pc/transfers/policy';
import type { PcNews } from '../../pc/transfers/policy';
import { OFFLINE, testPhone, WIFI } from './testing/harness';
import type { TestPhone } from './testing/harness';
import { settle, until } from './testing/wait';
import { AFTER_SEND_MS, WATCH_MS } from './watch';

// Real sockets and TLS: generous under a loaded machine; a stuck wait still names what it waited for.
jest.setTimeout(30000);

let desktop: DesktopApp;
let phone: TestPhone;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  desktop = await createDesktopApp({ processingMs: 30000, decide: async () => true });
  phone = testPhone({ connectTo: desktop.connectTo() });
});

afterEach(async () => {
  phone.app().shutdown();
  jest.useRealTimers();
  await desktop.close();
});

const meetingsRead = () => desktop.requests.filter((r) => r.path.startsWith('/v1/meetings')).length;

function finished(id: string, fileName: string) {
  return { id, title: 'Standup', language: 'en', startedAt: Date.now(), durationMs: 60000, bytes: 4000, fileName, marks: [], ownerId: null, destination: 'pc' as const };
}

async function pairedPhone() {
  const app = phone.app();
  await app.start();
  app.getSnapshot().setSetting({ computer: true, destination: 'pc' });
  await expect(app.getSnapshot().pc.pair(desktop.pairingText())).resolves.toBe('paired');
  await until(() => !app.getSnapshot().refreshing, 'the first read of the computer list');
  return app;
}

test('record for the computer: sent once, read back soon after, then every 20 s while processing, done, then the re-reads stop', async () => {
  const app = await pairedPhone();
  expect(app.getSnapshot()).toMatchObject({ pcHoldReason: null, pcSupported: true, pcOn: true });
  const news: PcNews[] = [];
  let before = app.getSnapshot().meetings;
  app.subscribe(() => {
    const after = app.getSnapshot().meetings;
    news.push(...pcNews(before, after));
    before = after;
  });

  phone.record('m1.m4a');
  expect(app.getSnapshot().recordingFinished(finished('m1', 'm1.m4a'))).toBe(true);
  const meeting = () => app.getSnapshot().meetings.find((m) => m.id === 'm1') as Meeting;
  await until(() => meeting().state === 'processing' && !app.getSnapshot().refreshing, 'the send');
  expect(desktop.recordings).toHaveLength(1);
  expect(meeting().pc).toMatchObject({ pcId: desktop.pcId, meetingId: desktop.recordings[0].meetingId });
  expect(news).toEqual([{ id: 'm1', title: 'Standup', kind: 'saved', problem: null }]);

  const reads = meetingsRead();
  await jest.advanceTimersByTimeAsync(AFTER_SEND_MS[0] - 1);
  expect(meetingsRead()).toBe(reads);
  // A few reads within seconds of the send, then the periodic one, 20 s after the send.
  const at = [...AFTER_SEND_MS, WATCH_MS];
  for (let i = 0; i < at.length; i += 1) {
    await jest.advanceTimersByTimeAsync(i === 0 ? 1 : at[i] - at[i - 1]);
    await until(() => meetingsRead() === reads + i + 1 && !app.getSnapshot().refreshing, `read ${i + 1} after the send`);
  }
  expect(meeting().state).toBe('processing');

  await jest.advanceTimersByTimeAsync(WATCH_MS);
  await until(() => meeting().state === 'done', 'the computer to report it ready');
  await until(() => !app.getSnapshot().refreshing, 'the read to end');
  const last = meetingsRead();
  await jest.advanceTimersByTimeAsync(3 * WATCH_MS);
  await settle();
  expect(meetingsRead()).toBe(last);
  expect(desktop.recordings).toHaveLength(1);
});

test('no read soon after a send while the app is in the background', async () => {
  const app = await pairedPhone();
  phone.record('m1.m4a');
  app.getSnapshot().recordingFinished(finished('m1', 'm1.m4a'));
  phone.appState.set('background');
  await until(() => app.getSnapshot().meetings[0].state === 'processing' && !app.getSnapshot().refreshing, 'the send');
  const reads = meetingsRead();
  await jest.advanceTimersByTimeAsync(AFTER_SEND_MS[AFTER_SEND_MS.length - 1] + WATCH_MS);
  await settle();
  expect(meetingsRead()).toBe(reads);
});

test('a network change looks again for the computer at once; afterReconnect only on a change to connected', async () => {
  const app = await pairedPhone();
  const later = Date.now() + LONGEST_PC_WAIT_MS;
  const missed = { ...newMeeting(finished('pc1', 'pc1.m4a')), problem: 'error.pcNotFound', attempts: 1, nextTryAt: later };
  const offline = { ...newMeeting({ ...finished('on1', 'on1.m4a'), destination: 'online' }), problem: 'error.network', attempts: 1, nextTryAt: later };
  phone.record('pc1.m4a');
  phone.record('on1.m4a');
  app.store.mutate((list) => [missed, offline, ...list]);
  const find = (id: string) => app.getSnapshot().meetings.find((m) => m.id === id) as Meeting;

  phone.network.set(OFFLINE);
  expect(app.getSnapshot().network).toEqual({ connected: false, wifi: false });
  // The computer is on the local network: it is tried whatever the internet says.
  await until(() => find('pc1').state === 'processing', 'the send after the network change');
  expect(find('on1')).toMatchObject({ problem: 'error.network', nextTryAt: later });

  phone.network.set(WIFI);
  expect(find('on1')).toMatchObject({ problem: null, nextTryAt: 0, blocked: false });
  expect(app.getSnapshot().holdReason).toBe('error.signIn');
});

test('a move to another Wi-Fi looks again for the computer; the same network told again does not', async () => {
  const app = await pairedPhone();
  const later = Date.now() + LONGEST_PC_WAIT_MS;
  const missed = { ...newMeeting(finished('pc1', 'pc1.m4a')), problem: 'error.pcNotFound', attempts: 1, nextTryAt: later };
  phone.record('pc1.m4a');
  app.store.mutate((list) => [missed, ...list]);
  const find = () => app.getSnapshot().meetings.find((m) => m.id === 'pc1') as Meeting;

  // The first reports that name the network, and their repeats, move nothing.
  const office = { ...WIFI, place: 'wifi|Office|10.1.4.23|255.255.0.0' };
  phone.network.set(office);
  phone.network.set({ ...office });
  await settle();
  expect(find()).toMatchObject({ state: 'local', problem: 'error.pcNotFound', nextTryAt: later });
  expect(desktop.recordings).toHaveLength(0);

  phone.network.set({ ...WIFI, place: 'wifi|Home|192.168.1.20|255.255.255.0' });
  await until(() => find().state === 'processing', 'the send on the home network');
  expect(desktop.recordings).toHaveLength(1);
});

test('renamed while being sent: the send stops, the new title stays, and the recording goes again with it at once', async () => {
  const app = await pairedPhone();
  let release: () => void = () => {};
  desktop.script('recordings', { after: new Promise<void>((resolve) => (release = resolve)) });
  phone.record('m1.m4a');
  app.getSnapshot().recordingFinished(finished('m1', 'm1.m4a'));
  const meeting = () => app.getSnapshot().meetings.find((m) => m.id === 'm1') as Meeting;
  await until(() => meeting().state === 'uploading', 'the send to start');
  const row = { localId: 'm1', serverId: null, destination: 'pc' as const, title: 'Standup', state: meeting().state };
  const hellos = desktop.requests.filter((r) => r.path === '/v1/hello').length;
  await expect(app.getSnapshot().rename(row, 'Retro')).resolves.toBeNull();
  expect(meeting().title).toBe('Retro');
  // No failure is shown or counted for a send the user stopped, and no retry by hand is needed.
  await until(() => desktop.requests.filter((r) => r.path === '/v1/hello').length === hellos + 1, 'the second send');
  expect(meeting()).toMatchObject({ attempts: 0, problem: null, nextTryAt: 0 });
  release();
  await until(() => meeting().state === 'processing', 'the second send to be confirmed');
  expect(meeting()).toMatchObject({ title: 'Retro', attempts: 0, problem: null });
  expect(desktop.recordings.map((r) => r.title)).toEqual(['Retro']);
});

test('renamed while it only waits: its next failure keeps the wait the computer asked for', async () => {
  const app = await pairedPhone();
  const later = Date.now() + LONGEST_PC_WAIT_MS;
  phone.record('m1.m4a');
  app.store.mutate((list) => [{ ...newMeeting(finished('m1', 'm1.m4a')), problem: 'error.pcNotFound', attempts: 1, nextTryAt: later }, ...list]);
  const meeting = () => app.getSnapshot().meetings.find((m) => m.id === 'm1') as Meeting;
  const row = { localId: 'm1', serverId: null, destination: 'pc' as const, title: 'Standup', state: meeting().state };
  await expect(app.getSnapshot().rename(row, 'Retro')).resolves.toBeNull();
  await settle();
  expect(desktop.recordings).toHaveLength(0);

  desktop.script('recordings', { status: 409, code: 'busy' });
  app.getSnapshot().retry('m1');
  await until(() => desktop.requests.some((r) => r.path === '/v1/recordings'), 'the send');
  await settle();
  expect(meeting()).toMatchObject({ title: 'Retro', problem: 'error.pcBusy', attempts: 1 });
  expect(meeting().nextTryAt).toBeGreaterThan(Date.now());
  expect(desktop.recordings).toHaveLength(0);
});
