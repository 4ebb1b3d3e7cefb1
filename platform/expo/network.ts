import NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionType, NetworkInfo, RawNetworkState } from '../network';

const KNOWN: readonly ConnectionType[] = ['wifi', 'ethernet', 'cellular', 'none', 'unknown'];

// The signal strength and link speeds change all the time on one network, so they are left out.
function placeOf(state: NetInfoState): string | null {
  if (state.type === 'wifi' && state.details) {
    const { ssid, ipAddress, subnet } = state.details;
    return ipAddress || ssid ? ['wifi', ssid ?? '', ipAddress ?? '', subnet ?? ''].join('|') : null;
  }
  if (state.type === 'ethernet' && state.details) {
    const { ipAddress, subnet } = state.details;
    return ipAddress ? ['ethernet', ipAddress, subnet ?? ''].join('|') : null;
  }
  return null;
}

function raw(state: NetInfoState): RawNetworkState {
  const type = KNOWN.find((t) => t === state.type) ?? 'other';
  const place = placeOf(state);
  return { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable, type, ...(place === null ? {} : { place }) };
}

export function createExpoNetwork(): NetworkInfo {
  return {
    read: async () => raw(await NetInfo.fetch()),
    watch: (callback) => NetInfo.addEventListener((state) => callback(raw(state))),
  };
}
