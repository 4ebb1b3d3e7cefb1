import NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionType, NetworkInfo, RawNetworkState } from '../network';

const KNOWN: readonly ConnectionType[] = ['wifi', 'ethernet', 'cellular', 'none', 'unknown'];

function raw(state: NetInfoState): RawNetworkState {
  const type = KNOWN.find((t) => t === state.type) ?? 'other';
  return { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable, type };
}

export function createExpoNetwork(): NetworkInfo {
  return {
    read: async () => raw(await NetInfo.fetch()),
    watch: (callback) => NetInfo.addEventListener((state) => callback(raw(state))),
  };
}
