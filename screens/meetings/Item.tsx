import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { clock, dateTime } from '../../core/app/time';
import { useApp } from '../../core/app/useApp';
import type { MeetingRow } from '../../core/rows/rows';
import { TOUCH, color, radius, space, textStyle } from '../../ui';
import { chipLook } from './chip';
import { shownRow } from './list';
import { StatusChip } from './StatusChip';
import { useRowHint } from './useRowHint';

export const MEETINGS_PICTURE = require('../../assets/tab-meetings.png') as number;

export interface ItemProps {
  row: MeetingRow;
  /** Given the row's key. */
  onOpen: (key: string) => void;
  /** Given the row's key. */
  onMore: (key: string) => void;
}

function ItemView({ row, onOpen, onMore }: ItemProps) {
  const { t } = useApp();
  const shown = shownRow(row);
  const hint = useRowHint(shown);
  const title = row.title !== '' ? row.title : t('meetings.untitled');
  const when = row.durationMs > 0 ? `${dateTime(row.startedAt, t('time.unknown'))}\u3000${clock(row.durationMs)}` : dateTime(row.startedAt, t('time.unknown'));
  const look = chipLook(shown.state, row.destination, shown.problem);
  // Heard as one, in the order the words are seen, so a voice command with the words shown finds
  // it; two rows of the same title (a copy, the same meeting on the phone and on the computer)
  // differ by start time and, said last, by destination.
  const spoken = [
    title,
    row.durationMs > 0 ? `${dateTime(row.startedAt, t('time.unknown'))}, ${clock(row.durationMs)}` : dateTime(row.startedAt, t('time.unknown')),
    t(look.key),
    row.destination === 'pc' ? t('dest.offlineTag') : null,
    hint,
    t(row.destination === 'pc' ? 'dest.pc' : 'dest.online'),
  ]
    .filter((part) => part !== null && part !== '')
    .join(', ');
  return (
    <View style={styles.item}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={spoken}
        onPress={() => onOpen(row.key)}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
        testID={`item.${row.key}`}
      >
        <View style={styles.tile} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <Image source={MEETINGS_PICTURE} style={styles.picture} accessible={false} />
        </View>
        <View style={styles.texts}>
          <Text style={textStyle.rowLabel} numberOfLines={2}>
            {title}
          </Text>
          <Text style={textStyle.rowHint}>{when}</Text>
          <StatusChip state={shown.state} destination={row.destination} problem={shown.problem} />
          {row.destination === 'pc' ? <Text style={textStyle.rowHint}>{t('dest.offlineTag')}</Text> : null}
          {hint !== null ? <Text style={textStyle.rowHint}>{hint}</Text> : null}
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('menu.moreFor', { title })}
        onPress={() => onMore(row.key)}
        style={({ pressed }) => [styles.more, pressed && styles.pressed]}
      >
        <Text style={styles.moreText}>⋯</Text>
      </Pressable>
    </View>
  );
}

/** One meeting of the list; drawn again only when its row or the context changes. */
export const Item = memo(ItemView);

const styles = StyleSheet.create({
  item: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: color.background,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.l,
    overflow: 'hidden',
  },
  main: { flex: 1, flexDirection: 'row', gap: space.m, padding: space.m, minHeight: TOUCH },
  pressed: { backgroundColor: color.tealLight },
  tile: {
    width: 44,
    height: 44,
    borderRadius: radius.s,
    backgroundColor: color.tealLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 26, height: 26, tintColor: color.tealPressed },
  texts: { flex: 1, gap: space.xs },
  more: { minWidth: TOUCH, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: 22, fontWeight: '700', color: color.muted },
});
