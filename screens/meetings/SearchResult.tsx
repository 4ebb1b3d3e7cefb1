import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clock, dateTime } from '../../core/app/time';
import type { MeetingRow } from '../../core/rows/rows';
import type { Translate } from '../../i18n';
import type { SearchHit, Snippet } from '../../search/find';
import { TOUCH, color, radius, space, textStyle } from '../../ui';

export interface SearchResultProps {
  row: MeetingRow;
  hit: SearchHit;
  t: Translate;
  /** Given the row's key and, for a transcript hit, where to play from. */
  onOpen: (key: string, atMs: number | null) => void;
}

/** The snippet with the words found in bold. */
function Marked({ snippet }: { snippet: Snippet }) {
  const parts: { text: string; found: boolean }[] = [];
  let at = 0;
  for (const [start, end] of snippet.marks) {
    if (start < at) continue;
    if (start > at) parts.push({ text: snippet.text.slice(at, start), found: false });
    parts.push({ text: snippet.text.slice(start, end), found: true });
    at = end;
  }
  if (at < snippet.text.length) parts.push({ text: snippet.text.slice(at), found: false });
  return (
    <Text style={styles.snippet} numberOfLines={3}>
      {parts.map((part, i) => (
        <Text key={i} style={part.found ? styles.found : null}>
          {part.text}
        </Text>
      ))}
    </Text>
  );
}

function placeText(t: Translate, hit: SearchHit): string {
  if (hit.place === 'transcript' && hit.atMs !== null) return t('search.inTranscript', { time: clock(hit.atMs) });
  if (hit.place === 'mark' && hit.atMs !== null) return t('search.inMark', { time: clock(hit.atMs) });
  return t(hit.place === 'summary' ? 'search.inSummary' : 'search.inTitle');
}

function SearchResultView({ row, hit, t, onOpen }: SearchResultProps) {
  const title = row.title !== '' ? row.title : t('meetings.untitled');
  const started = dateTime(row.startedAt, t('time.unknown'));
  const when = row.durationMs > 0 ? `${started}\u3000${clock(row.durationMs)}` : started;
  const place = placeText(t, hit);
  return (
    <Pressable
      // Named by the words it shows, in their order: a label of its own drifted from them.
      accessibilityRole="button"
      onPress={() => onOpen(row.key, hit.atMs)}
      style={({ pressed }) => [styles.result, pressed && styles.pressed]}
      testID={`result.${row.key}`}
    >
      <Text style={textStyle.rowLabel} numberOfLines={2}>
        {title}
      </Text>
      <Text style={textStyle.rowHint}>{when}</Text>
      <View style={styles.placeLine}>
        <Text style={styles.place}>{place}</Text>
      </View>
      {hit.snippet ? <Marked snippet={hit.snippet} /> : null}
    </Pressable>
  );
}

/** One meeting found by a search: its title, date, where the words are and a piece of the text. */
export const SearchResult = memo(SearchResultView);

const styles = StyleSheet.create({
  result: {
    gap: space.xs,
    padding: space.m,
    minHeight: TOUCH,
    backgroundColor: color.background,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.l,
  },
  pressed: { backgroundColor: color.tealLight },
  placeLine: { flexDirection: 'row' },
  place: { fontSize: 13, fontWeight: '600', color: color.tealPressed },
  snippet: { fontSize: 15, lineHeight: 22, color: color.text },
  found: { fontWeight: '800', color: color.ink },
});
