// The marks set while recording: each plays from its time when that is in the phone's recording, and
// the user's own take a few words.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { clock } from '../../core/app/time';
import { BOOKMARK_TEXT_MAX } from '../../core/meeting';
import type { Bookmark } from '../../core/meeting';
import type { Translate } from '../../i18n';
import { inRecording } from '../../playback';
import { Button, Heading, TOUCH, color, radius, space, textField } from '../../ui';

/**
 * The component keeps no copy of the marks. It draws from `marks` and reports a changed text
 * through `onNote`, so new words show up once the caller passes an updated list.
 */
export interface DetailMarksProps {
  t: Translate;
  marks: readonly Bookmark[];
  /** How much of the recording can be played; 0 when none. */
  playableMs: number;
  playFrom: (ms: number) => void;
  /**
   * `index` is the position in `marks` as passed in, so the caller must apply it to the same list
   * in the same order. `text` arrives trimmed and may be empty, when the user has cleared the
   * words.
   */
  onNote: (index: number, text: string) => void;
}

/** What a mark says: the user's words, or what the app noted. */
export function markWords(t: Translate, mark: Bookmark): string {
  if (mark.system === 'stalled') return t('mark.stalled');
  // For the two microphone marks `mark.text` holds a name to put into the translated sentence, not
  // words to show by themselves.
  if (mark.system === 'phoneMic') return t('mark.phoneMic', { name: mark.text });
  if (mark.system === 'chosenMic') return t('mark.chosenMic', { name: mark.text });
  // This can be an empty string. The row then shows the time alone, and the play button's label
  // drops the colon and the words.
  return mark.text;
}

export function DetailMarks({ t, marks, playableMs, playFrom, onNote }: DetailMarksProps) {
  // Position of the one mark being edited, or null for none. A single index with a single draft
  // means that at most one text field is open at a time.
  const [editing, setEditing] = useState<number | null>(null);
  const [draft, setDraft] = useState('');
  // This return has to stay below both `useState` calls: React needs the same hooks in the same
  // order on each render, also when the list goes from empty to filled.
  if (marks.length === 0) return null;
  return (
    <View style={styles.box} testID="detail.marks">
      <Heading>{t('detail.marks')}</Heading>
      {marks.map((mark, index) => {
        const time = clock(mark.atMs);
        const words = markWords(t, mark);
        // A mark outside the playable part is drawn as plain text with the same layout, so its
        // time can still be read but there is nothing to press.
        const playable = inRecording(mark.atMs, playableMs);
        const line = (
          <Text style={styles.line}>
            <Text style={styles.time}>{time}</Text>
            {words !== '' ? `\u3000${words}` : ''}
          </Text>
        );
        // Two marks can have the same time, so the key joins time and position: two marks at 61000
        // get `61000-0` and `61000-1`.
        return (
          <View key={`${mark.atMs}-${index}`} style={styles.item}>
            <View style={styles.row}>
              {playable ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={words !== '' ? `${t('player.playFrom', { time })}: ${words}` : t('player.playFrom', { time })}
                  onPress={() => playFrom(mark.atMs)}
                  style={({ pressed }) => [styles.mark, pressed && styles.pressed]}
                  testID={`detail.mark.${index}`}
                >
                  {line}
                </Pressable>
              ) : (
                <View style={styles.mark}>{line}</View>
              )}
              {mark.system === undefined && editing !== index ? (
                <Button
                  kind="quiet"
                  label={t('detail.markEdit')}
                  onPress={() => {
                    setEditing(index);
                    // The draft starts from the mark's present words, so pressing Done without
                    // typing hands back the same text, trimmed.
                    setDraft(mark.text);
                  }}
                />
              ) : null}
            </View>
            {editing === index ? (
              <View style={styles.edit}>
                <TextInput
                  accessibilityLabel={t('detail.markWords', { time })}
                  value={draft}
                  onChangeText={setDraft}
                  maxLength={BOOKMARK_TEXT_MAX}
                  autoFocus
                  style={[textField, styles.field]}
                />
                <Button
                  kind="neutral"
                  label={t('common.done')}
                  onPress={() => {
                    // This is the one place where the draft leaves the component; typing changes
                    // local state only. A draft of nothing but spaces is reported as an empty
                    // string.
                    onNote(index, draft.trim());
                    setEditing(null);
                  }}
                />
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: space.s },
  item: { gap: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.s, flexWrap: 'wrap' },
  mark: { flexGrow: 1, flexShrink: 1, minHeight: TOUCH, justifyContent: 'center', borderRadius: radius.s, paddingHorizontal: space.s },
  pressed: { backgroundColor: color.soft },
  line: { fontSize: 16, color: color.text },
  time: { fontWeight: '700', color: color.ink, fontVariant: ['tabular-nums'] },
  edit: { flexDirection: 'row', gap: space.s, alignItems: 'center' },
  field: { flex: 1 },
});
