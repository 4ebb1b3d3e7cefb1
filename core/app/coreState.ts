// The few fields the app controller holds itself, shared by its parts.
import type { Locale } from '../../i18n';
import type { Meeting } from '../meeting';
import type { NetworkState } from './network';

export interface CoreState {
  ready: boolean;
  locale: Locale;
  /** The app is in the foreground. */
  active: boolean;
  network: NetworkState;
}

/** The controller's fields as its parts read and write them; a write publishes a new context. */
export interface CoreCell {
  current(): CoreState;
  set(fields: Partial<CoreState>): void;
}

/** A list operation, written only when it changes something. */
export type ApplyChange = (change: (list: Meeting[]) => Meeting[]) => void;
