// The screens the shell shows besides the Record screen. Each stands as an empty page until the
// screen itself is wired in here.
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PeriodView } from '../meetings/periods';
import type { ContinueTarget } from '../record/types';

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

function Empty({ name }: { name: string }) {
  return <View style={styles.fill} testID={`shell.${name}`} />;
}

export const SCREENS: ShellScreens = Object.freeze({
  Meetings: () => <Empty name="meetings" />,
  Detail: () => <Empty name="detail" />,
  Me: () => <Empty name="me" />,
  Scan: () => <Empty name="scan" />,
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
