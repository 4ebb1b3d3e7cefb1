// The small services of the web build: each is a thin reading of a browser API.
import type { AppStateEvents, AppStateName, BackButton } from '../appState';
import type { CameraAccess, CameraPermission } from '../camera';
import type { Crypto } from '../crypto';
import type { DeviceInfo } from '../device';
import { fetchHttp, type HttpClient } from '../http';
import type { LocaleList } from '../locales';
import type { ConnectionType, NetworkInfo, RawNetworkState } from '../network';
import type { SecureStore } from '../secureStore';

type WithConnection = Navigator & { connection?: EventTarget & { type?: string } };

function connectionType(nav: WithConnection): ConnectionType {
  if (!nav.onLine) return 'none';
  const type = nav.connection?.type;
  if (type === 'wifi' || type === 'ethernet' || type === 'cellular' || type === 'none' || type === 'other') return type;
  // A desktop browser rarely says; a computer is on the home or office network.
  return 'wifi';
}

/** The network state from `navigator.onLine` and, where offered, the connection type. */
export function createWebNetwork(win: Window = window): NetworkInfo {
  const nav = win.navigator as WithConnection;
  const read = (): RawNetworkState => ({ isConnected: nav.onLine, isInternetReachable: nav.onLine, type: connectionType(nav) });
  return {
    read: async () => read(),
    watch(callback) {
      const changed = () => callback(read());
      win.addEventListener('online', changed);
      win.addEventListener('offline', changed);
      nav.connection?.addEventListener?.('change', changed);
      // Like the phone's library, a new subscriber hears the current state at once.
      changed();
      return () => {
        win.removeEventListener('online', changed);
        win.removeEventListener('offline', changed);
        nav.connection?.removeEventListener?.('change', changed);
      };
    },
  };
}

/** A visible tab is the foreground. */
export function createWebAppState(doc: Document = document): AppStateEvents {
  const current = (): AppStateName => (doc.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current,
    watch(callback) {
      const changed = () => callback(current());
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}

/** Escape stands in for the phone's back button: one press, one back, however long it is held. */
export function createWebBackButton(win: Window = window): BackButton {
  return {
    watch(handler) {
      let handled = false;
      const pressed = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        if (!event.repeat) handled = handler();
        if (handled) event.preventDefault();
      };
      // The web modal closes itself when Escape is let go: a press handled already goes no further,
      // or the dialog it brought back (the stop dialog under another) would close too.
      const released = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || !handled) return;
        handled = false;
        event.stopPropagation();
      };
      win.addEventListener('keydown', pressed);
      win.addEventListener('keyup', released, true);
      return () => {
        win.removeEventListener('keydown', pressed);
        win.removeEventListener('keyup', released, true);
      };
    },
  };
}

export function createWebLocales(nav: Navigator = navigator): LocaleList {
  return { tags: () => (nav.languages?.length ? [...nav.languages] : nav.language ? [nav.language] : []) };
}

export const createWebHttp = (): HttpClient => fetchHttp();

/**
 * A browser has no key store bound to the device: secrets are kept in this tab's memory only, so a
 * sign-in or a pairing lasts as long as the tab and is never written to the browser's storage.
 */
export function createMemorySecureStore(): SecureStore {
  const items = new Map<string, string>();
  return {
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => {
      items.set(key, value);
    },
    remove: async (key) => {
      items.delete(key);
    },
  };
}

function browserName(agent: string): string | null {
  const found = /(Edg|OPR|Firefox|Chromium|Chrome|Safari)\/\d+/.exec(agent);
  if (!found) return null;
  const names: Record<string, string> = { Edg: 'Edge', OPR: 'Opera' };
  return names[found[1]] ?? found[1];
}

export function createWebDevice(nav: Navigator = navigator): DeviceInfo {
  return { manufacturer: null, modelName: browserName(nav.userAgent ?? '') ?? 'Web browser', os: 'web' };
}

async function cameraState(nav: Navigator): Promise<PermissionState | null> {
  try {
    return (await nav.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    return null;
  }
}

function permission(state: PermissionState | null): CameraPermission {
  if (state === 'granted') return { status: 'granted', canAskAgain: true };
  if (state === 'denied') return { status: 'denied', canAskAgain: false };
  return { status: 'undetermined', canAskAgain: true };
}

export function createWebCamera(nav: Navigator = navigator): CameraAccess {
  return {
    getPermission: async () => permission(await cameraState(nav)),
    watch(listener) {
      let stopped = false;
      let status: PermissionStatus | null = null;
      const changed = () => {
        if (!stopped) listener();
      };
      nav.permissions
        ?.query({ name: 'camera' as PermissionName })
        .then((found) => {
          if (stopped) return;
          status = found;
          found.addEventListener('change', changed);
        })
        .catch(() => {});
      return () => {
        stopped = true;
        status?.removeEventListener('change', changed);
      };
    },
    async requestPermission() {
      if (!nav.mediaDevices?.getUserMedia) return { status: 'denied', canAskAgain: false };
      try {
        const stream = await nav.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        return { status: 'granted', canAskAgain: true };
      } catch {
        const state = await cameraState(nav);
        return state === 'denied' ? permission(state) : { status: 'denied', canAskAgain: true };
      }
    },
  };
}

export function createWebCrypto(): Crypto {
  return {
    randomBytes(count) {
      const bytes = new Uint8Array(count);
      // getRandomValues fills at most 65536 bytes a call.
      for (let at = 0; at < count; at += 65536) globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + 65536)));
      return bytes;
    },
    async sha256Base64(text) {
      const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
      let binary = '';
      for (const byte of digest) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
  };
}
