import { createContext } from 'react';

import type { Locale, Translate } from '../../i18n';
import type { Platform } from '../../platform';
import type { Meeting } from '../meeting';
import type { Settings } from '../store/settings';
import type { AppSnapshot } from './appController';
import type { NetworkState } from './network';

/** The one record every screen reads; a new one whenever a field changes. */
export interface AppContext {
  ready: boolean;
  locale: Locale;
  /** The catalogue text of a key in the current locale, with its {placeholders} filled. */
  t: Translate;
  network: NetworkState;
  meetings: Meeting[];
  settings: Settings;
  storageProblem: boolean;
  /** The phone's services, for the parts of the UI that own a device (the recorder, the camera). */
  platform: Platform;
}

export function buildContext(snapshot: AppSnapshot, t: Translate, platform: Platform): AppContext {
  return {
    ready: snapshot.ready,
    locale: snapshot.locale,
    t,
    network: snapshot.network,
    meetings: snapshot.meetings,
    settings: snapshot.settings,
    storageProblem: snapshot.storageProblem,
    platform,
  };
}

export const AppContextValue = createContext<AppContext | null>(null);
