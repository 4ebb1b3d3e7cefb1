// The screens the shell shows besides the Record screen, and the props each one takes from it.
import type { ComponentType } from 'react';

import { DetailScreen } from '../detail/DetailScreen';
import { MeScreen } from '../me/MeScreen';
import type { PeriodView } from '../meetings/periods';
import { MeetingsScreen } from '../meetings/MeetingsScreen';
import type { ContinueTarget } from '../record/types';
import { ScanScreen } from '../scan/ScanScreen';

export interface MeetingsScreenProps {
  onOpen: (rowKey: string) => void;
  onSignIn: () => void;
  view: PeriodView;
  onView: (view: PeriodView) => void;
}

export interface DetailScreenProps {
  rowKey: string;
  onBack: () => void;
  /** The recorder is doing anything at all: starting, recording, paused or stopping. */
  recording: boolean;
  onContinue: (meeting: ContinueTarget) => void;
}

export interface MeScreenProps {
  onScan: () => void;
}

export interface ScanScreenProps {
  onClose: () => void;
}

export interface ShellScreens {
  Meetings: ComponentType<MeetingsScreenProps>;
  Detail: ComponentType<DetailScreenProps>;
  Me: ComponentType<MeScreenProps>;
  Scan: ComponentType<ScanScreenProps>;
}

export const SCREENS: ShellScreens = Object.freeze({
  Meetings: MeetingsScreen,
  Detail: DetailScreen,
  Me: MeScreen,
  Scan: ScanScreen,
});
