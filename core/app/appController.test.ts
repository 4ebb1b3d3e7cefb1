import * as fs from 'node:fs';

import type { OnlineService } from '../../peers/online-service/server';
import { createOnlineService } from '../../peers/online-service/server';
import { uploadArea } from '../../peers/online-service/routes/uploads';
import { storedPairing } from '../../pc/testing/fixtures';
import { testMeeting } from '../meeting/testing/fixtures';
import type { NetworkInfo, RawNetworkState } from '../../platform';
import { CELLULAR, OFFLINE, WIFI, testPhone } from './testing/harness';
import { settle, until } from './testing/wait';

// Real sockets and TLS: generous under a loaded machine; a stuck wait still names what it waited for.
jest.setTimeout(30000);

let service: OnlineService;

beforeEach(async () => {
  service = await createOnlineService();
});

afterEach(async () => {
  // The file storage has a server of its own, which stopping the service leaves running.
  await uploadArea(service.control.state).close();
  await service.stop();
});

const PAIRING = JSON.stringify(storedPairing({ deviceId: 'dev-1', pcName: 'Studio', fingerprint: 'AA'.repeat(32), port: 50000 }));

/** A network whose first read waits until the test answers it. */
function heldNetwork(order: string[]) {
  let answer: (state: RawNetworkState) => void = () => {};
  const network: NetworkInfo = {
    read: () => {
      order.push('network read');
      return new Promise((resolve) => (answer = resolve));
    },
    watch: () => () => {},
  };
  return { network, answer: (state: RawNetworkState) => answer(state) };
}

const meReads = () => service.control.find({ method: 'GET', path: '/api/v1/me' }).length;

test('start-up: store, session, pairing and cached list are read, the shell shows before the network is read, then one refresh', async () => {
  const order: string[] = [];
  const held = heldNetwork(order);
  // The stored computer is not there: its address leads to a closed port.
  const phone = testPhone({ service: service.url, overrides: { network: held.network }, connectTo: { '192.168.1.20:50000': '127.0.0.1:9' } });
  await phone.keepSignIn('user-alice');
  await phone.secure.set('corvanel.pc', PAIRING);
  phone.stored('meetings', [{ id: 'a', startedAt: 1, title: 'Kick-off' }]);
  phone.stored('server', { userId: 'user-alice', meetings: [{ id: 's1', title: 'Budget', status: 'ready' }] });
  const app = phone.app();
  app.subscribe(() => {
    const now = app.getSnapshot();
    if (now.ready && !order.includes('ready')) {
      order.push('ready');
      expect(now).toMatchObject({ userId: 'user-alice', pc: { info: { pcId: 'pc-1' } }, server: [{ id: 's1' }], meetings: [{ id: 'a' }] });
    }
  });
  const done = app.start();
  await until(() => order.includes('network read'), 'the network read');
  expect(order).toEqual(['ready', 'network read']);
  expect(meReads()).toBe(0);

  held.answer(CELLULAR);
  await done;
  expect(app.getSnapshot().network).toEqual({ connected: true, wifi: false });
  expect(meReads()).toBe(1);
  expect(app.getSnapshot().me).toMatchObject({ email: 'alice@example.com' });
  await app.start();
  expect(meReads()).toBe(1);
  app.shutdown();
});

test.each([
  ['the key store cannot be read', (phone: ReturnType<typeof testPhone>) => phone.secure.fail(new Error('locked'))],
  ['the data folder is a file', (phone: ReturnType<typeof testPhone>) => fs.writeFileSync(phone.dataDir, 'not a folder')],
  ['the network cannot be read', (phone: ReturnType<typeof testPhone>) => phone.network.failReads(new Error('no service'))],
])('start-up always reaches ready: %s', async (_name, spoil) => {
  const phone = testPhone({ service: service.url });
  spoil(phone);
  const app = phone.app();
  await app.start();
  expect(app.getSnapshot()).toMatchObject({ ready: true, userId: null, network: { connected: true, wifi: true }, holdReason: 'error.signIn' });
  app.shutdown();
});

test('first start with no data files: French phone, empty list, default settings', async () => {
  const phone = testPhone({ service: service.url, locales: ['fr-CA'] });
  const app = phone.app();
  expect(app.getSnapshot()).toMatchObject({ ready: false, locale: 'fr' });
  await app.start();
  expect(app.getSnapshot()).toMatchObject({ ready: true, meetings: [], settings: { wifiOnly: false, destination: 'online' }, storageProblem: false });
  expect(app.getSnapshot().t('common.loading')).toBe('Chargement…');
  app.shutdown();
});

