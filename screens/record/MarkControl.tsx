import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, StyleSheet, TextInput, View } from 'react-native';

import { clock } from '../../core/app/time';
import { BOOKMARK_TEXT_MAX } from '../../core/meeting';
import type { Translate } from '../../i18n';
import { Button, Note, color, radius, space, textField } from '../../ui';

export interface MarkControlProps {
  t: Translate;
  /** Where the user's last mark is, null before the first. */
  lastMarkMs: number | null;
  mark: () => number;
  noteMark: (index: number, text: string) => void;
}

/** The "Mark" button of a recording under way, its short answer, and a field for a few words. */
export function MarkControl({ t, lastMarkMs, mark, noteMark }: MarkControlProps) {
  const [index, setIndex] = useState(-1);
  const [words, setWords] = useState('');
  // A flash of the answer, so a mark set without looking is still seen to be set.
  const [flash] = useState(() => new Animated.Value(0));

  function press() {
    const at = mark();
    if (at < 0) return;
    setIndex(at);
    setWords('');
    flash.setValue(1);
    Animated.timing(flash, { toValue: 0, duration: 900, useNativeDriver: false }).start();
  }

  useEffect(() => {
    if (index >= 0 && lastMarkMs !== null) AccessibilityInfo.announceForAccessibility(t('record.marked', { time: clock(lastMarkMs) }));
  }, [index, lastMarkMs, t]);

  const background = flash.interpolate({ inputRange: [0, 1], outputRange: ['rgba(233,244,242,0)', color.tealLight] });
  return (
    <View style={styles.box}>
      <Button kind="neutral" label={t('record.mark')} onPress={press} testID="record.mark" />
      {index >= 0 && lastMarkMs !== null ? (
        <Animated.View style={[styles.answer, { backgroundColor: background }]}>
          <Note center>{t('record.marked', { time: clock(lastMarkMs) })}</Note>
          <TextInput
            accessibilityLabel={t('record.markWords')}
            placeholder={t('record.markWords')}
            placeholderTextColor={color.muted}
            value={words}
            maxLength={BOOKMARK_TEXT_MAX}
            onChangeText={(text) => {
              setWords(text);
              noteMark(index, text);
            }}
            style={textField}
            testID="record.markWords"
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: space.s, alignSelf: 'stretch' },
  answer: { gap: space.s, borderRadius: radius.s, padding: space.xs },
});
