// Raw network answers of the platform; the app turns them into its NetworkState.
export type ConnectionType = 'wifi' | 'ethernet' | 'cellular' | 'none' | 'unknown' | 'other';

export interface RawNetworkState {
  isConnected: boolean | null;
  isInternetReachable: boolean | null | undefined;
  type: ConnectionType;
  /**
   * What tells this network from another of its type: for Wi-Fi its name (when the phone gives it), the
   * phone's address and subnet on it; for Ethernet the address and subnet. Absent or null when unknown.
   */
  place?: string | null;
}

export interface NetworkInfo {
  read(): Promise<RawNetworkState>;
  /**
   * Calls back with the state the phone is in as soon as it knows it (the phone's library does so for
   * every new subscriber), then on each change; returns the unsubscribe.
   */
  watch(callback: (state: RawNetworkState) => void): () => void;
}