test('back in the foreground: the new phone language, the network read again and one refresh at once', async () => {
  const phone = testPhone({ service: service.url });
  await phone.keepSignIn('user-alice');
  const app = phone.app();
  await app.start();
  const reads = meReads();
  phone.appState.set('background');
  expect(app.active).toBe(false);
  phone.locales.set(['zh-Hant-TW']);
  phone.network.set(OFFLINE);
  phone.network.set(CELLULAR);
  await settle();
  expect(app.getSnapshot().locale).toBe('en');
  phone.appState.set('active');
  expect(app.getSnapshot().locale).toBe('zh-TW');
  await until(() => meReads() === reads + 1 && !app.getSnapshot().refreshing, 'the refresh on return');
  expect(app.getSnapshot().network).toEqual({ connected: true, wifi: false });
  app.shutdown();
});

test('a new context record only when a field changed; after dispose the phone is no longer followed', async () => {
  const phone = testPhone({ service: service.url });
  const app = phone.app();
  await app.start();
  const before = app.getSnapshot();
  phone.network.set({ isConnected: true, isInternetReachable: null, type: 'wifi' });
  app.store.mutate((list) => [testMeeting({ id: 'kept', state: 'done', fileName: null }), ...list]);
  expect(app.getSnapshot().meetings).not.toBe(before.meetings);
  const after = app.getSnapshot();
  app.getSnapshot().refresh();
  await settle();
  expect(app.getSnapshot()).toBe(after);
  expect(after.retry).toBe(before.retry);
  expect(after.pc).toBe(before.pc);

  app.dispose();
  phone.network.set(OFFLINE);
  expect(app.getSnapshot().network.connected).toBe(true);
  await app.start();
  phone.network.set(OFFLINE);
  expect(app.getSnapshot().network.connected).toBe(false);
  app.shutdown();
});

test('the state the phone reports to a new watcher is a read: start-up is no reconnection; a change missed while away is one', async () => {
  const phone = testPhone({ service: service.url });
  const later = Date.now() + 3600000;
  const waits = { id: 'w', startedAt: 1, title: 'Offline', fileName: 'w.m4a', problem: 'error.network', attempts: 2, nextTryAt: later };
  phone.record('w.m4a');
  phone.stored('meetings', [waits]);
  const app = phone.app();
  await app.start();
  await settle();
  expect(app.getSnapshot().meetings[0]).toMatchObject({ problem: 'error.network', nextTryAt: later });
  // At a cold start the phone's library tells the state again for each read it makes meanwhile.
  phone.network.set({ ...WIFI, isInternetReachable: null });
  phone.network.set(WIFI);
  await settle();
  expect(app.getSnapshot().meetings[0]).toMatchObject({ problem: 'error.network', nextTryAt: later });

  app.dispose();
  phone.network.set(OFFLINE);
  await app.start();
  expect(app.getSnapshot().network.connected).toBe(false);
  app.dispose();
  phone.network.set(CELLULAR);
  await app.start();
  expect(app.getSnapshot()).toMatchObject({ network: { connected: true, wifi: false } });
  expect(app.getSnapshot().meetings[0]).toMatchObject({ problem: null, nextTryAt: 0 });
  app.shutdown();
});

test('a failed write shows storageProblem and keeps the change in memory', async () => {
  const phone = testPhone({ service: service.url });
  const app = phone.app();
  await app.start();
  fs.rmSync(phone.dataDir, { recursive: true, force: true });
  fs.writeFileSync(phone.dataDir, 'a file where the folder should be');
  const meeting = { id: 'x', startedAt: 1 } as never;
  expect(app.store.mutate(() => [meeting])).toBe(false);
  expect(app.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [{ id: 'x' }] });
  app.shutdown();
});

test('an interrupted recording is brought back at start-up and delivered like any other', async () => {
  const phone = testPhone({ service: service.url });
  await phone.keepSignIn('user-alice');
  phone.record('draft.m4a', 16000);
  const startedAt = Date.now() - 60000;
  phone.stored('draft', {
    id: 'd1', title: '', language: 'en', startedAt, fileName: 'draft.m4a', runs: [{ start: startedAt, end: null }],
    ownerId: 'user-alice', destination: 'online',
  });
  const app = phone.app();
  await app.start();
  expect(app.getSnapshot().meetings).toMatchObject([{ id: 'd1', fileName: 'draft.m4a', ownerId: 'user-alice' }]);
  expect(fs.existsSync(`${phone.dataDir}/draft.json`)).toBe(false);
  await until(() => app.getSnapshot().meetings[0].state === 'processing', 'the upload');
  app.shutdown();
});
