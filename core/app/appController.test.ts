import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { NetworkInfo, RawNetworkState } from '../../platform';
import { createNodeAppState } from '../../platform/node/appState';
import { createNodePlatform } from '../../platform/node';
import { createNodeLocales } from '../../platform/node/locales';
import { createNodeNetwork } from '../../platform/node/network';
import { createAppController } from './appController';
import type { AppControllerOptions } from './appController';

const CELLULAR: RawNetworkState = { isConnected: true, isInternetReachable: true, type: 'cellular' };
const OFFLINE: RawNetworkState = { isConnected: false, isInternetReachable: false, type: 'none' };

function setup(extra: Partial<AppControllerOptions> = {}, tags = ['fr-CA']) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-app-'));
  const network = createNodeNetwork(CELLULAR);
  const appState = createNodeAppState('active');
  const locales = createNodeLocales(tags);
  const platform = createNodePlatform({ root, overrides: { network, appState, locales } });
  const dataDir = path.join(platform.files.documentDir, 'data');
  const order: string[] = [];
  const refresh = jest.fn(() => {
    order.push('refresh');
  });
  const controller = createAppController({ platform, refresh, ...extra });
  return { root, platform, network, appState, locales, dataDir, controller, refresh, order };
}

function store(dataDir: string, name: string, value: unknown) {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, `${name}.json`), JSON.stringify(value));
}

test('starts on the phone locale, loads the stored data, becomes ready and refreshes once', async () => {
  const env = setup();
  store(env.dataDir, 'meetings', [{ id: 'a', startedAt: 1, title: 'Kick-off' }]);
  store(env.dataDir, 'settings', { wifiOnly: true });
  const { controller } = env;
  expect(controller.getSnapshot()).toMatchObject({ ready: false, locale: 'fr', active: true, network: { connected: true, wifi: true } });
  await controller.start();
  expect(controller.getSnapshot()).toMatchObject({
    ready: true,
    meetings: [{ id: 'a', title: 'Kick-off' }],
    settings: { wifiOnly: true },
    storageProblem: false,
    network: { connected: true, wifi: false },
  });
  await controller.start();
  expect(env.refresh).toHaveBeenCalledTimes(1);
});

test('start-up order: load, the steps in turn, ready, one network read, then the refresh', async () => {
  const order: string[] = [];
  let answer: (state: RawNetworkState) => void = () => {};
  const network: NetworkInfo = {
    read: () => {
      order.push('network');
      return new Promise((resolve) => (answer = resolve));
    },
    watch: () => () => {},
  };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-app-'));
  const platform = createNodePlatform({ root, overrides: { network } });
  const controller = createAppController({
    platform,
    recoverDraft: () => {
      order.push('load');
      return null;
    },
    startupSteps: [
      async () => {
        order.push(`step 1 ready=${controller.getSnapshot().ready}`);
      },
      () => {
        order.push('step 2');
        throw new Error('a failing step is passed over');
      },
    ],
    refresh: () => {
      order.push('refresh');
    },
  });
  controller.subscribe(() => {
    if (controller.getSnapshot().ready && !order.includes('ready')) order.push('ready');
  });
  const done = controller.start();
  await new Promise((resolve) => setImmediate(resolve));
  expect(order).toEqual(['load', 'step 1 ready=false', 'step 2', 'ready', 'network']);
  answer(CELLULAR);
  await done;
  expect(order.at(-1)).toBe('refresh');
  expect(controller.getSnapshot().network).toEqual({ connected: true, wifi: false });
});

test('a failed write raises storageProblem and keeps the change in memory', async () => {
  const env = setup();
  await env.controller.start();
  fs.writeFileSync(path.join(env.platform.files.documentDir, 'data'), 'a file where the folder should be');
  const ok = env.controller.store.mutate(() => [{ ...env.controller.store.meetingsRef.current[0], id: 'x', startedAt: 1 } as never]);
  expect(ok).toBe(false);
  expect(env.controller.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [{ id: 'x' }] });
});

test('a failed network read keeps the assumed state, and start-up still ends ready', async () => {
  const env = setup();
  env.network.failReads(new Error('no network service'));
  await env.controller.start();
  expect(env.controller.getSnapshot()).toMatchObject({ ready: true, network: { connected: true, wifi: true } });
});

test('network changes are followed only once ready, and reach the hook', async () => {
  const seen: unknown[] = [];
  const env = setup({ onNetwork: (state) => seen.push(state) });
  env.network.set(OFFLINE);
  expect(env.controller.getSnapshot().network).toEqual({ connected: true, wifi: true });
  await env.controller.start();
  env.network.set(OFFLINE);
  expect(env.controller.getSnapshot().network).toEqual({ connected: false, wifi: false });
  expect(seen).toEqual([{ connected: false, wifi: false }]);
  env.controller.dispose();
  env.network.set(CELLULAR);
  expect(env.controller.getSnapshot().network).toEqual({ connected: false, wifi: false });
});

test('a network read that answers after a newer report does not overwrite it', async () => {
  const env = setup();
  await env.controller.start();
  const slow = env.controller.readNetwork();
  env.network.set(OFFLINE);
  await slow;
  expect(env.controller.getSnapshot().network).toEqual({ connected: false, wifi: false });
});

test('return to the foreground: active flag, new phone locale, network read again, refresh', async () => {
  const active: boolean[] = [];
  const env = setup({ onActive: (a) => active.push(a) });
  await env.controller.start();
  env.appState.set('background');
  expect(env.controller.getSnapshot().active).toBe(false);
  env.locales.set(['zh-Hant-TW']);
  env.network.failReads(null);
  expect(env.controller.getSnapshot().locale).toBe('fr');
  env.appState.set('active');
  expect(env.controller.getSnapshot()).toMatchObject({ active: true, locale: 'zh-TW' });
  await new Promise((resolve) => setImmediate(resolve));
  expect(env.refresh).toHaveBeenCalledTimes(2);
  expect(active).toEqual([false, true]);
});

test('after dispose, a new start follows the events again without running start-up twice', async () => {
  const recoverDraft = jest.fn(() => null);
  const env = setup({ recoverDraft });
  await env.controller.start();
  env.controller.dispose();
  env.network.set(OFFLINE);
  expect(env.controller.getSnapshot().network.connected).toBe(true);
  await env.controller.start();
  env.network.set(OFFLINE);
  expect(env.controller.getSnapshot().network.connected).toBe(false);
  expect(recoverDraft).toHaveBeenCalledTimes(1);
  expect(env.refresh).toHaveBeenCalledTimes(1);
});

test('a new snapshot only when something changed; the hook of refresh never fails the caller', async () => {
  const env = setup({ refresh: () => Promise.reject(new Error('offline')) });
  await expect(env.controller.start()).resolves.toBeUndefined();
  const before = env.controller.getSnapshot();
  env.network.set(CELLULAR);
  expect(env.controller.getSnapshot()).toBe(before);
  env.controller.store.updateSettings({ wifiOnly: true });
  expect(env.controller.getSnapshot()).not.toBe(before);
  expect(env.controller.getSnapshot().settings.wifiOnly).toBe(true);
});
