import { createContext } from 'react';

import type { Locale, MessageKey, Translate } from '../../i18n';
import type { ApiClient, MeAnswer, ServerMeeting, ServiceConfig } from '../../online/api';
import type { PcView } from '../../pc/transfers/controller';
import type { Platform } from '../../platform';
import type { Destination, FinishedRecording, Meeting, MeetingState, SummaryChoice } from '../meeting';
import type { Settings } from '../store/settings';
import type { SearchController } from '../../search/searchController';
import type { NetworkState } from './network';

/** What the actions read of a row of the merged meeting list; a full row fits. */
export interface ActionRow {
  localId: string | null;
  serverId: string | null;
  /** Set when the computer's list holds the meeting. */
  pcMeetingId?: string | null;
  destination: Destination;
  title: string;
  state: MeetingState;
}

/** The outcome of a duplication: the new online meeting, or the key of the refusal. */
export type DuplicateOutcome =
  | { kind: 'done'; named: boolean; meeting: ServerMeeting }
  | { kind: 'no'; key: MessageKey };

/** Why online uploads wait, or null. */
export type HoldReason = 'error.signIn' | 'error.network' | 'error.waitWifi' | null;
/** Why computer transfers wait, or null. */
export type PcHoldReason = 'error.pcNotPaired' | 'error.pcPairAgain' | null;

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

  holdReason: HoldReason;
  pcHoldReason: PcHoldReason;
  /** The phone can talk to a computer at all. */
  pcSupported: boolean;
  /** `pcSupported` and the setting `computer`. */
  pcOn: boolean;
  /** The computer link: its published values and operations. */
  pc: PcView;
  userId: string | null;
  api: ApiClient;
  /** The service's addresses this build talks to (web pages and legal pages included). */
  config: ServiceConfig;
  /** Fraction (0 to 1) of the transfer under way for that meeting, or null. */
  progressOf: (id: string) => number | null;

  me: MeAnswer | null;
  server: ServerMeeting[];
  serverProblem: string | null;
  /** The account refresh or the computer check is running. */
  refreshing: boolean;
  restore: () => void;
  signIn: (locale: Locale) => Promise<boolean>;
  signOut: () => Promise<void>;
  acceptTerms: () => Promise<void>;
  deleteAccount: () => Promise<MessageKey | null>;
  renamed: (serverId: string, title: string) => void;
  added: (meeting: ServerMeeting) => void;

  /** The refresh of all sources. */
  refresh: () => void;
  setSetting: (fields: Partial<Settings>) => void;
  /** True when the recording was stored. */
  recordingFinished: (finished: FinishedRecording | null | undefined) => boolean;
  retry: (id: string, consent?: boolean) => void;
  move: (id: string, destination: Destination) => void;
  sendCopy: (id: string, destination: Destination, title: string) => Promise<boolean>;
  /** Null on success, else the key of the message to show. */
  rename: (row: ActionRow, title: string) => Promise<MessageKey | null>;
  duplicate: (row: ActionRow) => Promise<DuplicateOutcome>;
  pickSummary: (id: string, choice: SummaryChoice) => void;
  /** The words of a recorded meeting's mark, by its place in the meeting's marks. */
  noteMark: (id: string, index: number, text: string) => void;
  saveApart: (id: string) => void;
  summaryAsked: (serverId: string) => void;
  /** Fails when the online deletion fails. */
  deleteMeeting: (row: ActionRow) => Promise<void>;
  /** The search of the Meetings tab and the kept texts of read details; the same for the app's life. */
  search: SearchController;
}

export const AppContextValue = createContext<AppContext | null>(null);
