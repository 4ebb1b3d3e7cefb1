import type { AppStateEvents, BackButton } from './appState';
import type { CalendarAccess } from './calendar';
import type { Browser, Links, ShareSheet } from './browser';
import type { CameraAccess } from './camera';
import type { MonotonicClock } from './clock';
import type { Crypto } from './crypto';
import type { DeviceInfo } from './device';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { LocaleList } from './locales';
import type { MtRecordingModule, PinnedHttpModule } from './native';
import type { NetworkInfo } from './network';
import type { AudioPlayer } from './player';
import type { AudioRecorder } from './recorder';
import type { SecureStore } from './secureStore';
import type { Transfers } from './transfers';

export type * from './appState';
export type * from './browser';
export type * from './calendar';
export type * from './camera';
export type * from './clock';
export type * from './crypto';
export type * from './device';
export type * from './files';
export type * from './http';
export type * from './locales';
export type * from './native';
export type * from './network';
export type * from './player';
export type * from './recorder';
export type * from './secureStore';
export type * from './transfers';

/** Everything the app takes from the phone. The app receives one of these at its root;
 * the phone build uses `platform/expo`, tests use `platform/node`. */
export interface Platform {
  files: FileSystem;
  network: NetworkInfo;
  appState: AppStateEvents;
  backButton: BackButton;
  locales: LocaleList;
  http: HttpClient;
  transfers: Transfers;
  recorder: AudioRecorder;
  player: AudioPlayer;
  secureStore: SecureStore;
  browser: Browser;
  links: Links;
  share: ShareSheet;
  device: DeviceInfo;
  camera: CameraAccess;
  calendar: CalendarAccess;
  crypto: Crypto;
  /** Null when the platform has no clock that the phone's clock setting leaves alone. */
  monotonic: MonotonicClock | null;
  /** Null when the phone build lacks the module. */
  callWatch: MtRecordingModule | null;
  pinnedHttp: PinnedHttpModule | null;
}
