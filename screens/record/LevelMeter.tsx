import { useEffect } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';

import type { RecorderPhase } from '../../recording';
import { color, radius, space } from '../../ui';
import { useLevel } from './useLevel';

const SEGMENTS = 20;

interface LevelMeterProps {
  /** The recorder's phase: the level is read while recording. */
  phase: RecorderPhase;
  /** The note to show once the microphone has heard nothing for a while. */
  silentNote: string;
  /** iOS has no live regions: the note is announced instead. */
  ios: boolean;
}

/**
 * The microphone's level as a row of lit segments; a note when it has heard nothing for a while.
 * It reads the level itself, so only the meter draws again at each reading, not the whole screen.
 */
export function LevelMeter({ phase, silentNote: note, ios }: LevelMeterProps) {
  const level = useLevel(phase);
  const lit = Math.round(level.level * SEGMENTS);
  const silentNote = level.silent ? note : null;
  useEffect(() => {
    if (silentNote !== null && ios) AccessibilityInfo.announceForAccessibilityWithOptions(silentNote, { queue: true });
  }, [silentNote, ios]);
  return (
    <View style={styles.wrap}>
      {/* Only a picture of the sound: screen readers skip it. */}
      <View
        style={styles.row}
        testID="record.level"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {Array.from({ length: SEGMENTS }, (_unused, at) => (
          <View key={at} style={[styles.segment, at < lit && styles.lit]} />
        ))}
      </View>
      {/* The region is there before its note: not every screen reader reads a region that appears. */}
      <View accessibilityLiveRegion="polite" testID="record.noSoundRegion">
        {silentNote !== null ? (
          <Text style={styles.note} testID="record.noSound">
            {silentNote}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center' },
  row: { flexDirection: 'row', gap: 3, height: 14, width: '100%', maxWidth: 320 },
  segment: { flex: 1, borderRadius: radius.s / 5, backgroundColor: color.line },
  lit: { backgroundColor: color.teal },
  note: { marginTop: space.s, fontSize: 15, lineHeight: 22, fontWeight: '600', color: color.redPressed, textAlign: 'center' },
});
