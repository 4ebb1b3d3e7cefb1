// The transcript: its heading, and one line of it, which plays from its start when it is in the
// phone's recording.
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { clock } from '../../core/app/time';
import type { Translate } from '../../i18n';
import { Heading, Note, color, radius, space } from '../../ui';
import { bodyText, type TextSize } from './detailStyles';
import type { TranscriptLine } from './transcript';

export function TranscriptHeading({ t, empty }: { t: Translate; empty: boolean }) {
  return (
    <>
      <Heading>{t('detail.transcript')}</Heading>
      {empty ? <Note>{t('detail.noTranscript')}</Note> : null}
    </>
  );
}

export interface TranscriptLineProps {
  line: TranscriptLine;
  textStyle: TextSize;
  /** The line being heard now. */
  heard: boolean;
  label: string;
  /** Plays from the line's start; null when the line is not in the phone's recording. */
  onPress: (() => void) | null;
}

export function TranscriptLineView({ line, textStyle, heard, label, onPress }: TranscriptLineProps) {
  const content = (
    <>
      <Text style={styles.segmentHead}>
        {line.speaker !== '' ? `${clock(line.startMs)}\u3000${line.speaker}` : clock(line.startMs)}
      </Text>
      <Text selectable style={[bodyText.body, textStyle]}>
        {line.text}
      </Text>
    </>
  );
  if (onPress === null) return <View style={styles.segment}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      // Its own label hides the line's head from screen readers: the speaker is said in it.
      accessibilityLabel={line.speaker !== '' ? `${label}, ${line.speaker}: ${line.text}` : `${label}: ${line.text}`}
      {...heardMark(heard)}
      onPress={onPress}
      style={({ pressed }) => [styles.segment, heard && styles.heard, pressed && styles.segmentPressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The line being heard: "current" to a browser, where a button cannot be selected; the selected
 * state on a phone, whose screen readers know no other.
 */
function heardMark(heard: boolean): object {
  return Platform.OS === 'web' ? { 'aria-current': heard ? 'true' : undefined } : { accessibilityState: { selected: heard } };
}

const styles = StyleSheet.create({
  segment: {
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.m,
    padding: space.m,
    gap: space.xs,
    backgroundColor: color.background,
  },
  segmentHead: { fontSize: 13, fontWeight: '600', color: color.muted },
  heard: { borderColor: color.teal, backgroundColor: color.tealLight },
  segmentPressed: { backgroundColor: color.tealLight },
});
