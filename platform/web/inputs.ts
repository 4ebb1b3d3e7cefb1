// The microphones a browser lists. It names them only once the page may use the microphone; unnamed
// ones cannot be picked or remembered, so they are left out.
import type { MicInput } from '../recorder';

export type MediaDevicesLike = Pick<MediaDevices, 'enumerateDevices' | 'addEventListener' | 'removeEventListener'>;

export interface WebInputs {
  /** What the browser listed when last asked, or when it last said its devices changed. */
  list(): MicInput[];
  refresh(): Promise<void>;
  /** The device of that name, listed now; null when there is none. */
  deviceFor(name: string | null): string | null;
  /** Listens for devices coming and going while on. */
  watch(on: boolean): void;
}

/** Browsers list the microphone the system uses now as "default"; it stands for the phone's own. */
export const toInputs = (devices: readonly MediaDeviceInfo[]): MicInput[] =>
  devices
    .filter((device) => device.kind === 'audioinput' && device.label !== '' && device.deviceId !== 'communications')
    .map((device) => ({ uid: device.deviceId, name: device.label, type: device.deviceId === 'default' ? 'Default' : 'Unknown' }));

export function createWebInputs(devices: MediaDevicesLike | undefined): WebInputs {
  let listed: MicInput[] = [];
  async function refresh() {
    if (!devices) return;
    try {
      listed = toInputs(await devices.enumerateDevices());
    } catch {
      // The last list stands.
    }
  }
  const changed = () => void refresh();
  let watching = false;
  return {
    list: () => listed,
    refresh,
    deviceFor: (name) => (name === null ? null : (listed.find((input) => input.name === name)?.uid ?? null)),
    watch(on) {
      if (!devices || on === watching) return;
      watching = on;
      if (on) devices.addEventListener('devicechange', changed);
      else devices.removeEventListener('devicechange', changed);
    },
  };
}
