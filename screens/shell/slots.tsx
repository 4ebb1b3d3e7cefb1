// The screens the shell shows besides the Record screen; each one's props live beside it.
import type { ComponentType } from 'react';

import { DetailScreen } from '../detail/DetailScreen';
import type { DetailScreenProps } from '../detail/DetailScreen';
import { MeScreen } from '../me/MeScreen';
import type { MeScreenProps } from '../me/MeScreen';
import { MeetingsScreen } from '../meetings/MeetingsScreen';
import type { MeetingsScreenProps } from '../meetings/MeetingsScreen';
import { ScanScreen } from '../scan/ScanScreen';
import type { ScanScreenProps } from '../scan/ScanScreen';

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
