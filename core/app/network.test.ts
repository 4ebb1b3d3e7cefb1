import type { RawNetworkState } from '../../platform';
import { createNodeNetwork } from '../../platform/node/network';
import { currentNetwork, networkState, watchNetwork } from './network';

test.each<[RawNetworkState, { connected: boolean; wifi: boolean }]>([
  [{ isConnected: true, isInternetReachable: true, type: 'wifi' }, { connected: true, wifi: true }],
  [{ isConnected: true, isInternetReachable: null, type: 'cellular' }, { connected: true, wifi: false }],
  [{ isConnected: true, isInternetReachable: undefined, type: 'ethernet' }, { connected: true, wifi: true }],
  [{ isConnected: true, isInternetReachable: false, type: 'wifi' }, { connected: false, wifi: true }],
  [{ isConnected: false, isInternetReachable: null, type: 'none' }, { connected: false, wifi: false }],
  [{ isConnected: null, isInternetReachable: null, type: 'unknown' }, { connected: true, wifi: false }],
  [{ isConnected: true, isInternetReachable: true, type: 'other' }, { connected: true, wifi: false }],
])('%j reads as %j', (raw, state) => {
  expect(networkState(raw)).toEqual(state);
});

test('reads once; a watcher hears the current state at once, as on a phone, then each change until unsubscribed', async () => {
  const net = createNodeNetwork({ isConnected: true, isInternetReachable: true, type: 'cellular' });
  await expect(currentNetwork(net)).resolves.toEqual({ connected: true, wifi: false });
  const seen: unknown[] = [];
  const stop = watchNetwork(net, (s) => seen.push(s));
  expect(seen).toEqual([{ connected: true, wifi: false }]);
  net.set({ isConnected: false, isInternetReachable: false, type: 'none' });
  stop();
  net.set({ isConnected: true, isInternetReachable: true, type: 'wifi' });
  expect(seen).toEqual([{ connected: true, wifi: false }, { connected: false, wifi: false }]);
});

test('a failing read rejects', async () => {
  const net = createNodeNetwork();
  net.failReads(new Error('no service'));
  await expect(currentNetwork(net)).rejects.toThrow('no service');
});
