import type { NetworkInfo, RawNetworkState } from '../../platform';

export interface NetworkState {
  /** Connected and the internet reachable, as far as the phone knows; unknown counts as yes. */
  connected: boolean;
  /** Wi-Fi or Ethernet. */
  wifi: boolean;
}

export const ASSUMED_NETWORK: NetworkState = Object.freeze({ connected: true, wifi: true });

export function networkState(raw: RawNetworkState): NetworkState {
  return {
    connected: raw.isConnected !== false && raw.isInternetReachable !== false,
    wifi: raw.type === 'wifi' || raw.type === 'ethernet',
  };
}

export function sameNetwork(a: NetworkState, b: NetworkState): boolean {
  return a.connected === b.connected && a.wifi === b.wifi;
}

export async function currentNetwork(net: NetworkInfo): Promise<NetworkState> {
  return networkState(await net.read());
}

/** Calls back with each new state and the place the phone reported with it (null when unknown); returns the unsubscribe. */
export function watchNetwork(net: NetworkInfo, callback: (state: NetworkState, place: string | null) => void): () => void {
  return net.watch((raw) => callback(networkState(raw), raw.place ?? null));
}
